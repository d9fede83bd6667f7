import { ServiceError } from '../platform/http/service_request';
import * as fc from 'fast-check';
import { DeviceActivationApi } from './device_activation_api';
import { DeviceCapabilities, DeviceCapabilitiesApi } from '../capabilities/device_capabilities_api';
import { FormatException, TypeMismatchError } from '../shared/errors';
import { isProductionDeviceId } from './device_profile';
import { startScriptedServer, type ScriptedServer } from '../testing/scripted_server';
import { createNodeHttpFacility } from '../platform/http/node';

// Whatever the server answers, the clients end in a result or in their own exception, never anything else.

const DEVICE_ID = '123456789012';
const HUGE = 'x'.repeat(2_000_000);

function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i += 1) value = i % 2 === 0 ? [value] : { device_id: value };
  return value;
}

const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(DEVICE_ID, '023456789012', 'EMPLOYEE', 'KIOSK', 'kiosk', ' ', 'Van 7', true, false, ['TRACKING'], HUGE),
  fc.integer({ min: 1, max: 3000 }).map((depth) => nested(depth, DEVICE_ID)),
);

const memberNames = fc.constantFrom(
  'device_id',
  'user_type',
  'name',
  'is_active',
  'kiosk_enabled',
  'enabled_features',
  '__proto__',
  'constructor',
  'toString',
);

/** Objects built from the members the clients read (and a few traps), each with any value. */
const objectBody = fc.dictionary(fc.oneof(memberNames, fc.string({ maxLength: 8 })), anyValue, { maxKeys: 8 });

/** Mostly the valid value, sometimes anything at all. */
function mostly<T>(valid: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ arbitrary: valid, weight: 5 }, { arbitrary: anyValue, weight: 1 });
}

/** Bodies near the valid ones, so the deeper checks and the successes are reached too. */
const nearValid = fc.record({
  device_id: mostly(fc.constantFrom(DEVICE_ID, '100000000101')),
  user_type: mostly(fc.constantFrom('EMPLOYEE', 'KIOSK')),
  name: mostly(fc.constantFrom('Van 7', '  Kiosk  ')),
  is_active: mostly(fc.boolean()),
  kiosk_enabled: mostly(fc.boolean()),
  enabled_features: mostly(fc.array(fc.oneof(fc.string({ maxLength: 12 }), anyValue), { maxLength: 6 })),
});

const answer = fc.record({
  status: fc.oneof(
    { arbitrary: fc.constantFrom(200, 201, 299), weight: 4 },
    { arbitrary: fc.constantFrom(400, 403, 404, 422, 500), weight: 1 },
  ),
  text: fc.oneof(
    { arbitrary: nearValid.map((body) => JSON.stringify(body)), weight: 4 },
    { arbitrary: fc.oneof(objectBody, anyValue).map((body) => JSON.stringify(body) ?? 'null'), weight: 2 },
    { arbitrary: fc.string({ maxLength: 40 }), weight: 1 },
    { arbitrary: fc.constant(`{"device_id":"${HUGE}"`), weight: 1 },
  ),
  contentType: fc.oneof(
    { arbitrary: fc.constantFrom('application/json', 'application/json; charset=utf-8'), weight: 4 },
    { arbitrary: fc.constantFrom('text/plain', 'application/problem+json'), weight: 1 },
  ),
});

let server: ScriptedServer;
let current: { status: number; text: string; contentType: string } = { status: 500, text: '', contentType: 'text/plain' };
const http = createNodeHttpFacility();

beforeAll(async () => {
  server = await startScriptedServer();
  server.answer(() => ({ status: current.status, body: current.text, contentType: current.contentType }));
});
afterAll(() => server.close());

async function outcome(run: () => Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  try {
    return { value: await run() };
  } catch (error) {
    return { error };
  }
}

it('activation ends in a result or a ServiceError', async () => {
  const api = new DeviceActivationApi({ httpClient: http.createClient(), url: server.url('/activate') });
  await fc.assert(
    fc.asyncProperty(answer, async (next) => {
      current = next;
      const { value, error } = await outcome(() => api.activate('123456'));
      if (error !== undefined) {
        expect(error).toBeInstanceOf(ServiceError);
        return;
      }
      const result = value as { deviceId: string; userType: string };
      expect(isProductionDeviceId(result.deviceId)).toBe(true);
      expect(['EMPLOYEE', 'KIOSK']).toContain(result.userType);
      expect(JSON.parse(next.text)).toMatchObject({ device_id: result.deviceId, user_type: result.userType });
    }),
    { numRuns: 150 },
  );
});

it('capabilities end in a record for this device or a ServiceError', async () => {
  const api = new DeviceCapabilitiesApi({ httpClient: http.createClient(), url: server.url('/capabilities') });
  await fc.assert(
    fc.asyncProperty(answer, async (next) => {
      current = next;
      const { value, error } = await outcome(() => api.getCapabilities(DEVICE_ID));
      if (error !== undefined) {
        expect(error).toBeInstanceOf(ServiceError);
        return;
      }
      const result = value as { deviceId: string; name: string; enabledFeatures: ReadonlySet<string> };
      expect(result.deviceId).toBe(DEVICE_ID);
      expect(result.name.trim()).toBe(result.name);
      expect(result.name).not.toBe('');
      for (const feature of result.enabledFeatures) expect(feature.trim()).toBe(feature);
    }),
    { numRuns: 150 },
  );
});

it('fromJson fails only with a format or type error', () => {
  fc.assert(
    fc.property(fc.oneof(nearValid, objectBody, anyValue), (body) => {
      try {
        DeviceCapabilities.fromJson(JSON.parse(JSON.stringify(body) ?? 'null'));
      } catch (error) {
        expect(error instanceof FormatException || error instanceof TypeMismatchError).toBe(true);
      }
    }),
    { numRuns: 300 },
  );
});
