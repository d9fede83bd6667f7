import * as SQLite from 'expo-sqlite';
import type { SqliteFacility } from './index';
import { createAsyncSqliteFacility } from './expo_common';

// expo-sqlite keeps browser databases by name in its own pool on the Origin Private File System;
// the prefix only gives the port an absolute-looking folder to join names onto.
const WEB_DATABASES = '/databases';

/** Browser build: expo-sqlite's wa-sqlite worker. The page must be served cross-origin isolated. */
export function createWebSqlite(): SqliteFacility {
  return createAsyncSqliteFacility({
    databasesPath: async () => WEB_DATABASES,
    open: (path, shared) => SQLite.openDatabaseAsync(path.replace(/^\/+/, ''), { useNewConnection: !shared }),
  });
}
