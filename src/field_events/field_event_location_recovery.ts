import { errorText } from '../shared/errors';
import { debugPrint } from '../platform/debug_log';
import { geolocation as platformGeolocation, type Geolocation } from '../platform/geolocation';
import { tryParseIsoDate } from '../shared/time_stamps';
import {
  fieldEventRequiresLocation,
  hasFreshFieldEventLocation,
  isFieldEventLocationFresh,
  locationAllowanceFor,
  withFixLocation,
  withoutFixLocation,
} from './field_event_location';
import type { FieldEventDocument, LocalFieldEvent } from './field_event_records';
import type { FieldEventStore } from './field_event_store';

export const RECOVERY_POSITION_TIME_LIMIT_MS = 60_000;

/** True when the event must carry a location and has none fresh enough for its type. */
export function lacksRequiredLocation(event: LocalFieldEvent): boolean {
  return fieldEventRequiresLocation(event.eventData) && !hasUsableLocation(event);
}

function hasUsableLocation(event: LocalFieldEvent): boolean {
  return hasFreshFieldEventLocation(event.eventData, locationAllowanceFor(event.eventData.event_type));
}

/**
 * Tries to give a stored event a fresh fix without asking the user anything. True when the event has a usable
 * location now, from this fix or from another context that gave it one meanwhile.
 */
export async function recoverMissingLocation(
  event: LocalFieldEvent,
  store: FieldEventStore,
  geolocation: Geolocation | undefined,
): Promise<boolean> {
  if (hasUsableLocation(event)) return true;
  try {
    const location = geolocation ?? platformGeolocation();
    if (!(await location.isLocationServiceEnabled())) return false;
    const permission = await location.checkPermission();
    if (permission === 'denied' || permission === 'deniedForever') return false;
    const fix = await location.getCurrentPosition({
      accuracy: 'high',
      distanceFilter: 0,
      timeLimitMs: RECOVERY_POSITION_TIME_LIMIT_MS,
    });
    const occurredText = event.eventData.occurred_at;
    const occurredAt = tryParseIsoDate(occurredText === undefined || occurredText === null ? '' : String(occurredText));
    const allowance = locationAllowanceFor(event.eventData.event_type);
    // Another context may have given the event a location (and sent it) while this fix was sought:
    // that one stays, so the phone keeps the document the server has.
    const located = (current: FieldEventDocument) => hasFreshFieldEventLocation(current, allowance);
    if (occurredAt !== null && isFieldEventLocationFresh(fix.timestamp, occurredAt, { allowedBeforeEvent: allowance })) {
      await store.rewriteEventData(event.clientEventId, (current) => (located(current) ? null : withFixLocation(current, fix)));
      return true;
    }
    const rewritten = await store.rewriteEventData(event.clientEventId, (current) =>
      located(current) ? null : withoutFixLocation(current),
    );
    // Not rewritten: the event has a usable location now, from elsewhere.
    return !rewritten;
  } catch (error) {
    debugPrint(`Unable to recover location for ${event.clientEventId}: ${errorText(error)}`);
    const stack = error instanceof Error ? error.stack : undefined;
    if (stack) debugPrint(stack);
    return false;
  }
}
