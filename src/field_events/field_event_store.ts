import { FormatException, StateError, TypeMismatchError, errorText } from '../shared/errors';
import { sqlite, type SqlExecutor, type SqlRow, type SqliteDatabase, type SqliteFacility } from '../platform/sqlite';
import { parseIsoDate, toIsoUtc, tryParseIsoDate } from '../shared/time_stamps';

export const FIELD_EVENTS_DATABASE_NAME = 'brelix_field_events.db';
export const FIELD_EVENTS_SCHEMA_VERSION = 3;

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

export interface FieldEventStoreDependencies {
  sqlite?: SqliteFacility;
  /** Full path of the database file; by default the platform's database folder and the usual name. */
  path?: string;
}

const CREATE_FIELD_EVENTS = `CREATE TABLE field_events (
  client_event_id TEXT PRIMARY KEY,
  event_json TEXT NOT NULL,
  status TEXT NOT NULL,
  last_error TEXT,
  created_at TEXT NOT NULL,
  uploaded_at TEXT
)`;

const CREATE_FIELD_EVENT_ATTACHMENTS = `CREATE TABLE field_event_attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_event_id TEXT NOT NULL,
  attachment_type TEXT NOT NULL,
  file_path TEXT NOT NULL,
  original_filename TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  capture_source TEXT NOT NULL,
  camera_facing TEXT NOT NULL,
  FOREIGN KEY (client_event_id) REFERENCES field_events(client_event_id) ON DELETE CASCADE
)`;

const CREATE_STATUS_INDEX = 'CREATE INDEX idx_field_events_status_created ON field_events(status, created_at)';

// Made on every open rather than in a version step, so files of any version gain them. Without the first, each
// read of an event's attachments scans the attachments of the whole uploaded history.
const ENSURE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_field_event_attachments_event ON field_event_attachments(client_event_id)',
  'CREATE INDEX IF NOT EXISTS idx_field_events_status_uploaded ON field_events(status, uploaded_at, client_event_id)',
];

// One leg per status, each already in creation order from the status index, merged by SQLite without a sort:
// the read's cost grows with the pending events alone.
const PENDING_EVENTS_QUERY = `${PENDING_FIELD_EVENT_STATUSES.map(
  () => 'SELECT rowid AS row_number, * FROM field_events WHERE status = ?',
).join(' UNION ALL ')} ORDER BY created_at ASC`;

async function _configure(db: SqlExecutor): Promise<void> {
  await db.execute('PRAGMA foreign_keys = ON');
}

async function _create(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_FIELD_EVENTS);
  await db.execute(CREATE_FIELD_EVENT_ATTACHMENTS);
  await db.execute(CREATE_STATUS_INDEX);
  await _addRefusalColumns(db);
}

async function _upgrade(db: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) {
    await db.execute('ALTER TABLE field_event_photos RENAME TO field_event_attachments');
    await db.execute("ALTER TABLE field_event_attachments ADD COLUMN attachment_type TEXT NOT NULL DEFAULT 'PHOTO'");
  }
  if (oldVersion < 3) await _addRefusalColumns(db);
}

/**
 * Version 3: `refusal` holds the server's reason for an event it refused for good; `kept_at` marks a damaged
 * row the worker chose to keep for support (it then leaves the queue). NULL in every existing row.
 */
async function _addRefusalColumns(db: SqlExecutor): Promise<void> {
  await db.execute('ALTER TABLE field_events ADD COLUMN refusal TEXT');
  await db.execute('ALTER TABLE field_events ADD COLUMN kept_at TEXT');
}

/** The local queue of field events. It never talks to the network and never deletes anything. */
/**
 * For a writer that completes an event's location after the fact: a sync pass may have uploaded the
 * event meanwhile, and an uploaded event must not go back to the queue and be sent again.
 */
export interface WriterUpdateOptions {
  unlessUploaded?: boolean;
}

export class FieldEventStore {
  private readonly _sqlite: SqliteFacility | undefined;
  private readonly _path: string | undefined;
  private _database: Promise<SqliteDatabase> | null = null;

  constructor(dependencies: FieldEventStoreDependencies = {}) {
    this._sqlite = dependencies.sqlite;
    this._path = dependencies.path;
  }

