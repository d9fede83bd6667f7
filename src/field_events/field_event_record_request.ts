import type { PositionFix } from '../platform/geolocation';
import type { FieldEventDocument, LocalFieldAttachment } from './field_event_records';

// What a feature hands the recorder for one event, and what it answers.

export type FieldEventType = 'CHECKIN' | 'JOB_ARRIVAL' | 'JOB_DEPARTURE' | 'SOS' | 'SHIFT_START' | 'SHIFT_END';

/** The failure text published when a location completion fails. */
export const GPS_FAILURE_TEXT = 'GPS location could not be captured';

/** What the phone says at the moment of the event, read once per record. */
export interface FieldEventReadings {
  readonly clientEventId: string;
  readonly occurredAt: Date;
  /** At least one connection other than none. */
  readonly online: boolean;
  readonly networkType: string;
  readonly batteryPercent: number;
}

/** One file of the event, stored as `fileName` in the event's folder. */
export type FieldEventFile = {
  /** A plain file name, no folders. */
  fileName: string;
  attachmentType: 'PHOTO' | 'DOCUMENT' | 'SIGNATURE';
  /** The name the server is given. */
  originalFilename: string;
  mimeType: string;
  captureSource: 'CAMERA' | 'GALLERY' | 'FILE_PICKER' | 'SIGNATURE';
  cameraFacing: 'FRONT' | 'REAR' | 'UNKNOWN';
} & ({ copyFrom: string } | { bytes: Uint8Array });

/** How a stored event's missing location is completed after `record` has answered. */
export interface LocationCompletion {
  /** Limit of the one current-fix request; null: as long as the platform takes. */
  positionTimeLimitMs: number | null;
  /** A fix older than the allowance: wait this long on the position stream for a fresh one; null: write it as it is. */
  freshFixWaitMs: number | null;
  /** After a failed completion the background task is registered too (its sync pass recovers the location). */
  registerAfterFailure: boolean;
}

/** How long a check-in (preview or completion) waits for one current fix. */
export const CHECKIN_POSITION_TIME_LIMIT_MS = 60_000;

/** A check-in's, job arrival's or job departure's completion. */
export const CHECKIN_LOCATION_COMPLETION: LocationCompletion = Object.freeze({
  positionTimeLimitMs: CHECKIN_POSITION_TIME_LIMIT_MS,
  freshFixWaitMs: 60_000,
  registerAfterFailure: true,
});

/** An offline SOS's completion: the first fix, however long it takes. */
export const SOS_LOCATION_COMPLETION: LocationCompletion = Object.freeze({
  positionTimeLimitMs: null,
  freshFixWaitMs: null,
  registerAfterFailure: false,
});

export type FieldEventLocationPolicy =
  | { kind: 'notRequired' }
  | { kind: 'fix'; fix: PositionFix }
  | { kind: 'completeLater'; preview: PositionFix | null; completion: LocationCompletion };

export interface FieldEventRecordRequest {
  eventType: FieldEventType;
  /** Taken now when not given. */
  readings?: FieldEventReadings;
  /** This phone's Device ID; for a shift event the employee's. */
  deviceId: string;
  /** Job arrival and departure: `job_id`, `job_name`. */
  job?: { id: string; name: string };
  /** Shift events: `submitted_by_device_id`, `kiosk_location_name` (trimmed by the caller). */
  kiosk?: { submittedByDeviceId: string; locationName: string };
  /** Written when not undefined (null included): check-ins and shift events carry the key, an SOS does not. */
  comment?: string | null;
  /** Written when given. */
  signedBy?: string;
  attachments?: readonly FieldEventFile[];
  location: FieldEventLocationPolicy;
  /**
   * 'now': send at once when the readings say online; when it does not go up, the background task is registered (for an
   * event whose location is still to be completed, by the completion). 'later': the background task is
   * registered and a sync pass sends it.
   */
  upload: 'now' | 'later';
  /** With 'now': whether to send is decided by a connectivity check once the event is stored, not by the readings. */
  onlineCheckAfterStoring?: boolean;
}

export interface RecordedFieldEvent {
  readonly clientEventId: string;
  readonly readings: FieldEventReadings;
  /** The document as stored. */
  readonly eventData: FieldEventDocument;
  readonly attachments: readonly LocalFieldAttachment[];
  /** The server accepted the event during `record`. */
  readonly uploaded: boolean;
}
