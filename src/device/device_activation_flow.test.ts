// The app's device clients against the real stand-in server, as a new phone would use them.
import { ServiceError } from '../platform/http/service_request';
import { unusedActivationCode } from '../../server/src/core_helpers';
import { DEACTIVATED_DEVICE, TEST_ORG_DEVICE } from '../../server/src/modules/core';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { DeviceActivationApi } from './device_activation_api';
import { DeviceCapabilitiesApi } from '../capabilities/device_capabilities_api';
import { DeviceCapabilitiesCache } from '../capabilities/device_capabilities_cache';
import { visibleMobileDestinations } from '../capabilities/organization_capability';
import { createNodeHttpFacility } from '../platform/http/node';
import { NodePreferences } from '../platform/preferences/node';
import { registerPlatform, resetPlatform } from '../platform/registry';
import { DeviceProfile, loadDeviceProfile, saveDeviceProfile } from './device_profile';

let server: TestServer;
let store: NodePreferences;

beforeEach(async () => {
  server = await startTestServer();
  store = new NodePreferences();
  // The clients and the cache are built with no arguments, as the screens build them.
  registerPlatform({ http: createNodeHttpFacility(), preferences: store });
});
afterEach(async () => {
  resetPlatform();
  await server.close();
});

function activationApi(): DeviceActivationApi {
  return new DeviceActivationApi({ url: `http://127.0.0.1:${server.port}/api/mobile/v1/devices/activate` });
}

function capabilitiesApi(): DeviceCapabilitiesApi {
  return new DeviceCapabilitiesApi({ url: `http://127.0.0.1:${server.port}/api/mobile/v1/devices/capabilities` });
}

async function messageOf(promise: Promise<unknown>, type: new (message: string) => Error): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(type);
  return (error as Error).message;
}

it('the printed employee code activates once, and the new device gets and caches its capabilities', async () => {
  const code = unusedActivationCode(server.ctx, 'EMPLOYEE');
  const result = await activationApi().activate(` ${code} `);
  expect(result.userType).toBe('EMPLOYEE');
  expect(result.isDedicatedKiosk).toBe(false);

  const profile = DeviceProfile.unconfigured.copyWith(result.deviceId);
  expect(profile.hasValidProductionId).toBe(true);
  await saveDeviceProfile(profile);
  expect(await loadDeviceProfile()).toEqual(new DeviceProfile(result.deviceId, true));

  expect(await messageOf(activationApi().activate(code), ServiceError)).toBe(
    'Invalid or already used activation code.',
  );

  const capabilities = await capabilitiesApi().getCapabilities(result.deviceId);
  expect(capabilities).toMatchObject({ deviceId: result.deviceId, userType: 'EMPLOYEE', isActive: true, kioskEnabled: true });
  expect(visibleMobileDestinations(capabilities.enabledFeatures)).toEqual(['home', 'jobs', 'tracking', 'more']);

  const cache = new DeviceCapabilitiesCache();
  await cache.save(capabilities);
  expect(await cache.load(result.deviceId)).toEqual(capabilities);
});

it('the kiosk code activates a dedicated kiosk', async () => {
  const result = await activationApi().activate(unusedActivationCode(server.ctx, 'KIOSK'));
  expect(result.userType).toBe('KIOSK');
  expect(result.isDedicatedKiosk).toBe(true);
  const capabilities = await capabilitiesApi().getCapabilities(result.deviceId);
  expect(capabilities.isDedicatedKiosk).toBe(true);
});

it('an unknown code is refused', async () => {
  const taken = server.ctx.db.prepare('SELECT 1 FROM activation_codes WHERE code = ?');
  let code = 100000;
  while (taken.get(String(code))) code += 1;
  expect(await messageOf(activationApi().activate(String(code)), ServiceError)).toBe(
    'Invalid or already used activation code.',
  );
});

it.each([
  [DEACTIVATED_DEVICE.deviceId, 'This device is not authorized.'],
  ['199999999999', 'Device not found.'],
])('capabilities for %s fail with "%s"', async (deviceId, message) => {
  expect(await messageOf(capabilitiesApi().getCapabilities(deviceId), ServiceError)).toBe(message);
});

it('the second organisation has tracking only and no kiosk', async () => {
  const capabilities = await capabilitiesApi().getCapabilities(TEST_ORG_DEVICE.deviceId);
  expect(capabilities.kioskEnabled).toBe(false);
  expect(visibleMobileDestinations(capabilities.enabledFeatures)).toEqual(['home', 'tracking', 'more']);
});
