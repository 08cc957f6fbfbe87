// The server's store: the interface every caller takes, its records, and the opening of the engine that
// the settings name.

import { join, resolve } from 'node:path';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

export * from './records';
export type { Store } from './store';
export type { ConsoleQueries, NewInclusion, PunchQuery } from './console';

/** Where the server and the admin command keep the database inside DATA_DIR. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'localizador.db');
}

/** A SQLite file (or ':memory:'), or a PostgreSQL database by its postgres:// address. */
export type StoreLocation = { file: string } | { url: string };

export class StoreSettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreSettingError';
  }
}

/** DATABASE_URL when it is set, else the SQLite file in DATA_DIR (./data by default). */
export function storeLocation(env: NodeJS.ProcessEnv): StoreLocation {
  const url = env.DATABASE_URL;
  if (url === undefined || url === '') return { file: databaseFile(resolve(env.DATA_DIR || 'data')) };
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new StoreSettingError('DATABASE_URL must be a postgres:// address, e.g. postgres://user:password@host:5432/ponto.');
  }
  return { url };
}

/** The location as it may be shown: a file, or an address without its password. */
export function locationName(location: StoreLocation): string {
  if ('file' in location) return location.file;
  const shown = new URL(location.url);
  if (shown.password !== '') shown.password = '***';
  return shown.toString();
}

/** Opens the store, its schema brought to the newest version. */
export async function openStore(location: StoreLocation): Promise<Store> {
  if ('file' in location) return openSqliteStore(location.file);
  // Loaded only when asked for: the embedded default starts without the PostgreSQL driver.
  const { openPostgresStore } = await import('./postgres');
  return openPostgresStore(location.url);
}
