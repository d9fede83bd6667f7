import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../module';
import { refuseForeignId } from './event_checks';
import { eventDir, storedFileName } from './files';
import { applyFollowUps } from './follow_ups';
import type { Upload } from './multipart_reading';

export interface ReceivedFieldEventRow {
  client_event_id: string;
  device_id: string;
  event_type: string;
  occurred_at: string;
  document: string;
  received_at: string;
}

export interface FieldEventFileRow {
  id: number;
  client_event_id: string;
  position: number;
  attachment_type: string;
  capture_source: string;
  camera_facing: string;
  original_filename: string;
  content_type: string;
  size: number;
  sha256: string;
  stored_name: string;
}

export type FieldEventStore = ReturnType<typeof createFieldEventStore>;

/** The received events' rows and folders: who owns an id, storing an upload, and reading stored ones back. */
export function createFieldEventStore(ctx: ServerContext) {
  const db = ctx.db;
  const selectOwner = db.prepare('SELECT device_id FROM field_events_received WHERE client_event_id = ?');
  const insertEvent = db.prepare(
    `INSERT INTO field_events_received (client_event_id, device_id, event_type, occurred_at, document, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertFile = db.prepare(
    `INSERT INTO field_event_files (client_event_id, position, attachment_type, capture_source, camera_facing,
       original_filename, content_type, size, sha256, stored_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectEvent = db.prepare('SELECT * FROM field_events_received WHERE client_event_id = ?');
  const selectFiles = db.prepare('SELECT * FROM field_event_files WHERE client_event_id = ? ORDER BY position');
  const selectFile = db.prepare('SELECT * FROM field_event_files WHERE client_event_id = ? AND position = ?');
  const selectIds = db.prepare(
    'SELECT client_event_id FROM field_events_received WHERE device_id = ? ORDER BY received_at, client_event_id',
  );

  const ownerOf = (id: string) => (selectOwner.get(id) as { device_id: string } | undefined)?.device_id;

  /**
   * Rows first, then the files moved into the event's folder, then the commit: a failure before the commit
   * rolls the rows back and the event's folder goes with it, so no half-stored event remains.
   */
  function commit(upload: Upload): 'stored' | 'duplicate' {
    const event = upload.event!;
    const dir = eventDir(ctx.dataDir, event.clientEventId);
    // Only a folder this call made may be removed: after a refusal the folder can be another upload's.
    let ownsDir = false;
    try {
      return db.transaction((): 'stored' | 'duplicate' => {
        const owner = ownerOf(event.clientEventId);
        if (owner !== undefined) {
          refuseForeignId(event, owner);
          return 'duplicate';
        }
        const names = upload.files.map((_file, position) => storedFileName(position));
        insertEvent.run(
          event.clientEventId,
          event.deviceId,
          event.eventType,
          event.occurredAt,
          JSON.stringify(event.document),
          ctx.now().toISOString(),
        );
        upload.files.forEach((file, position) => {
          insertFile.run(
            event.clientEventId,
            position,
            file.metadata.attachment_type,
            file.metadata.capture_source,
            file.metadata.camera_facing,
            file.originalFilename,
            file.contentType,
            file.size,
            file.sha256,
            names[position],
          );
        });
        applyFollowUps(ctx, event);
        // A folder without rows is what a stop between the moves and a commit leaves behind.
        ownsDir = true;
        fs.rmSync(dir, { recursive: true, force: true });
        fs.mkdirSync(dir, { recursive: true });
        upload.files.forEach((file, position) => fs.renameSync(file.tempPath, path.join(dir, names[position])));
        return 'stored';
      })();
    } catch (error) {
      if (ownsDir) fs.rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  return {
    ownerOf,
    commit,
    eventIdsOf: (deviceId: string) => (selectIds.all(deviceId) as { client_event_id: string }[]).map((row) => row.client_event_id),
    event: (clientEventId: string) => selectEvent.get(clientEventId) as ReceivedFieldEventRow | undefined,
    files: (clientEventId: string) => selectFiles.all(clientEventId) as FieldEventFileRow[],
    file: (clientEventId: string, position: number) =>
      selectFile.get(clientEventId, position) as FieldEventFileRow | undefined,
  };
}
