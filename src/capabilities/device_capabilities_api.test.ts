import { ServiceError } from '../platform/http/service_request';
import { DeviceCapabilities, DeviceCapabilitiesApi } from './device_capabilities_api';
import { closedPortUrl, recordingClient, startScriptedServer, type ScriptedServer } from '../testing/scripted_server';
import { FormatException, TypeMismatchError } from '../shared/errors';

import { createNodeHttpFacility } from '../platform/http/node';

const PATH = '/api/mobile/v1/devices/capabilities';
const DEVICE_ID = '123456789012';
const VALID = {
  device_id: DEVICE_ID,
  user_type: 'EMPLOYEE',
  name: '  Van 7 ',
  is_active: true,
  kiosk_enabled: false,
  enabled_features: ['TRACKING'],
};

let server: ScriptedServer;
const http = createNodeHttpFacility();

beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(() => server.close());

function api(options: { timeLimitMs?: number; url?: string } = {}): DeviceCapabilitiesApi {
  return new DeviceCapabilitiesApi({ httpClient: http.createClient(), url: server.url(PATH), ...options });
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return (error as ServiceError).message;
}

function formatFailure(map: unknown): string {
  try {
    DeviceCapabilities.fromJson(map);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as FormatException).message;
  }
  throw new Error('fromJson accepted the map');
}

describe('DeviceCapabilities.fromJson', () => {
  it('reads every member, trims the name and cleans the feature list', () => {
    const capabilities = DeviceCapabilities.fromJson({
      ...VALID,
      user_type: 'KIOSK',
      kiosk_enabled: true,
      enabled_features: [' TRACKING ', '', 5, 'TRACKING', 'SCHEDULING', '  ', null, 'future_flag'],
      unknown_member: { nested: true },
    });
    expect(capabilities.deviceId).toBe(DEVICE_ID);
    expect(capabilities.userType).toBe('KIOSK');
    expect(capabilities.isDedicatedKiosk).toBe(true);
    expect(capabilities.name).toBe('Van 7');
    expect(capabilities.isActive).toBe(true);
    expect(capabilities.kioskEnabled).toBe(true);
    expect([...capabilities.enabledFeatures].sort()).toEqual(['SCHEDULING', 'TRACKING', 'future_flag']);
  });

  it('keeps a Device ID that starts with 0, since only the shape is required here', () => {
    expect(DeviceCapabilities.fromJson({ ...VALID, device_id: '012345678901' }).deviceId).toBe('012345678901');
  });

  it('a kiosk flag does not make a dedicated kiosk', () => {
    expect(DeviceCapabilities.fromJson({ ...VALID, kiosk_enabled: true }).isDedicatedKiosk).toBe(false);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no device_id, all else wrong', { enabled_features: 1, is_active: 'x' }, 'device_id must be a 12-digit string'],
    ['a numeric device_id', { ...VALID, device_id: 123456789012, user_type: 'x' }, 'device_id must be a 12-digit string'],
    ['a padded device_id', { ...VALID, device_id: ' 123456789012' }, 'device_id must be a 12-digit string'],
    ['an 11-digit device_id', { ...VALID, device_id: '12345678901' }, 'device_id must be a 12-digit string'],
    ['a lower-case user_type, blank name', { ...VALID, user_type: 'kiosk', name: ' ' }, 'user_type must be EMPLOYEE or KIOSK'],
    ['no user_type', { ...VALID, user_type: undefined }, 'user_type must be EMPLOYEE or KIOSK'],
    ['a blank name, text is_active', { ...VALID, name: ' \t', is_active: 'true' }, 'name must be a non-empty string'],
    ['a numeric name', { ...VALID, name: 42 }, 'name must be a non-empty string'],
    ['is_active as text', { ...VALID, is_active: 'true', kiosk_enabled: 0 }, 'is_active must be a boolean'],
    ['is_active as 1', { ...VALID, is_active: 1 }, 'is_active must be a boolean'],
    ['is_active null', { ...VALID, is_active: null }, 'is_active must be a boolean'],
    ['kiosk_enabled as 0, features missing', { ...VALID, kiosk_enabled: 0, enabled_features: undefined }, 'kiosk_enabled must be a boolean'],
    ['features as text', { ...VALID, enabled_features: 'TRACKING' }, 'enabled_features must be a list'],
    ['features as an object', { ...VALID, enabled_features: { 0: 'TRACKING' } }, 'enabled_features must be a list'],
    ['features missing', { ...VALID, enabled_features: undefined }, 'enabled_features must be a list'],
  ])('%s', (_case, map, message) => {
    expect(formatFailure(map)).toBe(message);
  });

  it.each([[[VALID]], ['text'], [null], [7]])('refuses a non-object %p with a type error', (value) => {
    expect(() => DeviceCapabilities.fromJson(value)).toThrow(TypeMismatchError);
  });

  it('ignores inherited members', () => {
    const inherited = Object.create({ ...VALID }) as object;
    expect(formatFailure(inherited)).toBe('device_id must be a 12-digit string');
  });
});

