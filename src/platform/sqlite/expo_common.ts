// The database of the app runtimes (browser build and Android), over expo-sqlite's asynchronous API.
// Written against the few calls it uses, so any engine with those calls can stand behind it.
import { StateError } from '../../shared/errors';
import { AsyncMutex } from './async_mutex';
import type { OpenDatabaseOptions, SqlExecutor, SqliteDatabase, SqliteFacility, SqlRow, SqlValue, SqlWriteResult } from './index';
import { insertStatement, updateStatement } from './statements';

/** The calls of expo-sqlite's SQLiteDatabase that this adapter uses. */
export interface AsyncSqlConnection {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }>;
  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]>;
  closeAsync(): Promise<void>;
}

export interface ConnectionOpener {
  databasesPath(): Promise<string>;
  /** `shared` false asks for a connection of its own even where the engine shares one per file. */
  open(path: string, shared: boolean): Promise<AsyncSqlConnection>;
  /** Runs on each new connection before the caller's configure step. */
  prepare?(connection: AsyncSqlConnection): Promise<void>;
}

/** Statements on a connection; `guard` throws once the executor may no longer be used. */
function executor(connection: AsyncSqlConnection, guard: () => void): SqlExecutor {
  return {
    async execute(sql, args = []) {
      guard();
      await connection.runAsync(sql, [...args]);
    },
    async query(sql, args = []) {
      guard();
      return connection.getAllAsync<SqlRow>(sql, [...args]);
    },
    async insert(table, values, options): Promise<SqlWriteResult> {
      guard();
      const { sql, args } = insertStatement(table, values, options?.conflict);
      const result = await connection.runAsync(sql, args);
      // SQLite keeps the previous row id when an IGNORE insert stored nothing; no row means no id.
      return { changes: result.changes, lastInsertRowId: result.changes === 0 ? 0 : result.lastInsertRowId };
    },
    async update(table, values, where, whereArgs): Promise<SqlWriteResult> {
      guard();
      const { sql, args } = updateStatement(table, values, where, whereArgs);
      const result = await connection.runAsync(sql, args);
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
  };
}

async function readVersion(run: SqlExecutor): Promise<number> {
  const rows = await run.query('PRAGMA user_version');
  const value = rows[0]?.user_version;
  return typeof value === 'number' ? value : Number(value ?? 0);
}

async function inTransaction<T>(connection: AsyncSqlConnection, action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  let open = true;
  const tx = executor(connection, () => {
    if (!open) throw new StateError('The transaction has already finished');
  });
  // IMMEDIATE takes the write lock at once, so another connection cannot make this one fail half-way.
  await connection.execAsync('BEGIN IMMEDIATE');
  try {
    const result = await action(tx);
    await connection.execAsync('COMMIT');
    return result;
  } catch (error) {
    await connection.execAsync('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    open = false;
  }
}

/**
 * One connection, used by one caller at a time: every call waits for the mutex, and a transaction
 * holds it from BEGIN to COMMIT. A transaction's action must use the executor it is given; a call
 * on the database itself from inside the action would wait for the action to finish.
 */
class SerialDatabase implements SqliteDatabase {
  private readonly mutex = new AsyncMutex();
  private closed = false;
  private readonly direct: SqlExecutor;

  constructor(
    readonly path: string,
    private readonly connection: AsyncSqlConnection,
    private readonly onClose: () => void,
  ) {
    this.direct = executor(connection, () => {
      if (this.closed) throw new StateError('The database is closed');
    });
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.mutex.run(() => this.direct.execute(sql, args));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.mutex.run(() => this.direct.query(sql, args));
  }

  insert(table: string, values: Readonly<Record<string, SqlValue>>, options?: { conflict?: 'abort' | 'ignore' }): Promise<SqlWriteResult> {
    return this.mutex.run(() => this.direct.insert(table, values, options));
  }

  update(table: string, values: Readonly<Record<string, SqlValue>>, where: string, whereArgs: readonly SqlValue[]): Promise<SqlWriteResult> {
    return this.mutex.run(() => this.direct.update(table, values, where, whereArgs));
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.mutex.run(() => {
      if (this.closed) throw new StateError('The database is closed');
      return inTransaction(this.connection, action);
    });
  }

  getVersion(): Promise<number> {
    return this.mutex.run(() => readVersion(this.direct));
  }

  close(): Promise<void> {
    return this.mutex.run(async () => {
      if (this.closed) return;
      this.closed = true;
      this.onClose();
      await this.connection.closeAsync();
    });
  }
}

async function openVersioned(opener: ConnectionOpener, path: string, options: OpenDatabaseOptions, onClose: () => void): Promise<SqliteDatabase> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) throw new RangeError(`Invalid database version ${version}`);
  const connection = await opener.open(path, options.singleInstance !== false);
  try {
    await opener.prepare?.(connection);
    const setup = executor(connection, () => undefined);
    // Configure runs outside any transaction: pragmas such as foreign_keys are ignored inside one.
    await options.onConfigure?.(setup);
    const current = await readVersion(setup);
    // A file from a newer app is left as it is rather than lowered to this version.
    if (current < version) {
      await inTransaction(connection, async (tx) => {
        if (current === 0) await options.onCreate?.(tx, version);
        else await options.onUpgrade?.(tx, current, version);
        await tx.execute(`PRAGMA user_version = ${version}`);
      });
    }
  } catch (error) {
    await connection.closeAsync().catch(() => undefined);
    throw error;
  }
  return new SerialDatabase(path, connection, onClose);
}

/** Opens databases through `opener`, one shared connection per path unless asked otherwise. */
export function createAsyncSqliteFacility(opener: ConnectionOpener): SqliteFacility {
  const shared = new Map<string, Promise<SqliteDatabase>>();
  return {
    databasesPath: () => opener.databasesPath(),
    openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
      if (options.singleInstance === false) return openVersioned(opener, path, options, () => undefined);
      const existing = shared.get(path);
      if (existing) return existing;
      const opening = openVersioned(opener, path, options, () => shared.delete(path));
      shared.set(path, opening);
      // A failed open is not remembered, so the next caller tries again.
      opening.catch(() => {
        if (shared.get(path) === opening) shared.delete(path);
      });
      return opening;
    },
  };
}
