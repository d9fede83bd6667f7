// A page with the app's field event store on the app's browser database adapter, and the same statements sent
// straight to expo-sqlite on a database of their own. The end-to-end tests and the benchmarks drive it through
// `window.databasePage`.
import * as SQLite from 'expo-sqlite';
import { FieldEventStore } from '../../src/field_events/field_event_store';
import { LocalFieldAttachment } from '../../src/field_events/field_event_records';
import type { SqliteDatabase } from '../../src/platform/sqlite';
import { WEB_CONNECTION_PRAGMAS, createWebSqlite } from '../../src/platform/sqlite/web';

const STORE_PATH = '/databases/brelix_field_events.db';

const RAW_SCHEMA = `CREATE TABLE IF NOT EXISTS field_events (client_event_id TEXT PRIMARY KEY, event_json TEXT NOT NULL,
    status TEXT NOT NULL, last_error TEXT, created_at TEXT NOT NULL, uploaded_at TEXT);
  CREATE TABLE IF NOT EXISTS field_event_attachments (id INTEGER PRIMARY KEY AUTOINCREMENT, client_event_id TEXT NOT NULL,
    attachment_type TEXT NOT NULL, file_path TEXT NOT NULL, original_filename TEXT NOT NULL, mime_type TEXT NOT NULL,
    capture_source TEXT NOT NULL, camera_facing TEXT NOT NULL,
    FOREIGN KEY (client_event_id) REFERENCES field_events(client_event_id) ON DELETE CASCADE);
  CREATE INDEX IF NOT EXISTS idx_field_events_status_created ON field_events(status, created_at);`;

const ATTACHMENT = new LocalFieldAttachment({
  attachmentType: 'PHOTO',
  filePath: '/documents/field-events/x/1.jpg',
  originalFilename: '1.jpg',
  mimeType: 'image/jpeg',
  captureSource: 'CAMERA',
  cameraFacing: 'BACK',
});

let counter = 0;
function nextId(): string {
  counter += 1;
  return `${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2)}`;
}

function eventDocument(id: string): Record<string, unknown> {
  return { client_event_id: id, event_type: 'CHECK_IN', occurred_at: new Date().toISOString(), notes: 'page', latitude: 52.37, longitude: 4.89 };
}

const sqlite = createWebSqlite();
const store = new FieldEventStore({ sqlite, path: STORE_PATH });
let raw: Promise<SQLite.SQLiteDatabase> | null = null;
let tuned: Promise<{ begin: SQLite.SQLiteStatement; event: SQLite.SQLiteStatement; attachment: SQLite.SQLiteStatement; commit: SQLite.SQLiteStatement }> | null = null;

/** Stores `count` events of two attachments each, one transaction each; answers their ids. */
async function insertEvents(count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = nextId();
    await store.insertEvent({ clientEventId: id, eventData: eventDocument(id), attachments: [ATTACHMENT, ATTACHMENT] });
    ids.push(id);
  }
  return ids;
}

/** The pending list as the store reads it. */
async function pending(): Promise<{ ids: string[]; attachments: number }> {
  const events = await store.getPendingEvents();
  return { ids: events.map((e) => e.clientEventId), attachments: events.reduce((n, e) => n + e.attachments.length, 0) };
}

/**
 * Opens a transaction that writes `rows` events with large bodies (more than the page cache holds, so the engine
 * writes them to its files) and never ends. Sets `window.transactionHeld` once every row is written.
 */
async function holdTransaction(rows: number): Promise<void> {
  const db: SqliteDatabase = await store.database;
  void db.transaction(async (tx) => {
    const body = 'x'.repeat(16 * 1024);
    for (let i = 0; i < rows; i += 1) {
      const id = `held-${nextId()}`;
      await tx.insert('field_events', { client_event_id: id, event_json: JSON.stringify({ body }), status: 'QUEUED', last_error: null, created_at: new Date().toISOString(), uploaded_at: null });
    }
    (window as unknown as { transactionHeld: boolean }).transactionHeld = true;
    await new Promise<never>(() => undefined);
  });
}

