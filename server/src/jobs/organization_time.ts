import { TZDate } from '@date-fns/tz';

/** The zone name when the time zone database knows it, otherwise null (treated as not configured). */
export function usableTimeZone(name: string | null): string | null {
  if (!name) return null;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return name;
  } catch {
    return null;
  }
}

function dateKey(year: number, monthIndex: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(monthIndex + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The organisation's calendar date of an instant, YYYY-MM-DD. */
export function businessDate(instant: Date, zone: string): string {
  const local = new TZDate(instant.getTime(), zone);
  return dateKey(local.getFullYear(), local.getMonth(), local.getDate());
}

/** The instant of a wall-clock time on the organisation's day `dayOffset` days from the day of `now`. */
export function wallClockInstant(now: Date, zone: string, dayOffset: number, hour: number, minute: number): Date {
  const today = new TZDate(now.getTime(), zone);
  return new Date(new TZDate(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset, hour, minute, zone).getTime());
}