describe('getCapabilities', () => {
  it('asks with the Device ID as the only query parameter and 15 second limits', async () => {
    const { client, seen } = recordingClient(http.createClient());
    server.answer({ status: 200, body: VALID });
    const capabilities = await new DeviceCapabilitiesApi({ httpClient: client, url: server.url(PATH) }).getCapabilities(
      DEVICE_ID,
    );
    expect(capabilities.name).toBe('Van 7');
    expect([...capabilities.enabledFeatures]).toEqual(['TRACKING']);
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([['GET', `${PATH}?device_id=${DEVICE_ID}`, '']]);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(seen.map((r) => [r.sendTimeoutMs, r.receiveTimeoutMs])).toEqual([[15_000, 15_000]]);
  });

  it.each([['12345678901'], ['1234567890123'], [' 123456789012'], ['12345678901a'], ['']])(
    'refuses %p without a request',
    async (deviceId) => {
      server.answer({ status: 200, body: VALID });
      expect(await failureOf(api().getCapabilities(deviceId))).toBe('A valid 12-digit Device ID is required.');
      expect(server.requests).toHaveLength(0);
    },
  );

  it.each<[string, { status: number; body?: unknown; contentType?: string }, string]>([
    ['403', { status: 403, body: VALID }, 'This device is not authorized.'],
    ['404', { status: 404, body: VALID }, 'Device not found.'],
    ['500', { status: 500, body: VALID }, 'Unable to load device capabilities.'],
    ['503', { status: 503 }, 'Unable to load device capabilities.'],
    ['401', { status: 401, body: VALID }, 'Unable to load device capabilities.'],
    ['a redirect', { status: 302, body: VALID }, 'Unable to load device capabilities.'],
    ['another device', { status: 200, body: { ...VALID, device_id: '100000000101' } }, 'Capabilities response did not match this device.'],
    ['no body', { status: 200 }, 'Capabilities response was empty.'],
    ['a text is_active', { status: 200, body: { ...VALID, is_active: 'true' } }, 'Capabilities response was invalid.'],
    ['a JSON array', { status: 200, body: [VALID] }, 'Capabilities response was invalid.'],
    ['plain text', { status: 200, body: 'ok', contentType: 'text/plain' }, 'Capabilities response was invalid.'],
    ['a JSON number', { status: 200, body: '12' }, 'Capabilities response was invalid.'],
  ])('%s', async (_case, answer, message) => {
    server.answer(answer);
    expect(await failureOf(api().getCapabilities(DEVICE_ID))).toBe(message);
  });

  it('a refused connection is a load failure', async () => {
    const url = await closedPortUrl(PATH);
    expect(await failureOf(api({ url }).getCapabilities(DEVICE_ID))).toBe('Unable to load device capabilities.');
  });

  it('a stalled server is a load failure', async () => {
    server.answer({ status: 200, stall: true });
    expect(await failureOf(api({ timeLimitMs: 200 }).getCapabilities(DEVICE_ID))).toBe(
      'Unable to load device capabilities.',
    );
  });
});
