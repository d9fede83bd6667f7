import type { DeviceProfileParams } from '../navigation/root_stack';
import { DeviceProfile } from './device_profile';

export type { DeviceProfileParams };

export function profileParams(profile: DeviceProfile): DeviceProfileParams {
  return { deviceId: profile.deviceId, activated: profile.activated };
}

/** The profile a screen was opened with; missing or malformed parameters count as unconfigured. */
export function profileFromParams(params: Partial<DeviceProfileParams> | undefined): DeviceProfile {
  const deviceId = typeof params?.deviceId === 'string' ? params.deviceId : '';
  return new DeviceProfile(deviceId, params?.activated === true);
}
