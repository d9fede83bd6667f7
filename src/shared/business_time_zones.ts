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

type ZoneList = (key: 'timeZone') => readonly string[];

/**
 * Makes sure the named time zones are available before anything converts into an organisation's
 * zone. The zone data comes with the JavaScript engine's Intl support, so this only checks it: first by
 * the engine's list of zone names where it has one, as a formatter made this early costs a slow phone's
 * browser a long wait for its locale data, which the first screen does not draw with; a formatter in the
 * zone decides where there is no list or the list does not name it.
 */
export function loadTimeZoneDatabase(zones: ZoneList | null = engineZoneList()): void {
  if (loaded) return;
  if (!listed(zones, CHECKED_ZONE) && !formats(CHECKED_ZONE)) throw new StateError('Time zone data is not available');
  loaded = true;
}

const CHECKED_ZONE = 'America/Chicago';

function listed(zones: ZoneList | null, zone: string): boolean {
  try {
    return zones !== null && zones('timeZone').includes(zone);
  } catch {
    return false;
  }
}

function formats(zone: string): boolean {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).format(0) !== '';
  } catch {
    return false;
  }
}

function engineZoneList(): ZoneList | null {
  const list = (Intl as { supportedValuesOf?: ZoneList }).supportedValuesOf;
  return typeof list === 'function' ? (key) => list(key) : null;
}

export function isTimeZoneDatabaseLoaded(): boolean {
  return loaded;
}
