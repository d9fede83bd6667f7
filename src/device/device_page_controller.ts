import type { DeviceActivationResult } from './device_activation_api';
import { appInfo as registeredAppInfo, type AppInfo } from '../platform/app_info';
import { ScreenController } from '../ui/controller_state';
import type { DeviceProfile } from './device_profile';

/** What the device page hands back after a successful activation. */
export interface DevicePageResult {
  deviceProfile: DeviceProfile;
  activationResult: DeviceActivationResult;
}

export interface DevicePageDependencies {
  appInfo: AppInfo;
}

export const VERSION_UNAVAILABLE = 'Unavailable';

export class DevicePageController extends ScreenController {
  deviceProfile: DeviceProfile;
  /** Null until read. */
  appVersion: string | null = null;
  activationDialogOpen = false;

  private readonly deps: DevicePageDependencies;
  private closeDialog: ((result: DeviceActivationResult | undefined) => void) | null = null;

  constructor(
    profile: DeviceProfile,
    /** Closes the page with its result. */
    private readonly close: (result: DevicePageResult) => void,
    deps: Partial<DevicePageDependencies> = {},
  ) {
    super();
    this.deviceProfile = profile;
    this.deps = { appInfo: deps.appInfo ?? registeredAppInfo() };
  }

  get isConfigured(): boolean {
    return this.deviceProfile.activated && this.deviceProfile.hasValidProductionId;
  }

  async start(): Promise<void> {
    let version: string;
    try {
      version = await this.deps.appInfo.version();
    } catch {
      // A version that cannot be read must not leave "Loading…" standing for good.
      version = VERSION_UNAVAILABLE;
    }
    if (!this.mounted) return;
    this.appVersion = version;
    this.notify();
  }

  /** ACTIVATE DEVICE. */
  async activate(): Promise<void> {
    if (this.deviceProfile.hasValidProductionId || this.activationDialogOpen) return;
    const result = await new Promise<DeviceActivationResult | undefined>((resolve) => {
      this.closeDialog = resolve;
      this.activationDialogOpen = true;
      this.notify();
    });
    if (!result || !this.mounted) return;
    const profile = this.deviceProfile.copyWith(result.deviceId);
    this.deviceProfile = profile;
    this.notify();
    this.close({ deviceProfile: profile, activationResult: result });
  }

  /** The activation dialog closed, with its result or with nothing. */
  activationDialogClosed = (result: DeviceActivationResult | undefined): void => {
    const resolve = this.closeDialog;
    this.closeDialog = null;
    if (this.mounted) {
      this.activationDialogOpen = false;
      this.notify();
    }
    resolve?.(result);
  };

  override detach(): void {
    super.detach();
    this.activationDialogClosed(undefined);
  }
}
