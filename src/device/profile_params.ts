import { DeviceProfile } from './device_profile';

/** A device profile as plain values, so it can travel in navigation parameters. */
export interface DeviceProfileParams {
  deviceId: string;
  activated: boolean;
}

export function profileParams(profile: DeviceProfile): DeviceProfileParams {
  return { deviceId: profile.deviceId, activated: profile.activated };
}

/** The profile a screen was opened with; missing or malformed parameters count as unconfigured. */
export function profileFromParams(params: Partial<DeviceProfileParams> | undefined): DeviceProfile {
  const deviceId = typeof params?.deviceId === 'string' ? params.deviceId : '';
  return new DeviceProfile(deviceId, params?.activated === true);
}
