// The embedded engine: one SQLite file (or memory) through better-sqlite3, in WAL mode so the admin command
// can write while the server runs.

import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import Database from 'better-sqlite3';
import {
  Kysely,
  SqliteDialect,
  SqliteDriver,
  sql,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import { SqlStore, type Dialect } from './engine';
import { migrate } from './migrations';
import { registroArguments } from './receipt_json';
import type { Tables } from './tables';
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
};

// Request counts and failed-login counts: one lost to a power cut costs nothing, so their writes wait for no
// disk (the next sync takes them along).
const COUNTS_ONLY = /^(insert into|update|delete from) "(rate_hits|login_failures)"/;

// The builder prepares each statement it runs; a statement's text repeats, so it is prepared once. A
// statement that may write (an INSERT ... RETURNING reads too) tells `changed` when it runs.
function preparedOnce(db: Database.Database, changed: () => void): SqliteDatabase {
  const prepared = new Map<string, SqliteStatement>();
  const watched = (statement: Database.Statement): SqliteStatement => {
    if (statement.readonly || COUNTS_ONLY.test(statement.source)) return statement;
    return {
      reader: statement.reader,
      all: (parameters) => {
        changed();
        return statement.all(parameters);
      },
      iterate: (parameters) => {
        changed();
        return statement.iterate(parameters);
      },
      run: (parameters) => {
        changed();
        return statement.run(parameters);
      },
    };
  };
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (statement === undefined) {
        statement = watched(db.prepare(text));
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}

/** The one connection, whose callers each wait, once they give it back, until what they wrote is on disk. */
class SyncedSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly wal: WalSync,
    private readonly closeLog: () => Promise<void>,
  ) {
    super(config);
  }

  override async releaseConnection(): Promise<void> {
    // Numbered before the next holder may write, so its writes are never taken for this one's.
    const ticket = this.wal.release();
    await super.releaseConnection();
    await this.wal.durable(ticket);
  }

  override async destroy(): Promise<void> {
    await super.destroy();
    await this.closeLog();
  }
}

class SyncedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly settings: SqliteDialectConfig,
    private readonly wal: WalSync,
    private readonly closeLog: () => Promise<void>,
  ) {
    super(settings);
  }

  override createDriver(): Driver {
    return new SyncedSqliteDriver(this.settings, this.wal, this.closeLog);
  }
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

/** Opens (or makes) the database at `file`, or ':memory:', brought to the newest schema. */
export async function openSqliteStore(file: string): Promise<SqlStore> {
  const { raw, walSynced } = openSqliteFile(file);
  const log = walSynced ? walFileSync(file) : { sync: async () => undefined, close: async () => undefined };
  const wal = new WalSync(log.sync);
  const database = preparedOnce(raw, walSynced ? () => wal.noteChange() : () => undefined);
  const db = new Kysely<Tables>({ dialect: new SyncedSqliteDialect({ database }, wal, log.close) });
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
