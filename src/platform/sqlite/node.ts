import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { StateError } from '../../shared/errors';
import { AsyncMutex } from './async_mutex';
import type {
  OpenDatabaseOptions,
  SqlExecutor,
  SqlRow,
  SqlValue,
  SqlWriteResult,
  SqliteDatabase,
  SqliteFacility,
} from './index';
import { insertStatement, updateStatement } from './statements';

export interface NodeSqliteOptions {
  /** The folder `databasesPath()` answers; relative database paths resolve under it. */
  databasesDir: string;
  /** How long a statement waits for another connection's lock before failing (default 10 s). */
  busyTimeoutMs?: number;
}

export interface NodeSqliteFacility extends SqliteFacility {
  /** Closes every connection this facility opened. */
  closeAll(): Promise<void>;
}

const DEFAULT_BUSY_TIMEOUT_MS = 10_000;

export function createNodeSqliteFacility(options: NodeSqliteOptions): NodeSqliteFacility {
  const busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
  const shared = new Map<string, Promise<NodeSqliteDatabase>>();
  const all = new Set<NodeSqliteDatabase>();

  const resolvePath = (file: string): string =>
    file === ':memory:' || path.isAbsolute(file) ? file : path.join(options.databasesDir, file);

  return {
    async databasesPath() {
      mkdirSync(options.databasesDir, { recursive: true });
      return options.databasesDir;
    },
    openDatabase(file, openOptions) {
      const resolved = resolvePath(file);
      const single = openOptions.singleInstance !== false;
      if (single) {
        const existing = shared.get(resolved);
        if (existing) return existing;
      }
      const opening = openConnection(resolved, openOptions, busyTimeoutMs, (db) => {
        all.delete(db);
        if (shared.get(resolved) === opening) shared.delete(resolved);
      }).then((db) => {
        all.add(db);
        return db;
      });
      if (single) {
        shared.set(resolved, opening);
        opening.catch(() => {
          if (shared.get(resolved) === opening) shared.delete(resolved);
        });
      }
      return opening;
    },
    async closeAll() {
      await Promise.all([...all].map((db) => db.close()));
    },
  };
}

