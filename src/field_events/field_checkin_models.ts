import type { PickedFile } from '../platform/pickers';
import { nameFromUri } from '../platform/pickers/document_types';

export type FieldCheckInMode = 'fieldCheckIn' | 'jobArrival' | 'jobDeparture';

export const FIELD_CHECKIN_MODES: readonly FieldCheckInMode[] = ['fieldCheckIn', 'jobArrival', 'jobDeparture'];

export interface FieldCheckInModeTexts {
  eventType: 'CHECKIN' | 'JOB_ARRIVAL' | 'JOB_DEPARTURE';
  title: string;
  submitLabel: string;
  preparingLabel: string;
}

export const FIELD_CHECKIN_MODE_TEXTS: Readonly<Record<FieldCheckInMode, FieldCheckInModeTexts>> = {
  fieldCheckIn: {
    eventType: 'CHECKIN',
    title: 'Field Check-in',
    submitLabel: 'SUBMIT CHECK-IN',
    preparingLabel: 'PREPARING CHECK-IN',
  },
  jobArrival: {
    eventType: 'JOB_ARRIVAL',
    title: 'Job Arrival',
    submitLabel: 'SUBMIT ARRIVAL',
    preparingLabel: 'PREPARING ARRIVAL',
  },
  jobDeparture: {
    eventType: 'JOB_DEPARTURE',
    title: 'Job Departure',
    submitLabel: 'SUBMIT DEPARTURE',
    preparingLabel: 'PREPARING DEPARTURE',
  },
};

export function isJobMode(mode: FieldCheckInMode): boolean {
  return mode === 'jobArrival' || mode === 'jobDeparture';
}

/** `saved`: stored while online; `queued`: stored while offline. The screen itself never answers `uploaded`. */
export type FieldCheckInResult = 'queued' | 'saved' | 'uploaded';

/** What a job mode gives back: the outcome and the job values written into the event. */
export class JobCheckInResult {
  readonly outcome: FieldCheckInResult;
  readonly jobId: string;
  readonly jobName: string;
  /** The event's `occurred_at`. */
  readonly eventTime: Date;

  constructor(outcome: FieldCheckInResult, jobId: string, jobName: string, eventTime: Date) {
    this.outcome = outcome;
    this.jobId = jobId;
    this.jobName = jobName;
    this.eventTime = new Date(eventTime.getTime());
    Object.freeze(this);
  }
}


/** The home screen's message for each outcome of the field check-in. */
export const FIELD_CHECKIN_RESULT_MESSAGES: Readonly<Record<FieldCheckInResult, string>> = {
  uploaded: 'Field check-in uploaded',
  saved: 'Field check-in saved',
  queued: 'Field check-in saved and queued for upload',
};

export type PhotoCaptureSource = 'CAMERA' | 'GALLERY';
export type CameraFacing = 'REAR' | 'FRONT' | 'UNKNOWN';

export interface SelectedFieldPhoto {
  file: PickedFile;
  captureSource: PhotoCaptureSource;
  cameraFacing: CameraFacing;
}

export interface SelectedFieldDocument {
  file: PickedFile;
  displayName: string;
  mimeType: string;
  size: number;
}

export const FIELD_CHECKIN_LIMITS = {
  photos: 5,
  documents: 3,
  documentBytes: 15 * 1024 * 1024,
  jobName: 200,
  comment: 1000,
  signerName: 100,
  photoPixels: 1920,
  photoQuality: 0.85,
} as const;

export const DOCUMENT_EXTENSIONS: readonly string[] = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'csv', 'txt', 'ppt', 'pptx'];

export const FIELD_CHECKIN_TEXTS = {
  tooManyPhotos: 'A maximum of five photos is allowed.',
  tooManyFiles: 'A maximum of three files is allowed.',
  fileTooLarge: ' exceeds the 15 MB limit.',
  signerMissing: 'Please enter who signed.',
  signatureMissing: 'Please capture a signature.',
  jobNameMissing: 'Please enter a Job name.',
  jobIdMissing: 'Job ID is unavailable.',
  noFix: 'A current GPS location could not be obtained.',
  locationNeededLabel: 'LOCATION NEEDED TO SUBMIT',
  discardTitle: 'Discard this check-in?',
  discardText: 'The photos, files, signature and text you entered will be lost.',
  keepEditing: 'KEEP EDITING',
  discard: 'DISCARD',
  noLocationYet: 'No location yet: this check-in needs one before it can be submitted online',
} as const;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.csv': 'text/csv',
  '.txt': 'text/plain',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** The last segment of a path or file URI. */
export function baseName(path: string): string {
  return nameFromUri(path);
}

/** The extension of a path's last segment, dot included, as written; empty when there is none. */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  // A leading dot names a hidden file, not an extension.
  return dot > 0 ? name.slice(dot) : '';
}

export function mimeTypeFor(path: string): string {
  return MIME_BY_EXTENSION[extensionOf(path).toLowerCase()] ?? 'application/octet-stream';
}

const MIB = 1024 * 1024;

/** "1024 KB" below one MiB (rounded up), "1.0 MB" from there. */
export function fileSizeLabel(bytes: number): string {
  if (bytes < MIB) return `${Math.ceil(bytes / 1024)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/** Where the preview map is centred: latitude clamped, longitude wrapped into −180…180. */
export function mapCentre(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const clamped = Math.min(90, Math.max(-90, latitude));
  let wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  // 180 and −180 are one meridian; keep the value as given at the edge.
  if (wrapped === -180 && longitude > 0) wrapped = 180;
  return { latitude: clamped, longitude: wrapped };
}
