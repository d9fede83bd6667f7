import { errorText, PlatformException } from '../shared/errors';
import type { MethodChannel } from '../platform/channels';
import { geolocation as registeredGeolocation, type Geolocation } from '../platform/geolocation';
import { preferences as registeredPreferences, type Preferences } from '../platform/preferences';
import { formatLocalTime } from '../shared/time_of_day';
import {
  browserNotificationPermission,
  browserNotifier,
  type Notifier,
  requestBrowserNotificationPermission,
} from './browser_notifications';
import { debugPrint } from '../platform/debug_log';
import { type ChannelMap, isChannelMap, notImplemented } from './channel_values';
import {
  isScheduleConfigured,
  isWithinSchedule,
  nextScheduleBoundaries,
  readStoredSchedule,
  type StoredSchedule,
} from './schedule_boundaries';
import { type StandinClock, type TimerHandle, systemClock } from './standin_clock';

export const SYSTEM_CHANNEL_NAME = 'com.brelix.mobile/system';

export const SYSTEM_SERVICE_KEYS = {
  activityRecognition: 'system_service_activity_recognition',
  batteryExempt: 'system_service_battery_exempt',
  schedule: 'system_service_tracking_schedule',
  manualControl: 'system_service_manual_control',
} as const;

export const ACTIVE_JOB_NOTIFICATION_TAG = 'brelix-active-job';

/** What the schedule may do to the tracking engine; each step logs its own outcome and never fails. */
export interface ScheduledTracking {
  startForSchedule(): Promise<void>;
  stopForSchedule(): Promise<void>;
}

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

/** The manual override that the next schedule boundary ends. */
export interface ManualControlRecord {
  markedAtMillis: number;
  /** null: no schedule in force, so nothing ends it. */
  untilMillis: number | null;
}

