import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAsyncSqliteFacility } from './expo_common';
import type { SqlValue } from './index';
import { sameRealm } from './node';
import { withStatementCache, type PreparedStatement, type PreparingConnection } from './statement_cache';

// A real engine behind expo-sqlite's prepare / execute / finalize calls, counting them as the worker would.
function preparingConnection(file: string) {
  const db = new Database(file);
  const calls = { prepared: [] as string[], finalized: 0, open: 0 };
  const connection: PreparingConnection = {
    async execAsync(source) {
      sameRealm(() => db.exec(source));
    },
    async prepareAsync(source) {
      const statement = sameRealm(() => db.prepare(source));
      calls.prepared.push(source);
      calls.open += 1;
      let finalized = false;
      const prepared: PreparedStatement = {
        async executeAsync<T>(params: SqlValue[]) {
          if (finalized) throw new Error('Statement used after finalize');
          return sameRealm(() => {
            if (statement.reader) {
              const rows = statement.all(...params) as T[];
              return { changes: 0, lastInsertRowId: 0, getAllAsync: async () => rows };
            }
            const info = statement.run(...params);
            return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid), getAllAsync: async () => [] as T[] };
          });
        },
        async finalizeAsync() {
          if (finalized) throw new Error('Statement finalized twice');
          finalized = true;
          calls.finalized += 1;
          calls.open -= 1;
        },
      };
      return prepared;
    },
    async closeAsync() {
      db.close();
    },
  };
  return { connection, calls };
}

let dir: string;
beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'sqlite-cache-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('prepares each write and read once and answers every use with its own parameters', async () => {
  const { connection, calls } = preparingConnection(path.join(dir, 'a.db'));
  const cached = withStatementCache(connection);
  await cached.execAsync('CREATE TABLE events (id TEXT PRIMARY KEY, n INTEGER)');
  for (let i = 1; i <= 3; i += 1) {
    expect(await cached.runAsync('INSERT INTO events (id, n) VALUES (?, ?)', [`e${i}`, i])).toEqual({ changes: 1, lastInsertRowId: i });
  }
  expect(await cached.getAllAsync('SELECT id FROM events WHERE n >= ? ORDER BY n', [2])).toEqual([{ id: 'e2' }, { id: 'e3' }]);
  expect(await cached.getAllAsync('SELECT id FROM events WHERE n >= ? ORDER BY n', [3])).toEqual([{ id: 'e3' }]);
  expect(calls.prepared).toEqual(['INSERT INTO events (id, n) VALUES (?, ?)', 'SELECT id FROM events WHERE n >= ? ORDER BY n']);
  await cached.closeAsync();
  expect(calls.open).toBe(0);
});

it('keeps a statement usable after it failed, and never keeps one that failed to prepare', async () => {
  const { connection, calls } = preparingConnection(path.join(dir, 'b.db'));
  const cached = withStatementCache(connection);
  await cached.execAsync('CREATE TABLE events (id TEXT PRIMARY KEY)');
  const insert = 'INSERT INTO events (id) VALUES (?)';
  await cached.runAsync(insert, ['e1']);
  await expect(cached.runAsync(insert, ['e1'])).rejects.toThrow(/UNIQUE/);
  expect((await cached.runAsync(insert, ['e2'])).changes).toBe(1);
  await expect(cached.getAllAsync('SELECT label FROM missing', [])).rejects.toThrow(/no such table/);
  await cached.execAsync('CREATE TABLE missing (label TEXT)');
  expect(await cached.getAllAsync('SELECT label FROM missing', [])).toEqual([]);
  expect(calls.prepared.filter((s) => s === insert)).toHaveLength(1);
});

it('finalizes the least recently used statement past its size, and runs one-off the statements that may stop on a row', async () => {
  const { connection, calls } = preparingConnection(path.join(dir, 'c.db'));
  const cached = withStatementCache(connection, 2);
  await cached.execAsync('CREATE TABLE events (id TEXT)');
  const read = (n: number) => `SELECT id FROM events WHERE ${n} = ${n}`;
  await cached.getAllAsync(read(1), []);
  await cached.getAllAsync(read(2), []);
  await cached.getAllAsync(read(1), []);
  await cached.getAllAsync(read(3), []);
  await cached.getAllAsync(read(1), []);
  await new Promise((resolve) => setImmediate(resolve));
  // 2 went out when 3 came in; 1 stayed because it was used last.
  expect(calls.prepared).toEqual([read(1), read(2), read(3)]);
  expect(calls.open).toBe(2);
  await cached.runAsync('PRAGMA user_version', []);
  await cached.runAsync('PRAGMA user_version', []);
  expect(calls.prepared.filter((s) => s === 'PRAGMA user_version')).toHaveLength(2);
  expect(calls.open).toBe(2);
});

it('serves the database adapter: a transaction of cached statements commits, and a failed one rolls back', async () => {
  const facility = createAsyncSqliteFacility({
    databasesPath: async () => dir,
    open: async (file) => withStatementCache(preparingConnection(file).connection),
  });
  const db = await facility.openDatabase(path.join(dir, 'd.db'), {
    version: 1,
    onCreate: (tx) => tx.execute('CREATE TABLE events (id TEXT PRIMARY KEY)'),
  });
  await db.transaction(async (tx) => {
    await tx.insert('events', { id: 'a' });
    await tx.insert('events', { id: 'b' });
  });
  await expect(
    db.transaction(async (tx) => {
      await tx.insert('events', { id: 'c' });
      await tx.insert('events', { id: 'a' });
    }),
  ).rejects.toThrow(/UNIQUE/);
  expect(await db.query('SELECT id FROM events ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
  await db.close();
});
