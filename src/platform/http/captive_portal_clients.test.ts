// A captive portal answers every request with its login page: each service client must take that as no answer
// from the server (retryable, so callers keep what they have cached), never as the server's word.
import { AttendanceApi } from '../../attendance/attendance_api';
import { DeviceCapabilitiesApi } from '../../capabilities/device_capabilities_api';
import { DeviceActivationApi } from '../../device/device_activation_api';
import { startScriptedServer, type ScriptedServer } from '../../testing/scripted_server';
import { JobsApi } from '../../jobs/jobs_api';
import { createNodeHttpFacility } from './node';
import { ServiceError } from './service_request';

const LOGIN_PAGE = '<!DOCTYPE html><html><head><title>Guest Wi-Fi</title></head><body><form>Log in</form></body></html>';
const http = createNodeHttpFacility();
let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(() => server.close());

it.each<[string, (url: string) => Promise<unknown>, string]>([
  ['jobs', (url) => new JobsApi({ httpClient: http.createClient(), url }).listJobs('100000000101'), 'Unable to reach the Jobs server. Check your connection and try again.'],
  ['attendance', (url) => new AttendanceApi({ httpClient: http.createClient(), url }).getEmployees('100000000101'), 'Unable to reach Attendance. Check your connection and try again.'],
  ['capabilities', (url) => new DeviceCapabilitiesApi({ httpClient: http.createClient(), url }).getCapabilities('100000000101'), 'Unable to load device capabilities.'],
  ['activation', (url) => new DeviceActivationApi({ httpClient: http.createClient(), url }).activate('123456'), 'Unable to reach the activation server. Check your connection and try again.'],
])('%s: a login page answered with 200 is no answer, retryable', async (_name, call, message) => {
  for (const contentType of ['text/html; charset=utf-8', 'text/plain']) {
    server.answer({ status: 200, body: LOGIN_PAGE, contentType });
    const failure = await call(server.url('/portal')).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ServiceError);
    expect([(failure as ServiceError).message, (failure as ServiceError).retryable]).toEqual([message, true]);
  }
});
