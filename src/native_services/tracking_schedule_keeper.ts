import { errorText, PlatformException } from '../shared/errors';
import { debugPrint } from '../platform/debug_log';
import type { Preferences } from '../platform/preferences';
import { type ChannelMap, isChannelMap } from './channel_values';
import {
  isScheduleConfigured,
  isWithinSchedule,
  nextScheduleBoundaries,
  readStoredSchedule,
  type StoredSchedule,
} from './schedule_boundaries';
import { type StandinClock, type TimerHandle, systemClock } from './standin_clock';

// The weekly schedule as a system service keeps and runs it, on any platform: stored in the
// preferences, with the start or stop by hand that holds until the next boundary.

export const SCHEDULE_KEYS = {
  schedule: 'system_service_tracking_schedule',
  manualControl: 'system_service_manual_control',
} as const;

/** What the schedule may do to the tracking engine; each step logs its own outcome and never fails. */
export interface ScheduledTracking {
  startForSchedule(): Promise<void>;
  stopForSchedule(): Promise<void>;
}

/** The manual override that the next schedule boundary ends. */
export interface ManualControlRecord {
  markedAtMillis: number;
  /** null: no schedule in force, so nothing ends it. */
  untilMillis: number | null;
}

export interface TrackingScheduleKeeperOptions {
  /** Without it the schedule is kept and reported but nothing is started or stopped. */
  tracking?: ScheduledTracking;
  preferences: () => Preferences;
  clock?: StandinClock;
  /** Names the service in the debug log. */
  owner: string;
}

export function storageFailure(what: string): PlatformException {
  return new PlatformException('STORAGE_FAILURE', `Unable to save ${what}`);
}

function earliest(boundaries: { nextStart: number | null; nextStop: number | null }): number | null {
  const known = [boundaries.nextStart, boundaries.nextStop].filter((v): v is number => v !== null);
  return known.length > 0 ? Math.min(...known) : null;
}

export class TrackingScheduleKeeper {
  private readonly options: TrackingScheduleKeeperOptions;
  private readonly clock: StandinClock;
  private started = false;
  private disposed = false;
  private boundaryTimer: TimerHandle | null = null;
  private pass: Promise<void> = Promise.resolve();
  private queuedPass: Promise<void> | null = null;

  constructor(options: TrackingScheduleKeeperOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
  }

  private get prefs(): Preferences {
    return this.options.preferences();
  }

  /** Whether a pass has been asked for yet; the service starts the first at the app's first call. */
  get hasStarted(): boolean {
    return this.started;
  }

  /**
   * Brings tracking to what the schedule asks for now, unless a start or stop by hand holds until
   * a later boundary, and sets a timer for the next boundary. Passes run one at a time.
   */
  runSchedule(): Promise<void> {
    this.started = true;
    // A pass that has not begun yet will read the latest state anyway.
    if (this.queuedPass) return this.queuedPass;
    const run = this.pass
      .then(() => {
        this.queuedPass = null;
        return this.applySchedule();
      })
      .catch((error: unknown) => debugPrint(`${this.options.owner}: schedule pass failed: ${errorText(error)}`));
    this.queuedPass = run;
    this.pass = run;
    return run;
  }

  /** Stops the boundary timer; the stored schedule stays. */
  dispose(): void {
    this.disposed = true;
    this.cancelBoundaryTimer();
  }

  private async applySchedule(): Promise<void> {
    const tracking = this.options.tracking;
    if (!tracking || this.disposed) return;
    this.cancelBoundaryTimer();
    let schedule: StoredSchedule | null;
    let manual: ManualControlRecord | null;
    try {
      [schedule, manual] = await Promise.all([this.storedSchedule(), this.manualControl()]);
    } catch (error) {
      debugPrint(`${this.options.owner}: unable to read the tracking schedule: ${errorText(error)}`);
      return;
    }
    const now = this.clock.now();
    const held = manual !== null && (manual.untilMillis === null || now < manual.untilMillis);
    if (isScheduleConfigured(schedule) && !held) {
      await (isWithinSchedule(schedule, now) ? tracking.startForSchedule() : tracking.stopForSchedule());
    }
    const next = earliest(nextScheduleBoundaries(schedule, now));
    if (next === null || this.disposed) return;
    // Measured again when it fires, since a sleeping tab or phone runs timers late.
    this.boundaryTimer = this.clock.setTimeout(() => {
      this.boundaryTimer = null;
      void this.runSchedule();
    }, Math.max(0, next - this.clock.now()));
  }

  private cancelBoundaryTimer(): void {
    if (this.boundaryTimer !== null) this.clock.clearTimeout(this.boundaryTimer);
    this.boundaryTimer = null;
  }

  /** The override recorded by the last start or stop by hand. */
  async manualControl(): Promise<ManualControlRecord | null> {
    const text = await this.prefs.getString(SCHEDULE_KEYS.manualControl);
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

  async markManualTrackingControl(): Promise<boolean> {
    const now = this.clock.now();
    // An unreadable stored schedule runs nothing, so it must not keep tracking from being started by hand.
    const schedule = await this.storedSchedule().catch((error: unknown) => {
      if (error instanceof PlatformException) return null;
      throw error;
    });
    const record: ManualControlRecord = {
      markedAtMillis: now,
      untilMillis: earliest(nextScheduleBoundaries(schedule, now)),
    };
    if (!(await this.prefs.setString(SCHEDULE_KEYS.manualControl, JSON.stringify(record)))) {
      throw storageFailure('the manual tracking control');
    }
    return true;
  }

  async scheduleStatus(schedule?: StoredSchedule | null): Promise<ChannelMap> {
    const current = schedule === undefined ? await this.storedSchedule() : schedule;
    if (!isScheduleConfigured(current)) return { configured: false };
    const { nextStart, nextStop } = nextScheduleBoundaries(current, this.clock.now());
    const status: ChannelMap = { configured: true };
    if (nextStart !== null) status.nextStartEpochMillis = nextStart;
    if (nextStop !== null) status.nextStopEpochMillis = nextStop;
    return status;
  }

  async storedScheduleMap(): Promise<ChannelMap | null> {
    const text = await this.prefs.getString(SCHEDULE_KEYS.schedule);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      readStoredSchedule(value);
      return value as ChannelMap;
    } catch {
      throw new PlatformException('STORAGE_FAILURE', 'The stored tracking schedule is unreadable; save it again');
    }
  }

  async storedSchedule(): Promise<StoredSchedule | null> {
    const map = await this.storedScheduleMap();
    return map === null ? null : readStoredSchedule(map);
  }

  /** Whether a stored schedule is on and runs on at least one weekday. */
  async isInForce(): Promise<boolean> {
    return isScheduleConfigured(await this.storedSchedule());
  }

  async saveSchedule(args: unknown): Promise<ChannelMap> {
    const schedule = readStoredSchedule(args);
    if (!(await this.prefs.setString(SCHEDULE_KEYS.schedule, JSON.stringify(args)))) {
      throw storageFailure('the tracking schedule');
    }
    // A schedule saved is in force from now: an earlier start or stop by hand no longer holds.
    if (!(await this.prefs.remove(SCHEDULE_KEYS.manualControl))) {
      throw new PlatformException('STORAGE_FAILURE', 'Unable to clear the manual tracking control');
    }
    await this.runSchedule();
    return this.scheduleStatus(schedule);
  }
}
