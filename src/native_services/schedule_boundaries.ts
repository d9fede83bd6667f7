import { PlatformException } from '../shared/errors';
import { type ChannelMap, isChannelMap } from './channel_values';

// The weekly plan as the system service keeps it, and where its next start and stop fall.

export const WEEKDAY_KEYS = ['MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY', 'SUNDAY'] as const;
export type WeekdayKey = (typeof WEEKDAY_KEYS)[number];

const MINUTES_PER_DAY = 24 * 60;

export interface StoredScheduleDay {
  enabled: boolean;
  startMinute: number;
  stopMinute: number;
}

export interface StoredSchedule {
  enabled: boolean;
  /** Weekdays absent from the map do not run. */
  days: Partial<Record<WeekdayKey, StoredScheduleDay>>;
}

function invalid(message: string): PlatformException {
  return new PlatformException('INVALID_ARGUMENT', `Invalid tracking schedule: ${message}`);
}

function minuteOfDay(day: ChannelMap, key: string, weekday: string): number {
  const value = day[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= MINUTES_PER_DAY) {
    throw invalid(`${weekday} "${key}" must be a whole minute from 0 to 1439`);
  }
  return value;
}

/** Checks a schedule map as the app saves it; throws INVALID_ARGUMENT naming the fault. */
export function readStoredSchedule(value: unknown): StoredSchedule {
  if (!isChannelMap(value)) throw invalid('expected a map');
  if (typeof value.enabled !== 'boolean') throw invalid('"enabled" must be a boolean');
  if (!isChannelMap(value.days)) throw invalid('"days" must be a map');
  const days: Partial<Record<WeekdayKey, StoredScheduleDay>> = {};
  for (const [key, entry] of Object.entries(value.days)) {
    if (!(WEEKDAY_KEYS as readonly string[]).includes(key)) throw invalid(`unknown weekday "${key}"`);
    if (!isChannelMap(entry)) throw invalid(`${key} must be a map`);
    if (typeof entry.enabled !== 'boolean') throw invalid(`${key} "enabled" must be a boolean`);
    const day = {
      enabled: entry.enabled,
      startMinute: minuteOfDay(entry, 'startMinute', key),
      stopMinute: minuteOfDay(entry, 'stopMinute', key),
    };
    // A window of no length has no start or stop to run.
    if (day.enabled && day.startMinute === day.stopMinute) throw invalid(`${key} starts and stops at the same time`);
    days[key as WeekdayKey] = day;
  }
  return { enabled: value.enabled, days };
}

/** In force: the schedule is on and at least one weekday runs. */
export function isScheduleConfigured(schedule: StoredSchedule | null): boolean {
  return schedule !== null && schedule.enabled && WEEKDAY_KEYS.some((key) => schedule.days[key]?.enabled === true);
}

function weekdayKeyOf(date: Date): WeekdayKey {
  // getDay counts from Sunday.
  return WEEKDAY_KEYS[(date.getDay() + 6) % 7];
}

/** Tracking windows in local time that touch the days from yesterday to a week ahead, merged where they meet. */
function windowsAround(schedule: StoredSchedule, nowMillis: number): { start: number; stop: number }[] {
  const today = new Date(nowMillis);
  const windows: { start: number; stop: number }[] = [];
  for (let offset = -1; offset <= 8; offset++) {
    const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    const day = schedule.days[weekdayKeyOf(midnight)];
    if (!day?.enabled || day.startMinute === day.stopMinute) continue;
    const y = midnight.getFullYear();
    const m = midnight.getMonth();
    const d = midnight.getDate();
    const start = new Date(y, m, d, 0, day.startMinute).getTime();
    // A stop earlier than the start runs past midnight into the next day.
    const stopDay = day.stopMinute < day.startMinute ? d + 1 : d;
    const stop = new Date(y, m, stopDay, 0, day.stopMinute).getTime();
    windows.push({ start, stop });
  }
  windows.sort((a, b) => a.start - b.start);
  const merged: { start: number; stop: number }[] = [];
  for (const w of windows) {
    const last = merged[merged.length - 1];
    if (last && w.start <= last.stop) last.stop = Math.max(last.stop, w.stop);
    else merged.push({ ...w });
  }
  return merged;
}

/**
 * The next moment the schedule starts tracking and the next moment it stops it, both after
 * `nowMillis`; null when the schedule is not in force.
 */
export function nextScheduleBoundaries(
  schedule: StoredSchedule | null,
  nowMillis: number,
): { nextStart: number | null; nextStop: number | null } {
  if (!schedule || !isScheduleConfigured(schedule)) return { nextStart: null, nextStop: null };
  const windows = windowsAround(schedule, nowMillis);
  return {
    nextStart: windows.find((w) => w.start > nowMillis)?.start ?? null,
    nextStop: windows.find((w) => w.stop > nowMillis)?.stop ?? null,
  };
}

/** Whether the schedule has tracking on at `nowMillis`. */
export function isWithinSchedule(schedule: StoredSchedule | null, nowMillis: number): boolean {
  if (!schedule || !isScheduleConfigured(schedule)) return false;
  return windowsAround(schedule, nowMillis).some((w) => w.start <= nowMillis && nowMillis < w.stop);
}
