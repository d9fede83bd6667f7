import { isDeviceId } from '../core_helpers';
import { badRequest, HttpError, isPlainObject, parseIsoTime } from '../validate';

export const EVENT_TYPES = ['CHECKIN', 'JOB_ARRIVAL', 'JOB_DEPARTURE', 'SOS', 'SHIFT_START', 'SHIFT_END'] as const;
export const ATTACHMENT_TYPES = ['PHOTO', 'DOCUMENT', 'SIGNATURE'] as const;
export const CAPTURE_SOURCES = ['CAMERA', 'GALLERY', 'FILE_PICKER', 'SIGNATURE'] as const;
export const CAMERA_FACINGS = ['FRONT', 'REAR', 'UNKNOWN'] as const;

export type FieldEventType = (typeof EVENT_TYPES)[number];
export type AttachmentType = (typeof ATTACHMENT_TYPES)[number];
export type CaptureSource = (typeof CAPTURE_SOURCES)[number];
export type CameraFacing = (typeof CAMERA_FACINGS)[number];

export const JOB_EVENT_TYPES: readonly FieldEventType[] = ['JOB_ARRIVAL', 'JOB_DEPARTURE'];
export const SHIFT_EVENT_TYPES: readonly FieldEventType[] = ['SHIFT_START', 'SHIFT_END'];

export const LOCATION_KEYS = ['location_captured_at', 'latitude', 'longitude', 'accuracy', 'location_mocked'] as const;

/** Lower-case 8-4-4-4-12 hexadecimal with the version-4 and variant bits; it also names a folder, so nothing looser. */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isClientEventId(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4.test(value);
}

export interface AttachmentMetadata {
  attachment_type: AttachmentType;
  capture_source: CaptureSource;
  camera_facing: CameraFacing;
}

export interface FieldEventLocation {
  latitude: number;
  longitude: number;
  accuracy: number;
  capturedAt: string;
  mocked: boolean;
}

export interface ValidatedFieldEvent {
  clientEventId: string;
  eventType: FieldEventType;
  deviceId: string;
  /** UTC ISO text with milliseconds. */
  occurredAt: string;
  jobId: string | null;
  jobName: string | null;
  submittedByDeviceId: string | null;
  kioskLocationName: string | null;
  location: FieldEventLocation | null;
  attachments: AttachmentMetadata[];
  /** What is stored: the document as received, less the phone-only key. */
  document: Record<string, unknown>;
}

export interface DocumentLimits {
  maxAttachments: number;
}

const KNOWN_KEYS = new Set<string>([
  'client_event_id',
  'event_type',
  'job_id',
  'job_name',
  'device_id',
  'submitted_by_device_id',
  'kiosk_location_name',
  'occurred_at',
  '_local_location_required',
  ...LOCATION_KEYS,
  'battery_percent',
  'network_type',
  'comment',
  'signed_by',
  'attachments',
]);

// Room for members a newer app may add, without letting one upload store arbitrary amounts of JSON.
export const MAX_EXTRA_KEYS = 32;
export const MAX_EXTRA_KEY_LENGTH = 64;
export const MAX_EXTRA_VALUE_BYTES = 4096;
const MAX_EXTRA_VALUE_DEPTH = 16;

function oneOf<T extends string>(value: unknown, allowed: readonly T[], name: string): T {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw badRequest(`${name} must be one of ${allowed.join(', ')}`);
}

function text(value: unknown, name: string, maxLength: number, allowEmpty = true): string {
  if (typeof value !== 'string') throw badRequest(`${name} must be a string`);
  if (!allowEmpty && value.trim() === '') throw badRequest(`${name} must not be empty`);
  if (value.length > maxLength) throw badRequest(`${name} must be at most ${maxLength} characters`);
  return value;
}

function optionalText(doc: Record<string, unknown>, key: string, maxLength: number): string | null {
  return doc[key] === undefined ? null : text(doc[key], key, maxLength);
}

function isoTime(value: unknown, name: string): string {
  const parsed = parseIsoTime(value);
  if (parsed === undefined) throw badRequest(`${name} must be an ISO-8601 date and time with an offset`);
  return parsed;
}

function finiteIn(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw badRequest(`${name} must be a number from ${min} to ${max}`);
  }
  return value;
}

function parseLocation(doc: Record<string, unknown>): FieldEventLocation | null {
  const present = LOCATION_KEYS.filter((key) => doc[key] !== undefined);
  if (present.length === 0) return null;
  if (present.length !== LOCATION_KEYS.length) {
    throw badRequest(`The location keys ${LOCATION_KEYS.join(', ')} must be sent together or not at all`);
  }
  if (typeof doc.location_mocked !== 'boolean') throw badRequest('location_mocked must be a boolean');
  return {
    latitude: finiteIn(doc.latitude, 'latitude', -90, 90),
    longitude: finiteIn(doc.longitude, 'longitude', -180, 180),
    accuracy: finiteIn(doc.accuracy, 'accuracy', 0, Number.MAX_VALUE),
    capturedAt: isoTime(doc.location_captured_at, 'location_captured_at'),
    mocked: doc.location_mocked,
  };
}

