// The embedded engine: one SQLite file (or memory) through better-sqlite3, in WAL mode so the admin command
// can write while the server runs.

import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import { SqlStore, type Dialect } from './engine';
import { migrate } from './migrations';
import type { Tables } from './tables';

const dialect: Dialect = {
  nextCompanyId: sql<string>`(SELECT CAST(COALESCE(MAX(CAST(id AS INTEGER)), 0) + 1 AS TEXT) FROM companies)`,
  receiptJson: (funcionario) => sql<string>`json_object(
    'registro', json_object(
      'data', p.data, 'hora', p.hora, 'latitude', p.latitude, 'longitude', p.longitude,
      'offline', json(iif(p.offline = 1, 'true', 'false')), 'invalida', json(iif(p.invalida = 1, 'true', 'false')),
      'foto', '', 'qrcode', p.qrcode, 'subordinados', json(p.subordinados), 'fuso', p.fuso),
    'funcionario', json(${funcionario}))`,
  joinedTexts: sql<string | null>`group_concat(page.text, ',' ORDER BY page.data DESC)`,
  isDuplicate: (error) => {
    const code: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
    return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  },
  analyzePunches: null,
};

// The builder prepares each statement it runs; a statement's text repeats, so it is prepared once.
function preparedOnce(db: Database.Database): SqliteDatabase {
  const prepared = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (statement === undefined) {
        statement = db.prepare(text);
        prepared.set(text, statement);
      }
      return statement;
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

/** Opens (or makes) the database at `file`, or ':memory:', brought to the newest schema. */
/** The file (made 0600 when missing) with the connection settings every store connection runs with. */
export function openSqliteFile(file: string): Database.Database {
  keepPrivate(file);
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  // A punch acknowledged is on disk: in WAL mode NORMAL may lose the last commits to a power cut.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  // The admin command may write while the server runs.
  raw.pragma('busy_timeout = 5000');
  return raw;
}

export async function openSqliteStore(file: string): Promise<SqlStore> {
  const raw = openSqliteFile(file);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(raw) }) });
  try {
    await migrate(db, {
      identity: false,
      moment: 'integer',
      bytes: 'blob',
      text: sql`text`,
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
