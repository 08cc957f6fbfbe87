// The one way a test opens a store. With TEST_DATABASE_URL set the tests run on that PostgreSQL database, a
// throw-away one (each fresh store in a schema of its own), else on SQLite.

import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { databaseFile, openStore, type Store } from '../store';
import type { DeviceLine } from '../store/company_file';

const testDatabase = (): string | undefined => process.env.TEST_DATABASE_URL || undefined;

/** The engine the tests run on, for a test's title. */
export const TEST_ENGINE = testDatabase() === undefined ? 'SQLite' : 'PostgreSQL';

async function onAdminConnection(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A schema of its own in the test database, and the address whose connections work in it. Schemas are left
 * for the database to be thrown away: one dropped while another test's migration reads the catalogue fails it.
 */
async function newSchema(url: string): Promise<string> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await onAdminConnection(url, `CREATE SCHEMA ${schema}`);
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return scoped.toString();
}

async function freshPostgresStore(url: string): Promise<Store> {
  return openStore({ url: await newSchema(url) });
}

/**
 * Without `server`, a fresh empty store the caller owns. With it, the store of the server process started
 * with that DATA_DIR (and TEST_DATABASE_URL as its DATABASE_URL), opened beside it as the admin command does.
 */
export function openTestStore(server?: { dataDir: string }): Promise<Store> {
  const url = testDatabase();
  if (url !== undefined) return server === undefined ? freshPostgresStore(url) : openStore({ url });
  return openStore({ file: server === undefined ? ':memory:' : databaseFile(server.dataDir) });
}

/** A database several server processes can share: the settings that point a process at it, and its store. */
export interface SharedTestDatabase {
  /** Added to a server process's environment beside its DATA_DIR. */
  env: Record<string, string>;
  open(): Promise<Store>;
}

export async function sharedTestDatabase(dataDir: string): Promise<SharedTestDatabase> {
  const url = testDatabase();
  if (url === undefined) return { env: {}, open: () => openStore({ file: databaseFile(dataDir) }) };
  const scoped = await newSchema(url);
  return { env: { DATABASE_URL: scoped }, open: () => openStore({ url: scoped }) };
}

/** A store of the test engine beside a way to change its tables behind its back, as an older server left them. */
export interface RawTestDatabase {
  open(): Promise<Store>;
  /** Runs SQL (several statements) on a connection of its own, with the store closed. */
  run(statements: string): Promise<void>;
}

export async function rawTestDatabase(dataDir: string): Promise<RawTestDatabase> {
  const url = testDatabase();
  if (url === undefined) {
    const file = databaseFile(dataDir);
    return {
      open: () => openStore({ file }),
      run: async (statements) => {
        const db = new Database(file);
        try {
          db.exec(statements);
        } finally {
          db.close();
        }
      },
    };
  }
  const scoped = await newSchema(url);
  return { open: () => openStore({ url: scoped }), run: (statements) => onAdminConnection(scoped, statements) };
}

/** The company's devices as its export writes them: who used each installation, in the order first seen. */
export async function devicesOf(store: Store, company: string): Promise<DeviceLine[]> {
  const devices: DeviceLine[] = [];
  for await (const line of store.exportCompany(company)) if (line.kind === 'device') devices.push(line);
  return devices;
}
