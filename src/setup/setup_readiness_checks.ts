import type { NativeSystemService } from '../native_services/system_channel';
import { PlatformException } from '../shared/errors';
import { ScreenController, type BusyFailure } from '../ui/controller_state';
import { SETUP_MESSAGES } from './setup_models';

export interface SetupReadinessDependencies {
  system: NativeSystemService;
  showMessage: (text: string) => void;
}

/**
 * Setup's checks of what tracking needs besides location: Physical Activity, notifications and battery
 * optimization, each read from the native system service and asked for through its card. `SetupController`
 * builds on it.
 */
export abstract class SetupReadinessChecks extends ScreenController {
  activityGranted = false;
  notificationsGranted = false;
  checkingReadiness = true;
  requestingActivity = false;
  requestingNotifications = false;
  /** Null: the status is unavailable. */
  batteryExempt: boolean | null = null;
  checkingBattery = true;
  openingBatterySettings = false;

  private readonly checks: SetupReadinessDependencies;

  protected constructor(checks: SetupReadinessDependencies) {
    super();
    this.checks = checks;
  }

  // ---- refreshes ----

  async refreshReadiness(): Promise<void> {
    if (!this.mounted) return;
    this.checkingReadiness = true;
    this.notify();
    try {
      const readiness = await this.checks.system.getTrackingReadiness();
      if (!this.mounted) return;
      this.activityGranted = readiness.activityRecognition;
      this.notificationsGranted = readiness.notifications;
      this.checkingReadiness = false;
      this.notify();
    } catch (error) {
      // A channel failure keeps the previous values; anything else propagates, never leaving the check running.
      if (this.mounted) {
        this.checkingReadiness = false;
        this.notify();
      }
      if (!(error instanceof PlatformException)) throw error;
    }
  }

  async refreshBatteryStatus(): Promise<void> {
    if (!this.mounted) return;
    this.checkingBattery = true;
    this.notify();
    try {
      const exempt = await this.checks.system.isIgnoringBatteryOptimizations();
      if (!this.mounted) return;
      this.batteryExempt = exempt;
      this.checkingBattery = false;
      this.notify();
    } catch (error) {
      if (this.mounted) {
        if (error instanceof PlatformException) this.batteryExempt = null;
        this.checkingBattery = false;
        this.notify();
      }
      if (!(error instanceof PlatformException)) throw error;
    }
  }

  // ---- permission cards ----

  /** Physical Activity: ALLOW. */
  requestActivity(): Promise<void> {
    return this.whileBusy(
      'requestingActivity',
      async () => {
        await this.checks.system.requestActivityRecognitionPermission();
        await this.refreshReadiness();
      },
      this.channelFailure(SETUP_MESSAGES.activityRequestFailed),
    );
  }

  /** Notifications: ALLOW. */
  requestNotifications(): Promise<void> {
    return this.whileBusy(
      'requestingNotifications',
      async () => {
        await this.checks.system.requestNotificationPermission();
        await this.refreshReadiness();
      },
      this.channelFailure(SETUP_MESSAGES.notificationRequestFailed),
    );
  }

  /** Battery optimization: OPEN SETTINGS. The status is read again on the return to the foreground. */
  openBatterySettings(): Promise<void> {
    return this.whileBusy(
      'openingBatterySettings',
      () => this.checks.system.openBatteryOptimizationSettings(),
      this.channelFailure(SETUP_MESSAGES.batterySettingsFailed),
    );
  }

  /** A failure of the native channel, shown as `text`; any other failure is thrown on. */
  private channelFailure(text: string): BusyFailure {
    return { handles: (error) => error instanceof PlatformException, show: () => this.checks.showMessage(text) };
  }
}
