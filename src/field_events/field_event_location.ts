import type { PositionFix } from '../platform/geolocation';
import { parseIsoInstant, toIsoUtc, type ParsedInstant } from '../shared/time_stamps';
import type { FieldEventDocument } from './field_event_records';

/** How much older than its event a field check-in's, job arrival's or job departure's fix may be. */
export const CHECKIN_LOCATION_ALLOWANCE_MS = 45_000;
/** An SOS's fix must not be older than the SOS. */
export const SOS_LOCATION_ALLOWANCE_MS = 0;
/** A shift start's or end's fix must not be older than the button press. */
export const ATTENDANCE_LOCATION_ALLOWANCE_MS = 0;

const ALLOWANCE_BY_TYPE: ReadonlyMap<string, number> = new Map([
  ['CHECKIN', CHECKIN_LOCATION_ALLOWANCE_MS],
  ['JOB_ARRIVAL', CHECKIN_LOCATION_ALLOWANCE_MS],
  ['JOB_DEPARTURE', CHECKIN_LOCATION_ALLOWANCE_MS],
  ['SOS', SOS_LOCATION_ALLOWANCE_MS],
  ['SHIFT_START', ATTENDANCE_LOCATION_ALLOWANCE_MS],
  ['SHIFT_END', ATTENDANCE_LOCATION_ALLOWANCE_MS],
]);

/** The allowance (milliseconds) of a document's `event_type`; zero for any type not known here. */
export function locationAllowanceFor(eventType: unknown): number {
  return (typeof eventType === 'string' ? ALLOWANCE_BY_TYPE.get(eventType) : undefined) ?? 0;
}

/** The five keys a location adds to an event document; always written together. */
export const FIELD_EVENT_LOCATION_KEYS = [
  'location_captured_at',
  'latitude',
  'longitude',
  'accuracy',
  'location_mocked',
] as const;

/**
 * The one place a fix goes into an event document: a copy with the five location keys set from the
 * fix. Keys already present keep their place; new ones come after the keys already there.
 */
export function withFixLocation(document: FieldEventDocument, fix: PositionFix): FieldEventDocument {
  return {
    ...document,
    location_captured_at: toIsoUtc(fix.timestamp),
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    location_mocked: fix.isMocked,
  };
}

/** A copy without any of the five location keys. */
export function withoutFixLocation(document: FieldEventDocument): FieldEventDocument {
  const copy = { ...document };
  for (const key of FIELD_EVENT_LOCATION_KEYS) delete copy[key];
  return copy;
}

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
