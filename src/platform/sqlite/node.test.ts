import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { StateError } from '../../shared/errors';
import type { OpenDatabaseOptions, SqliteDatabase } from './index';
import { createNodeSqliteFacility, sameRealm, type NodeSqliteFacility } from './node';
import { InvalidIdentifierError } from './statements';

let dir: string;
let sqlite: NodeSqliteFacility;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sqlite-node-'));
  sqlite = createNodeSqliteFacility({ databasesDir: path.join(dir, 'databases') });
});
afterEach(async () => {
  await sqlite.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

const schema: OpenDatabaseOptions = {
  version: 1,
  onCreate: async (db) => {
    await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT UNIQUE, data BLOB)');
  },
};

async function openItems(name = 'items.db'): Promise<SqliteDatabase> {
  return sqlite.openDatabase(name, { ...schema, singleInstance: false });
}

async function names(db: SqliteDatabase): Promise<string[]> {
  return (await db.query('SELECT name FROM items ORDER BY id')).map((r) => String(r.name));
}

describe('opening with a version', () => {
  it.each<[string, number | null, number, string[], number]>([
    ['a new file', null, 2, ['configure', 'create 2'], 2],
    ['an older file', 1, 3, ['configure', 'upgrade 1->3'], 3],
    ['a file at the version', 2, 2, ['configure'], 2],
    ['a newer file', 3, 2, ['configure'], 3],
  ])('%s', async (_name, existing, version, expectedSteps, expectedVersion) => {
    const file = path.join(dir, 'v.db');
    if (existing !== null) await (await sqlite.openDatabase(file, { version: existing, singleInstance: false })).close();
    const steps: string[] = [];
    const db = await sqlite.openDatabase(file, {
      version,
      singleInstance: false,
      onConfigure: async () => void steps.push('configure'),
      onCreate: async (_db, v) => void steps.push(`create ${v}`),
      onUpgrade: async (_db, from, to) => void steps.push(`upgrade ${from}->${to}`),
    });
    expect(steps).toEqual(expectedSteps);
    expect(await db.getVersion()).toBe(expectedVersion);
  });

  it('configures the connection outside the create transaction', async () => {
    const db = await sqlite.openDatabase('fk.db', {
      version: 1,
      onConfigure: (c) => c.execute('PRAGMA foreign_keys = ON'),
    });
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('leaves a file whose create step failed to be created again', async () => {
    const failing: OpenDatabaseOptions = {
      version: 1,
      singleInstance: false,
      onCreate: async (db) => {
        await db.execute('CREATE TABLE half (id INTEGER)');
        throw new Error('disk on fire');
      },
    };
    await expect(sqlite.openDatabase('half.db', failing)).rejects.toThrow('disk on fire');
    const db = await openItems('half.db');
    expect(await db.getVersion()).toBe(1);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'half'")).toEqual([]);
  });

  it('shares one connection per path unless told otherwise', async () => {
    const [a, b] = await Promise.all([sqlite.openDatabase('s.db', schema), sqlite.openDatabase('s.db', schema)]);
    expect(a).toBe(b);
    expect(await openItems('s.db')).not.toBe(a);
    await a.close();
    expect(await sqlite.openDatabase('s.db', schema)).not.toBe(a);
    await expect(a.query('SELECT 1')).rejects.toBeInstanceOf(StateError);
  });

  it('puts relative paths under the databases folder', async () => {
    const db = await sqlite.openDatabase('rel.db', schema);
    expect(db.path).toBe(path.join(await sqlite.databasesPath(), 'rel.db'));
  });
});

describe('statements', () => {
  it.each<['abort' | 'ignore', boolean]>([
    ['ignore', true],
    ['abort', false],
  ])('an insert with conflict %s over an existing key', async (conflict, resolves) => {
    const db = await openItems();
    const first = await db.insert('items', { name: 'a' });
    expect(first).toEqual({ changes: 1, lastInsertRowId: 1 });
    const again = db.insert('items', { name: 'a' }, { conflict });
    if (resolves) await expect(again).resolves.toEqual({ changes: 0, lastInsertRowId: 0 });
    else await expect(again).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await names(db)).toEqual(['a']);
  });

  it('binds values, blobs included, and updates by a parameterised condition', async () => {
    const db = await openItems();
    await db.insert('items', { name: 'a', data: new Uint8Array([0, 255, 7]) });
    await db.insert('items', { name: "it's; DROP TABLE items", data: null });
    const result = await db.update('items', { data: new Uint8Array([1]) }, 'name = ?', ["it's; DROP TABLE items"]);
    expect(result.changes).toBe(1);
    const rows = await db.query('SELECT name, data FROM items WHERE id >= ? ORDER BY id', [1]);
    expect(rows).toEqual([
      { name: 'a', data: new Uint8Array([0, 255, 7]) },
      { name: "it's; DROP TABLE items", data: new Uint8Array([1]) },
    ]);
  });

  it.each<[string, (db: SqliteDatabase) => Promise<unknown>]>([
    ['a table name', (db) => db.insert('items; DROP TABLE items', { name: 'x' })],
    ['a column name', (db) => db.insert('items', { 'name) VALUES (1); --': 'x' })],
    ['an update column', (db) => db.update('items', { 'name = 1, id': 'x' }, 'id = ?', [1])],
  ])('refuses %s that is not a plain SQL name', async (_name, statement) => {
    const db = await openItems();
    await expect(statement(db)).rejects.toBeInstanceOf(InvalidIdentifierError);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'items'")).toHaveLength(1);
  });
});

describe('transactions', () => {
  it('rolls back when the action throws and ends the executor with it', async () => {
    const db = await openItems();
    let kept: Parameters<Parameters<SqliteDatabase['transaction']>[0]>[0] | null = null;
    await expect(
      db.transaction(async (tx) => {
        kept = tx;
        await tx.insert('items', { name: 'a' });
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');
    expect(await names(db)).toEqual([]);
    await expect(kept!.insert('items', { name: 'late' })).rejects.toBeInstanceOf(StateError);
  });

  it('makes other callers wait until the transaction ends', async () => {
    const db = await openItems();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const transaction = db.transaction(async (tx) => {
      await tx.insert('items', { name: 'in transaction' });
      entered();
      await gate;
      throw new Error('roll back');
    });
    await inside;
    const outsider = db.insert('items', { name: 'outsider' });
    let outsiderDone = false;
    void outsider.then(() => (outsiderDone = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(outsiderDone).toBe(false);
    release();
    await expect(transaction).rejects.toThrow('roll back');
    await outsider;
    expect(await names(db)).toEqual(['outsider']);
  });

  it('lets the action use the database itself without waiting for its own transaction', async () => {
    const db = await openItems();
    await expect(
      db.transaction(async () => {
        await db.insert('items', { name: 'via db' });
        expect(await names(db)).toEqual(['via db']);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await names(db)).toEqual([]);
  });
});

describe('two execution contexts on one file', () => {
  it('both write concurrently without "database is locked"', async () => {
    const file = path.join(dir, 'shared.db');
    const rows = 300;
    await (await sqlite.openDatabase(file, schema)).close();
    const code = `
      const { workerData, parentPort } = require('node:worker_threads');
      require(workerData.tsx).register();
      const { createNodeSqliteFacility } = require(workerData.adapter);
      (async () => {
        const sqlite = createNodeSqliteFacility({ databasesDir: workerData.dir });
        const db = await sqlite.openDatabase(workerData.file, { version: 1 });
        await new Promise((resolve) => { parentPort.once('message', resolve); parentPort.postMessage('ready'); });
        for (let i = 0; i < workerData.rows; i++) {
          await db.transaction(async (tx) => {
            await tx.insert('items', { name: 'worker ' + i });
            await new Promise((resolve) => setImmediate(resolve));
            await tx.query('SELECT COUNT(*) FROM items');
          });
        }
        await db.close();
        parentPort.postMessage('done');
      })().catch((e) => parentPort.postMessage(String(e)));
    `;
    const worker = new Worker(code, {
      eval: true,
      workerData: { tsx: require.resolve('tsx/cjs/api'), adapter: path.join(__dirname, 'node.ts'), dir, file, rows },
    });
    const messages: unknown[] = [];
    const next = (): Promise<unknown> =>
      new Promise<unknown>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    const db = await sqlite.openDatabase(file, { version: 1, singleInstance: false });
    messages.push(await next());
    // Both sides start writing together so their transactions overlap.
    const workerResult = next();
    worker.postMessage('go');
    for (let i = 0; i < rows; i += 1) {
      await db.transaction(async (tx) => {
        await tx.insert('items', { name: `main ${i}` });
        await new Promise((resolve) => setImmediate(resolve));
      });
      await db.insert('items', { name: `main single ${i}` });
    }
    messages.push(await workerResult);
    expect(messages).toEqual(['ready', 'done']);
    expect(await db.query('SELECT COUNT(*) AS n FROM items')).toEqual([{ n: rows * 3 }]);
  }, 30_000);
});

describe('sameRealm', () => {
  it('turns an error object from another module instance into an ordinary error, keeping its details', () => {
    const foreign = { name: 'SqliteError', message: 'UNIQUE constraint failed: events.id', code: 'SQLITE_CONSTRAINT_PRIMARYKEY', stack: 'at native' };
    let caught: unknown;
    try {
      sameRealm(() => {
        throw foreign;
      });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(caught).toMatchObject({ name: 'SqliteError', message: foreign.message, code: foreign.code, stack: 'at native' });
  });

  it('passes ordinary errors and results through untouched', () => {
    const own = new RangeError('x');
    expect(() =>
      sameRealm(() => {
        throw own;
      }),
    ).toThrow(own);
    expect(sameRealm(() => 42)).toBe(42);
  });
});
