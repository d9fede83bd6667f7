import { TypeMismatchError } from '../shared/errors';
import { type ChannelMap, describeType, isChannelMap, wholeNumber } from '../native_services/channel_values';

export const TRACKING_WEEKDAY_KEYS = [
  'MONDAY',
  'TUESDAY',
  'WEDNESDAY',
  'THURSDAY',
  'FRIDAY',
  'SATURDAY',
  'SUNDAY',
] as const;
export type TrackingWeekdayKey = (typeof TRACKING_WEEKDAY_KEYS)[number];

const DEFAULT_START_MINUTE = 480;
const DEFAULT_STOP_MINUTE = 1020;

/** A map member that may be absent; any other non-map value is a fault of the native side. */
function optionalMap(value: unknown, what: string): ChannelMap | null {
  if (value === null || value === undefined) return null;
  if (!isChannelMap(value)) throw new TypeMismatchError(`${what}: expected a map, got ${describeType(value)}`);
  return value;
}

function minuteOr(map: ChannelMap | null, key: string, fallback: number, what: string): number {
  const value = map?.[key];
  if (value === null || value === undefined) return fallback;
  return wholeNumber(value, `${what} "${key}"`);
}

/** One weekday of the plan: minutes after local midnight; a stop before the start runs overnight. */
export class TrackingScheduleDay {
  readonly enabled: boolean;
  readonly startMinute: number;
  readonly stopMinute: number;

  constructor(init: { enabled: boolean; startMinute: number; stopMinute: number }) {
    this.enabled = init.enabled;
    this.startMinute = init.startMinute;
    this.stopMinute = init.stopMinute;
  }

  copyWith(changes: { enabled?: boolean; startMinute?: number; stopMinute?: number }): TrackingScheduleDay {
    return new TrackingScheduleDay({
      enabled: changes.enabled ?? this.enabled,
      startMinute: changes.startMinute ?? this.startMinute,
      stopMinute: changes.stopMinute ?? this.stopMinute,
    });
  }

  static fromMap(value: unknown, what = 'Tracking schedule day'): TrackingScheduleDay {
    const map = optionalMap(value, what);
    return new TrackingScheduleDay({
      enabled: map?.enabled === true,
      startMinute: minuteOr(map, 'startMinute', DEFAULT_START_MINUTE, what),
      stopMinute: minuteOr(map, 'stopMinute', DEFAULT_STOP_MINUTE, what),
    });
  }

  toMap(): { enabled: boolean; startMinute: number; stopMinute: number } {
    return { enabled: this.enabled, startMinute: this.startMinute, stopMinute: this.stopMinute };
  }
}

export type TrackingScheduleDays = Readonly<Partial<Record<TrackingWeekdayKey, TrackingScheduleDay>>>;

/** The weekly plan that the native system service keeps and runs. */
export class WeeklyTrackingSchedule {
  readonly enabled: boolean;
  readonly days: TrackingScheduleDays;

  constructor(init: { enabled: boolean; days: TrackingScheduleDays }) {
    this.enabled = init.enabled;
    this.days = { ...init.days };
  }

  /** Weekdays run by default; the weekend and unknown keys do not. */
  static defaultDay(key: string): TrackingScheduleDay {
    const weekday = (TRACKING_WEEKDAY_KEYS as readonly string[]).indexOf(key);
    return new TrackingScheduleDay({
      enabled: weekday >= 0 && weekday < 5,
      startMinute: DEFAULT_START_MINUTE,
      stopMinute: DEFAULT_STOP_MINUTE,
    });
  }

  copyWith(changes: { enabled?: boolean; days?: TrackingScheduleDays }): WeeklyTrackingSchedule {
    return new WeeklyTrackingSchedule({ enabled: changes.enabled ?? this.enabled, days: changes.days ?? this.days });
  }

  /** The day as it is shown and saved: a missing weekday stands as its default. */
  day(key: TrackingWeekdayKey): TrackingScheduleDay {
    return this.days[key] ?? WeeklyTrackingSchedule.defaultDay(key);
  }

  withDay(key: TrackingWeekdayKey, day: TrackingScheduleDay): WeeklyTrackingSchedule {
    return this.copyWith({ days: { ...this.days, [key]: day } });
  }

  static fromMap(value: unknown): WeeklyTrackingSchedule {
    const map = optionalMap(value, 'Tracking schedule');
    const daysMap = optionalMap(map?.days, 'Tracking schedule "days"');
    const days: Partial<Record<TrackingWeekdayKey, TrackingScheduleDay>> = {};
    for (const key of TRACKING_WEEKDAY_KEYS) {
      days[key] = TrackingScheduleDay.fromMap(daysMap?.[key], `Tracking schedule ${key}`);
    }
    return new WeeklyTrackingSchedule({ enabled: map?.enabled === true, days });
  }

  toMap(): { enabled: boolean; days: Record<TrackingWeekdayKey, ReturnType<TrackingScheduleDay['toMap']>> } {
    const days = {} as Record<TrackingWeekdayKey, ReturnType<TrackingScheduleDay['toMap']>>;
    for (const key of TRACKING_WEEKDAY_KEYS) days[key] = this.day(key).toMap();
    return { enabled: this.enabled, days };
  }
}
