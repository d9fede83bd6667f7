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
 * zone. The zone data comes with the JavaScript engine's Intl support, so this only checks it: by the
 * engine's list of zone names where it has one, as a formatter made this early costs a slow phone's
 * browser a long wait for its locale data, which the first screen does not draw with.
 */
export function loadTimeZoneDatabase(zones: ZoneList | null = engineZoneList()): void {
  if (loaded) return;
  let known: boolean;
  try {
    known = zones ? zones('timeZone').includes('America/Chicago') : new Intl.DateTimeFormat('en-US', { timeZone: 'America/Chicago' }).format(0) !== '';
  } catch {
    known = false;
  }
  if (!known) throw new StateError('Time zone data is not available');
  loaded = true;
}

function engineZoneList(): ZoneList | null {
  const list = (Intl as { supportedValuesOf?: ZoneList }).supportedValuesOf;
  return typeof list === 'function' ? (key) => list(key) : null;
}

export function isTimeZoneDatabaseLoaded(): boolean {
  return loaded;
}
