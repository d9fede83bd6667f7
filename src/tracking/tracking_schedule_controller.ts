import { PlatformException } from '../shared/errors';
import { userMessage } from '../ui/user_message';
import type { NativeSystemService } from '../native_services/system_channel';
import { formatTimeOfDay } from '../shared/time_of_day';
import { ScreenController } from '../ui/controller_state';
import { TRACKING_WEEKDAY_KEYS, type TrackingWeekdayKey, WeeklyTrackingSchedule } from './tracking_schedule';

export const SCHEDULE_TEXTS = {
  equalTimes: 'Start and stop times cannot be the same.',
  notReady: 'Complete tracking setup before enabling a weekly schedule.',
  unverified: 'Unable to verify tracking setup.',
  noWeekday: 'Enable at least one weekday.',
  saved: 'Tracking schedule saved',
  disabled: 'Tracking schedule disabled. Manual tracking remains available.',
  stoppedByScheduled: 'Tracking schedule saved. Tracking was stopped because it is outside the scheduled hours now.',
} as const;

export type ScheduleTimeField = 'start' | 'stop';

/** The time picker that is open: which time of which day, and the value it opened with. */
export interface OpenTimePicker {
  day: TrackingWeekdayKey;
  field: ScheduleTimeField;
  hours: number;
  minutes: number;
}

/** "8:00 AM" for 480. */
export function formatScheduleMinute(minute: number): string {
  return formatTimeOfDay(Math.floor(minute / 60), minute % 60);
}

function failureText(error: unknown): string {
  return userMessage(error);
}

/** State and operations of the weekly schedule screen; the component draws it and forwards taps. */
export class TrackingScheduleController extends ScreenController {
  schedule: WeeklyTrackingSchedule | null = null;
  loading = true;
  saving = false;
  error: string | null = null;
  timePicker: OpenTimePicker | null = null;
  private _saveRunning = false;

  constructor(
    private readonly system: NativeSystemService,
    private readonly showMessage: (text: string) => void,
    /** Whether the tracker runs; without it a save cannot tell that it stopped tracking. */
    private readonly isTracking?: () => Promise<boolean>,
  ) {
    super();
  }

  private message(text: string): void {
    if (this.mounted) this.showMessage(text);
  }

  get canSave(): boolean {
    return this.schedule !== null && !this.saving;
  }

  /** Day switches and time buttons work only while the schedule is on. */
  get daysEditable(): boolean {
    return this.schedule?.enabled === true && !this.saving;
  }

  async load(): Promise<void> {
    try {
      const reply = await this.system.loadTrackingSchedule();
      if (!this.mounted) return;
      this.schedule = WeeklyTrackingSchedule.fromMap(reply);
      this.loading = false;
      this.error = null;
    } catch (error) {
      if (!this.mounted) return;
      this.loading = false;
      this.error = failureText(error);
    }
    this.notify();
  }

  setScheduleEnabled(enabled: boolean): void {
    if (!this.schedule) return;
    this.schedule = this.schedule.copyWith({ enabled });
    this.notify();
  }

  setDayEnabled(day: TrackingWeekdayKey, enabled: boolean): void {
    if (!this.schedule) return;
    this.schedule = this.schedule.withDay(day, this.schedule.day(day).copyWith({ enabled }));
    this.notify();
  }

  openTimePicker(day: TrackingWeekdayKey, field: ScheduleTimeField): void {
    if (!this.schedule) return;
    const current = this.schedule.day(day);
    const minute = field === 'start' ? current.startMinute : current.stopMinute;
    this.timePicker = { day, field, hours: Math.floor(minute / 60), minutes: minute % 60 };
    this.notify();
  }

  cancelTimePicker(): void {
    this.timePicker = null;
    this.notify();
  }

  confirmTimePicker(picked: { hours: number; minutes: number }): void {
    const picker = this.timePicker;
    this.timePicker = null;
    if (!this.mounted || !picker || !this.schedule) {
      this.notify();
      return;
    }
    const minute = picked.hours * 60 + picked.minutes;
    const day = this.schedule.day(picker.day);
    const other = picker.field === 'start' ? day.stopMinute : day.startMinute;
    if (minute === other) {
      this.message(SCHEDULE_TEXTS.equalTimes);
    } else {
      const changed = picker.field === 'start' ? { startMinute: minute } : { stopMinute: minute };
      this.schedule = this.schedule.withDay(picker.day, day.copyWith(changed));
    }
    this.notify();
  }

  /** Null when it cannot be told. */
  private async _trackingNow(): Promise<boolean | null> {
    if (this.isTracking === undefined) return null;
    try {
      return await this.isTracking();
    } catch {
      return null;
    }
  }

  async save(): Promise<void> {
    // One save at a time, also during the readiness round trip, when `saving` is not yet set.
    if (!this.schedule || this.saving || this._saveRunning) return;
    this._saveRunning = true;
    try {
      await this._save();
    } finally {
      this._saveRunning = false;
    }
  }

  private async _save(): Promise<void> {
    if (this.schedule?.enabled) {
      let ready: boolean;
      try {
        ready = (await this.system.getTrackingReadiness()).ready;
      } catch (error) {
        // Any failure refuses the save; one with no words of the native side's shows its own text.
        if (error instanceof PlatformException) {
          this.message(error.message.length > 0 ? userMessage(error) : SCHEDULE_TEXTS.unverified);
        } else {
          this.message(userMessage(error));
        }
        return;
      }
      if (!this.mounted) return;
      if (!ready) {
        this.message(SCHEDULE_TEXTS.notReady);
        return;
      }
    }
    // What is sent is what the screen shows now: edits made during the readiness round trip count.
    const schedule = this.schedule;
    if (!schedule) return;
    if (schedule.enabled && !TRACKING_WEEKDAY_KEYS.some((key) => schedule.day(key).enabled)) {
      this.message(SCHEDULE_TEXTS.noWeekday);
      return;
    }
    this.saving = true;
    this.error = null;
    this.notify();
    try {
      const trackingBefore = await this._trackingNow();
      await this.system.saveTrackingSchedule(schedule.toMap());
      // A saved schedule is in force at once, over a start by hand: say so when it stopped tracking.
      const stopped = trackingBefore === true && (await this._trackingNow()) === false;
      if (stopped) this.message(SCHEDULE_TEXTS.stoppedByScheduled);
      else this.message(schedule.enabled ? SCHEDULE_TEXTS.saved : SCHEDULE_TEXTS.disabled);
    } catch (error) {
      if (this.mounted) this.error = failureText(error);
    }
    if (!this.mounted) return;
    this.saving = false;
    this.notify();
  }
}
