// The versioned changes of the schema, the same steps on both engines; only the column types differ.
// A database made before the versions were counted had every table of the first step already, so each
// step is written to find its work partly done.

import { Migrator, sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { readPunchTime } from '../punch_time';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each step sees the tables as they were at its version.
export type AnyDb = Kysely<any>;

/** What differs between the engines' schemas: a few types, and how a table's columns are read. */
export interface SchemaDialect {
  /** Whether a key the database numbers itself must say so (SQLite numbers an integer key by itself). */
  identity: boolean;
  /** Milliseconds since the epoch. */
  moment: 'integer' | 'bigint';
  bytes: 'blob' | 'bytea';
  /** Text compared byte by byte, as SQLite does, so lists order the same on both engines. */
  text: ReturnType<typeof sql>;
  hasColumn(db: AnyDb, table: string, column: string): Promise<boolean>;
  /** Where the versions are kept, when the engine has schemas: the one the connections work in. */
  schema?: string;
  /** Which engine: the legal record's refusal of changes is a trigger written in each one's own language. */
  engine: 'sqlite' | 'postgres';
}

// Rows of the legal record are never changed or deleted, by anyone: the database itself refuses.
async function appendOnly(db: AnyDb, table: string, engine: SchemaDialect['engine']): Promise<void> {
  const name = sql.raw(table);
  if (engine === 'sqlite') {
    for (const [action, verb] of [
      ['UPDATE', 'changed'],
      ['DELETE', 'deleted'],
    ] as const) {
      await sql`CREATE TRIGGER IF NOT EXISTS ${sql.raw(`${table}_never_${verb}`)} BEFORE ${sql.raw(action)} ON ${name}
                BEGIN SELECT RAISE(ABORT, ${sql.lit(`${table} rows are never ${verb}`)}); END`.execute(db);
    }
    return;
  }
  await sql`CREATE OR REPLACE FUNCTION refuse_legal_change() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN RAISE EXCEPTION '% rows are never changed or deleted', TG_TABLE_NAME; END $$`.execute(db);
  await sql`CREATE OR REPLACE TRIGGER ${sql.raw(`${table}_never_changed`)} BEFORE UPDATE OR DELETE ON ${name}
            FOR EACH ROW EXECUTE FUNCTION refuse_legal_change()`.execute(db);
  await sql`CREATE OR REPLACE TRIGGER ${sql.raw(`${table}_never_truncated`)} BEFORE TRUNCATE ON ${name}
            FOR EACH STATEMENT EXECUTE FUNCTION refuse_legal_change()`.execute(db);
}

function steps(t: SchemaDialect): Record<string, Migration> {
  const serial = (c: ColumnDefinitionBuilder) => (t.identity ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey());
  return {
    '0001-tables': {
      async up(db: AnyDb) {
        const { text } = t;
        await db.schema
          .createTable('meta')
          .ifNotExists()
          .addColumn('key', text, (c) => c.primaryKey())
          .addColumn('value', text, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('companies')
          .ifNotExists()
          .addColumn('id', text, (c) => c.primaryKey())
          .addColumn('access_code', text, (c) => c.notNull().unique())
          .addColumn('public_url', text)
          .addColumn('created_at', text, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('employees')
          .ifNotExists()
          .addColumn('id', 'integer', serial)
          .addColumn('company_id', text, (c) => c.notNull().references('companies.id'))
          .addColumn('usuario', text, (c) => c.notNull())
          .addColumn('password_hash', t.bytes, (c) => c.notNull())
          .addColumn('password_salt', t.bytes, (c) => c.notNull())
          .addColumn('nome', text, (c) => c.notNull())
          .addColumn('contrato', 'integer', (c) => c.notNull())
          .addColumn('empcodigo', 'integer', (c) => c.notNull())
          .addColumn('fundes_docto', text, (c) => c.notNull())
          .addColumn('manager_id', 'integer', (c) => c.references('employees.id'))
          .addUniqueConstraint('employees_usuario_unique', ['company_id', 'usuario'])
          .addUniqueConstraint('employees_empcodigo_unique', ['company_id', 'empcodigo'])
          .execute();
        await db.schema.createIndex('employees_by_manager').ifNotExists().on('employees').column('manager_id').execute();
        await db.schema
          .createTable('devices')
          .ifNotExists()
          .addColumn('id', 'integer', serial)
          .addColumn('company_id', text, (c) => c.notNull().references('companies.id'))
          .addColumn('funtoken', text, (c) => c.notNull())
          .addColumn('descricao', text, (c) => c.notNull())
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
          .addColumn('first_seen', text, (c) => c.notNull())
          .addColumn('last_seen', text, (c) => c.notNull())
          .addUniqueConstraint('devices_funtoken_unique', ['company_id', 'funtoken'])
          .execute();
        await db.schema
          .createTable('sessions')
          .ifNotExists()
          .addColumn('token_digest', text, (c) => c.primaryKey())
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
          .addColumn('device_id', 'integer', (c) => c.references('devices.id'))
          .addColumn('created_at', t.moment, (c) => c.notNull())
          .addColumn('expires_at', t.moment, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_by_expiry').ifNotExists().on('sessions').column('expires_at').execute();
        await db.schema
          .createTable('badges')
          .ifNotExists()
          .addColumn('code_digest', text, (c) => c.primaryKey())
          .addColumn('employee_id', 'integer', (c) => c.notNull().unique().references('employees.id'))
          .addColumn('issued_at', text, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('settings')
          .ifNotExists()
          .addColumn('company_id', text, (c) => c.notNull().references('companies.id'))
          .addColumn('nome', text, (c) => c.notNull())
          .addColumn('valor', text, (c) => c.notNull())
          .addPrimaryKeyConstraint('settings_pkey', ['company_id', 'nome'])
          .execute();
        await db.schema
          .createTable('punches')
          .ifNotExists()
          .addColumn('id', 'integer', serial)
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
          .addColumn('booked_by_id', 'integer', (c) => c.references('employees.id'))
          .addColumn('data', text, (c) => c.notNull())
          .addColumn('hora', text)
          .addColumn('latitude', text)
          .addColumn('longitude', text)
          .addColumn('offline', 'integer', (c) => c.notNull())
          .addColumn('invalida', 'integer', (c) => c.notNull())
          .addColumn('foto', t.bytes)
          .addColumn('qrcode', text)
          .addColumn('subordinados', text)
          .addColumn('created_at', text, (c) => c.notNull())
          .addUniqueConstraint('punches_data_unique', ['employee_id', 'data'])
          .execute();
      },
    },
    // Each punch keeps its moment, and the database refuses a second punch of one employee at one moment,
    // however its text is written: that refusal is what stops two server processes booking it twice.
    '0002-punch-moments': {
      async up(db: AnyDb) {
        if (!(await t.hasColumn(db, 'punches', 'instant'))) {
          await db.schema.alterTable('punches').addColumn('instant', t.moment).execute();
          const rows: { id: number; data: string }[] = await db.selectFrom('punches').select(['id', 'data']).execute();
          for (const row of rows) {
            const instant = readPunchTime(row.data)?.instant ?? null;
            await db.updateTable('punches').set({ instant }).where('id', '=', row.id).execute();
          }
        }
        // Two texts of one moment booked before the moment was kept: the older row answers for it,
        // the other is still found by its text.
        await sql`UPDATE punches SET instant = NULL WHERE instant IS NOT NULL AND id > (
                    SELECT min(q.id) FROM punches q WHERE q.employee_id = punches.employee_id AND q.instant = punches.instant)`.execute(
          db,
        );
        await db.schema.dropIndex('punches_by_instant').ifExists().execute();
        await db.schema
          .createIndex('punches_one_per_moment')
          .ifNotExists()
          .unique()
          .on('punches')
          .columns(['employee_id', 'instant'])
          .execute();
      },
    },
    // Each punch keeps the offset it was made at; each company may name the zone its zone-less times are
    // read in; a revoked or replaced badge is kept, so a punch made before it stopped working still counts.
    '0003-zones-and-badge-history': {
      async up(db: AnyDb) {
        const { text } = t;
        const has = (table: string, column: string) => t.hasColumn(db, table, column);
        if (!(await has('companies', 'time_zone')))
          await db.schema.alterTable('companies').addColumn('time_zone', text).execute();
        if (!(await has('punches', 'fuso'))) await db.schema.alterTable('punches').addColumn('fuso', text).execute();
        if (!(await has('punches', 'revoked_badge'))) {
          await db.schema
            .alterTable('punches')
            .addColumn('revoked_badge', 'integer', (c) => c.notNull().defaultTo(0))
            .execute();
        }
        await db.schema
          .createTable('revoked_badges')
          .ifNotExists()
          .addColumn('code_digest', text, (c) => c.primaryKey())
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
          .addColumn('issued_at', text, (c) => c.notNull())
          .addColumn('revoked_at', text, (c) => c.notNull())
          .execute();
      },
    },
    // The manager's console: roles and deactivation, its sessions, the corrections and the change log; a
    // database of an unversioned release made by a newer one may hold some of it already.
    '0004-console': {
      async up(db: AnyDb) {
        const { text } = t;
        if (!(await t.hasColumn(db, 'employees', 'papel'))) {
          await db.schema
            .alterTable('employees')
            .addColumn('papel', text, (c) => c.notNull().defaultTo('funcionario'))
            .execute();
        }
        if (!(await t.hasColumn(db, 'employees', 'ativo')))
          await db.schema
            .alterTable('employees')
            .addColumn('ativo', 'integer', (c) => c.notNull().defaultTo(1))
            .execute();
        await db.schema
          .createTable('console_sessions')
          .ifNotExists()
          .addColumn('token_digest', text, (c) => c.primaryKey())
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
          .addColumn('created_at', t.moment, (c) => c.notNull())
          .addColumn('expires_at', t.moment, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('punch_corrections')
          .ifNotExists()
          .addColumn('id', 'integer', serial)
          .addColumn('employee_id', 'integer', (c) => c.notNull().references('employees.id'))
          .addColumn('kind', text, (c) => c.notNull())
          .addColumn('punch_id', 'integer', (c) => c.references('punches.id'))
          .addColumn('instant', t.moment)
          .addColumn('offset_minutes', 'integer')
          .addColumn('reason', text, (c) => c.notNull())
          .addColumn('made_by', 'integer', (c) => c.notNull().references('employees.id'))
          .addColumn('made_at', text, (c) => c.notNull())
          .addCheckConstraint(
            'punch_corrections_kind',
            sql`(kind = 'inclusao' AND instant IS NOT NULL AND punch_id IS NULL) OR (kind = 'desconsiderar' AND punch_id IS NOT NULL AND instant IS NULL)`,
          )
          .addCheckConstraint('punch_corrections_reason', sql`length(trim(reason)) > 0`)
          .execute();
        // A punch is disregarded once; the database decides, not the process.
        await db.schema
          .createIndex('punch_corrections_one_disregard')
          .ifNotExists()
          .unique()
          .on('punch_corrections')
          .column('punch_id')
          .where(sql.ref('kind'), '=', 'desconsiderar')
          .execute();
        await db.schema
          .createIndex('punch_corrections_by_employee')
          .ifNotExists()
          .on('punch_corrections')
          .columns(['employee_id', 'instant'])
          .execute();
        await db.schema
          .createTable('console_changes')
          .ifNotExists()
          .addColumn('id', 'integer', serial)
          .addColumn('company_id', text, (c) => c.notNull().references('companies.id'))
          .addColumn('made_by', 'integer', (c) => c.notNull().references('employees.id'))
          .addColumn('made_at', text, (c) => c.notNull())
          .addColumn('action', text, (c) => c.notNull())
          .addColumn('detail', text, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('console_changes_by_company')
          .ifNotExists()
          .on('console_changes')
          .columns(['company_id', 'id'])
          .execute();
      },
    },
    // Counts that every server process on the database must share: requests per limit and window, and
    // failed logins per user name.
    '0005-shared-counts': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('rate_hits')
          .ifNotExists()
          .addColumn('key', t.text, (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('reset_at', t.moment, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('login_failures')
          .ifNotExists()
          .addColumn('key', t.text, (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('locked_until', t.moment, (c) => c.notNull())
          .addColumn('last_seen', t.moment, (c) => c.notNull())
          .execute();
      },
    },
    // What the server notes beside what the device sent, and badges with ids of their own.
    '0006-punch-facts-and-badge-ids': {
      async up(db: AnyDb) {
        const added: [
          string,
          string,
          (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder,
          'integer' | SchemaDialect['moment'],
        ][] = [
          ['punches', 'gap_ms', (c) => c, t.moment],
          ['punches', 'late', (c) => c.notNull().defaultTo(0), 'integer'],
          ['punches', 'badge_id', (c) => c, 'integer'],
          ['companies', 'late_after_minutes', (c) => c, 'integer'],
          ['revoked_badges', 'badge_id', (c) => c, 'integer'],
        ];
        for (const [table, column, build, type] of added) {
          if (!(await t.hasColumn(db, table, column))) await db.schema.alterTable(table).addColumn(column, type, build).execute();
        }
        if (await t.hasColumn(db, 'badges', 'id')) return;
        // A new table renamed into place, so its constraints' names are its own on either engine. Ids are
        // never reused: SQLite's AUTOINCREMENT, PostgreSQL's identity.
        await db.schema
          .createTable('badges_with_ids')
          .addColumn('id', 'integer', t.identity ? serial : (c) => c.primaryKey().autoIncrement())
          .addColumn('code_digest', t.text, (c) => c.notNull().unique())
          .addColumn('employee_id', 'integer', (c) => c.notNull().unique().references('employees.id'))
          .addColumn('issued_at', t.text, (c) => c.notNull())
          .execute();
        await sql`INSERT INTO badges_with_ids (code_digest, employee_id, issued_at)
                  SELECT code_digest, employee_id, issued_at FROM badges ORDER BY issued_at`.execute(db);
        await db.schema.dropTable('badges').execute();
        await db.schema.alterTable('badges_with_ids').renameTo('badges').execute();
      },
    },
    // The legal record: the employer's and employees' legal fields, one append-only table of events
    // numbered per company, the sequence that numbers them and chains the punches, and the receipts.
    '0007-legal-record': {
      async up(db: AnyDb) {
        const { text } = t;
        const has = (table: string, column: string) => t.hasColumn(db, table, column);
        for (const column of ['legal_name', 'tax_id_kind', 'tax_id', 'cno_caepf', 'address']) {
          if (!(await has('companies', column))) await db.schema.alterTable('companies').addColumn(column, text).execute();
        }
        if (!(await has('companies', 'rep_registration'))) {
          await db.schema
            .alterTable('companies')
            .addColumn('rep_registration', text, (c) => c.notNull().defaultTo(''))
            .execute();
        }
        if (!(await has('employees', 'cpf'))) await db.schema.alterTable('employees').addColumn('cpf', text).execute();
        await db.schema
          .createTable('legal_events')
          .ifNotExists()
          .addColumn('id', 'integer', serial)
          .addColumn('company_id', text, (c) => c.notNull().references('companies.id'))
          .addColumn('nsr', 'integer', (c) => c.notNull())
          .addColumn('kind', text, (c) => c.notNull())
          .addColumn('recorded_at', t.moment, (c) => c.notNull())
          .addColumn('recorded_offset', 'integer', (c) => c.notNull())
          .addColumn('by_cpf', text)
          .addColumn('punch_id', 'integer', (c) => c.references('punches.id'))
          .addColumn('employee_id', 'integer', (c) => c.references('employees.id'))
          .addColumn('cpf', text)
          .addColumn('punched_at', t.moment)
          .addColumn('punched_offset', 'integer')
          .addColumn('collector', text)
          .addColumn('offline', 'integer')
          .addColumn('hash', text)
          .addColumn('adjusted_from', t.moment)
          .addColumn('adjusted_from_offset', 'integer')
          .addColumn('operation', text)
          .addColumn('name', text)
          .addColumn('other', text)
          .addColumn('tax_id_kind', text)
          .addColumn('tax_id', text)
          .addColumn('cno_caepf', text)
          .addColumn('address', text)
          .addColumn('service_event', text)
          .addUniqueConstraint('legal_events_nsr_unique', ['company_id', 'nsr'])
          .execute();
        await db.schema.createIndex('legal_events_by_punch').ifNotExists().on('legal_events').column('punch_id').execute();
        await db.schema
          .createIndex('legal_events_by_time')
          .ifNotExists()
          .on('legal_events')
          .columns(['company_id', 'recorded_at'])
          .execute();
        await appendOnly(db, 'legal_events', t.engine);
        await db.schema
          .createTable('legal_sequences')
          .ifNotExists()
          .addColumn('company_id', text, (c) => c.primaryKey().references('companies.id'))
          .addColumn('last_nsr', 'integer', (c) => c.notNull())
          .addColumn('last_hash', text)
          .execute();
        await db.schema
          .createTable('legal_receipts')
          .ifNotExists()
          .addColumn('event_id', 'integer', (c) => c.primaryKey().references('legal_events.id'))
          .addColumn('pdf', t.bytes, (c) => c.notNull())
          .addColumn('made_at', text, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('service_processes')
          .ifNotExists()
          .addColumn('process_id', text, (c) => c.primaryKey())
          .addColumn('host', text, (c) => c.notNull())
          .addColumn('pid', 'integer', (c) => c.notNull())
          .addColumn('seen_at', t.moment, (c) => c.notNull())
          .execute();
      },
    },
    // The phone a punch came from, and how sure its position was.
    '0008-punch-device-and-accuracy': {
      async up(db: AnyDb) {
        for (const column of ['device_id', 'accuracy_m']) {
          if (!(await t.hasColumn(db, 'punches', column))) {
            await db.schema.alterTable('punches').addColumn(column, 'integer').execute();
          }
        }
      },
    },
  };
}

/** Brings the database to the newest version; several processes starting at once take turns. */
export async function migrate(db: AnyDb, types: SchemaDialect): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => steps(types) },
    migrationTableName: 'schema_versions',
    migrationLockTableName: 'schema_versions_lock',
    ...(types.schema === undefined ? {} : { migrationTableSchema: types.schema }),
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
}
