import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAsyncSqliteFacility, type AsyncSqlConnection } from './expo_common';
import type { SqlExecutor, SqliteFacility } from './index';
import { sameRealm } from './node';
import { InvalidIdentifierError } from './statements';

// A real SQLite engine behind the few asynchronous calls expo-sqlite offers, so the adapter's
// versioning and serialisation run against real files here; expo-sqlite itself needs a phone or a browser.
function betterSqliteConnection(file: string): AsyncSqlConnection {
  const db = new Database(file);
  const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    async execAsync(source) {
      await tick();
      sameRealm(() => db.exec(source));
    },
    async runAsync(source, params) {
      await tick();
      return sameRealm(() => {
        const statement = db.prepare(source);
        if (statement.reader) {
          statement.all(...params);
          return { changes: 0, lastInsertRowId: 0 };
        }
        const result = statement.run(...params);
        return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
      });
    },
    async getAllAsync<T>(source: string, params: unknown[]) {
      await tick();
      return sameRealm(() => db.prepare(source).all(...params) as T[]);
    },
    async closeAsync() {
      db.close();
    },
  };
}

let dir: string;
let opened: number;
let facility: SqliteFacility;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sqlite-expo-'));
  opened = 0;
  facility = createAsyncSqliteFacility({
    databasesPath: async () => dir,
    open: async (file) => {
      opened += 1;
      return betterSqliteConnection(file);
    },
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const createV1 = async (db: SqlExecutor) => {
  await db.execute('CREATE TABLE events (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
};

it('configures on every open, creates a new file and upgrades an older one, in order', async () => {
  const file = path.join(dir, 'a.db');
  const log: string[] = [];
  const first = await facility.openDatabase(file, {
    version: 1,
    onConfigure: async (db) => {
      log.push('configure');
      await db.execute('PRAGMA foreign_keys = ON');
    },
    onCreate: async (db, version) => {
      log.push(`create ${version}`);
      await createV1(db);
    },
    onUpgrade: async () => {
      log.push('upgrade');
    },
  });
  await first.insert('events', { id: 'e1', body: 'x' });
  await first.close();

  const second = await facility.openDatabase(file, {
    version: 2,
    onConfigure: async () => {
      log.push('configure');
    },
    onCreate: async () => {
      log.push('create');
    },
    onUpgrade: async (db, from, to) => {
      log.push(`upgrade ${from}->${to}`);
      await db.execute("ALTER TABLE events ADD COLUMN kind TEXT NOT NULL DEFAULT 'PHOTO'");
    },
  });
  expect(log).toEqual(['configure', 'create 1', 'configure', 'upgrade 1->2']);
  expect(await second.getVersion()).toBe(2);
  expect(await second.query('SELECT id, kind FROM events')).toEqual([{ id: 'e1', kind: 'PHOTO' }]);
});

it('leaves a file untouched at version 0 when creating it fails, and opens afresh next time', async () => {
  const file = path.join(dir, 'b.db');
  const failing = facility.openDatabase(file, {
    version: 2,
    onCreate: async (db) => {
      await createV1(db);
      throw new Error('disk full');
    },
  });
  await expect(failing).rejects.toThrow('disk full');
  const db = await facility.openDatabase(file, { version: 2, onCreate: createV1 });
  expect(await db.getVersion()).toBe(2);
  expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'events' }]);
  expect(opened).toBe(2);
});

it('shares one connection per path unless asked for its own', async () => {
  const file = path.join(dir, 'c.db');
  const [a, b] = await Promise.all([facility.openDatabase(file, { version: 1, onCreate: createV1 }), facility.openDatabase(file, { version: 1 })]);
  expect(a).toBe(b);
  const own = await facility.openDatabase(file, { version: 1, singleInstance: false });
  expect(own).not.toBe(a);
  expect(opened).toBe(2);
});

it('inserts with IGNORE report no change for an existing key, and plain inserts fail on it', async () => {
  const db = await facility.openDatabase(path.join(dir, 'd.db'), { version: 1, onCreate: createV1 });
  expect((await db.insert('events', { id: 'e1', body: 'first' }, { conflict: 'ignore' })).changes).toBe(1);
  expect(await db.insert('events', { id: 'e1', body: 'second' }, { conflict: 'ignore' })).toEqual({ changes: 0, lastInsertRowId: 0 });
  await expect(db.insert('events', { id: 'e1', body: 'third' })).rejects.toThrow(/UNIQUE/);
  expect((await db.update('events', { body: 'new' }, 'id = ?', ['e1'])).changes).toBe(1);
  expect((await db.update('events', { body: 'none' }, 'id = ?', ['missing'])).changes).toBe(0);
  expect(await db.query('SELECT body FROM events')).toEqual([{ body: 'new' }]);
});

it.each([['events; DROP TABLE events'], ['1events'], ['"events"'], ['']])('refuses the table name %j', async (table) => {
  const db = await facility.openDatabase(path.join(dir, 'e.db'), { version: 1, onCreate: createV1 });
  await expect(db.insert(table, { id: 'x', body: 'y' })).rejects.toThrow(InvalidIdentifierError);
  await expect(db.update('events', { [table]: 'y' }, 'id = ?', ['x'])).rejects.toThrow(InvalidIdentifierError);
});

it('gives a transaction the connection to itself: other calls wait until it ends', async () => {
  const db = await facility.openDatabase(path.join(dir, 'f.db'), { version: 1, onCreate: createV1 });
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const seenInside: unknown[] = [];
  const tx = db.transaction(async (t) => {
    await t.insert('events', { id: 'tx', body: '1' });
    await gate;
    seenInside.push(await t.query('SELECT id FROM events ORDER BY id'));
    return 'done';
  });
  const outside = db.insert('events', { id: 'outside', body: '2' });
  // Let the outside insert try to run while the transaction is waiting.
  await new Promise((resolve) => setImmediate(resolve));
  release();
  expect(await tx).toBe('done');
  await outside;
  expect(seenInside).toEqual([[{ id: 'tx' }]]);
  expect(await db.query('SELECT id FROM events ORDER BY id')).toEqual([{ id: 'outside' }, { id: 'tx' }]);
});

it('rolls a failed transaction back, and its executor cannot be used afterwards', async () => {
  const db = await facility.openDatabase(path.join(dir, 'g.db'), { version: 1, onCreate: createV1 });
  let leaked: SqlExecutor | null = null;
  await expect(
    db.transaction(async (t) => {
      leaked = t;
      await t.insert('events', { id: 'a', body: '1' });
      await t.insert('events', { id: 'a', body: '2' });
    }),
  ).rejects.toThrow(/UNIQUE/);
  expect(await db.query('SELECT * FROM events')).toEqual([]);
  await expect(leaked!.query('SELECT 1')).rejects.toThrow('The transaction has already finished');
  expect(await db.insert('events', { id: 'b', body: '3' })).toEqual({ changes: 1, lastInsertRowId: 1 });
});
