import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { NodeDebugLog } from '../platform/debug_log/node';
import type { FileSystem } from '../platform/files';
import { createNodeFileSystem } from '../platform/files/node';
import { FakeGeolocation } from '../platform/geolocation/testing';
import { createNodeHttpFacility } from '../platform/http/node';
import { NodePreferences } from '../platform/preferences/node';
import { registerPlatform } from '../platform/registry';
import { createNodeSqliteFacility, type NodeSqliteFacility } from '../platform/sqlite/node';
import { readFileRetentionDays } from '../config/retention_setting';
import { FieldEventApi } from './field_event_api';
import { FIELD_EVENT_FILES_REMOVED_THROUGH_KEY, FieldEventFileRetention } from './field_event_file_retention';
import { FIELD_EVENTS_DATABASE_NAME } from './field_event_schema';
import { FieldEventStore } from './field_event_store';
import { type FieldEventStatus } from './field_event_records';
import { FieldEventSync } from './field_event_sync';
import { FieldEventTransferManager } from './field_event_transfer_manager';
import { attachment, checkInDocument, startRecordingServer, temporaryFolder, writeSampleFile, type RecordingServer } from '../testing/field_events_fixtures';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.parse('2026-06-15T12:00:00.000Z');
const daysAgo = (days: number) => new Date(NOW - days * DAY).toISOString();

let folder: ReturnType<typeof temporaryFolder>;
let sqlite: NodeSqliteFacility;
let store: FieldEventStore;
let files: FileSystem;
let documents: string;
let prefs: NodePreferences;
let log: NodeDebugLog;
let server: RecordingServer;
let existsCalls: number;

beforeAll(async () => {
  server = await startRecordingServer(() => ({ status: 201 }));
});
afterAll(() => server.close());

beforeEach(async () => {
  folder = temporaryFolder('field-event-retention');
  sqlite = createNodeSqliteFacility({ databasesDir: folder.path });
  store = new FieldEventStore({ sqlite });
  const real = createNodeFileSystem({ rootDir: folder.path });
  existsCalls = 0;
  // The real files, counting how often a folder is looked for.
  files = { ...real, exists: (p) => ((existsCalls += 1), real.exists(p)) };
  documents = await files.documentsDirectory();
  prefs = new NodePreferences();
  log = new NodeDebugLog();
  registerPlatform({ debugLog: log });
  server.received.length = 0;
});

afterEach(async () => {
  await sqlite.closeAll();
  folder.remove();
});

function retention(overrides: { retentionMs?: number } = {}): FieldEventFileRetention {
  return new FieldEventFileRetention({ store, files, preferences: prefs, now: () => NOW, ...overrides });
}

function newSync(fileRetention = retention()): FieldEventSync {
  return new FieldEventSync({
    store,
    api: new FieldEventApi({ http: createNodeHttpFacility().createClient(), url: `${server.origin}/api/mobile/field-events` }),
    geolocation: new FakeGeolocation(),
    fileRetention,
    transferManager: new FieldEventTransferManager(),
  });
}

