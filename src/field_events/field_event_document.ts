import { toIsoUtc } from '../shared/time_stamps';
import type { PositionFix } from '../platform/geolocation';
import { isFieldEventLocationFresh, locationAllowanceFor, withFixLocation } from './field_event_location';
import type { FieldEventReadings, FieldEventRecordRequest } from './field_event_record_request';
import type { FieldEventDocument } from './field_event_records';

/** The document in the queue's one key order; a key the event type does not carry is left out. */
export function buildDocument(request: FieldEventRecordRequest, readings: FieldEventReadings): FieldEventDocument {
  let document: FieldEventDocument = { client_event_id: readings.clientEventId, event_type: request.eventType };
  if (request.job !== undefined) {
    document.job_id = request.job.id;
    document.job_name = request.job.name;
  }
  document.device_id = request.deviceId;
  if (request.kiosk !== undefined) {
    document.submitted_by_device_id = request.kiosk.submittedByDeviceId;
    document.kiosk_location_name = request.kiosk.locationName;
  }
  document.occurred_at = toIsoUtc(readings.occurredAt);
  const fix = documentFix(request, readings.occurredAt);
  if (request.location.kind === 'notRequired') document._local_location_required = false;
  if (fix !== null) document = withFixLocation(document, fix);
  document.battery_percent = readings.batteryPercent;
  document.network_type = readings.networkType;
  if (request.comment !== undefined) document.comment = request.comment;
  if (request.signedBy !== undefined) document.signed_by = request.signedBy;
  return document;
}

function documentFix(request: FieldEventRecordRequest, occurredAt: Date): PositionFix | null {
  const location = request.location;
  if (location.kind === 'fix') return location.fix;
  if (location.kind === 'notRequired' || location.preview === null) return null;
  const allowedBeforeEvent = locationAllowanceFor(request.eventType);
  return isFieldEventLocationFresh(location.preview.timestamp, occurredAt, { allowedBeforeEvent }) ? location.preview : null;
}
