import * as SQLite from 'expo-sqlite';
import type { SqliteFacility } from './index';
import { createAsyncSqliteFacility } from './expo_common';
import { withStatementCache } from './statement_cache';

function splitPath(path: string): { directory: string; name: string } {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? { directory: SQLite.defaultDatabaseDirectory, name: path } : { directory: path.slice(0, slash) || '/', name: path.slice(slash + 1) };
}

/** Android: expo-sqlite's bundled SQLite, files under the app's databases folder. */
export function createNativeSqlite(): SqliteFacility {
  return createAsyncSqliteFacility({
    databasesPath: async () => String(SQLite.defaultDatabaseDirectory),
    open: (path, shared) => {
      const { directory, name } = splitPath(path);
      return SQLite.openDatabaseAsync(name, { useNewConnection: !shared }, directory).then((db) => withStatementCache(db));
    },
    // The background task may hold a second connection to the same file: wait for its lock instead of failing.
    prepare: (connection) => connection.execAsync('PRAGMA busy_timeout = 5000'),
  });
}
