import { FormatException, TypeMismatchError, errorText } from '../shared/errors';
import type { SqlRow } from '../platform/sqlite';
import { parseIsoDate, tryParseIsoDate } from '../shared/time_stamps';
import { LocalFieldAttachment, LocalFieldEvent, type FieldEventDocument } from './field_event_records';

/** How the queue's stored rows read as records, and how a damaged row is named and shown. */

// Well under SQLite's smallest limit on bound parameters (999).
export const IDS_PER_STATEMENT = 500;

export function attachmentFromRow(a: SqlRow): LocalFieldAttachment {
  return new LocalFieldAttachment({
    attachmentType: textColumn(a, 'attachment_type'),
    filePath: textColumn(a, 'file_path'),
    originalFilename: textColumn(a, 'original_filename'),
    mimeType: textColumn(a, 'mime_type'),
    captureSource: textColumn(a, 'capture_source'),
    cameraFacing: textColumn(a, 'camera_facing'),
  });
}

export function eventFromRow(row: SqlRow, attachments: LocalFieldAttachment[]): LocalFieldEvent {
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
export function damagedRowWhere(clientEventId: string): [string, (string | number)[]] {
  const standIn = /^row (\d+)$/.exec(clientEventId);
  return standIn ? ['rowid = ?', [Number(standIn[1])]] : ['client_event_id = ?', [clientEventId]];
}

/** The row's id, or a stand-in made from its row number when the id itself is not text. */
export function rowKey(row: SqlRow): string {
  return typeof row.client_event_id === 'string' ? row.client_event_id : `row ${String(row.row_number)}`;
}

/** What the queue can still show of a row it cannot read: its id, status, time and last error where readable. */
export function damagedEventFromRow(row: SqlRow, clientEventId: string, failure: unknown): LocalFieldEvent {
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

export function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') {
    throw new TypeMismatchError(`Column ${column} is not text`);
  }
  return value;
}
