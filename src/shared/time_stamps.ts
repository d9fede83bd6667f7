import { FormatException } from './errors';

/**
 * A point in time as written in documents, the store and the caches: UTC with a fractional
 * second and Z. Six fractional digits only when there is a sub-millisecond part.
 */
export function toIsoUtc(date: Date, microsecondsWithinMillisecond = 0): string {
  if (Number.isNaN(date.getTime())) throw new FormatException('Invalid date');
  const base = date.toISOString(); // always YYYY-MM-DDTHH:mm:ss.sssZ for years 0..9999
  if (microsecondsWithinMillisecond === 0) return base;
  const micros = String(Math.trunc(microsecondsWithinMillisecond)).padStart(3, '0');
  return `${base.slice(0, -1)}${micros}Z`;
}

export interface ParsedInstant {
  date: Date;
  /** Microseconds beyond the millisecond, 0–999, kept so a re-written time loses nothing. */
  extraMicros: number;
  /** False when the text carried no zone and was read as local time. */
  hadZone: boolean;
}

const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return month === 2 ? (isLeapYear(year) ? 29 : 28) : [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/**
 * Reads any ISO-8601 date or date-time text; a text without a zone is local time. Throws
 * FormatException. A date or time that does not exist (February 29 of a common year, 24:30) is
 * refused rather than rolled over, and a zone needs a time to belong to; 24:00 is the end of the day.
 */
export function parseIsoInstant(text: string): ParsedInstant {
  const m = ISO.exec(text.trim());
  if (!m) throw new FormatException(`Invalid date format: ${text}`);
  const [, y, mo, d, h, mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? '0');
  const minute = Number(mi);
  const second = Number(s);
  const endOfDay = hour === 24 && minute === 0 && second === 0 && /^0*$/.test(frac);
  const zoneHours = zone && zone.length > 1 ? Number(zone.slice(1, 3)) : 0;
  const zoneMinutes = zone && zone.length > 1 ? Number(zone.replace(':', '').slice(3, 5) || '0') : 0;
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    (hour > 23 && !endOfDay) ||
    minute > 59 ||
    second > 59 ||
    (zone !== undefined && h === undefined) ||
    zoneHours > 23 ||
    zoneMinutes > 59
  ) {
    throw new FormatException(`Invalid date format: ${text}`);
  }
  const digits = (frac + '000000').slice(0, 6);
  const millis = Number(digits.slice(0, 3));
  const extraMicros = Number(digits.slice(3, 6));
  let epoch: number;
  if (zone) {
    // Calendar date first, then the time, so years below 100 stay what they say.
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    epoch = utc.getTime();
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      epoch -= sign * (zoneHours * 60 + zoneMinutes) * 60_000;
    }
  } else {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    epoch = local.getTime();
  }
  const date = new Date(epoch);
  if (Number.isNaN(date.getTime())) throw new FormatException(`Invalid date format: ${text}`);
  return { date, extraMicros, hadZone: Boolean(zone) };
}

/** Reads an ISO-8601 text into a Date, or throws FormatException. */
export function parseIsoDate(text: string): Date {
  return parseIsoInstant(text).date;
}

/** Like parseIsoDate but answers null for anything it cannot read. */
export function tryParseIsoDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  try {
    return parseIsoDate(text);
  } catch {
    return null;
  }
}

/**
 * A date-time as the records carry it: the instant, its sub-millisecond part, and whether it is
 * UTC or the phone's wall clock (a text without a zone reads as local time and is written back so).
 */
export interface DateTimeValue {
  readonly date: Date;
  readonly extraMicros: number;
  readonly isUtc: boolean;
}

/** Reads any ISO-8601 text into a DateTimeValue; throws FormatException. */
export function readDateTime(text: string): DateTimeValue {
  const parsed = parseIsoInstant(text);
  return { date: parsed.date, extraMicros: parsed.extraMicros, isUtc: parsed.hadZone };
}

export function utcDateTime(date: Date, extraMicros = 0): DateTimeValue {
  return { date: new Date(date.getTime()), extraMicros, isUtc: true };
}

/** The same instant, flagged as UTC. */
export function toUtcDateTime(value: Date | DateTimeValue): DateTimeValue {
  return value instanceof Date ? utcDateTime(value) : utcDateTime(value.date, value.extraMicros);
}

/** UTC values as toIsoUtc writes them; local values with the same digits of the local wall clock and no Z. */
export function formatDateTime(value: DateTimeValue): string {
  if (value.isUtc) return toIsoUtc(value.date, value.extraMicros);
  const d = value.date;
  if (Number.isNaN(d.getTime())) throw new FormatException('Invalid date');
  const year = d.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? String(year).padStart(4, '0') : `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
  const two = (n: number): string => String(n).padStart(2, '0');
  const micros = value.extraMicros === 0 ? '' : String(Math.trunc(value.extraMicros)).padStart(3, '0');
  return (
    `${yearText}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:` +
    `${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}${micros}`
  );
}
