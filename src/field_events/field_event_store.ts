import { FormatException, StateError, errorText } from '../shared/errors';
import { sqlite, type SqlExecutor, type SqlRow, type SqliteDatabase, type SqliteFacility } from '../platform/sqlite';
import { toIsoUtc } from '../shared/time_stamps';
import {
  LocalFieldAttachment,
  LocalFieldEvent,
  PENDING_FIELD_EVENT_STATUSES,
  type FieldEventDocument,
  type InsertFieldEvent,
  type UploadedFieldEvent,
  type WriterUpdateOptions,
} from './field_event_records';
import { FIELD_EVENTS_DATABASE_NAME, openFieldEventsDatabase } from './field_event_schema';
import {
  IDS_PER_STATEMENT,
  attachmentFromRow,
  damagedEventFromRow,
  damagedRowWhere,
  eventFromRow,
  rowKey,
  textColumn,
} from './field_event_rows';

export interface FieldEventStoreDependencies {
  sqlite?: SqliteFacility;
  /** Full path of the database file; by default the platform's database folder and the usual name. */
  path?: string;
}

// One leg per status, each already in creation order from the status index, merged by SQLite without a sort:
// the read's cost grows with the pending events alone.
const PENDING_EVENTS_QUERY = `${PENDING_FIELD_EVENT_STATUSES.map(
  () => 'SELECT rowid AS row_number, * FROM field_events WHERE status = ?',
).join(' UNION ALL ')} ORDER BY created_at ASC`;

/** The local queue of field events. It never talks to the network; it deletes a row only when the worker discards a damaged one. */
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
    return openFieldEventsDatabase(facility, path);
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

function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}
