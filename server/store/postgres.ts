// The engine for several server processes on one database: PostgreSQL through a pool of `pg` connections.

import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  sql,
  type DatabaseIntrospector,
  type PostgresPool,
  type PostgresPoolClient,
  type TableMetadata,
} from 'kysely';
import { CompiledQueries } from './compiled';
import { SqlStore, type Dialect } from './engine';
import { migrate } from './migrations';
import { registroArguments } from './receipt_json';
import type { Tables } from './tables';

const INT8 = 20;

// Moments in milliseconds are 64-bit integers; JS numbers hold them exactly up to the year 287396.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Ends a transaction's last statement: its COMMIT follows at once, so the numbering is held one round trip less. */
const LAST_STATEMENT = ' /* then commit */';

const dialect: Dialect = {
  nextCompanyId: sql<string>`(SELECT CAST(COALESCE(MAX(CASE WHEN id ~ '^[0-9]{1,15}$' THEN CAST(id AS BIGINT) END), 0) + 1 AS TEXT) FROM companies)`,
  receiptJson: (funcionario) => sql<string>`CAST(json_build_object(
    'registro', json_build_object(${registroArguments({
      offline: sql`p.offline = 1`,
      invalida: sql`p.invalida = 1`,
      foto: sql`''`,
      subordinados: sql`CAST(p.subordinados AS json)`,
    })}),
    'funcionario', CAST(${funcionario} AS json),
    'nsr', le.nsr, 'hash', le.hash, 'comprovante', '/api/marcacao/comprovante/' || le.nsr) AS text)`,
  joinedTexts: sql<string | null>`string_agg(page.text, ',' ORDER BY page.data DESC)`,
  isDuplicate: (error) => typeof error === 'object' && error !== null && Reflect.get(error, 'code') === '23505',
  analyzePunches: sql`ANALYZE punches`,
  // A commit waits for the disk while it holds the company's numbering: bookings that come meanwhile share the
  // next commit, so the company's punches are not one disk sync each.
  bookingsPerCommit: 64,
  // Each round trip of a booking is one more wait for the network and the scheduler.
  writesInWith: true,
  lastStatementMark: LAST_STATEMENT,
};

/** Connections each server process keeps open at most. */
const POOL_SIZE = 10;

// The hot statements go as named statements, which each connection parses and plans once; the rest as
// they come. Behind a transaction's last statement its COMMIT is sent at once (the connections pipeline),
// and the transaction's own COMMIT is answered with that one's outcome: a commit that finds the transaction
// failed ends it as a rollback, which the caller is told of as ever.
function preparingHot(pool: pg.Pool, hot: CompiledQueries): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let commit: Promise<pg.QueryResult> | undefined;
    const send = (text: string, values?: readonly unknown[]) => {
      const name = hot.statementName(text);
      const config = { text, values: values === undefined ? undefined : [...values] };
      return client.query(name === undefined ? config : { ...config, name });
    };
    const afterCommit = (ahead: Promise<pg.QueryResult>, text: string, values?: readonly unknown[]) => {
      if (/^commit$/i.test(text)) return ahead;
      if (/^rollback$/i.test(text)) {
        const again = () => send(text, values);
        return ahead.then(again, again);
      }
      return Promise.reject(new Error('A statement was sent after its transaction committed.'));
    };
    return {
      query: ((textOrCursor: string | pg.Submittable, values?: readonly unknown[]) => {
        if (typeof textOrCursor !== 'string') return client.query(textOrCursor);
        const ahead = commit;
        commit = undefined;
        if (ahead !== undefined) return afterCommit(ahead, textOrCursor, values);
        const result = send(textOrCursor, values);
        if (textOrCursor.endsWith(LAST_STATEMENT)) {
          commit = client.query('commit');
          // Its outcome is what the transaction's own COMMIT answers; no failure of it goes unheard.
          commit.catch(() => undefined);
        }
        return result;
      }) as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => {
        commit = undefined;
        client.release(destroy);
      },
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let found = wrapped.get(client);
      if (found === undefined) {
        found = wrap(client);
        wrapped.set(client, found);
      }
      return found;
    },
    end: () => pool.end(),
  };
}

// The migrator asks whether its own tables exist. Kysely's own introspector lists every column of every
// schema and looks each one up by name, which fails while another store's schema on the same database is
// being changed; the tables of this connection's schema, by name, are all it needs.
class SchemaTables implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas() {
    const { rows } = await sql<{ name: string }>`SELECT current_schema() AS name`.execute(this.db);
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ schema: string; name: string; kind: string }>`SELECT table_schema AS schema,
        table_name AS name, table_type AS kind
      FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name`.execute(this.db);
    return rows.map(({ schema, name, kind }) => ({ schema, name, isView: kind === 'VIEW', columns: [] }));
  }

  async getMetadata() {
    return { tables: await this.getTables() };
  }
}

class SchemaScopedDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SchemaTables(db);
  }
}

/** Opens the database at a postgres:// address, brought to the newest schema (tables made when missing). */
export async function openPostgresStore(url: string): Promise<SqlStore> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types, pipeline: true });
  const hot = new CompiledQueries();
  const db = new Kysely<Tables>({ dialect: new SchemaScopedDialect({ pool: preparingHot(pool, hot) }) });
  try {
    // Found by name in every schema otherwise: a database may hold several stores, one per schema.
    const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
    await migrate(db, {
      schema: rows[0]?.schema ?? 'public',
      engine: 'postgres',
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
  return new SqlStore(db, dialect, hot);
}
