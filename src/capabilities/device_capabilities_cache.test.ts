import { DeviceCapabilities } from './device_capabilities_api';
import { DeviceCapabilitiesCache } from './device_capabilities_cache';
import { StateError } from '../shared/errors';
import { NodePreferences } from '../platform/preferences/node';

const DEVICE_ID = '123456789012';
const KEYS = [
  'device_capabilities_device_id',
  'device_capabilities_user_type',
  'device_capabilities_name',
  'device_capabilities_is_active',
  'device_capabilities_kiosk_enabled',
  'device_capabilities_enabled_features',
];

function answer(overrides: Partial<{ deviceId: string; userType: 'EMPLOYEE' | 'KIOSK'; isActive: boolean }> = {}) {
  return new DeviceCapabilities(
    overrides.deviceId ?? DEVICE_ID,
    overrides.userType ?? 'KIOSK',
    'Front Desk',
    overrides.isActive ?? false,
    true,
    new Set(['TRACKING', 'ATTENDANCE', 'Zeta', 'FIELD_JOBS', 'SCHEDULING']),
  );
}

async function savedStore(): Promise<NodePreferences> {
  const store = new NodePreferences();
  await new DeviceCapabilitiesCache({ preferences: store }).save(answer());
  return store;
}

it('saves all six keys with the features sorted and loads the same answer back', async () => {
  const store = await savedStore();
  expect(store.snapshot()).toEqual({
    device_capabilities_device_id: DEVICE_ID,
    device_capabilities_user_type: 'KIOSK',
    device_capabilities_name: 'Front Desk',
    device_capabilities_is_active: false,
    device_capabilities_kiosk_enabled: true,
    device_capabilities_enabled_features: ['ATTENDANCE', 'FIELD_JOBS', 'SCHEDULING', 'TRACKING', 'Zeta'],
  });
  expect(await new DeviceCapabilitiesCache({ preferences: store }).load(DEVICE_ID)).toEqual(answer());
});

it('ignores, and keeps, an answer for another Device ID', async () => {
  const store = await savedStore();
  const before = store.snapshot();
  expect(await new DeviceCapabilitiesCache({ preferences: store }).load('100000000101')).toBeNull();
  expect(store.snapshot()).toEqual(before);
});

it.each(KEYS.map((key) => [key]))('treats the answer as absent without %s', async (key) => {
  const store = await savedStore();
  await store.remove(key);
  expect(await new DeviceCapabilitiesCache({ preferences: store }).load(DEVICE_ID)).toBeNull();
});

it.each([['kiosk'], ['ADMIN'], ['']])('treats a stored user type %p as absent', async (userType) => {
  const store = await savedStore();
  await store.setString('device_capabilities_user_type', userType);
  expect(await new DeviceCapabilitiesCache({ preferences: store }).load(DEVICE_ID)).toBeNull();
});

it('treats a value of the wrong kind as absent', async () => {
  const store = await savedStore();
  await store.setString('device_capabilities_is_active', 'true');
  expect(await new DeviceCapabilitiesCache({ preferences: store }).load(DEVICE_ID)).toBeNull();
});

it('a later save for another device replaces the answer', async () => {
  const store = await savedStore();
  const cache = new DeviceCapabilitiesCache({ preferences: store });
  await cache.save(answer({ deviceId: '100000000101', userType: 'EMPLOYEE', isActive: true }));
  expect(await cache.load(DEVICE_ID)).toBeNull();
  expect(await cache.load('100000000101')).toEqual(answer({ deviceId: '100000000101', userType: 'EMPLOYEE', isActive: true }));
});

it.each(KEYS.map((key) => [key]))('fails with a state error when %s is refused, after the other writes', async (key) => {
  const store = new NodePreferences();
  store.failWrites([key]);
  const saving = new DeviceCapabilitiesCache({ preferences: store }).save(answer());
  await expect(saving).rejects.toBeInstanceOf(StateError);
  await expect(saving).rejects.toThrow('Unable to save device capabilities');
  expect(Object.keys(store.snapshot()).sort()).toEqual(KEYS.filter((k) => k !== key).sort());
});
