import { TZDate } from '@date-fns/tz';
import type { DateTimeValue } from '../shared/time_stamps';
import { TimeZoneNotFoundError } from '../shared/business_time_zones';

// Job times are shown on the organisation's wall clock, whatever zone the phone is in. The zone data
// is the platform's own Intl database (checked at start-up by loadTimeZoneDatabase).

/** Resolves a zone name of the time zone database; throws TimeZoneNotFoundError for anything else. */
function resolveZone(name: string): string {
  if (typeof name !== 'string' || name.trim() === '') throw new TimeZoneNotFoundError(String(name));
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new TimeZoneNotFoundError(name);
  }
}

export class BusinessTime {
  readonly timeZoneName: string;
  private readonly _zone: string;

  /** Looks the list's "timezone_name" up; throws TimeZoneNotFoundError when the database does not know it. */
  constructor(timeZoneName: string) {
    this._zone = resolveZone(timeZoneName);
    this.timeZoneName = timeZoneName;
  }

  /** Like the constructor, but null for a name the database does not know. */
  static tryFor(timeZoneName: string): BusinessTime | null {
    try {
      return new BusinessTime(timeZoneName);
    } catch (error) {
      if (error instanceof TimeZoneNotFoundError) return null;
      throw error;
    }
  }

  /** The same instant; its getFullYear, getMonth, getDate, getDay, getHours and getMinutes read the zone's wall clock. */
  toBusinessTime(instant: Date | DateTimeValue): TZDate {
    const date = instant instanceof Date ? instant : instant.date;
    return new TZDate(date.getTime(), this._zone);
  }
}
