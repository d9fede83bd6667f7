import type { SqliteFacility } from './index';
import { createAsyncSqliteFacility, type AsyncSqlConnection } from './expo_common';
import { withStatementCache } from './statement_cache';
import { loadOnce } from '../../shared/load_once';

// expo-sqlite keeps browser databases by name in its own pool on the Origin Private File System;
// the prefix only gives the port an absolute-looking folder to join names onto.
const WEB_DATABASES = '/databases';

/**
 * Write-ahead log in exclusive locking mode: a commit appends to the log and flushes it once, where the default
 * rollback journal created, flushed and deleted a journal file in the pool on every commit (five flushes). A
 * page closed mid-transaction leaves uncommitted log frames that the next open ignores. synchronous=FULL (the
 * browser build's engine defaults to NORMAL) flushes the log on every commit, so a committed record also outlives
 * a power cut. The pool has no shared memory for the log's index, which exclusive locking keeps in the
 * connection; the pool's access handles already keep a second tab out.
 */
export const WEB_CONNECTION_PRAGMAS = 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;';

async function prepareWebConnection(connection: AsyncSqlConnection): Promise<void> {
  await connection.execAsync(WEB_CONNECTION_PRAGMAS);
}

const client = loadOnce(() => import('./expo_sqlite_module'));

/**
 * The library's client comes in a split bundle, which neither the setup page nor Home draws with; the queue's file
 * is opened when the platform is registered, so it is fetched right after the start-up bundle, beside the
 * library's worker. A failed fetch is tried again by the next open.
 */
function loadExpoSqlite(): Promise<typeof import('./expo_sqlite_module')> {
  return client.get();
}

/** Browser build: expo-sqlite's wa-sqlite worker. The page must be served cross-origin isolated. */
export function createWebSqlite(): SqliteFacility {
  return createAsyncSqliteFacility({
    databasesPath: async () => WEB_DATABASES,
    open: async (path, shared) => {
      const { openDatabaseAsync } = await loadExpoSqlite();
      return withStatementCache(await openDatabaseAsync(path.replace(/^\/+/, ''), { useNewConnection: !shared }));
    },
    prepare: prepareWebConnection,
  });
}
