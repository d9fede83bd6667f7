import { StateError } from './errors';
import type { Geolocation } from '../platform/geolocation';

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
  if (!(await geo.isLocationServiceEnabled())) throw new StateError(texts.serviceDisabled);
  let permission = await geo.checkPermission();
  if (permission === 'denied') permission = await geo.requestPermission();
  if (permission === 'denied') throw new StateError(texts.denied);
  if (permission === 'deniedForever') throw new StateError(texts.deniedForever);
}
