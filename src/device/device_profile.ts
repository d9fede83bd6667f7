import { StateError } from '../shared/errors';
import { preferences, type Preferences } from '../platform/preferences';

export const DEVICE_ID_KEY = 'device_id';
export const DEVICE_ACTIVATED_KEY = 'device_activated';

/** Identifier left behind by early test builds; a profile holding it counts as unconfigured. */
export const LEGACY_TEST_DEVICE_ID = 'brelon-mobile-test-001';

const PRODUCTION_DEVICE_ID = /^1\d{11}$/;
const DEVICE_ID_SHAPE = /^\d{12}$/;
const ACTIVATION_CODE = /^\d{6}$/;

/** Exactly 12 ASCII digits, the first one 1. */
export function isProductionDeviceId(value: unknown): value is string {
  return typeof value === 'string' && PRODUCTION_DEVICE_ID.test(value);
}

/** Exactly 12 ASCII digits, whatever the first one. */
export function hasDeviceIdShape(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_SHAPE.test(value);
}

/** The code without surrounding white space when it is exactly 6 digits, otherwise null. */
export function normalizeActivationCode(code: string): string | null {
  const trimmed = code.trim();
  return ACTIVATION_CODE.test(trimmed) ? trimmed : null;
}

export function isValidActivationCode(code: string): boolean {
  return normalizeActivationCode(code) !== null;
}

/** The Device ID this phone is bound to and whether it was activated with a code. */
export class DeviceProfile {
  static readonly unconfigured = new DeviceProfile('', false);

  constructor(
    readonly deviceId: string,
    readonly activated: boolean,
  ) {}

  get hasValidProductionId(): boolean {
    return isProductionDeviceId(this.deviceId);
  }

  /** The profile after a successful activation with this Device ID. */
  copyWith(deviceId: string): DeviceProfile {
    return new DeviceProfile(deviceId, true);
  }
}

export interface DeviceProfileOptions {
  preferences?: Preferences;
}

export interface LoadDeviceProfileOptions extends DeviceProfileOptions {
  /** Receives the profile as soon as it is read, before the legacy purge has been written. */
  onLoaded?: (profile: DeviceProfile) => void;
}

/**
 * Reads the stored profile. A stored legacy test identifier loads as unconfigured and is purged;
 * the purge fails like a save when the store refuses either write.
 */
export async function loadDeviceProfile(options: LoadDeviceProfileOptions = {}): Promise<DeviceProfile> {
  const store = options.preferences ?? preferences();
  const [storedId, storedActivated] = await Promise.all([
    store.getString(DEVICE_ID_KEY),
    store.getBool(DEVICE_ACTIVATED_KEY),
  ]);
  const isLegacy = storedId === LEGACY_TEST_DEVICE_ID;
  const deviceId = storedId === null || isLegacy ? '' : storedId;
  const profile = new DeviceProfile(deviceId, storedActivated === true && isProductionDeviceId(deviceId));
  options.onLoaded?.(profile);
  if (isLegacy) {
    await writeTogether([store.remove(DEVICE_ID_KEY), store.setBool(DEVICE_ACTIVATED_KEY, false)]);
  }
  return profile;
}

export async function saveDeviceProfile(profile: DeviceProfile, options: DeviceProfileOptions = {}): Promise<void> {
  const store = options.preferences ?? preferences();
  await writeTogether([
    store.setString(DEVICE_ID_KEY, profile.deviceId),
    store.setBool(DEVICE_ACTIVATED_KEY, profile.activated),
  ]);
}

// Waits for every write even when one fails early, so none is left running behind the caller.
async function writeTogether(writes: Promise<boolean>[]): Promise<void> {
  const results = await Promise.allSettled(writes);
  const rejected = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (rejected) throw rejected.reason;
  if (results.some((r) => r.status === 'fulfilled' && r.value !== true)) {
    throw new StateError('Unable to save device configuration');
  }
}