  /** Opens the file on first use; every store of this context shares the one connection. */
  get database(): Promise<SqliteDatabase> {
    if (this._database === null) {
      const opening = this._open();
      this._database = opening;
      // A failed open must not poison the store for the rest of the run.
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  private async _open(): Promise<SqliteDatabase> {
    const facility = this._sqlite ?? sqlite();
    const path = this._path ?? joinPath(await facility.databasesPath(), FIELD_EVENTS_DATABASE_NAME);
    const db = await facility.openDatabase(path, {
      version: FIELD_EVENTS_SCHEMA_VERSION,
      onConfigure: _configure,
      onCreate: _create,
      onUpgrade: _upgrade,
      singleInstance: true,
    });
    for (const statement of ENSURE_INDEXES) await db.execute(statement);
    return db;
  }

  /**
   * Stores a new event with status "QUEUED" and its attachments in one transaction.
   * An id that is already stored is refused as a whole: the earlier event and its files stay as they were.
   */
  async insertEvent({ clientEventId, eventData, attachments = [] }: InsertFieldEvent): Promise<void> {
    const db = await this.database;
    const eventJson = JSON.stringify(eventData);
    await db.transaction(async (tx) => {
      const inserted = await tx.insert(
        'field_events',
        {
          client_event_id: clientEventId,
          event_json: eventJson,
          status: 'QUEUED',
          last_error: null,
          created_at: toIsoUtc(new Date()),
          uploaded_at: null,
        },
        { conflict: 'ignore' },
      );
      if (inserted.changes === 0) {
        throw new StateError(`Field event ${clientEventId} is already stored`);
      }
      for (const attachment of attachments) {
        await tx.insert('field_event_attachments', {
          client_event_id: clientEventId,
          attachment_type: attachment.attachmentType,
          file_path: attachment.filePath,
          original_filename: attachment.originalFilename,
          mime_type: attachment.mimeType,
          capture_source: attachment.captureSource,
          camera_facing: attachment.cameraFacing,
        });
      }
    });
  }

  /**
   * Every event not yet uploaded, oldest first. The main screen reads this on every progress notice,
   * so the attachments come in a few statements for all events, not one per event. They are written
   * with their event and never change, so reading them after the events cannot mismatch.
   *
   * A row that cannot be read is listed as damaged (`damage` set) instead of failing the whole list:
   * one bad row must not hold back every other event. It stays in the database as it is.
   */
  async getPendingEvents(): Promise<LocalFieldEvent[]> {
    const db = await this.database;
    const rows = await db.query(PENDING_EVENTS_QUERY, PENDING_FIELD_EVENT_STATUSES);
    const ids = rows.map(rowKey);
    const attachmentsById = new Map<string, LocalFieldAttachment[]>();
    const damagedAttachments = new Map<string, unknown>();
    const textIds = rows.filter((row) => typeof row.client_event_id === 'string').map((row) => row.client_event_id as string);
    for (let start = 0; start < textIds.length; start += IDS_PER_STATEMENT) {
      const chunk = textIds.slice(start, start + IDS_PER_STATEMENT);
      const attachmentRows = await db.query(
        `SELECT * FROM field_event_attachments WHERE client_event_id IN (${chunk.map(() => '?').join(', ')}) ORDER BY id ASC`,
        chunk,
      );
      for (const a of attachmentRows) {
        const owner = String(a.client_event_id);
        let read: LocalFieldAttachment;
        try {
          read = attachmentFromRow(a);
        } catch (error) {
          if (!damagedAttachments.has(owner)) damagedAttachments.set(owner, error);
          continue;
        }
        const list = attachmentsById.get(owner);
        if (list) list.push(read);
        else attachmentsById.set(owner, [read]);
      }
    }
    return rows.map((row, index) => {
      const id = ids[index];
      try {
        if (damagedAttachments.has(id)) throw damagedAttachments.get(id);
        return eventFromRow(row, attachmentsById.get(id) ?? []);
      } catch (error) {
        return damagedEventFromRow(row, id, error);
      }
    });
  }

  async getEvent(clientEventId: string): Promise<LocalFieldEvent | null> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM field_events WHERE client_event_id = ? LIMIT 1', [clientEventId]);
    if (rows.length === 0) return null;
    return this._eventFromRow(db, rows[0]);
  }

  /**
   * Uploaded events whose upload time is at or before `uploadedUpTo`, in upload order, after the
   * given one when `after` is set; for removing the files of events the server holds long enough.
   */
  async getUploadedEvents(uploadedUpTo: string, after: UploadedFieldEvent | null, limit: number): Promise<UploadedFieldEvent[]> {
    const db = await this.database;
    const rows = after
      ? await db.query(
          `SELECT client_event_id, uploaded_at FROM field_events WHERE status = ? AND uploaded_at <= ?
             AND (uploaded_at, client_event_id) > (?, ?) ORDER BY uploaded_at, client_event_id LIMIT ?`,
          ['UPLOADED', uploadedUpTo, after.uploadedAt, after.clientEventId, limit],
        )
      : await db.query(
          `SELECT client_event_id, uploaded_at FROM field_events WHERE status = ? AND uploaded_at <= ?
             ORDER BY uploaded_at, client_event_id LIMIT ?`,
          ['UPLOADED', uploadedUpTo, limit],
        );
    return rows.map((row) => ({ clientEventId: String(row.client_event_id), uploadedAt: String(row.uploaded_at) }));
  }

  /** The stored status alone, or null for an unknown id; readable even when the rest of the row is not. */
  async getStatus(clientEventId: string): Promise<string | null> {
    const db = await this.database;
    const rows = await db.query('SELECT status FROM field_events WHERE client_event_id = ? LIMIT 1', [clientEventId]);
    const status = rows[0]?.status;
    return typeof status === 'string' ? status : null;
  }

  async markUploading(clientEventId: string): Promise<void> {
    // A refused event sent again by hand is an ordinary upload from here: if the app stops during it, the next pass
    // sends it once more rather than leaving it "UPLOADING" and skipped for good.
    await this._update(clientEventId, { status: 'UPLOADING', last_error: null, refusal: null });
  }

  async markUploaded(clientEventId: string): Promise<void> {
    await this._update(clientEventId, { status: 'UPLOADED', last_error: null, uploaded_at: toIsoUtc(new Date()), refusal: null });
  }

  async markFailed(clientEventId: string, failure: unknown): Promise<void> {
    await this._update(clientEventId, { status: 'FAILED', last_error: errorText(failure), refusal: null });
  }

  /** "FAILED" with the server's reason: kept, shown, and no longer sent by sync passes. */
  async markRefused(clientEventId: string, failure: unknown, reason: string): Promise<void> {
    await this._update(clientEventId, { status: 'FAILED', last_error: errorText(failure), refusal: reason });
  }

  /**
   * A damaged row the worker keeps for support: it stays in the file as it is and leaves the queue.
   * `clientEventId` is the id the pending list gave it (a stand-in "row N" when its id is not text).
   */
  async keepDamagedEvent(clientEventId: string): Promise<void> {
    const db = await this.database;
    const [where, args] = damagedRowWhere(clientEventId);
    await db.update('field_events', { kept_at: toIsoUtc(new Date()) }, `${where} AND status <> ?`, [...args, 'UPLOADED']);
  }

  /** Deletes a damaged row and its attachment rows, after the worker confirmed. Answers whether it was there. */
  async discardDamagedEvent(clientEventId: string): Promise<boolean> {
    const db = await this.database;
    const [where, args] = damagedRowWhere(clientEventId);
    return db.transaction(async (tx) => {
      const rows = await tx.query(`SELECT client_event_id FROM field_events WHERE ${where} AND status <> ?`, [...args, 'UPLOADED']);
      if (rows.length === 0) return false;
      const id = rows[0].client_event_id;
      if (typeof id === 'string') await tx.execute('DELETE FROM field_event_attachments WHERE client_event_id = ?', [id]);
      await tx.execute(`DELETE FROM field_events WHERE ${where} AND status <> ?`, [...args, 'UPLOADED']);
      return true;
    });
  }

  /** Which of these ids have a row (any status); for the sweep of attachment folders left without one. */
  async existingEventIds(clientEventIds: readonly string[]): Promise<Set<string>> {
    const db = await this.database;
    const found = new Set<string>();
    for (let start = 0; start < clientEventIds.length; start += IDS_PER_STATEMENT) {
      const chunk = clientEventIds.slice(start, start + IDS_PER_STATEMENT);
      const rows = await db.query(
        `SELECT client_event_id FROM field_events WHERE client_event_id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const row of rows) if (typeof row.client_event_id === 'string') found.add(row.client_event_id);
    }
    return found;
  }

  /** Damaged rows kept for support since before `keptUpTo`: their files may go, the rows stay. */
  async keptEventIdsBefore(keptUpTo: string): Promise<string[]> {
    const db = await this.database;
    const rows = await db.query('SELECT client_event_id FROM field_events WHERE kept_at IS NOT NULL AND kept_at <= ?', [keptUpTo]);
    return rows.flatMap((row) => (typeof row.client_event_id === 'string' ? [row.client_event_id] : []));
  }

  async markLocationFailed(clientEventId: string, failure: unknown, options?: WriterUpdateOptions): Promise<void> {
    await this._update(clientEventId, { status: 'LOCATION_FAILED', last_error: errorText(failure) }, options);
  }

  /** Replaces the document (a completed or rewritten location) and puts the event back in the queue. */
  async updateEventData(clientEventId: string, eventData: FieldEventDocument, options?: WriterUpdateOptions): Promise<void> {
    await this._update(clientEventId, { event_json: JSON.stringify(eventData), status: 'QUEUED', last_error: null }, options);
  }

  /**
   * Rewrites the document from the one stored now, in one transaction that no other context can
   * write in between: `change` gets the stored document and answers the new one, or null to leave it.
   * An uploaded event is never changed. Like `updateEventData` it puts the event back in the queue.
   * Answers whether it wrote. For location writers that run side by side in several contexts: a
   * location the document gained meanwhile (and may have been sent with) is seen, not overwritten.
   */
  async rewriteEventData(clientEventId: string, change: (current: FieldEventDocument) => FieldEventDocument | null): Promise<boolean> {
    const db = await this.database;
    return db.transaction(async (tx) => {
      const rows = await tx.query('SELECT event_json, status FROM field_events WHERE client_event_id = ? LIMIT 1', [clientEventId]);
      if (rows.length === 0 || rows[0].status === 'UPLOADED') return false;
      const decoded: unknown = JSON.parse(textColumn(rows[0], 'event_json'));
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new FormatException(`event_json of field event ${clientEventId} is not a JSON object`);
      }
      const next = change({ ...(decoded as FieldEventDocument) });
      if (next === null) return false;
      await tx.update(
        'field_events',
        { event_json: JSON.stringify(next), status: 'QUEUED', last_error: null },
        'client_event_id = ?',
        [clientEventId],
      );
      return true;
    });
  }

  private async _update(clientEventId: string, values: Record<string, string | null>, options?: WriterUpdateOptions): Promise<void> {
    const db = await this.database;
    if (options?.unlessUploaded) {
      await db.update('field_events', values, 'client_event_id = ? AND status <> ?', [clientEventId, 'UPLOADED']);
    } else {
      await db.update('field_events', values, 'client_event_id = ?', [clientEventId]);
    }
  }

  private async _eventFromRow(db: SqlExecutor, row: SqlRow): Promise<LocalFieldEvent> {
    const clientEventId = textColumn(row, 'client_event_id');
    const attachmentRows = await db.query(
      'SELECT * FROM field_event_attachments WHERE client_event_id = ? ORDER BY id ASC',
      [clientEventId],
    );
    return eventFromRow(row, attachmentRows.map(attachmentFromRow));
  }
}

// Well under SQLite's smallest limit on bound parameters (999).
const IDS_PER_STATEMENT = 500;

function attachmentFromRow(a: SqlRow): LocalFieldAttachment {
  return new LocalFieldAttachment({
    attachmentType: textColumn(a, 'attachment_type'),
    filePath: textColumn(a, 'file_path'),
    originalFilename: textColumn(a, 'original_filename'),
    mimeType: textColumn(a, 'mime_type'),
    captureSource: textColumn(a, 'capture_source'),
    cameraFacing: textColumn(a, 'camera_facing'),
  });
}

function eventFromRow(row: SqlRow, attachments: LocalFieldAttachment[]): LocalFieldEvent {
  const clientEventId = textColumn(row, 'client_event_id');
  const decoded: unknown = JSON.parse(textColumn(row, 'event_json'));
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new FormatException(`event_json of field event ${clientEventId} is not a JSON object`);
  }
  const status = textColumn(row, 'status');
  const createdAt = parseIsoDate(textColumn(row, 'created_at'));
  const lastError = row.last_error;
  if (lastError !== null && lastError !== undefined && typeof lastError !== 'string') {
    throw new TypeMismatchError(`last_error of field event ${clientEventId} is not text`);
  }
  return new LocalFieldEvent({
    clientEventId,
    eventData: { ...(decoded as FieldEventDocument) },
    attachments,
    status,
    createdAt,
    lastError: lastError ?? null,
    refusal: typeof row.refusal === 'string' ? row.refusal : null,
  });
}

/** The condition naming a row by the id the pending list gave it. */
function damagedRowWhere(clientEventId: string): [string, (string | number)[]] {
  const standIn = /^row (\d+)$/.exec(clientEventId);
  return standIn ? ['rowid = ?', [Number(standIn[1])]] : ['client_event_id = ?', [clientEventId]];
}

/** The row's id, or a stand-in made from its row number when the id itself is not text. */
function rowKey(row: SqlRow): string {
  return typeof row.client_event_id === 'string' ? row.client_event_id : `row ${String(row.row_number)}`;
}

/** What the queue can still show of a row it cannot read: its id, status, time and last error where readable. */
function damagedEventFromRow(row: SqlRow, clientEventId: string, failure: unknown): LocalFieldEvent {
  const created = typeof row.created_at === 'string' ? tryParseIsoDate(row.created_at) : null;
  return new LocalFieldEvent({
    clientEventId,
    eventData: {},
    attachments: [],
    status: typeof row.status === 'string' ? row.status : 'QUEUED',
    createdAt: created ?? new Date(Number.NaN),
    lastError: typeof row.last_error === 'string' ? row.last_error : null,
    damage: errorText(failure),
    keptForSupport: typeof row.kept_at === 'string',
  });
}

function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') {
    throw new TypeMismatchError(`Column ${column} is not text`);
  }
  return value;
}

function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}
