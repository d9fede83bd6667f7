import { uploadDocument } from './field_event_api';
import type { LocalFieldEvent } from './field_event_records';

/**
 * A record the server refused, as text the worker can hand to the organisation: what would be sent, why it was
 * refused, and the names of its files (their bytes stay on the phone).
 */
export function recordExportText(event: LocalFieldEvent): string {
  return JSON.stringify(
    {
      client_event_id: event.clientEventId,
      status: event.status,
      refused_because: event.refusal,
      last_error: event.lastError,
      created_at: Number.isNaN(event.createdAt.getTime()) ? null : event.createdAt.toISOString(),
      event: uploadDocument(event),
      files: event.attachments.map((a) => ({ name: a.originalFilename, type: a.mimeType })),
    },
    null,
    2,
  );
}

export function recordExportFileName(event: LocalFieldEvent): string {
  return `brelix-record-${event.clientEventId}.json`;
}
