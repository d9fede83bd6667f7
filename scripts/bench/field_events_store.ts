// insertEvent of 2,000 events and getPendingEvents over them, against the same statements run directly on
// better-sqlite3 with the same schema and settings, five samples in alternating order. Goal: at most 3 for each.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FieldEventStore } from '../../src/field_events/field_event_store';
import { type LocalFieldAttachment } from '../../src/field_events/field_event_records';
import { attachment, checkInDocument, temporaryFolder } from '../../src/testing/field_events_fixtures';
import { createNodeSqliteFacility } from '../../src/platform/sqlite/node';
import { toIsoUtc } from '../../src/shared/time_stamps';
import { MIN_SAMPLES, alternate, describe, ratios, report } from './_goals';

const EVENTS = 2_000;

const SCHEMA = [
  `CREATE TABLE field_events (client_event_id TEXT PRIMARY KEY, event_json TEXT NOT NULL, status TEXT NOT NULL,
    last_error TEXT, created_at TEXT NOT NULL, uploaded_at TEXT)`,
  `CREATE TABLE field_event_attachments (id INTEGER PRIMARY KEY AUTOINCREMENT, client_event_id TEXT NOT NULL,
    attachment_type TEXT NOT NULL, file_path TEXT NOT NULL, original_filename TEXT NOT NULL, mime_type TEXT NOT NULL,
    capture_source TEXT NOT NULL, camera_facing TEXT NOT NULL,
    FOREIGN KEY (client_event_id) REFERENCES field_events(client_event_id) ON DELETE CASCADE)`,
  'CREATE INDEX idx_field_events_status_created ON field_events(status, created_at)',
  'CREATE INDEX idx_field_event_attachments_event ON field_event_attachments(client_event_id)',
  'CREATE INDEX idx_field_events_status_uploaded ON field_events(status, uploaded_at, client_event_id)',
];

interface Sample {
  id: string;
  json: string;
  attachments: LocalFieldAttachment[];
}

function samples(): Sample[] {
  return Array.from({ length: EVENTS }, () => {
    const id = randomUUID();
    const attachments = [
      attachment({ filePath: `/documents/field-events/${id}/1.jpg` }),
      attachment({ filePath: `/documents/field-events/${id}/signature.png`, attachmentType: 'SIGNATURE', captureSource: 'SIGNATURE', cameraFacing: 'UNKNOWN', mimeType: 'image/png' }),
    ];
    return { id, json: JSON.stringify(checkInDocument(id)), attachments };
  });
}

function direct(file: string, events: Sample[]): { insert: number; read: number; count: number } {
  const db = new Database(file, { timeout: 10_000 });
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  for (const statement of SCHEMA) db.exec(statement);
  const insertEvent = db.prepare(
    'INSERT OR IGNORE INTO field_events (client_event_id, event_json, status, last_error, created_at, uploaded_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertAttachment = db.prepare(
    `INSERT INTO field_event_attachments (client_event_id, attachment_type, file_path, original_filename, mime_type,
      capture_source, camera_facing) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  let started = performance.now();
  for (const event of events) {
    begin.run();
    insertEvent.run(event.id, event.json, 'QUEUED', null, toIsoUtc(new Date()), null);
    for (const a of event.attachments) {
      insertAttachment.run(event.id, a.attachmentType, a.filePath, a.originalFilename, a.mimeType, a.captureSource, a.cameraFacing);
    }
    commit.run();
  }
  const insert = performance.now() - started;
  const pending = db.prepare(
    `${['QUEUED', 'FAILED', 'UPLOADING', 'LOCATION_FAILED'].map(() => 'SELECT rowid AS row_number, * FROM field_events WHERE status = ?').join(' UNION ALL ')} ORDER BY created_at ASC`,
  );
  started = performance.now();
  const rows = pending.all('QUEUED', 'FAILED', 'UPLOADING', 'LOCATION_FAILED') as { client_event_id: string }[];
  // The same statements the store runs: the attachments of up to 500 listed events at a time.
  const owners = new Set<string>();
  for (let start = 0; start < rows.length; start += 500) {
    const chunk = rows.slice(start, start + 500).map((row) => row.client_event_id);
    const statement = db.prepare(
      `SELECT * FROM field_event_attachments WHERE client_event_id IN (${chunk.map(() => '?').join(', ')}) ORDER BY id ASC`,
    );
    for (const a of statement.all(...chunk) as { client_event_id: string }[]) owners.add(a.client_event_id);
  }
  const count = owners.size;
  const read = performance.now() - started;
  db.close();
  return { insert, read, count };
}

async function throughStore(dir: string, events: Sample[]): Promise<{ insert: number; read: number; count: number }> {
  const facility = createNodeSqliteFacility({ databasesDir: dir });
  const store = new FieldEventStore({ sqlite: facility });
  await store.database;
  let started = performance.now();
  for (const event of events) {
    await store.insertEvent({ clientEventId: event.id, eventData: JSON.parse(event.json), attachments: event.attachments });
  }
  const insert = performance.now() - started;
  started = performance.now();
  const pending = await store.getPendingEvents();
  const read = performance.now() - started;
  await facility.closeAll();
  return { insert, read, count: pending.filter((e) => e.attachments.length > 0).length };
}

async function main(): Promise<void> {
  const folder = temporaryFolder('bench-store');
  let met = true;
  try {
    const events = samples();
    // Warm both paths once on throw-away files.
    direct(path.join(folder.path, 'warm-direct.db'), events.slice(0, 500));
    await throughStore(path.join(folder.path, 'warm-store'), events.slice(0, 500));
    let n = 0;
    const { a, b } = await alternate(
      MIN_SAMPLES,
      () => throughStore(path.join(folder.path, `store-${(n += 1)}`), events),
      async () => direct(path.join(folder.path, `direct-${(n += 1)}.db`), events),
    );
    if ([...a, ...b].some((r) => r.count !== EVENTS)) throw new Error('Not every event was read back');
    for (const step of ['insert', 'read'] as const) {
      const measured = a.map((r) => r[step]);
      const baseline = b.map((r) => r[step]);
      met =
        report({
          label: step === 'insert' ? `insertEvent x ${EVENTS} vs better-sqlite3` : `getPendingEvents over ${EVENTS} vs better-sqlite3`,
          samples: ratios(measured, baseline),
          unit: 'x',
          atMost: 3,
          beside: `${describe('store', measured, ' ms', 0)}, ${describe('better-sqlite3', baseline, ' ms', 0)}`,
        }) && met;
    }
  } finally {
    folder.remove();
  }
  process.exitCode = met ? 0 : 3;
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
