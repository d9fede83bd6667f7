import { ServiceError } from '../platform/http/service_request';
import * as fc from 'fast-check';
import { closedPortUrl, recordingClient, startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../testing/scripted_server';
import type { HttpClient } from '../platform/http';
import { createNodeHttpFacility } from '../platform/http/node';
import { MobileJobList } from './job_models';
import { JobsApi, type ListJobsOptions } from './jobs_api';
import { jobJson, listJson, without } from '../testing/jobs_fixtures';

const PATH = '/api/mobile/v1/schedule/jobs';
const DEVICE = '100000000101';
const INVALID_ID = 'A valid 12-digit Device ID is required.';
const INVALID_RESPONSE = 'The Jobs server returned an invalid response.';
const NOT_LOADED = 'Unable to load Jobs. Please try again.';
const TIMED_OUT = 'Loading Jobs timed out. Check your connection and try again.';
const UNREACHABLE = 'Unable to reach the Jobs server. Check your connection and try again.';

const http = createNodeHttpFacility();
let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(() => server.close());

function api(httpClient: HttpClient = http.createClient(), url = server.url(PATH)): JobsApi {
  return new JobsApi({ httpClient, url });
}

async function failureOf(promise: Promise<unknown>): Promise<[string, boolean]> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  const { message, retryable } = error as ServiceError;
  return [message, retryable];
}

describe('request', () => {
  it.each<[string, ListJobsOptions, string]>([
    ['Today', { scope: 'TODAY' }, 'include_unscheduled=false&limit=100&offset=0&scope=TODAY'],
    ['Upcoming', { scope: 'UPCOMING', status: 'OPEN' }, 'include_unscheduled=false&limit=100&offset=0&status=OPEN&scope=UPCOMING'],
    ['Completed', { status: 'COMPLETED', includeUnscheduled: true }, 'include_unscheduled=true&limit=100&offset=0&status=COMPLETED'],
    ['no options', {}, 'include_unscheduled=false&limit=100&offset=0'],
  ])('the %s request carries exactly its query, in order', async (_, options, rest) => {
    server.answer({ status: 200, body: listJson([]) });
    await api().listJobs(` \t${DEVICE} `, options);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`${PATH}?device_id=${DEVICE}&${rest}`);
    expect(request.body).toBe('');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBeUndefined();
  });

  it('asks for 15 second send and receive limits', async () => {
    const { client, seen } = recordingClient(http.createClient());
    server.answer({ status: 200, body: listJson([]) });
    await api(client).listJobs(DEVICE);
    expect(seen.map((r) => [r.sendTimeoutMs, r.receiveTimeoutMs])).toEqual([[15_000, 15_000]]);
  });

  it.each(['10000000010', '1000000001011', '10000000010a', '', '   ', '1000 0000101'])(
    'the Device ID %p fails before any request',
    async (deviceId) => {
      expect(await failureOf(api().listJobs(deviceId, { scope: 'TODAY' }))).toEqual([INVALID_ID, false]);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('response', () => {
  it('returns the parsed list', async () => {
    const body = listJson([jobJson({ job_id: 'A' }), jobJson({ job_id: 'B', is_anytime: true })], { total: 2 });
    server.answer({ status: 200, body });
    const list = await api().listJobs(DEVICE, { scope: 'TODAY' });
    expect(list).toEqual(MobileJobList.fromJson(body));
    expect(list.items.map((j) => j.jobId)).toEqual(['A', 'B']);
  });

  it.each<[number, string, boolean]>([
    [403, 'Scheduling is not available for this device.', false],
    [404, 'Employee not found for this device.', false],
    [409, 'Your organization timezone must be configured before loading scheduled Jobs.', false],
    [422, 'The Jobs request was not accepted.', false],
    [400, NOT_LOADED, false],
    [401, NOT_LOADED, false],
    [429, NOT_LOADED, false],
    [499, NOT_LOADED, false],
    // A redirect is a captive portal, not the server: unreachable, tried again later.
    [302, UNREACHABLE, true],
    [308, UNREACHABLE, true],
    [500, UNREACHABLE, true],
    [502, UNREACHABLE, true],
    [503, UNREACHABLE, true],
  ])('status %d: %s (retryable %p)', async (status, message, retryable) => {
    server.answer({ status, body: listJson([]) });
    expect(await failureOf(api().listJobs(DEVICE))).toEqual([message, retryable]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a JSON array', { status: 200, body: [listJson([])] }],
    ['plain text', { status: 200, body: 'ok', contentType: 'text/plain' }],
    ['JSON text that does not parse', { status: 200, body: '{"items": [', contentType: 'application/json' }],
    ['no body', { status: 204 }],
    ['JSON null', { status: 200, body: 'null', contentType: 'application/json' }],
    ['an object without timezone_name', { status: 200, body: without(listJson([]), 'timezone_name') }],
    ['a job without assignments', { status: 201, body: listJson([without(jobJson(), 'assignments')]) }],
    ['a job with a bad start', { status: 200, body: listJson([jobJson({ scheduled_start_at: 'soon' })]) }],
  ])('%s is an invalid response, not retryable', async (_, answer) => {
    server.answer(answer);
    expect(await failureOf(api().listJobs(DEVICE))).toEqual([INVALID_RESPONSE, false]);
  });

  it('a refused connection is unreachable and retryable', async () => {
    const url = await closedPortUrl(PATH);
    expect(await failureOf(api(http.createClient(), url).listJobs(DEVICE))).toEqual([UNREACHABLE, true]);
  });

  it('a stalled server times out, retryable', async () => {
    server.answer({ status: 200, stall: true });
    // The real client and socket, with the 15 seconds it was asked for cut short.
    const inner = http.createClient();
    const hurried: HttpClient = { request: (r) => inner.request({ ...r, receiveTimeoutMs: 200 }) };
    expect(await failureOf(api(hurried).listJobs(DEVICE))).toEqual([TIMED_OUT, true]);
  });

  it('any JSON body ends as a list or the invalid-response exception', async () => {
    const valid = listJson([jobJson(), jobJson({ customer: null, location: null, assignments: [] })]);
    const body = fc.oneof(
      fc.jsonValue(),
      fc.constantFrom(...Object.keys(valid)).chain((key) => fc.jsonValue().map((v) => ({ ...valid, [key]: v }))),
      fc.constantFrom(...Object.keys(jobJson())).chain((key) =>
        fc.jsonValue().map((v) => listJson([jobJson({ [key]: v })])),
      ),
    );
    await fc.assert(
      fc.asyncProperty(body, async (json) => {
        server.answer({ status: 200, body: JSON.stringify(json), contentType: 'application/json' });
        const outcome = await api()
          .listJobs(DEVICE)
          .then(
            (list) => list,
            (e: unknown) => e,
          );
        if (outcome instanceof MobileJobList) return;
        expect(outcome).toBeInstanceOf(ServiceError);
        expect([(outcome as ServiceError).message, (outcome as ServiceError).retryable]).toEqual([INVALID_RESPONSE, false]);
      }),
      { numRuns: 60 },
    );
  });
});