function raw<T>(work: (db: Database.Database) => T): T {
  const db = new Database(path.join(folder.path, FIELD_EVENTS_DATABASE_NAME));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** A stored check-in with two files in its own folder, set to the given status and times. */
async function stored(status: FieldEventStatus, createdDaysAgo: number, uploadedDaysAgo: number | null, id = randomUUID()): Promise<string> {
  const dir = path.join(documents, 'field-events', id);
  await files.createDirectory(dir, { recursive: true });
  const attachments = [1, 2].map((n) => {
    const filePath = path.join(dir, `${n}.jpg`);
    writeSampleFile(filePath, 5_000 + n, n);
    return attachment({ filePath });
  });
  await store.insertEvent({ clientEventId: id, eventData: checkInDocument(id), attachments });
  raw((db) =>
    db
      .prepare('UPDATE field_events SET status = ?, created_at = ?, uploaded_at = ? WHERE client_event_id = ?')
      .run(status, daysAgo(createdDaysAgo), uploadedDaysAgo === null ? null : daysAgo(uploadedDaysAgo), id),
  );
  return id;
}

function bytesOf(id: string): Buffer[] | null {
  const dir = path.join(documents, 'field-events', id);
  if (!existsSync(dir)) return null;
  return [1, 2].map((n) => readFileSync(path.join(dir, `${n}.jpg`)));
}

const rowOf = (id: string) => raw((db) => db.prepare('SELECT * FROM field_events WHERE client_event_id = ?').get(id));
const attachmentRowsOf = (id: string) =>
  raw((db) => db.prepare('SELECT * FROM field_event_attachments WHERE client_event_id = ? ORDER BY id').all(id));

describe('the sync pass removes the files of events uploaded longer ago than the retention', () => {
  it('removes the folders of old uploaded events, keeps their rows, and keeps every byte of pending and recent events', async () => {
    const old = await stored('UPLOADED', 30, 8);
    const justOld = await stored('UPLOADED', 9, 7.0001);
    const recent = await stored('UPLOADED', 30, 6.9);
    const pending = await Promise.all(
      (['QUEUED', 'FAILED', 'UPLOADING', 'LOCATION_FAILED'] as const).map((status) => stored(status, 40, status === 'FAILED' ? 20 : null)),
    );
    const keep = [recent, ...pending];
    const bytesBefore = new Map(keep.map((id) => [id, bytesOf(id)]));
    const rowsBefore = new Map([old, justOld].map((id) => [id, [rowOf(id), attachmentRowsOf(id)]]));

    await newSync().syncPending();

    expect(bytesOf(old)).toBeNull();
    expect(bytesOf(justOld)).toBeNull();
    for (const id of [old, justOld]) expect([rowOf(id), attachmentRowsOf(id)]).toEqual(rowsBefore.get(id));
    for (const id of keep) expect(bytesOf(id)).toEqual(bytesBefore.get(id));
    // The pending events were uploaded by the same pass, with their files, and keep them.
    expect(server.received).toHaveLength(4);
    expect(server.received.every((r) => r.parts.length === 3)).toBe(true);
    for (const id of pending) expect(await store.getStatus(id)).toBe('UPLOADED');
  });

  it.each<[string, number, boolean]>([
    ['the default of 7 days keeps an event uploaded 6 days ago', 6, true],
    ['the default of 7 days removes one uploaded 8 days ago', 8, false],
  ])('%s', async (_name, uploaded, kept) => {
    const id = await stored('UPLOADED', 10, uploaded);
    const defaults = new FieldEventFileRetention({ store, files, preferences: prefs, now: () => NOW });
    await defaults.removeExpiredFiles();
    expect(bytesOf(id) !== null).toBe(kept);
  });

  it('follows a shorter retention setting', async () => {
    const id = await stored('UPLOADED', 3, 2);
    await retention({ retentionMs: 1 * DAY }).removeExpiredFiles();
    expect(bytesOf(id)).toBeNull();
  });

  it('never removes a folder whose id is not a client event id, nor one of an event that went back to the queue', async () => {
    const requeued = await stored('UPLOADED', 30, 20);
    raw((db) => db.prepare("UPDATE field_events SET status = 'QUEUED' WHERE client_event_id = ?").run(requeued));
    const outside = path.join(documents, 'keep.txt');
    writeSampleFile(outside, 10);
    raw((db) =>
      db
        .prepare("INSERT INTO field_events (client_event_id, event_json, status, last_error, created_at, uploaded_at) VALUES (?, '{}', 'UPLOADED', NULL, ?, ?)")
        .run('..', daysAgo(30), daysAgo(20)),
    );
    await retention().removeExpiredFiles();
    expect(existsSync(outside)).toBe(true);
    expect(bytesOf(requeued)).not.toBeNull();
  });

  it('remembers how far it came, also for a later context, and looks at no old event twice', async () => {
    const ids = [await stored('UPLOADED', 30, 20), await stored('UPLOADED', 30, 19)];
    expect(await retention().removeExpiredFiles()).toBe(2);
    expect(JSON.parse(String(prefs.snapshot()[FIELD_EVENT_FILES_REMOVED_THROUGH_KEY]))).toEqual({
      uploaded_at: daysAgo(19),
      client_event_id: ids[1],
    });
    const looked = existsCalls;
    const later = retention();
    expect(await later.removeExpiredFiles()).toBe(0);
    expect(existsCalls).toBe(looked);
    const next = await stored('UPLOADED', 30, 10);
    expect(await later.removeExpiredFiles()).toBe(1);
    expect(existsCalls).toBe(looked + 1);
    expect(bytesOf(next)).toBeNull();
  });

  it('works through a long backlog a bounded share per pass, and every old folder goes in the end', async () => {
    await store.getPendingEvents();
    const ids = Array.from({ length: 620 }, () => randomUUID());
    for (const id of ids) mkdirSync(path.join(documents, 'field-events', id), { recursive: true });
    raw((db) => {
      const insert = db.prepare("INSERT INTO field_events (client_event_id, event_json, status, last_error, created_at, uploaded_at) VALUES (?, '{}', 'UPLOADED', NULL, ?, ?)");
      db.transaction(() => ids.forEach((id, n) => insert.run(id, daysAgo(40), daysAgo(30 - n / 1000))))();
    });
    const sweeper = retention();
    expect(await sweeper.removeExpiredFiles()).toBe(500);
    expect(await sweeper.removeExpiredFiles()).toBe(120);
    expect(ids.filter((id) => existsSync(path.join(documents, 'field-events', id)))).toEqual([]);
  });

  it('logs a failure to remove and still answers the pass’s own result', async () => {
    const id = await stored('UPLOADED', 30, 20);
    const failing = new FieldEventFileRetention({
      store,
      files: { ...files, removeDirectory: () => Promise.reject(new Error('EACCES: permission denied')) },
      preferences: prefs,
      now: () => NOW,
    });
    await expect(newSync(failing).syncPending()).resolves.toBe(true);
    expect(log.lines).toEqual(['Unable to remove files of uploaded Field Events: Error: EACCES: permission denied']);
    expect(bytesOf(id)).not.toBeNull();
  });
});

describe('the retention setting', () => {
  it.each<[string | undefined, number]>([
    [undefined, 7],
    ['', 7],
    [' 30 ', 30],
    ['1', 1],
  ])('%p gives %d days', (text, days) => {
    expect(readFileRetentionDays(text)).toBe(days);
  });

  it.each(['0', '-3', '1.5', 'seven', '10000'])('refuses %p', (text) => {
    expect(() => readFileRetentionDays(text)).toThrow(/whole number of days/);
  });
});

describe('the start-up sweep of folders', () => {
  const folderOf = (id: string) => path.join(documents, 'field-events', id);
  function filledFolder(id: string): string {
    mkdirSync(folderOf(id), { recursive: true });
    writeSampleFile(path.join(folderOf(id), '1.jpg'), 1000);
    return folderOf(id);
  }
  async function storedWithFolder(status: 'QUEUED' | 'UPLOADED' = 'QUEUED'): Promise<string> {
    const id = randomUUID();
    const filePath = path.join(filledFolder(id), '1.jpg');
    await store.insertEvent({ clientEventId: id, eventData: checkInDocument(id), attachments: [attachment({ filePath })] });
    if (status === 'UPLOADED') await store.markUploaded(id);
    return id;
  }
  function setColumn(id: string, column: 'event_json' | 'kept_at', value: string): void {
    const db = new Database(path.join(folder.path, FIELD_EVENTS_DATABASE_NAME));
    db.prepare(`UPDATE field_events SET ${column} = ? WHERE client_event_id = ?`).run(value, id);
    db.close();
  }

  it('removes folders no record owns and those of damaged records kept past the retention; leaves every other', async () => {
    const orphan = randomUUID();
    filledFolder(orphan);
    const beingFilled = randomUUID();
    filledFolder(beingFilled);
    const queued = await storedWithFolder();
    const uploaded = await storedWithFolder('UPLOADED');
    const keptLongAgo = await storedWithFolder();
    const keptLately = await storedWithFolder();
    for (const [id, keptAt] of [
      [keptLongAgo, daysAgo(40)],
      [keptLately, daysAgo(1)],
    ]) {
      setColumn(id, 'event_json', 'not json');
      setColumn(id, 'kept_at', keptAt);
    }
    // Not a record's folder at all: never touched.
    mkdirSync(path.join(documents, 'field-events', 'notes'), { recursive: true });

    const removed = await retention({ retentionMs: 30 * DAY }).sweepLeftFolders((id) => id === beingFilled);

    expect(removed).toBe(2);
    expect([orphan, beingFilled, queued, uploaded, keptLongAgo, keptLately].map((id) => existsSync(folderOf(id)))).toEqual([
      false,
      true,
      true,
      true,
      false,
      true,
    ]);
    expect(existsSync(path.join(documents, 'field-events', 'notes'))).toBe(true);
    // The kept row itself stays for support.
    expect((await store.getPendingEvents()).map((e) => e.clientEventId)).toContain(keptLongAgo);
  });

  it('answers 0 when there is no folder of records yet', async () => {
    await expect(retention().sweepLeftFolders()).resolves.toBe(0);
  });
});
