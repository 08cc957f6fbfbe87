// The engine for several server processes on one database: PostgreSQL through a pool of `pg` connections.

import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { SqlStore, type Dialect } from './engine';
import { migrate } from './migrations';
import type { Tables } from './tables';

const INT8 = 20;

// Moments in milliseconds are 64-bit integers; JS numbers hold them exactly up to the year 287396.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const dialect: Dialect = {
  nextCompanyId: sql<string>`(SELECT CAST(COALESCE(MAX(CASE WHEN id ~ '^[0-9]{1,15}$' THEN CAST(id AS BIGINT) END), 0) + 1 AS TEXT) FROM companies)`,
  receiptJson: (funcionario) => sql<string>`CAST(json_build_object(
    'registro', json_build_object(
      'data', p.data, 'hora', p.hora, 'latitude', p.latitude, 'longitude', p.longitude,
      'offline', p.offline = 1, 'invalida', p.invalida = 1,
      'foto', '', 'qrcode', p.qrcode, 'subordinados', CAST(p.subordinados AS json), 'fuso', p.fuso),
    'funcionario', CAST(${funcionario} AS json)) AS text)`,
  isDuplicate: (error) => typeof error === 'object' && error !== null && Reflect.get(error, 'code') === '23505',
};

/** Connections each server process keeps open at most. */
const POOL_SIZE = 10;

/** Opens the database at a postgres:// address, brought to the newest schema (tables made when missing). */
export async function openPostgresStore(url: string): Promise<SqlStore> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types });
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    // Found by name in every schema otherwise: a database may hold several stores, one per schema.
    const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
    await migrate(db, {
      schema: rows[0]?.schema ?? 'public',
      identity: true,
      moment: 'bigint',
      bytes: 'bytea',
      text: sql`text COLLATE "C"`,
      hasColumn: async (tx, table, column) => {
        const { rows } = await sql<{ found: number }>`SELECT 1 AS found FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = ${table} AND column_name = ${column}`.execute(tx);
        return rows.length > 0;
      },
    });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return new SqlStore(db, dialect);
}
