// The server's store: the interface every caller takes, its records, and the opening of the engine that
// the settings name.

import { join } from 'node:path';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

export * from './records';
export type { DeviceSummary, Store } from './store';
export type { ConsoleQueries, NewInclusion, PunchQuery } from './console';

/** Where the server and the admin command keep the database inside DATA_DIR. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'localizador.db');
}

/** A SQLite file, or ':memory:'. */
export interface StoreLocation {
  file: string;
}

/** Opens the store, its schema brought to the newest version. */
export function openStore(location: StoreLocation): Promise<Store> {
  return openSqliteStore(location.file);
}
