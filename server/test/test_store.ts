// The one way a test opens a store: a fresh one of its own, or the one a server process it started uses.

import { databaseFile, openStore, type Store } from '../store';

/**
 * Without `server`, a fresh empty store the caller owns. With it, the store of the server process started
 * with that DATA_DIR, opened beside it as the admin command does.
 */
export function openTestStore(server?: { dataDir: string }): Promise<Store> {
  return openStore({ file: server === undefined ? ':memory:' : databaseFile(server.dataDir) });
}
