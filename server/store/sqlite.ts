// The embedded engine: one SQLite file (or memory) through better-sqlite3, in WAL mode so the admin command
// can write while the server runs.

import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import Database from 'better-sqlite3';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type Dialect as KyselyDialect,
  type Driver,
} from 'kysely';
import { SqlStore, type Dialect } from './engine';
import { migrate } from './migrations';
import { registroArguments } from './receipt_json';
import type { Tables } from './tables';
import { SharedWritesDriver } from './sqlite_writes';
import { WalSync } from './wal_sync';

const dialect: Dialect = {
  nextCompanyId: sql<string>`(SELECT CAST(COALESCE(MAX(CAST(id AS INTEGER)), 0) + 1 AS TEXT) FROM companies)`,
  receiptJson: (funcionario) => sql<string>`json_object(
    'registro', json_object(${registroArguments({
      offline: sql`json(iif(p.offline = 1, 'true', 'false'))`,
      invalida: sql`json(iif(p.invalida = 1, 'true', 'false'))`,
      foto: sql`''`,
      subordinados: sql`json(p.subordinados)`,
    })}),
    'funcionario', json(${funcionario}),
    'nsr', le.nsr, 'hash', le.hash, 'comprovante', '/api/marcacao/comprovante/' || le.nsr)`,
  joinedTexts: sql<string | null>`group_concat(page.text, ',' ORDER BY page.data DESC)`,
  isDuplicate: (error) => {
    const code: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
    return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  },
  analyzePunches: null,
  // The write lock is given back at commit and the disk synced after it, for many commits at once.
  bookingsPerCommit: 1,
  writesInWith: false,
};

/** SQLite's own query compiler, adapter and introspector over the store's driver. */
function sharedWritesDialect(driver: () => Driver): KyselyDialect {
  return {
    createDriver: driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createAdapter: () => new SqliteAdapter(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
}

/** The write-ahead log's sync, on a handle of its own to the log (any handle syncs the file). */
function walFileSync(file: string): { sync: () => Promise<void>; close: () => Promise<void> } {
  let handle: FileHandle | undefined;
  return {
    sync: async () => {
      handle ??= await open(`${file}-wal`, 'r');
      await handle.datasync();
    },
    close: async () => {
      await handle?.close();
      handle = undefined;
    },
  };
}

/** SQLite makes its journal and WAL files with the database file's mode, so 0600 here covers them too. */
function keepPrivate(file: string): void {
  if (file === ':memory:' || file === '') return;
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  }
}

/**
 * The file (made 0600 when missing) with the connection settings every store connection runs with; `walSynced`
 * when the log is in WAL mode and its callers sync it themselves, else SQLite syncs every commit (FULL).
 */
export function openSqliteFile(file: string): { raw: Database.Database; walSynced: boolean } {
  keepPrivate(file);
  const raw = new Database(file);
  const walSynced = raw.pragma('journal_mode = WAL', { simple: true }) === 'wal';
  // A write acknowledged is on disk: NORMAL syncs nothing at commit, so the log is synced after it.
  raw.pragma(walSynced ? 'synchronous = NORMAL' : 'synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  // The admin command may write while the server runs.
  raw.pragma('busy_timeout = 5000');
  return { raw, walSynced };
}

function openReader(file: string): Database.Database {
  const reader = new Database(file);
  reader.pragma('busy_timeout = 5000');
  return reader;
}

/** Opens (or makes) the database at `file`, or ':memory:', brought to the newest schema. */
export async function openSqliteStore(file: string): Promise<SqlStore> {
  const { raw, walSynced } = openSqliteFile(file);
  const log = walSynced ? walFileSync(file) : { sync: async () => undefined, close: async () => undefined };
  const wal = new WalSync(log.sync);
  // In WAL mode reads have connections of their own, which never wait for a writer.
  const connect = walSynced ? () => openReader(file) : undefined;
  const db = new Kysely<Tables>({ dialect: sharedWritesDialect(() => new SharedWritesDriver(raw, connect, wal, log.close)) });
  try {
    await migrate(db, {
      identity: false,
      moment: 'integer',
      bytes: 'blob',
      text: sql`text`,
      engine: 'sqlite',
      hasColumn: async (tx, table, column) => {
        const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(tx);
        return rows.some((row) => row.name === column);
      },
    });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new SqlStore(db, dialect);
}
