import { StateError } from './errors';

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
