import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';
import { Pedometer } from 'expo-sensors';
import { errorText, PlatformException } from '../shared/errors';
import { appInfo } from '../platform/app_info';
import type { MethodChannel } from '../platform/channels';
import { geolocation as registeredGeolocation, type Geolocation } from '../platform/geolocation';
import { preferences as registeredPreferences, type Preferences } from '../platform/preferences';
import { activeJobNotificationText, ACTIVE_JOB_NOTIFICATION_TAG, SYSTEM_CHANNEL_NAME } from './active_job_notification';
import { type ChannelMap, notImplemented } from './channel_values';
import type { StandinClock } from './standin_clock';
import { type ScheduledTracking, TrackingScheduleKeeper } from './tracking_schedule_keeper';

// The app's own system service on the phone, on Expo's modules: battery optimisation through
// expo-battery and expo-intent-launcher, Physical Activity through expo-sensors' permission,
// notifications through expo-notifications, the weekly schedule kept as in the browser build.

export const ACTIVE_JOB_CHANNEL_ID = 'brelix-active-job';

export interface AndroidSystemServiceDeps {
  tracking?: ScheduledTracking;
  geolocation?: Geolocation;
  preferences?: Preferences;
  clock?: StandinClock;
  /** The installed package, for the battery exemption request. Default: the app info facility's. */
  packageName?: () => Promise<string>;
  /** Hears after every save whether a schedule is in force, so a periodic run can be kept for it. */
  onScheduleSaved?: (inForce: boolean) => void | Promise<void>;
}

function failure(code: string, message: string, error: unknown): PlatformException {
  return error instanceof PlatformException ? error : new PlatformException(code, message, errorText(error));
}

/** Answers "com.brelix.mobile/system" on the phone. */
export class AndroidSystemService implements MethodChannel {
  readonly name = SYSTEM_CHANNEL_NAME;

  private readonly deps: AndroidSystemServiceDeps;
  private readonly schedule: TrackingScheduleKeeper;
  private notificationsPrepared: Promise<void> | null = null;

  constructor(deps: AndroidSystemServiceDeps = {}) {
    this.deps = deps;
    this.schedule = new TrackingScheduleKeeper({
      tracking: deps.tracking,
      preferences: () => deps.preferences ?? registeredPreferences(),
      clock: deps.clock,
      owner: 'System service',
    });
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    // The app's first call comes after it has configured the engine, so the schedule can start it.
    if (!this.schedule.hasStarted && method !== 'saveTrackingSchedule') void this.schedule.runSchedule();
    switch (method) {
      case 'getTrackingReadiness':
        return this.readiness();
      case 'isIgnoringBatteryOptimizations':
        return this.isIgnoringBatteryOptimizations();
      case 'openBatteryOptimizationSettings':
        return this.openBatteryOptimizationSettings();
      case 'requestNotificationPermission':
        return this.requestNotificationPermission();
      case 'requestActivityRecognitionPermission':
        return this.requestActivityRecognitionPermission();
      case 'markManualTrackingControl':
        return this.schedule.markManualTrackingControl();
      case 'getTrackingScheduleStatus':
        return this.schedule.scheduleStatus();
      case 'loadTrackingSchedule':
        return this.schedule.storedScheduleMap();
      case 'saveTrackingSchedule':
        return this.saveSchedule(args);
      case 'showActiveJobNotification':
        return this.showActiveJobNotification(args);
      case 'cancelActiveJobNotification':
        return this.cancelActiveJobNotification();
      default:
        throw notImplemented(this.name, method);
    }
  }

  /** Brings tracking to what the schedule asks for now; the periodic task and the location task call it. */
  runSchedule(): Promise<void> {
    return this.schedule.runSchedule();
  }

  isScheduleInForce(): Promise<boolean> {
    return this.schedule.isInForce();
  }

  dispose(): void {
    this.schedule.dispose();
  }