async function settings(): Promise<{ journalMode: unknown; synchronous: unknown; integrity: unknown }> {
  const db = await store.database;
  const [journal] = await db.query('PRAGMA journal_mode');
  const [synchronous] = await db.query('PRAGMA synchronous');
  const [integrity] = await db.query('PRAGMA integrity_check');
  return { journalMode: journal.journal_mode, synchronous: synchronous.synchronous, integrity: integrity.integrity_check };
}

/** Milliseconds for `count` of the store's event inserts, each its own transaction. */
async function timeStoreInserts(count: number): Promise<number> {
  await store.database;
  const started = performance.now();
  await insertEvents(count);
  return performance.now() - started;
}

/** Milliseconds for the same statements in the same transactions sent straight to expo-sqlite, with its defaults. */
async function timeRawInserts(count: number): Promise<number> {
  raw ??= SQLite.openDatabaseAsync('bench-raw.db').then(async (db) => {
    await db.execAsync('PRAGMA foreign_keys = ON');
    await db.execAsync(RAW_SCHEMA);
    return db;
  });
  const db = await raw;
  const started = performance.now();
  for (let i = 0; i < count; i += 1) {
    const id = nextId();
    await db.execAsync('BEGIN IMMEDIATE');
    await db.runAsync(
      'INSERT OR IGNORE INTO field_events (client_event_id, event_json, status, last_error, created_at, uploaded_at) VALUES (?, ?, ?, ?, ?, ?)',
      [id, JSON.stringify(eventDocument(id)), 'QUEUED', null, new Date().toISOString(), null],
    );
    for (let a = 0; a < 2; a += 1) {
      await db.runAsync(
        `INSERT INTO field_event_attachments (client_event_id, attachment_type, file_path, original_filename, mime_type,
          capture_source, camera_facing) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [id, ATTACHMENT.attachmentType, ATTACHMENT.filePath, ATTACHMENT.originalFilename, ATTACHMENT.mimeType, ATTACHMENT.captureSource, ATTACHMENT.cameraFacing],
      );
    }
    await db.execAsync('COMMIT');
  }
  return performance.now() - started;
}

/**
 * The same again on a database of its own with the store's own connection settings and each statement prepared
 * once: the floor for the store's adapter, which adds its own work on top.
 */
async function timeTunedRawInserts(count: number): Promise<number> {
  tuned ??= SQLite.openDatabaseAsync('bench-tuned.db').then(async (db) => {
    await db.execAsync(WEB_CONNECTION_PRAGMAS);
    await db.execAsync('PRAGMA foreign_keys = ON');
    await db.execAsync(RAW_SCHEMA);
    return {
      begin: await db.prepareAsync('BEGIN IMMEDIATE'),
      event: await db.prepareAsync(
        'INSERT OR IGNORE INTO field_events (client_event_id, event_json, status, last_error, created_at, uploaded_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      attachment: await db.prepareAsync(
        `INSERT INTO field_event_attachments (client_event_id, attachment_type, file_path, original_filename, mime_type,
          capture_source, camera_facing) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      commit: await db.prepareAsync('COMMIT'),
    };
  });
  const s = await tuned;
  const started = performance.now();
  for (let i = 0; i < count; i += 1) {
    const id = nextId();
    await s.begin.executeAsync();
    await s.event.executeAsync([id, JSON.stringify(eventDocument(id)), 'QUEUED', null, new Date().toISOString(), null]);
    for (let a = 0; a < 2; a += 1) {
      await s.attachment.executeAsync([
        id, ATTACHMENT.attachmentType, ATTACHMENT.filePath, ATTACHMENT.originalFilename, ATTACHMENT.mimeType, ATTACHMENT.captureSource, ATTACHMENT.cameraFacing,
      ]);
    }
    await s.commit.executeAsync();
  }
  return performance.now() - started;
}

/** For the benchmark's profile of a commit: the same inserts with the log flushed on every commit or not. */
async function setSynchronous(mode: 'FULL' | 'NORMAL'): Promise<void> {
  await (await store.database).execute(`PRAGMA synchronous = ${mode === 'FULL' ? 'FULL' : 'NORMAL'}`);
}

(window as unknown as { databasePage: object }).databasePage = { insertEvents, pending, holdTransaction, settings, timeStoreInserts, timeRawInserts, timeTunedRawInserts, setSynchronous };
document.title = 'database page ready';
