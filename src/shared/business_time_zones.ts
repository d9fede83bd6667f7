import { StateError } from './errors';

/** A zone name the time zone database does not know. */
export class TimeZoneNotFoundError extends Error {
  readonly timeZoneName: string;
  constructor(timeZoneName: string) {
    super(`Time zone not found: ${timeZoneName}`);
    this.name = 'TimeZoneNotFoundError';
    this.timeZoneName = timeZoneName;
  }
}

let loaded = false;

/**
 * Makes sure the named time zones are available before anything converts into an organisation's
 * zone. The zone data comes with the JavaScript engine's Intl support, so this only checks it.
 */
export function loadTimeZoneDatabase(): void {
  if (loaded) return;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: 'America/Chicago' }).format(0);
  } catch {
    throw new StateError('Time zone data is not available');
  }
  loaded = true;
}

export function isTimeZoneDatabaseLoaded(): boolean {
  return loaded;
}