function parseAttachments(value: unknown, limits: DocumentLimits): AttachmentMetadata[] {
  if (!Array.isArray(value)) throw badRequest('attachments must be an array');
  if (value.length > limits.maxAttachments) {
    throw new HttpError(413, `An event may carry at most ${limits.maxAttachments} attachments`);
  }
  return value.map((item: unknown, index) => {
    const at = `attachments[${index}]`;
    if (!isPlainObject(item)) throw badRequest(`${at} must be an object`);
    return {
      attachment_type: oneOf(item.attachment_type, ATTACHMENT_TYPES, `${at}.attachment_type`),
      capture_source: oneOf(item.capture_source, CAPTURE_SOURCES, `${at}.capture_source`),
      camera_facing: oneOf(item.camera_facing, CAMERA_FACINGS, `${at}.camera_facing`),
    };
  });
}

/** Depth first without recursion: a 256 KiB field of brackets would overflow the stack of a recursive walk. */
function nestingDepthExceeds(value: unknown, limit: number): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const top = stack.pop()!;
    if (typeof top.value !== 'object' || top.value === null) continue;
    if (top.depth >= limit) return true;
    for (const child of Object.values(top.value)) stack.push({ value: child, depth: top.depth + 1 });
  }
  return false;
}

function checkExtraKeys(doc: Record<string, unknown>): void {
  const extra = Object.keys(doc).filter((key) => !KNOWN_KEYS.has(key));
  if (extra.length > MAX_EXTRA_KEYS) throw badRequest(`The event may carry at most ${MAX_EXTRA_KEYS} unknown keys`);
  for (const key of extra) {
    if (key.length > MAX_EXTRA_KEY_LENGTH) throw badRequest(`Unknown keys must be at most ${MAX_EXTRA_KEY_LENGTH} characters`);
    if (nestingDepthExceeds(doc[key], MAX_EXTRA_VALUE_DEPTH)) throw badRequest(`The value of ${key} is nested too deeply`);
    if (Buffer.byteLength(JSON.stringify(doc[key])) > MAX_EXTRA_VALUE_BYTES) {
      throw badRequest(`The value of ${key} must be at most ${MAX_EXTRA_VALUE_BYTES} bytes of JSON`);
    }
  }
}

/** Parses the text of the "event" part; every failure is a 400 (or 413 for too many attachments). */
export function parseFieldEventDocument(source: unknown, limits: DocumentLimits): ValidatedFieldEvent {
  let value = source;
  if (typeof source === 'string') {
    try {
      value = JSON.parse(source);
    } catch {
      throw badRequest('The "event" part is not valid JSON');
    }
  }
  if (!isPlainObject(value)) throw badRequest('The "event" part must hold a JSON object');
  const doc = value;

  if (!isClientEventId(doc.client_event_id)) {
    throw badRequest('client_event_id must be a version-4 UUID in lower-case 8-4-4-4-12 form');
  }
  const eventType = oneOf(doc.event_type, EVENT_TYPES, 'event_type');
  if (!isDeviceId(doc.device_id)) throw badRequest('device_id must be a 12-digit string');
  const occurredAt = isoTime(doc.occurred_at, 'occurred_at');
  const location = parseLocation(doc);

  const battery = doc.battery_percent;
  if (typeof battery !== 'number' || !Number.isInteger(battery) || battery < 0 || battery > 100) {
    throw badRequest('battery_percent must be a whole number from 0 to 100');
  }
  text(doc.network_type, 'network_type', 64);
  if (doc.comment !== undefined && doc.comment !== null) text(doc.comment, 'comment', 4000);
  optionalText(doc, 'signed_by', 500);

  const isJobEvent = JOB_EVENT_TYPES.includes(eventType);
  if (isJobEvent && (doc.job_id === undefined || doc.job_name === undefined)) {
    throw badRequest(`${eventType} needs job_id and job_name`);
  }
  const jobId = doc.job_id === undefined ? null : text(doc.job_id, 'job_id', 200, false);
  const jobName = doc.job_name === undefined ? null : text(doc.job_name, 'job_name', 500, false);

  const isShiftEvent = SHIFT_EVENT_TYPES.includes(eventType);
  if (isShiftEvent && (doc.submitted_by_device_id === undefined || doc.kiosk_location_name === undefined)) {
    throw badRequest(`${eventType} needs submitted_by_device_id and kiosk_location_name`);
  }
  let submittedByDeviceId: string | null = null;
  if (doc.submitted_by_device_id !== undefined) {
    if (!isDeviceId(doc.submitted_by_device_id)) throw badRequest('submitted_by_device_id must be a 12-digit string');
    submittedByDeviceId = doc.submitted_by_device_id;
  }
  const kioskLocationName = optionalText(doc, 'kiosk_location_name', 500);

  const attachments = parseAttachments(doc.attachments, limits);
  checkExtraKeys(doc);

  // The phone keeps this flag for itself; an older or faulty app that still sends it is not refused for it.
  const document: Record<string, unknown> = { ...doc };
  delete document._local_location_required;
  return {
    clientEventId: doc.client_event_id,
    eventType,
    deviceId: doc.device_id,
    occurredAt,
    jobId,
    jobName,
    submittedByDeviceId,
    kioskLocationName,
    location,
    attachments,
    document,
  };
}
