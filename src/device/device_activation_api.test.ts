import { ServiceError } from '../platform/http/service_request';
import { DeviceActivationApi, DeviceActivationResult } from './device_activation_api';
import { closedPortUrl, recordingClient, startScriptedServer, type ScriptedServer } from '../testing/scripted_server';
import { createNodeHttpFacility } from '../platform/http/node';

const PATH = '/api/mobile/v1/devices/activate';
const VALID = { device_id: '123456789012', user_type: 'EMPLOYEE', name: 'Van 7' };

const CODE_RULE = 'Activation code must contain exactly 6 digits.';
const INVALID_CODE = 'Invalid or already used activation code.';
const INVALID_RESPONSE = 'The activation server returned an invalid response.';
const INVALID_ID = 'The activation server returned an invalid Device ID.';
const INVALID_TYPE = 'The activation server returned an invalid device type.';
const INVALID_NAME = 'The activation server returned an invalid device name.';
const NOT_ACTIVATED = 'Unable to activate this device. Please try again.';
const TIMED_OUT = 'Activation timed out. Check your connection and try again.';
const UNREACHABLE = 'Unable to reach the activation server. Check your connection and try again.';

let server: ScriptedServer;
const http = createNodeHttpFacility();

beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(() => server.close());

function api(options: { timeLimitMs?: number; url?: string } = {}): DeviceActivationApi {
  return new DeviceActivationApi({ httpClient: http.createClient(), url: options.url ?? server.url(PATH), ...options });
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return (error as ServiceError).message;
}

describe('request', () => {
  it('posts exactly the trimmed code as a JSON string and returns the result', async () => {
    server.answer({ status: 200, body: { ...VALID, extra: [1, 2] } });
    const result = await api().activate('  042117 \t');
    expect(result).toEqual(new DeviceActivationResult('123456789012', 'EMPLOYEE'));
    expect(result.isDedicatedKiosk).toBe(false);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(PATH);
    expect(request.body).toBe('{"activation_code":"042117"}');
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(request.headers.authorization).toBeUndefined();
  });

  it('reports a kiosk', async () => {
    server.answer({ status: 201, body: { ...VALID, user_type: 'KIOSK' } });
    const result = await api().activate('123456');
    expect(result.userType).toBe('KIOSK');
    expect(result.isDedicatedKiosk).toBe(true);
  });

  it('asks for 15 second send and receive limits', async () => {
    const { client, seen } = recordingClient(http.createClient());
    server.answer({ status: 200, body: VALID });
    await new DeviceActivationApi({ httpClient: client, url: server.url(PATH) }).activate('123456');
    expect(seen.map((r) => [r.sendTimeoutMs, r.receiveTimeoutMs])).toEqual([[15_000, 15_000]]);
  });
});

it.each([
  ['five digits', '12345'],
  ['seven digits', '1234567'],
  ['a letter among six', '12a456'],
  ['inner space', '123 456'],
  ['empty', ''],
  ['non-ASCII digits', '١٢٣٤٥٦'],
])('refuses %s locally without a request', async (_case, code) => {
  server.answer({ status: 200, body: VALID });
  expect(await failureOf(api().activate(code))).toBe(CODE_RULE);
  expect(server.requests).toHaveLength(0);
});

describe('statuses', () => {
  it.each([
    [400, INVALID_CODE],
    [422, CODE_RULE],
    [401, NOT_ACTIVATED],
    [403, NOT_ACTIVATED],
    [404, NOT_ACTIVATED],
    [409, NOT_ACTIVATED],
    [429, NOT_ACTIVATED],
    [302, UNREACHABLE],
    [303, UNREACHABLE],
    [499, NOT_ACTIVATED],
    [500, UNREACHABLE],
    [503, UNREACHABLE],
  ])('status %i gives "%s"', async (status, message) => {
    // A valid body shows that the status alone decides.
    server.answer({ status, body: VALID });
    expect(await failureOf(api().activate('123456'))).toBe(message);
  });

  it('a refused connection cannot reach the server', async () => {
    const url = await closedPortUrl(PATH);
    expect(await failureOf(api({ url }).activate('123456'))).toBe(UNREACHABLE);
  });

  it('a stalled server times out', async () => {
    server.answer({ status: 200, stall: true });
    expect(await failureOf(api({ timeLimitMs: 200 }).activate('123456'))).toBe(TIMED_OUT);
  });
});

describe('body checks, first failure wins', () => {
  it.each<[string, ScriptedBody, string]>([
    ['a JSON array', { body: [VALID] }, INVALID_RESPONSE],
    ['plain text', { body: 'device_id=123456789012', contentType: 'text/plain' }, INVALID_RESPONSE],
    ['no body', {}, INVALID_RESPONSE],
    ['JSON null', { body: 'null' }, INVALID_RESPONSE],
    ['a JSON string', { body: '"123456789012"' }, INVALID_RESPONSE],
    ['an ID starting with 0, bad type too', { body: { ...VALID, device_id: '023456789012', user_type: 'x' } }, INVALID_ID],
    ['an ID as a number', { body: { ...VALID, device_id: 123456789012 } }, INVALID_ID],
    ['no ID', { body: { user_type: 'KIOSK', name: 'A' } }, INVALID_ID],
    ['an ID of 11 digits', { body: { ...VALID, device_id: '12345678901' } }, INVALID_ID],
    ['an ID with a trailing newline', { body: { ...VALID, device_id: '123456789012\n' } }, INVALID_ID],
    ['a lower-case kiosk, blank name too', { body: { ...VALID, user_type: 'kiosk', name: ' ' } }, INVALID_TYPE],
    ['no user type', { body: { device_id: '123456789012', name: 'A' } }, INVALID_TYPE],
    ['a blank name', { body: { ...VALID, name: '   ' } }, INVALID_NAME],
    ['a name as a number', { body: { ...VALID, name: 7 } }, INVALID_NAME],
    ['no name', { body: { device_id: '123456789012', user_type: 'KIOSK' } }, INVALID_NAME],
  ])('%s', async (_case, answer, message) => {
    server.answer({ status: 200, ...answer });
    expect(await failureOf(api().activate('123456'))).toBe(message);
  });
});

type ScriptedBody = { body?: unknown; contentType?: string };
