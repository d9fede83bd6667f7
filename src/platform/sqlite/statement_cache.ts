// expo-sqlite's runAsync and getAllAsync prepare, run and finalize a statement on every call: three to five
// messages to the database worker (in the browser) for each statement. Prepared once and kept, a write is one
// message and a read three. The statements themselves are unchanged.
import type { AsyncSqlConnection } from './expo_common';
import type { SqlValue } from './index';

/** The calls of expo-sqlite's SQLiteStatement that the cache uses. */
export interface PreparedStatement {
  executeAsync<T>(params: SqlValue[]): Promise<{ changes: number; lastInsertRowId: number; getAllAsync(): Promise<T[]> }>;
  finalizeAsync(): Promise<void>;
}

/** The calls of expo-sqlite's SQLiteDatabase that the cache uses. */
export interface PreparingConnection {
  execAsync(source: string): Promise<void>;
  prepareAsync(source: string): Promise<PreparedStatement>;
  closeAsync(): Promise<void>;
}

export const STATEMENT_CACHE_SIZE = 64;

// A kept statement that stopped on a row would hold its read open; writes run to their end in one step.
const RUNS_TO_END = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

/** A connection whose statements are prepared once per text, the least recently used finalized past `size`. */
export function withStatementCache(connection: PreparingConnection, size: number = STATEMENT_CACHE_SIZE): AsyncSqlConnection {
  const kept = new Map<string, Promise<PreparedStatement>>();

  const statement = (source: string): Promise<PreparedStatement> => {
    const existing = kept.get(source);
    if (existing) {
      // Map order is insertion order: moving it to the end keeps the least recently used first.
      kept.delete(source);
      kept.set(source, existing);
      return existing;
    }
    const preparing = connection.prepareAsync(source);
    kept.set(source, preparing);
    preparing.catch(() => {
      if (kept.get(source) === preparing) kept.delete(source);
    });
    while (kept.size > size) {
      const [oldest, evicted] = kept.entries().next().value as [string, Promise<PreparedStatement>];
      kept.delete(oldest);
      void evicted.then((s) => s.finalizeAsync()).catch(() => undefined);
    }
    return preparing;
  };

  const once = async <T>(source: string, action: (s: PreparedStatement) => Promise<T>): Promise<T> => {
    const prepared = await connection.prepareAsync(source);
    try {
      return await action(prepared);
    } finally {
      await prepared.finalizeAsync();
    }
  };

  return {
    execAsync: (source) => connection.execAsync(source),
    async runAsync(source, params) {
      const run = async (s: PreparedStatement) => {
        const { changes, lastInsertRowId } = await s.executeAsync(params);
        return { changes, lastInsertRowId };
      };
      return RUNS_TO_END.test(source) ? run(await statement(source)) : once(source, run);
    },
    async getAllAsync<T>(source: string, params: SqlValue[]) {
      // Reading every row steps the statement to its end, which ends its read as well.
      const s = await statement(source);
      return (await s.executeAsync<T>(params)).getAllAsync();
    },
    async closeAsync() {
      const all = [...kept.values()];
      kept.clear();
      await Promise.all(all.map((p) => p.then((s) => s.finalizeAsync()).catch(() => undefined)));
      await connection.closeAsync();
    },
  };
}