async function openConnection(
  file: string,
  options: OpenDatabaseOptions,
  busyTimeoutMs: number,
  onClose: (db: NodeSqliteDatabase) => void,
): Promise<NodeSqliteDatabase> {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const native = new Database(file, { timeout: busyTimeoutMs });
  const db = new NodeSqliteDatabase(file, native, onClose);
  try {
    native.pragma('journal_mode = WAL');
    await options.onConfigure?.(db);
    if (options.version > 0) {
      await db.transaction(async (tx) => {
        // Read inside the write transaction: another context may have created the file meanwhile.
        const current = readVersion(native);
        if (current === 0) await options.onCreate?.(tx, options.version);
        else if (current < options.version) await options.onUpgrade?.(tx, current, options.version);
        // A newer file than this code knows keeps its version, so no upgrade runs twice later.
        if (current < options.version) native.pragma(`user_version = ${Math.trunc(options.version)}`);
      });
    }
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}

function readVersion(native: Database.Database): number {
  return Number(native.pragma('user_version', { simple: true }));
}

class NodeSqliteDatabase implements SqliteDatabase {
  // Queues the callers of one connection, so a transaction has it to itself until it ends.
  private readonly lock = new AsyncMutex();
  // Marks the async work started by this connection's running transaction.
  private readonly insideTransaction = new AsyncLocalStorage<{ finished: boolean }>();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly native: Database.Database,
    private readonly onClose: (db: NodeSqliteDatabase) => void,
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this.exclusive(() => sameRealm(() => execute(this.native, sql, args)));
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.exclusive(() => sameRealm(() => query(this.native, sql, args)));
  }

  insert(table: string, values: Readonly<Record<string, SqlValue>>, options?: { conflict?: 'abort' | 'ignore' }): Promise<SqlWriteResult> {
    return this.exclusive(() => sameRealm(() => insert(this.native, table, values, options)));
  }

  update(table: string, values: Readonly<Record<string, SqlValue>>, where: string, whereArgs: readonly SqlValue[]): Promise<SqlWriteResult> {
    return this.exclusive(() => sameRealm(() => update(this.native, table, values, where, whereArgs)));
  }

  getVersion(): Promise<number> {
    return this.exclusive(() => readVersion(this.native));
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (this.inOwnTransaction()) {
      return Promise.reject(new StateError(`A transaction is already running on ${this.path}`));
    }
    return this.lock.run(async () => {
      this.checkOpen();
      const native = this.native;
      // IMMEDIATE takes the write lock up front, so two contexts never deadlock upgrading a read lock.
      sameRealm(() => native.exec('BEGIN IMMEDIATE'));
      const state = { finished: false };
      const live = <R>(step: () => R): Promise<R> => {
        if (state.finished) return Promise.reject(new StateError('The transaction has already ended'));
        try {
          return Promise.resolve(sameRealm(step));
        } catch (error) {
          return Promise.reject(error);
        }
      };
      const tx: SqlExecutor = {
        execute: (sql, args = []) => live(() => execute(native, sql, args)),
        query: (sql, args = []) => live(() => query(native, sql, args)),
        insert: (table, values, options) => live(() => insert(native, table, values, options)),
        update: (table, values, where, whereArgs) => live(() => update(native, table, values, where, whereArgs)),
      };
      try {
        const result = await this.insideTransaction.run(state, () => action(tx));
        sameRealm(() => native.exec('COMMIT'));
        return result;
      } catch (error) {
        if (native.inTransaction) native.exec('ROLLBACK');
        throw error;
      } finally {
        state.finished = true;
      }
    });
  }

  close(): Promise<void> {
    return this.lock.run(async () => {
      if (this.closed) return;
      this.closed = true;
      this.native.close();
      this.onClose(this);
    });
  }

  /** Runs a statement between transactions; one issued from inside this connection's transaction joins it instead of waiting for itself. */
  private exclusive<T>(step: () => T): Promise<T> {
    if (this.inOwnTransaction()) {
      try {
        this.checkOpen();
        return Promise.resolve(sameRealm(step));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.lock.run(async () => {
      this.checkOpen();
      return step();
    });
  }

  private inOwnTransaction(): boolean {
    const state = this.insideTransaction.getStore();
    return state !== undefined && !state.finished;
  }

  private checkOpen(): void {
    if (this.closed) throw new StateError(`Database ${this.path} is closed`);
  }
}

/**
 * The native module builds its errors with the error class of whichever module instance loaded it
 * first; a test runner that gives each file fresh globals then sees errors that are not `Error`s.
 * Rebuilding them here keeps the message, name, code and stack and makes them ordinary errors.
 */
export function sameRealm<T>(action: () => T): T {
  try {
    return action();
  } catch (error) {
    if (error instanceof Error || typeof error !== 'object' || error === null) throw error;
    const foreign = error as { message?: unknown; name?: unknown; code?: unknown; stack?: unknown };
    const rebuilt = new Error(String(foreign.message ?? error)) as Error & { code?: unknown };
    rebuilt.name = typeof foreign.name === 'string' ? foreign.name : 'SqliteError';
    if (foreign.code !== undefined) rebuilt.code = foreign.code;
    if (typeof foreign.stack === 'string') rebuilt.stack = foreign.stack;
    throw rebuilt;
  }
}

function bind(args: readonly SqlValue[]): unknown[] {
  return args.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value));
}

function execute(native: Database.Database, sql: string, args: readonly SqlValue[]): void {
  if (args.length === 0) {
    // exec takes a script of several statements (schema steps); it binds nothing.
    native.exec(sql);
    return;
  }
  const statement = native.prepare(sql);
  if (statement.reader) statement.all(...bind(args));
  else statement.run(...bind(args));
}

function query(native: Database.Database, sql: string, args: readonly SqlValue[]): SqlRow[] {
  const statement = native.prepare(sql);
  if (!statement.reader) {
    statement.run(...bind(args));
    return [];
  }
  return (statement.all(...bind(args)) as Record<string, unknown>[]).map(toRow);
}

function toRow(raw: Record<string, unknown>): SqlRow {
  const row: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(raw)) {
    row[key] = Buffer.isBuffer(value) ? new Uint8Array(value) : (value as SqlValue);
  }
  return row;
}

function insert(
  native: Database.Database,
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  options?: { conflict?: 'abort' | 'ignore' },
): SqlWriteResult {
  const statement = insertStatement(table, values, options?.conflict);
  const info = native.prepare(statement.sql).run(...bind(statement.args));
  // An ignored insert changes nothing; the connection's last row id would belong to an earlier insert.
  return { changes: info.changes, lastInsertRowId: info.changes === 0 ? 0 : Number(info.lastInsertRowid) };
}

function update(
  native: Database.Database,
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  where: string,
  whereArgs: readonly SqlValue[],
): SqlWriteResult {
  const statement = updateStatement(table, values, where, whereArgs);
  const info = native.prepare(statement.sql).run(...bind(statement.args));
  return { changes: info.changes, lastInsertRowId: 0 };
}
