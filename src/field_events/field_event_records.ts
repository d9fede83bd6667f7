/** The queue's records as the rest of the app reads and writes them; the store turns rows into these. */

export type FieldEventStatus = 'QUEUED' | 'UPLOADING' | 'UPLOADED' | 'FAILED' | 'LOCATION_FAILED';

/** Everything except "UPLOADED". */
export const PENDING_FIELD_EVENT_STATUSES: readonly FieldEventStatus[] = ['QUEUED', 'FAILED', 'UPLOADING', 'LOCATION_FAILED'];

export type FieldEventDocument = Record<string, unknown>;

export interface LocalFieldAttachmentValues {
  attachmentType: string;
  filePath: string;
  originalFilename: string;
  mimeType: string;
  captureSource: string;
  cameraFacing: string;
}

export class LocalFieldAttachment implements LocalFieldAttachmentValues {
  readonly attachmentType: string;
  readonly filePath: string;
  readonly originalFilename: string;
  readonly mimeType: string;
  readonly captureSource: string;
  readonly cameraFacing: string;

  constructor(values: LocalFieldAttachmentValues) {
    this.attachmentType = values.attachmentType;
    this.filePath = values.filePath;
    this.originalFilename = values.originalFilename;
    this.mimeType = values.mimeType;
    this.captureSource = values.captureSource;
    this.cameraFacing = values.cameraFacing;
    Object.freeze(this);
  }

  /** What the server learns about the file besides its bytes, name and type. */
  toApiMetadata(): { attachment_type: string; capture_source: string; camera_facing: string } {
    return { attachment_type: this.attachmentType, capture_source: this.captureSource, camera_facing: this.cameraFacing };
  }
}

export interface LocalFieldEventValues {
  clientEventId: string;
  eventData: FieldEventDocument;
  attachments: readonly LocalFieldAttachment[];
  status: string;
  createdAt: Date;
  lastError: string | null;
  /** Why the stored row cannot be read as an event; absent for a sound row. */
  damage?: string | null;
  /** The server's reason when it refused the event for good; absent otherwise. */
  refusal?: string | null;
  /** A damaged row the worker chose to keep for support; absent otherwise. */
  keptForSupport?: boolean;
}

export class LocalFieldEvent implements LocalFieldEventValues {
  readonly clientEventId: string;
  readonly eventData: FieldEventDocument;
  readonly attachments: readonly LocalFieldAttachment[];
  readonly status: string;
  readonly createdAt: Date;
  readonly lastError: string | null;
  /**
   * Null for a sound row. Otherwise the reason the row cannot be read: such an entry of the pending
   * list has an empty document, may have an invalid creation time, and is never uploaded.
   */
  readonly damage: string | null;
  /**
   * The server's own reason when it refused the event (a 4xx other than 408 and 429), else null. A refused
   * event stays "FAILED" and pending, and only a retry by hand sends it again.
   */
  readonly refusal: string | null;
  /** A damaged row kept for support: still in the file, no longer shown in the queue. */
  readonly keptForSupport: boolean;

  constructor(values: LocalFieldEventValues) {
    this.clientEventId = values.clientEventId;
    this.eventData = Object.freeze({ ...values.eventData });
    this.attachments = Object.freeze([...values.attachments]);
    this.status = values.status;
    this.createdAt = new Date(values.createdAt.getTime());
    this.lastError = values.lastError;
    this.damage = values.damage ?? null;
    this.refusal = values.refusal ?? null;
    this.keptForSupport = values.keptForSupport ?? false;
    Object.freeze(this);
  }
}

/** An uploaded event as the file retention sees it: its id and its upload time as stored. */
export interface UploadedFieldEvent {
  clientEventId: string;
  uploadedAt: string;
}

export interface InsertFieldEvent {
  clientEventId: string;
  eventData: FieldEventDocument;
  attachments?: readonly LocalFieldAttachment[];
}

/**
 * For a writer that completes an event's location after the fact: a sync pass may have uploaded the
 * event meanwhile, and an uploaded event must not go back to the queue and be sent again.
 */
export interface WriterUpdateOptions {
  unlessUploaded?: boolean;
}
