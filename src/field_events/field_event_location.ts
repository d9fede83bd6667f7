import { parseIsoInstant, type ParsedInstant } from '../shared/time_stamps';
import type { FieldEventDocument } from './field_event_store';

/** The five keys a location adds to an event document; always written together. */
export const FIELD_EVENT_LOCATION_KEYS = [
  'location_captured_at',
  'latitude',
  'longitude',
  'accuracy',
  'location_mocked',
] as const;

/**
 * True when the fix was taken no earlier than the event minus the allowance (milliseconds).
 * A fix taken after the event is always fresh.
 */
export function isFieldEventLocationFresh(
  fixTime: Date,
  occurredAt: Date,
  { allowedBeforeEvent = 0 }: { allowedBeforeEvent?: number } = {},
): boolean {
  return fixTime.getTime() >= occurredAt.getTime() - allowedBeforeEvent;
}

/** True when the document carries a location fresh for the event's time and the allowance (milliseconds). */
export function hasFreshFieldEventLocation(document: FieldEventDocument, allowedBeforeEvent: number): boolean {
  for (const key of ['latitude', 'longitude', 'location_captured_at', 'occurred_at']) {
    if (document[key] === null || document[key] === undefined) return false;
  }
  const occurred = tryParse(String(document.occurred_at));
  const captured = tryParse(String(document.location_captured_at));
  if (occurred === null || captured === null) return false;
  // Compared in microseconds so that stored six-digit times are judged exactly.
  return microsOf(captured) >= microsOf(occurred) - allowedBeforeEvent * 1000;
}

/** Only an explicit false says the event needs no location. */
export function fieldEventRequiresLocation(document: FieldEventDocument): boolean {
  return document._local_location_required !== false;
}

function tryParse(text: string): ParsedInstant | null {
  try {
    return parseIsoInstant(text);
  } catch {
    return null;
  }
}

function microsOf(instant: ParsedInstant): number {
  return instant.date.getTime() * 1000 + instant.extraMicros;
}