function storageFailure(what: string): PlatformException {
  return new PlatformException('STORAGE_FAILURE', `Unable to save ${what}`);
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
  private scheduleStarted = false;
  private disposed = false;
  private boundaryTimer: TimerHandle | null = null;
  private schedulePass: Promise<void> = Promise.resolve();
  private queuedPass: Promise<void> | null = null;

  constructor(deps: SystemServiceStandinDeps = {}) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.notifier = deps.notifier ?? browserNotifier();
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
    if (!this.scheduleStarted && method !== 'saveTrackingSchedule') void this.runSchedule();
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
        return this.markManualTrackingControl();
      case 'getTrackingScheduleStatus':
        return this.scheduleStatus(await this.storedSchedule());
      case 'loadTrackingSchedule':
        return this.storedScheduleMap();
      case 'saveTrackingSchedule':
        return this.saveSchedule(args);
      case 'showActiveJobNotification':
        return this.showActiveJobNotification(args);
      case 'cancelActiveJobNotification':
        await this.notifier.cancel(ACTIVE_JOB_NOTIFICATION_TAG);
        return true;
      default:
        throw notImplemented(this.name, method);
    }
  }

  /**
   * Brings tracking to what the schedule asks for now, unless a start or stop by hand holds until
   * a later boundary, and sets a timer for the next boundary. Passes run one at a time.
   */
  runSchedule(): Promise<void> {
    this.scheduleStarted = true;
    // A pass that has not begun yet will read the latest state anyway.
    if (this.queuedPass) return this.queuedPass;
    const run = this.schedulePass
      .then(() => {
        this.queuedPass = null;
        return this.applySchedule();
      })
      .catch((error: unknown) => debugPrint(`System service stand-in: schedule pass failed: ${errorText(error)}`));
    this.queuedPass = run;
    this.schedulePass = run;
    return run;
  }

  /** Stops the boundary timer; the stored schedule stays. */
  dispose(): void {
    this.disposed = true;
    this.cancelBoundaryTimer();
  }

  private async applySchedule(): Promise<void> {
    const tracking = this.deps.tracking;
    if (!tracking || this.disposed) return;
    this.cancelBoundaryTimer();
    let schedule: StoredSchedule | null;
    let manual: ManualControlRecord | null;
    try {
      [schedule, manual] = await Promise.all([this.storedSchedule(), this.manualControl()]);
    } catch (error) {
      debugPrint(`System service stand-in: unable to read the tracking schedule: ${errorText(error)}`);
      return;
    }
    const now = this.clock.now();
    const held = manual !== null && (manual.untilMillis === null || now < manual.untilMillis);
    if (isScheduleConfigured(schedule) && !held) {
      await (isWithinSchedule(schedule, now) ? tracking.startForSchedule() : tracking.stopForSchedule());
    }
    const { nextStart, nextStop } = nextScheduleBoundaries(schedule, now);
    const boundaries = [nextStart, nextStop].filter((v): v is number => v !== null);
    if (boundaries.length === 0 || this.disposed) return;
    const next = Math.min(...boundaries);
    // Measured again when it fires, since a sleeping tab runs timers late.
    this.boundaryTimer = this.clock.setTimeout(() => {
      this.boundaryTimer = null;
      void this.runSchedule();
    }, Math.max(0, next - this.clock.now()));
  }

  private cancelBoundaryTimer(): void {
    if (this.boundaryTimer !== null) this.clock.clearTimeout(this.boundaryTimer);
    this.boundaryTimer = null;
  }

  /** The override recorded by the last "markManualTrackingControl", for running the schedule. */
  async manualControl(): Promise<ManualControlRecord | null> {
    const text = await this.prefs.getString(SYSTEM_SERVICE_KEYS.manualControl);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (isChannelMap(value) && typeof value.markedAtMillis === 'number') {
        return {
          markedAtMillis: value.markedAtMillis,
          untilMillis: typeof value.untilMillis === 'number' ? value.untilMillis : null,
        };
      }
    } catch {
      // Unreadable counts as no override.
    }
    return null;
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

  private async markManualTrackingControl(): Promise<boolean> {
    const now = this.clock.now();
    const schedule = await this.storedSchedule();
    const { nextStart, nextStop } = nextScheduleBoundaries(schedule, now);
    const boundaries = [nextStart, nextStop].filter((v): v is number => v !== null);
    const record: ManualControlRecord = {
      markedAtMillis: now,
      untilMillis: boundaries.length > 0 ? Math.min(...boundaries) : null,
    };
    if (!(await this.prefs.setString(SYSTEM_SERVICE_KEYS.manualControl, JSON.stringify(record)))) {
      throw storageFailure('the manual tracking control');
    }
    return true;
  }

  private scheduleStatus(schedule: StoredSchedule | null): ChannelMap {
    if (!isScheduleConfigured(schedule)) return { configured: false };
    const { nextStart, nextStop } = nextScheduleBoundaries(schedule, this.clock.now());
    const status: ChannelMap = { configured: true };
    if (nextStart !== null) status.nextStartEpochMillis = nextStart;
    if (nextStop !== null) status.nextStopEpochMillis = nextStop;
    return status;
  }

  private async storedScheduleMap(): Promise<ChannelMap | null> {
    const text = await this.prefs.getString(SYSTEM_SERVICE_KEYS.schedule);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      readStoredSchedule(value);
      return value as ChannelMap;
    } catch {
      throw new PlatformException('STORAGE_FAILURE', 'The stored tracking schedule is unreadable; save it again');
    }
  }

  private async storedSchedule(): Promise<StoredSchedule | null> {
    const map = await this.storedScheduleMap();
    return map === null ? null : readStoredSchedule(map);
  }

  private async saveSchedule(args: unknown): Promise<ChannelMap> {
    const schedule = readStoredSchedule(args);
    if (!(await this.prefs.setString(SYSTEM_SERVICE_KEYS.schedule, JSON.stringify(args)))) {
      throw storageFailure('the tracking schedule');
    }
    // A schedule saved is in force from now: an earlier start or stop by hand no longer holds.
    if (!(await this.prefs.remove(SYSTEM_SERVICE_KEYS.manualControl))) {
      throw new PlatformException('STORAGE_FAILURE', 'Unable to clear the manual tracking control');
    }
    await this.runSchedule();
    return this.scheduleStatus(schedule);
  }

  private async showActiveJobNotification(args: unknown): Promise<boolean> {
    if (!isChannelMap(args) || typeof args.jobName !== 'string') {
      throw new PlatformException('INVALID_ARGUMENT', 'showActiveJobNotification needs "jobName" text');
    }
    const startedAt = args.startedAtMillis;
    if (typeof startedAt !== 'number' || !Number.isSafeInteger(startedAt)) {
      throw new PlatformException('INVALID_ARGUMENT', 'showActiveJobNotification needs whole "startedAtMillis"');
    }
    await this.notifier.show({
      tag: ACTIVE_JOB_NOTIFICATION_TAG,
      title: args.jobName,
      body: `Job in progress since ${formatLocalTime(new Date(startedAt))}`,
    });
    return true;
  }
}
