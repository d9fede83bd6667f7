// Setup's texts, keys, result and the settings its controller is given.
import type { DevicePageResult } from '../device/device_page_controller';
import type { DeviceProfile } from '../device/device_profile';
import type { NativeSystemService } from '../native_services/system_channel';
import type { Geolocation, LocationPermission } from '../platform/geolocation';
import type { AppLifecycle } from '../platform/lifecycle';
import type { Preferences } from '../platform/preferences';

export const BACKGROUND_LOCATION_ACKNOWLEDGED_KEY = 'background_location_acknowledged';
export const ONBOARDING_COMPLETED_KEY = 'onboarding_completed';

export const SETUP_MESSAGES = {
  activityRequestFailed: 'Unable to request Physical Activity permission.',
  notificationRequestFailed: 'Unable to request notification permission.',
  batterySettingsFailed: 'Unable to open battery optimization settings.',
  locationSettingsFailed: 'Unable to open location permission settings.',
  saveFailed: 'Unable to save setup status',
  activationNotSaved: 'The activation could not be saved on this phone yet; finish setup now so that it is kept.',
} as const;

export const SETUP_HINTS = {
  activate: 'Activate this device to continue.',
  activity: 'Allow Physical Activity access to continue.',
  notifications: 'Allow Notifications to continue.',
  location: 'Complete the 2-step location setup above.',
  battery: 'Disable battery optimization to finish setup.',
  checking: 'Checking setup requirements…',
} as const;

/** What setup hands back from FINISH SETUP. */
export class SetupResult {
  readonly completed = true;
  constructor(readonly deviceProfile: DeviceProfile) {}
}

export type SetupDialog = 'step1' | 'step2' | 'permissionRequired' | 'complete';

export interface SetupDependencies {
  preferences: Preferences;
  geolocation: Geolocation;
  system: NativeSystemService;
  lifecycle: AppLifecycle;
  /** Resolves once the next frame has been drawn. */
  afterNextFrame: () => Promise<void>;
  delay: (ms: number) => Promise<void>;
}

/** What the page does on the controller's behalf. */
export interface SetupHost {
  showMessage(text: string): void;
  openDevicePage(profile: DeviceProfile): Promise<DevicePageResult | undefined>;
  close(result: SetupResult): void;
}

export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function grantedInSomeForm(permission: LocationPermission | null): boolean {
  return permission === 'whileInUse' || permission === 'always';
}
