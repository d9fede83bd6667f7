import { facility } from '../registry';

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlWriteResult {
  /** Rows changed by the statement; 0 when an IGNORE insert met an existing key. */
  changes: number;
  lastInsertRowId: number;
}

export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Parameterised insert; `conflict: 'ignore'` is INSERT OR IGNORE. Table and column names are the caller's constants. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>, options?: { conflict?: 'abort' | 'ignore' }): Promise<SqlWriteResult>;
  /** Parameterised update of the rows matching `where` (with `?` placeholders). */
  update(table: string, values: Readonly<Record<string, SqlValue>>, where: string, whereArgs: readonly SqlValue[]): Promise<SqlWriteResult>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  /** Runs `action` in one transaction on this connection; nothing else uses the connection meanwhile. A throw rolls back. */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  version: number;
  /** Runs on every open, before create or upgrade. */
  onConfigure?: (db: SqlExecutor) => Promise<void>;
  /** Runs for a new file, inside a transaction. */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** Runs for a file at a lower version, inside a transaction. */
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** One shared connection per path in this execution context (default true). */
  singleInstance?: boolean;
}

export interface SqliteFacility {
  /** The platform's default folder for application databases. */
  databasesPath(): Promise<string>;
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
}

export function sqlite(): SqliteFacility {
  return facility('sqlite');
}
