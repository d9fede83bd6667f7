import { errorText, PlatformException } from '../shared/errors';
import type { MethodChannel } from '../platform/channels';
import { geolocation as registeredGeolocation, type Geolocation } from '../platform/geolocation';
import { preferences as registeredPreferences, type Preferences } from '../platform/preferences';
import {
  browserNotificationPermission,
  browserNotifier,
  type Notifier,
  requestBrowserNotificationPermission,
} from './browser_notifications';
import { type ChannelMap, notImplemented } from './channel_values';
import { activeJobNotificationText, ACTIVE_JOB_NOTIFICATION_TAG, SYSTEM_CHANNEL_NAME } from './active_job_notification';
import { type StandinClock, systemClock } from './standin_clock';
import {
  type ManualControlRecord,
  SCHEDULE_KEYS,
  type ScheduledTracking,
  storageFailure,
  TrackingScheduleKeeper,
} from './tracking_schedule_keeper';

export { ACTIVE_JOB_NOTIFICATION_TAG, SYSTEM_CHANNEL_NAME } from './active_job_notification';

export const SYSTEM_SERVICE_KEYS = {
  activityRecognition: 'system_service_activity_recognition',
  batteryExempt: 'system_service_battery_exempt',
  ...SCHEDULE_KEYS,
} as const;

export interface SystemServiceStandinDeps {
  /** Without it the schedule is kept and reported but nothing is started or stopped. */
  tracking?: ScheduledTracking;
  geolocation?: Geolocation;
  preferences?: Preferences;
  clock?: StandinClock;
  /** Whether notifications may be shown. Browser: Notification.permission is "granted". */
  notificationPermission?: () => boolean | Promise<boolean>;
  /** Asks the user; answers whether it was granted. Browser: Notification.requestPermission. */
  requestNotificationPermission?: () => Promise<boolean>;
  notifier?: Notifier;
  /**
   * Called after the battery settings "screen" was opened, as the phone would on coming back
   * from it; the composition root wires it to the lifecycle so the app re-reads its status.
   */
  onLeaveAndReturn?: () => void;
}

/**
 * Answers "com.brelix.mobile/system" in the browser build from what a browser can see, with the
 * phone-only grants (Physical Activity, battery exemption) kept as flags in the preferences.
 */
export class SystemServiceStandin implements MethodChannel {
  readonly name = SYSTEM_CHANNEL_NAME;

  private readonly deps: SystemServiceStandinDeps;
  private readonly clock: StandinClock;
  private readonly notifier: Notifier;
  private readonly schedule: TrackingScheduleKeeper;

  constructor(deps: SystemServiceStandinDeps = {}) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.notifier = deps.notifier ?? browserNotifier();
    this.schedule = new TrackingScheduleKeeper({
      tracking: deps.tracking,
      preferences: () => this.prefs,
      clock: this.clock,
      owner: 'System service stand-in',
    });
  }

  private get prefs(): Preferences {
    return this.deps.preferences ?? registeredPreferences();
  }

  private get geo(): Geolocation {
    return this.deps.geolocation ?? registeredGeolocation();
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    // The app's first call comes after it has configured the engine, so the schedule can start it.
    // A save runs the schedule itself.
    if (!this.schedule.hasStarted && method !== 'saveTrackingSchedule') void this.schedule.runSchedule();
    switch (method) {
      case 'getTrackingReadiness':
        return this.readiness();
      case 'isIgnoringBatteryOptimizations':
        return (await this.prefs.getBool(SYSTEM_SERVICE_KEYS.batteryExempt)) === true;
      case 'openBatteryOptimizationSettings':
        return this.openBatteryOptimizationSettings();
      case 'requestNotificationPermission':
        return this.requestNotificationPermission();
      case 'requestActivityRecognitionPermission':
        if (!(await this.prefs.setBool(SYSTEM_SERVICE_KEYS.activityRecognition, true))) {
          throw storageFailure('the Physical Activity permission');
        }
        return true;
      case 'markManualTrackingControl':
        return this.schedule.markManualTrackingControl();
      case 'getTrackingScheduleStatus':
        return this.schedule.scheduleStatus();
      case 'loadTrackingSchedule':
        return this.schedule.storedScheduleMap();
      case 'saveTrackingSchedule':
        return this.schedule.saveSchedule(args);
      case 'showActiveJobNotification':
        return this.showActiveJobNotification(args);
      case 'cancelActiveJobNotification':
        await this.notifier.cancel(ACTIVE_JOB_NOTIFICATION_TAG);
        return true;
      default:
        throw notImplemented(this.name, method);
    }
  }

  /** Brings tracking to what the schedule asks for now and sets a timer for the next boundary. */
  runSchedule(): Promise<void> {
    return this.schedule.runSchedule();
  }

  /** Stops the boundary timer; the stored schedule stays. */
  dispose(): void {
    this.schedule.dispose();
  }

  /** The override recorded by the last "markManualTrackingControl", for running the schedule. */
  manualControl(): Promise<ManualControlRecord | null> {
    return this.schedule.manualControl();
  }

  private async readiness(): Promise<ChannelMap> {
    const [location, notifications, activityRecognition] = await Promise.all([
      this.locationGranted(),
      this.notificationsGranted(),
      this.prefs.getBool(SYSTEM_SERVICE_KEYS.activityRecognition).then((v) => v === true),
    ]);
    return { ready: location && notifications && activityRecognition, activityRecognition, notifications };
  }

  private async locationGranted(): Promise<boolean> {
    try {
      const permission = await this.geo.checkPermission();
      // A browser grants no separate background permission, so while-in-use counts.
      return permission === 'always' || permission === 'whileInUse';
    } catch {
      return false;
    }
  }

  private async notificationsGranted(): Promise<boolean> {
    try {
      return (await (this.deps.notificationPermission ?? browserNotificationPermission)()) === true;
    } catch {
      return false;
    }
  }

  private async requestNotificationPermission(): Promise<boolean> {
    try {
      return (await (this.deps.requestNotificationPermission ?? requestBrowserNotificationPermission)()) === true;
    } catch (error) {
      const message = 'Unable to request notification permission';
      throw new PlatformException('PERMISSION_REQUEST_FAILED', message, errorText(error));
    }
  }

  private async openBatteryOptimizationSettings(): Promise<boolean> {
    if (!(await this.prefs.setBool(SYSTEM_SERVICE_KEYS.batteryExempt, true))) {
      throw storageFailure('the battery optimisation exemption');
    }
    const onReturn = this.deps.onLeaveAndReturn;
    // After the reply, as the return from a settings screen comes after opening it.
    if (onReturn) this.clock.setTimeout(() => onReturn(), 0);
    return true;
  }

  private async showActiveJobNotification(args: unknown): Promise<boolean> {
    const { title, body } = activeJobNotificationText(args);
    await this.notifier.show({ tag: ACTIVE_JOB_NOTIFICATION_TAG, title, body });
    return true;
  }
}