  private async readiness(): Promise<ChannelMap> {
    const [location, notifications, activityRecognition] = await Promise.all([
      this.locationAlways(),
      Notifications.getPermissionsAsync().then((p) => p.granted === true, () => false),
      Pedometer.getPermissionsAsync().then((p) => p.granted === true, () => false),
    ]);
    return { ready: location && notifications && activityRecognition, activityRecognition, notifications };
  }

  private async locationAlways(): Promise<boolean> {
    try {
      // Tracking with the app closed needs "Allow all the time".
      return (await (this.deps.geolocation ?? registeredGeolocation()).checkPermission()) === 'always';
    } catch {
      return false;
    }
  }

  private async isIgnoringBatteryOptimizations(): Promise<boolean> {
    try {
      return !(await Battery.isBatteryOptimizationEnabledAsync());
    } catch (error) {
      throw failure('BATTERY_STATUS_UNAVAILABLE', 'Unable to read the battery optimization status', error);
    }
  }

  /** The request for this app's exemption; where a phone has no such screen, the list of all apps. */
  private async openBatteryOptimizationSettings(): Promise<boolean> {
    const packageName = await (this.deps.packageName ?? (() => appInfo().packageName()))();
    try {
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
        data: `package:${packageName}`,
      });
      return true;
    } catch {
      // Some makers remove the request screen; the list is there on every phone that optimises.
    }
    try {
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
      return true;
    } catch (error) {
      throw failure('SETTINGS_UNAVAILABLE', 'Unable to open battery optimization settings', error);
    }
  }

  private async requestNotificationPermission(): Promise<boolean> {
    try {
      // Android 13 asks only once a channel exists.
      await this.prepareNotifications();
      return (await Notifications.requestPermissionsAsync()).granted === true;
    } catch (error) {
      throw failure('PERMISSION_REQUEST_FAILED', 'Unable to request notification permission', error);
    }
  }

  private async requestActivityRecognitionPermission(): Promise<boolean> {
    try {
      return (await Pedometer.requestPermissionsAsync()).granted === true;
    } catch (error) {
      throw failure('PERMISSION_REQUEST_FAILED', 'Unable to request Physical Activity permission', error);
    }
  }

  private async saveSchedule(args: unknown): Promise<ChannelMap> {
    const status = await this.schedule.saveSchedule(args);
    await this.deps.onScheduleSaved?.(status.configured === true);
    return status;
  }

  private prepareNotifications(): Promise<void> {
    this.notificationsPrepared ??= (async () => {
      // Shown in the list while the app is open too, without a banner over the screen.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: false,
          shouldShowList: true,
          shouldPlaySound: false,
          shouldSetBadge: false,
        }),
      });
      await Notifications.setNotificationChannelAsync(ACTIVE_JOB_CHANNEL_ID, {
        name: 'Active job',
        // Quiet: the notification is posted again at every return to the app.
        importance: Notifications.AndroidImportance.LOW,
        showBadge: false,
      });
    })().catch((error: unknown) => {
      this.notificationsPrepared = null;
      throw error;
    });
    return this.notificationsPrepared;
  }

  private async showActiveJobNotification(args: unknown): Promise<boolean> {
    const { title, body } = activeJobNotificationText(args);
    try {
      await this.prepareNotifications();
      // The same identifier replaces the notification rather than adding a second.
      await Notifications.scheduleNotificationAsync({
        identifier: ACTIVE_JOB_NOTIFICATION_TAG,
        content: { title, body, sticky: true, autoDismiss: false },
        trigger: { channelId: ACTIVE_JOB_CHANNEL_ID },
      });
      return true;
    } catch (error) {
      throw failure('NOTIFICATION_FAILED', 'Unable to show the active job notification', error);
    }
  }

  private async cancelActiveJobNotification(): Promise<boolean> {
    try {
      await Notifications.dismissNotificationAsync(ACTIVE_JOB_NOTIFICATION_TAG);
      return true;
    } catch (error) {
      throw failure('NOTIFICATION_FAILED', 'Unable to remove the active job notification', error);
    }
  }
}
