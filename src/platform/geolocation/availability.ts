import { StateError } from '../../shared/errors';
import { PositionTimeoutError, type Geolocation } from './index';
import { PositionUnavailableError } from './mapping';

/** No position can be asked for: the service is off or the permission is refused. A state error all the same. */
export class LocationUnavailableError extends StateError {}

/** Whether a failure is about the location: none could be asked for, or none came. */
export function isLocationFailure(error: unknown): boolean {
  return error instanceof LocationUnavailableError || error instanceof PositionTimeoutError || error instanceof PositionUnavailableError;
}

export interface LocationAvailabilityTexts {
  serviceDisabled: string;
  denied: string;
  deniedForever: string;
}

export const FIELD_EVENT_LOCATION_TEXTS: LocationAvailabilityTexts = {
  serviceDisabled: 'Location services are disabled.',
  denied: 'Location permission was denied.',
  deniedForever: 'Location permission is permanently denied. Enable it in Android settings.',
};

/** Fails with a state error carrying the matching text unless a position can be requested. */
export async function ensureLocationAvailable(
  geo: Geolocation,
  texts: LocationAvailabilityTexts = FIELD_EVENT_LOCATION_TEXTS,
): Promise<void> {
  if (!(await geo.isLocationServiceEnabled())) throw new LocationUnavailableError(texts.serviceDisabled);
  let permission = await geo.checkPermission();
  if (permission === 'denied') permission = await geo.requestPermission();
  if (permission === 'denied') throw new LocationUnavailableError(texts.denied);
  if (permission === 'deniedForever') throw new LocationUnavailableError(texts.deniedForever);
}
