import { DeviceCapabilities } from './device_capabilities_api';
import { StateError } from '../shared/errors';
import { preferences, type Preferences } from '../platform/preferences';

export const CAPABILITIES_DEVICE_ID_KEY = 'device_capabilities_device_id';
export const CAPABILITIES_USER_TYPE_KEY = 'device_capabilities_user_type';
export const CAPABILITIES_NAME_KEY = 'device_capabilities_name';
export const CAPABILITIES_IS_ACTIVE_KEY = 'device_capabilities_is_active';
export const CAPABILITIES_KIOSK_ENABLED_KEY = 'device_capabilities_kiosk_enabled';
export const CAPABILITIES_ENABLED_FEATURES_KEY = 'device_capabilities_enabled_features';

export interface DeviceCapabilitiesCacheOptions {
  preferences?: Preferences;
}

/** The last good capabilities answer, kept for one Device ID. */
export class DeviceCapabilitiesCache {
  private readonly _preferences: Preferences | undefined;

  constructor(options: DeviceCapabilitiesCacheOptions = {}) {
    this._preferences = options.preferences;
  }

  async save(capabilities: DeviceCapabilities): Promise<void> {
    const store = this._store();
    const features = [...capabilities.enabledFeatures].sort(compareText);
    const results = await Promise.allSettled([
      store.setString(CAPABILITIES_DEVICE_ID_KEY, capabilities.deviceId),
      store.setString(CAPABILITIES_USER_TYPE_KEY, capabilities.userType),
      store.setString(CAPABILITIES_NAME_KEY, capabilities.name),
      store.setBool(CAPABILITIES_IS_ACTIVE_KEY, capabilities.isActive),
      store.setBool(CAPABILITIES_KIOSK_ENABLED_KEY, capabilities.kioskEnabled),
      store.setStringList(CAPABILITIES_ENABLED_FEATURES_KEY, features),
    ]);
    const rejected = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (rejected) throw rejected.reason;
    if (results.some((r) => r.status === 'fulfilled' && r.value !== true)) {
      throw new StateError('Unable to save device capabilities');
    }
  }

  /** The cached answer for this Device ID; none when it belongs to another device or is incomplete. */
  async load(deviceId: string): Promise<DeviceCapabilities | null> {
    const store = this._store();
    if ((await store.getString(CAPABILITIES_DEVICE_ID_KEY)) !== deviceId) return null;
    const [userType, name, isActive, kioskEnabled, features] = await Promise.all([
      store.getString(CAPABILITIES_USER_TYPE_KEY),
      store.getString(CAPABILITIES_NAME_KEY),
      store.getBool(CAPABILITIES_IS_ACTIVE_KEY),
      store.getBool(CAPABILITIES_KIOSK_ENABLED_KEY),
      store.getStringList(CAPABILITIES_ENABLED_FEATURES_KEY),
    ]);
    if (name === null || isActive === null || kioskEnabled === null || features === null) return null;
    if (userType !== 'EMPLOYEE' && userType !== 'KIOSK') return null;
    return new DeviceCapabilities(deviceId, userType, name, isActive, kioskEnabled, new Set(features));
  }

  private _store(): Preferences {
    return this._preferences ?? preferences();
  }
}

// Plain code-unit order, the same on every runtime and locale.
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
