import type { SqlExecutor, SqliteDatabase, SqliteFacility } from '../platform/sqlite';

/** The queue file's tables, its version steps, and the indexes made on every open. */

export const FIELD_EVENTS_DATABASE_NAME = 'brelix_field_events.db';
export const FIELD_EVENTS_SCHEMA_VERSION = 3;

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

/** Opens (creating or upgrading) the queue file at `path`, with the indexes every version must have. */
export async function openFieldEventsDatabase(facility: SqliteFacility, path: string): Promise<SqliteDatabase> {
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
