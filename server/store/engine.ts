// The store's queries, written once for both engines with a typed query builder; the few pieces of SQL that
// differ between them come from the engine's dialect. Every value goes in as a parameter.

import { sql, type Insertable, type Kysely, type RawBuilder } from 'kysely';
import { hashPassword, isBadgeCode, newBadgeCode, newToken, tokenDigest, type PasswordHash } from '../secrets';
import {
  PunchLimitError,
  StoreError,
  UnknownSubordinateError,
  type BadgeAtMoment,
  type BookedPunch,
  type Company,
  type Employee,
  type CompanyLegalInput,
  type NewEmployee,
  type PunchFacts,
  type PunchLimit,
  type PunchRules,
  type PunchSummary,
  type Receipt,
  type Session,
  type Subordinado,
} from './records';
import { FUNCIONARIO_MEMBERS } from '../../wire/punch';
import { noRecords, type RecordCounts, type RecordLine } from './company_file';
import {
  funcionarioColumns,
  instantOf,
  toCompany,
  toEmployee,
  toReceipt,
  toSummary,
  type PunchRow,
  type ReceiptRow,
} from './rows';
import { SqlConsoleQueries, type ConsoleQueries } from './console';
import { LegalRecordImport, legalRecordLines, oneOf } from './legal_transfer';
import { CompiledQueries } from './compiled';
import { Batches } from './batches';
import { addCounts, type CountRow } from './punch_counts';
import type { Store } from './store';
import type { Tables } from './tables';
import {
  appendLegalEvent,
  appendLegalEvents,
  clockAdjusted,
  employerEventBefore,
  legalCompany,
  legalEventsBetween,
  punchEvent,
  punchHashBefore,
  serviceSeen,
  serviceStarted,
  serviceStopping,
  type ServiceProcess,
} from './legal_record';
import { offsetAt, writtenOffset } from '../legal/zones';
import type { LegalCompany, LegalEventRow } from '../legal/ledger';

/** What one engine writes its own way. */
export interface Dialect {
  /** The next free number among the companies' numeric ids, as text. */
  nextCompanyId: RawBuilder<string>;
  /**
   * A receipt of the punch `p` as JSON text, members in the client's order, its photo left out; with its
   * legal event `le` (left-joined) as "nsr", "hash" and "comprovante", null when it has none.
   */
  receiptJson(funcionario: string): RawBuilder<string>;
  /** The texts of the rows of `page`, newest "data" first, joined by commas. */
  joinedTexts: RawBuilder<string | null>;
  /** The error of a statement that a unique constraint refused. */
  isDuplicate(error: unknown): boolean;
  /** Brings the planner's figures up to date after many punches came in at once; null where none are kept. */
  analyzePunches: RawBuilder<unknown> | null;
  /**
   * Bookings one transaction takes at most: those that come while one commits wait and are written together,
   * where a commit waits for the disk with the company's numbering held (1: each booking alone, at once).
   */
  bookingsPerCommit: number;
  /** A statement may write in its WITH clause as well, so two writes go in one round trip. */
  writesInWith: boolean;
  /**
   * Ends the text of a transaction's last statement, where the engine's connection then sends the COMMIT
   * behind it without waiting for its answer.
   */
  lastStatementMark?: string;
}

/** A punch to book, as `bookPunch` takes it. */
interface Booking {
  employee: Employee;
  punch: BookedPunch;
  receivedAt: Date;
  instant: number;
  facts: PunchFacts;
  limit: PunchLimit | undefined;
}

interface WrittenPunch {
  id: number;
  created: boolean;
  /** The rows written (the booking's own first, then its subordinates'), each with its employee. */
  rows: [number, Employee][];
}

function rowOrder(a: Booking | undefined, b: Booking | undefined): number {
  return (a?.employee.id ?? 0) - (b?.employee.id ?? 0) || (a?.instant ?? 0) - (b?.instant ?? 0);
}

type Db = Kysely<Tables>;

/** Why a text cannot be an access code: it goes into the setup path as typed, so nothing may end or bend that path. */
export function accessCodeProblem(accessCode: string): string | null {
  if (accessCode === '') return 'The access code must not be empty.';
  // eslint-disable-next-line no-control-regex -- control characters are what the check looks for.
  if (/[/?#%\\\u0000-\u001f\u007f]/.test(accessCode) || /^\.+$/.test(accessCode)) {
    return `The access code "${accessCode}" holds a character a URL path gives a meaning to (/ ? # % \\ or a control character); choose another.`;
  }
  return null;
}

/** When a punch counts as late unless the company says otherwise. */
export const DEFAULT_LATE_AFTER_MINUTES = 72 * 60;

/** Beyond this no phone means a position: kept as not given. */
const MAX_ACCURACY_METRES = 1_000_000;

/** Whole metres, rounded up so a position never reads surer than the phone said. */
function accuracyMetres(metres: number | null | undefined): number | null {
  if (metres === null || metres === undefined || !(metres >= 0 && metres <= MAX_ACCURACY_METRES)) return null;
  return Math.ceil(metres);
}

const EMPLOYEE_COLUMNS = [
  'id',
  'company_id',
  'usuario',
  'nome',
  'contrato',
  'empcodigo',
  'fundes_docto',
  'manager_id',
  'cpf',
] as const;
const COMPANY_COLUMNS = ['id', 'access_code', 'public_url', 'time_zone'] as const;
// A company numbered at the same moment by another process takes the number; the next try takes the next.
const NUMBERING_TRIES = 5;
/** Writes of counts between two clearings of the ended ones. */
const PRUNE_EVERY = 500;
/** Failed logins this long untouched are forgotten. */
const FORGET_FAILURES_MS = 60 * 60_000;
/** Punches a page when a company is exported. */
const EXPORT_PAGE = 500;
/** Punches a statement when a company is imported: well under SQLite's 32,766 parameters at 15 a row. */
const IMPORT_BATCH = 500;

/** A company's rules from its row repeated beside each of its settings (one row with none); defaults without it. */
function toPunchRules(
  rows: { time_zone: string | null; late_after_minutes: number | null; setting: string | null; value: string | null }[],
): PunchRules {
  const company = rows[0];
  return {
    timeZone: company?.time_zone ?? null,
    settings: rows.flatMap(({ setting, value }) => (setting === null || value === null ? [] : [{ nome: setting, valor: value }])),
    lateAfterMinutes: company?.late_after_minutes ?? DEFAULT_LATE_AFTER_MINUTES,
  };
}

/** A booking's own punch row, as inserted. */
function ownPunchRow({ employee, punch, receivedAt, instant, facts }: Booking) {
  return {
    data: punch.data,
    hora: punch.hora,
    latitude: punch.latitude,
    longitude: punch.longitude,
    offline: punch.offline ? 1 : 0,
    invalida: punch.invalida ? 1 : 0,
    qrcode: punch.qrcode,
    created_at: receivedAt.toISOString(),
    instant,
    fuso: punch.fuso ?? null,
    revoked_badge: punch.sinceRevokedBadge === true ? 1 : 0,
    gap_ms: facts.gapMs,
    late: facts.late ? 1 : 0,
    badge_id: facts.badgeId,
    device_id: facts.deviceId ?? null,
    accuracy_m: accuracyMetres(punch.precisao),
    employee_id: employee.id,
    booked_by_id: null,
    foto: punch.foto && punch.foto.length > 0 ? punch.foto : null,
    subordinados: punch.subordinados === null ? null : JSON.stringify(punch.subordinados),
  };
}
type OwnPunchRow = ReturnType<typeof ownPunchRow>;

/** A new punch's receipt row: its own row as inserted, its employee and its legal event's number and hash. */
function newReceiptRow(own: OwnPunchRow, employee: Employee, event: Pick<ReceiptRow, 'nsr' | 'hash'>): ReceiptRow {
  return {
    data: own.data,
    hora: own.hora,
    latitude: own.latitude,
    longitude: own.longitude,
    offline: own.offline,
    invalida: own.invalida,
    foto: own.foto,
    qrcode: own.qrcode,
    subordinados: own.subordinados,
    fuso: own.fuso,
    ...funcionarioColumns(employee),
    nsr: event.nsr,
    hash: event.hash,
  };
}

export class SqlStore implements Store {
  readonly console: ConsoleQueries;
  private readonly bookings: Batches<Booking, { receipt: Receipt; created: boolean }>;
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly hot = new CompiledQueries(),
  ) {
    this.console = new SqlConsoleQueries(db);
    this.bookings = new Batches((bookings) => this.bookTogether(bookings), dialect.bookingsPerCommit);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  async getMeta(key: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.db
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
      .execute();
  }

  // ---- companies and settings

  async addCompany(accessCode: string, opts: { publicUrl?: string | null; id?: string } = {}): Promise<Company> {
    const problem = accessCodeProblem(accessCode);
    if (problem !== null) throw new StoreError(problem);
    const taken = () => new StoreError(`Access code ${accessCode} is taken.`);
    if (await this.findCompanyByCode(accessCode)) throw taken();
    const publicUrl = opts.publicUrl ?? null;
    for (let attempt = 1; ; attempt++) {
      try {
        const row = await this.db
          .insertInto('companies')
          .values({
            id: opts.id ?? this.dialect.nextCompanyId,
            access_code: accessCode,
            public_url: publicUrl,
            created_at: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: row.id, accessCode, publicUrl, timeZone: null };
      } catch (error) {
        if (!this.dialect.isDuplicate(error)) throw error;
        if (await this.findCompanyByCode(accessCode)) throw taken();
        if (opts.id !== undefined) throw new StoreError(`Company id ${opts.id} is taken.`);
        if (attempt >= NUMBERING_TRIES) throw error;
      }
    }
  }

  async findCompanyByCode(accessCode: string): Promise<Company | undefined> {
    const row = await this.db
      .selectFrom('companies')
      .select(COMPANY_COLUMNS)
      .where('access_code', '=', accessCode)
      .executeTakeFirst();
    return row && toCompany(row);
  }

  async findCompanyById(id: string): Promise<Company | undefined> {
    const row = await this.hot.first(this.db, 'companyById', { id }, (a) =>
      this.db.selectFrom('companies').select(COMPANY_COLUMNS).where('id', '=', a.id),
    );
    return row && toCompany(row);
  }

  async accessCodesWithUser(usuario: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('companies as c')
      .innerJoin('employees as e', 'e.company_id', 'c.id')
      .select('c.access_code')
      .where('e.usuario', '=', usuario)
      .orderBy('c.created_at')
      .orderBy('c.id')
      .execute();
    return rows.map((row) => row.access_code);
  }

  async resolveCompany(codeOrId: string): Promise<Company> {
    const company = (await this.findCompanyByCode(codeOrId)) ?? (await this.findCompanyById(codeOrId));
    if (!company) throw new StoreError(`No company with access code or id ${codeOrId}.`);
    return company;
  }

  async setCompanyUrl(codeOrId: string, publicUrl: string | null): Promise<void> {
    const company = await this.resolveCompany(codeOrId);
    await this.db.updateTable('companies').set({ public_url: publicUrl }).where('id', '=', company.id).execute();
  }

  async setCompanyZone(codeOrId: string, timeZone: string | null): Promise<void> {
    const company = await this.resolveCompany(codeOrId);
    await this.db.updateTable('companies').set({ time_zone: timeZone }).where('id', '=', company.id).execute();
  }

  async setSetting(codeOrId: string, nome: string, valor: string): Promise<Company> {
    const company = await this.resolveCompany(codeOrId);
    await this.db
      .insertInto('settings')
      .values({ company_id: company.id, nome, valor })
      .onConflict((oc) => oc.columns(['company_id', 'nome']).doUpdateSet({ valor: (eb) => eb.ref('excluded.valor') }))
      .execute();
    return company;
  }

  async setLateAfter(codeOrId: string, minutes: number | null): Promise<Company> {
    const company = await this.resolveCompany(codeOrId);
    await this.db.updateTable('companies').set({ late_after_minutes: minutes }).where('id', '=', company.id).execute();
    return company;
  }

  async lateAfterMinutes(companyId: string): Promise<number> {
    const row = await this.hot.first(this.db, 'lateAfter', { companyId }, (a) =>
      this.db.selectFrom('companies').select('late_after_minutes').where('id', '=', a.companyId),
    );
    return row?.late_after_minutes ?? DEFAULT_LATE_AFTER_MINUTES;
  }

  async listSettings(companyId: string): Promise<{ nome: string; valor: string }[]> {
    return this.hot.rows(this.db, 'settings', { companyId }, (a) =>
      this.db.selectFrom('settings').select(['nome', 'valor']).where('company_id', '=', a.companyId).orderBy('nome'),
    );
  }

  // One statement for the three the punch road needs: the company's row beside each of its settings.
  async punchRules(companyId: string): Promise<PunchRules> {
    const rows = await this.hot.rows(this.db, 'punchRules', { companyId }, (a) =>
      this.db
        .selectFrom('companies as c')
        .leftJoin('settings as s', 's.company_id', 'c.id')
        .select(['c.time_zone', 'c.late_after_minutes', 's.nome as setting', 's.valor as value'])
        .where('c.id', '=', a.companyId)
        .orderBy('s.nome'),
    );
    return toPunchRules(rows);
  }

  // ---- employees

  async addEmployee(input: NewEmployee): Promise<Employee> {
    const company = await this.resolveCompany(input.company);
    if (input.usuario === '') throw new StoreError('The user name must not be empty.');
    const userTaken = () => new StoreError(`User ${input.usuario} already exists in ${company.accessCode}.`);
    if (await this.findEmployee(company.id, input.usuario)) throw userTaken();
    let managerId: number | null = null;
    if (input.manager !== undefined) {
      const manager = await this.findEmployee(company.id, input.manager);
      if (!manager) throw new StoreError(`No manager ${input.manager} in ${company.accessCode}.`);
      managerId = manager.id;
    }
    const codeTaken = (empcodigo: number) => new StoreError(`Employee code ${empcodigo} is taken in ${company.accessCode}.`);
    if (input.empcodigo !== undefined && (await this.findByEmpcodigo(company.id, input.empcodigo))) {
      throw codeTaken(input.empcodigo);
    }
    const secret = await hashPassword(input.password);
    for (let attempt = 1; ; attempt++) {
      try {
        const row = await this.db.transaction().execute(async (trx) => {
          const added = await trx
            .insertInto('employees')
            .values({
              company_id: company.id,
              usuario: input.usuario,
              password_hash: secret.hash,
              password_salt: secret.salt,
              nome: input.nome,
              contrato: input.contrato ?? 1,
              empcodigo:
                input.empcodigo ??
                sql<number>`(SELECT COALESCE(MAX(empcodigo), 1000) + 1 FROM employees WHERE company_id = ${company.id})`,
              fundes_docto: input.fundesDocto ?? '',
              manager_id: managerId,
              cpf: input.cpf ?? null,
            })
            .returning(EMPLOYEE_COLUMNS)
            .executeTakeFirstOrThrow();
          await appendLegalEvent(trx, company.id, {
            ...(await this.nowIn(trx, company.id)),
            kind: 'employee',
            operation: 'I',
            employee_id: added.id,
            cpf: added.cpf,
            name: added.nome,
            by_cpf: input.byCpf ?? null,
          });
          return added;
        });
        return toEmployee(row);
      } catch (error) {
        if (!this.dialect.isDuplicate(error)) throw error;
        if (await this.findEmployee(company.id, input.usuario)) throw userTaken();
        if (input.empcodigo !== undefined) throw codeTaken(input.empcodigo);
        if (attempt >= NUMBERING_TRIES) throw error;
      }
    }
  }

  async setPassword(employeeId: number, password: string, now = Date.now()): Promise<number> {
    const secret = await hashPassword(password);
    return this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('employees')
        .set({ password_hash: secret.hash, password_salt: secret.salt })
        .where('id', '=', employeeId)
        .execute();
      const ended = await trx
        .updateTable('sessions')
        .set({ expires_at: now })
        .where('employee_id', '=', employeeId)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return Number(ended.numUpdatedRows);
    });
  }

  async getEmployee(id: number): Promise<Employee | undefined> {
    const row = await this.db.selectFrom('employees').select(EMPLOYEE_COLUMNS).where('id', '=', id).executeTakeFirst();
    return row && toEmployee(row);
  }

  async findEmployee(companyId: string, usuario: string): Promise<Employee | undefined> {
    const row = await this.db
      .selectFrom('employees')
      .select(EMPLOYEE_COLUMNS)
      .where('company_id', '=', companyId)
      .where('usuario', '=', usuario)
      .executeTakeFirst();
    return row && toEmployee(row);
  }

  private async findByEmpcodigo(companyId: string, empcodigo: number, db: Db = this.db): Promise<Employee | undefined> {
    const row = await this.hot.first(db, 'employeeByCode', { companyId, empcodigo }, (a) =>
      this.db
        .selectFrom('employees')
        .select(EMPLOYEE_COLUMNS)
        .where('company_id', '=', a.companyId)
        .where('empcodigo', '=', a.empcodigo),
    );
    return row && toEmployee(row);
  }

  async findCredentials(companyId: string, usuario: string): Promise<{ employee: Employee; secret: PasswordHash } | undefined> {
    const row = await this.db
      .selectFrom('employees')
      .select([...EMPLOYEE_COLUMNS, 'password_hash', 'password_salt'])
      .where('company_id', '=', companyId)
      .where('usuario', '=', usuario)
      // A deactivated employee signs in nowhere.
      .where('ativo', '=', 1)
      .executeTakeFirst();
    return row && { employee: toEmployee(row), secret: { hash: row.password_hash, salt: row.password_salt } };
  }

  async listSubordinates(managerId: number): Promise<Subordinado[]> {
    return this.db
      .selectFrom('employees')
      .select(['empcodigo', 'fundes_docto', 'nome'])
      .where('manager_id', '=', managerId)
      .orderBy('nome')
      .orderBy('empcodigo')
      .execute();
  }

  // ---- devices and sessions

  async recordDevice(companyId: string, employeeId: number, funtoken: string, descricao: string): Promise<number> {
    const now = new Date().toISOString();
    const row = await this.db
      .insertInto('devices')
      .values({ company_id: companyId, funtoken, descricao, employee_id: employeeId, first_seen: now, last_seen: now })
      .onConflict((oc) =>
        oc.columns(['company_id', 'funtoken']).doUpdateSet({
          descricao: (eb) => eb.ref('excluded.descricao'),
          employee_id: (eb) => eb.ref('excluded.employee_id'),
          last_seen: (eb) => eb.ref('excluded.last_seen'),
        }),
      )
      .returning('id')
      .executeTakeFirst();
    if (!row) throw new StoreError('The device row was not written.');
    return row.id;
  }

  async createSession(employeeId: number, deviceId: number | null, ttlSeconds: number, now = Date.now()): Promise<string> {
    const token = newToken();
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('sessions')
      .values({
        token_digest: tokenDigest(token),
        employee_id: employeeId,
        device_id: deviceId,
        created_at: now,
        expires_at: now + ttlSeconds * 1000,
      })
      .execute();
    return token;
  }

  // Read from the database on every request, never kept: a session the admin command ends in another
  // process stops at once. The company's punch rules come in the same statement, a row per setting.
  async findSession(token: string, now = Date.now()): Promise<Session | undefined> {
    const rows = await this.hot.rows(this.db, 'session', { digest: tokenDigest(token), now }, (a) =>
      this.db
        .selectFrom('sessions as s')
        .innerJoin('employees as e', 'e.id', 's.employee_id')
        .innerJoin('companies as c', 'c.id', 'e.company_id')
        .leftJoin('settings as st', 'st.company_id', 'c.id')
        .select([
          ...EMPLOYEE_COLUMNS.map((column) => `e.${column}` as const),
          's.device_id',
          'c.time_zone',
          'c.late_after_minutes',
          'st.nome as setting',
          'st.valor as value',
        ])
        .where('s.token_digest', '=', a.digest)
        .where('s.expires_at', '>', a.now)
        .orderBy('st.nome'),
    );
    const row = rows[0];
    return row && { employee: toEmployee(row), deviceId: row.device_id, rules: toPunchRules(rows) };
  }

  async expireSessions(codeOrId: string, usuario?: string, now = Date.now()): Promise<number> {
    const company = await this.resolveCompany(codeOrId);
    const result = await this.db
      .updateTable('sessions')
      .set({ expires_at: now })
      .where('expires_at', '>', now)
      .where('employee_id', 'in', (eb) =>
        eb
          .selectFrom('employees')
          .select('id')
          .where('company_id', '=', company.id)
          .$if(usuario !== undefined, (qb) => qb.where('usuario', '=', usuario ?? '')),
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  // ---- badges

  async issueBadge(
    codeOrId: string,
    usuario: string,
    now = new Date(),
  ): Promise<{ code: string; id: number; employee: Employee }> {
    const employee = await this.badgeOwner(codeOrId, usuario);
    const code = newBadgeCode();
    const row = await this.db.transaction().execute(async (trx) => {
      await this.retireBadge(trx, employee.id, now.toISOString());
      return trx
        .insertInto('badges')
        .values({ code_digest: tokenDigest(code), employee_id: employee.id, issued_at: now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    return { code, id: row.id, employee };
  }

  async revokeBadge(codeOrId: string, usuario: string): Promise<boolean> {
    const employee = await this.badgeOwner(codeOrId, usuario);
    return this.db.transaction().execute((trx) => this.retireBadge(trx, employee.id, new Date().toISOString()));
  }

  // Kept with its holder and the moment it stopped working: a punch made before still counts.
  private async retireBadge(trx: Db, employeeId: number, revokedAt: string): Promise<boolean> {
    await trx
      .insertInto('revoked_badges')
      .columns(['code_digest', 'employee_id', 'issued_at', 'revoked_at', 'badge_id'])
      .expression((eb) =>
        eb
          .selectFrom('badges')
          .select(['code_digest', 'employee_id', 'issued_at', sql.val(revokedAt).as('revoked_at'), 'id as badge_id'])
          .where('employee_id', '=', employeeId),
      )
      .execute();
    const result = await trx.deleteFrom('badges').where('employee_id', '=', employeeId).executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  async findBadgeHolder(companyId: string, code: string): Promise<Employee | undefined> {
    // With no moment, only a current badge is found.
    return (await this.findBadgeAt(companyId, code, Number.NaN))?.holder;
  }

  async findBadgeAt(companyId: string, code: string, instant: number): Promise<BadgeAtMoment | undefined> {
    if (!isBadgeCode(code)) return undefined;
    const current = await this.db
      .selectFrom('badges as b')
      .innerJoin('employees as e', 'e.id', 'b.employee_id')
      .select([...EMPLOYEE_COLUMNS.map((column) => `e.${column}` as const), 'b.id as badge_id', 'b.issued_at'])
      .where('b.code_digest', '=', tokenDigest(code))
      .where('e.company_id', '=', companyId)
      .executeTakeFirst();
    if (current) {
      return { id: current.badge_id, holder: toEmployee(current), issuedAt: Date.parse(current.issued_at), revokedAt: null };
    }
    if (!Number.isFinite(instant)) return undefined;
    const row = await this.db
      .selectFrom('revoked_badges as r')
      .innerJoin('employees as e', 'e.id', 'r.employee_id')
      .select([...EMPLOYEE_COLUMNS.map((column) => `e.${column}` as const), 'r.revoked_at', 'r.badge_id', 'r.issued_at'])
      .where('r.code_digest', '=', tokenDigest(code))
      .where('e.company_id', '=', companyId)
      .where('r.revoked_at', '>', new Date(instant).toISOString())
      .executeTakeFirst();
    return row && { id: row.badge_id, holder: toEmployee(row), issuedAt: Date.parse(row.issued_at), revokedAt: row.revoked_at };
  }

  private async badgeOwner(codeOrId: string, usuario: string): Promise<Employee> {
    const company = await this.resolveCompany(codeOrId);
    const employee = await this.findEmployee(company.id, usuario);
    if (!employee) throw new StoreError(`No user ${usuario} in ${company.accessCode}.`);
    return employee;
  }

  // ---- the legal record

  // The zone the company's moments are written in; the server's own when the company names none.
  private async zoneOf(db: Db, companyId: string): Promise<string | undefined> {
    const row = await db.selectFrom('companies').select('time_zone').where('id', '=', companyId).executeTakeFirst();
    return row?.time_zone ?? undefined;
  }

  // The moment now, in the company's zone, as a legal event's written time.
  private async nowIn(db: Db, companyId: string): Promise<{ recorded_at: number; recorded_offset: number }> {
    const now = Date.now();
    return { recorded_at: now, recorded_offset: offsetAt(now, await this.zoneOf(db, companyId)) };
  }

  async legalCompany(companyId: string): Promise<LegalCompany> {
    const company = await legalCompany(this.db, companyId);
    if (!company) throw new StoreError(`No company with id ${companyId}.`);
    return company;
  }

  async setCompanyLegal(codeOrId: string, fields: CompanyLegalInput, byCpf?: string): Promise<LegalCompany> {
    const company = await this.resolveCompany(codeOrId);
    return this.db.transaction().execute(async (trx) => {
      const set = {
        ...(fields.legalName === undefined ? {} : { legal_name: fields.legalName }),
        ...(fields.taxIdKind === undefined ? {} : { tax_id_kind: fields.taxIdKind }),
        ...(fields.taxId === undefined ? {} : { tax_id: fields.taxId }),
        ...(fields.cnoCaepf === undefined ? {} : { cno_caepf: fields.cnoCaepf }),
        ...(fields.address === undefined ? {} : { address: fields.address }),
        ...(fields.registration === undefined ? {} : { rep_registration: fields.registration }),
      };
      if (Object.keys(set).length > 0) await trx.updateTable('companies').set(set).where('id', '=', company.id).execute();
      const legal = await legalCompany(trx, company.id);
      if (!legal) throw new StoreError('The company vanished.');
      // The employer record is written once it can say who the employer is, and again at each change of it.
      const employerChanged = ['legalName', 'taxIdKind', 'taxId', 'cnoCaepf', 'address'].some((key) => key in fields);
      if (employerChanged && legal.legalName && legal.taxIdKind && legal.taxId && legal.address) {
        await appendLegalEvent(trx, company.id, {
          ...(await this.nowIn(trx, company.id)),
          kind: 'employer',
          by_cpf: byCpf ?? null,
          name: legal.legalName,
          tax_id_kind: legal.taxIdKind,
          tax_id: legal.taxId,
          cno_caepf: legal.cnoCaepf,
          address: legal.address,
        });
      }
      return legal;
    });
  }

  async updateEmployee(employee: Employee, changes: { cpf?: string; nome?: string }, byCpf?: string): Promise<Employee> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('employees')
        .set({
          ...(changes.cpf === undefined ? {} : { cpf: changes.cpf }),
          ...(changes.nome === undefined ? {} : { nome: changes.nome }),
        })
        .where('id', '=', employee.id)
        .returning(EMPLOYEE_COLUMNS)
        .executeTakeFirstOrThrow();
      await appendLegalEvent(trx, employee.companyId, {
        ...(await this.nowIn(trx, employee.companyId)),
        kind: 'employee',
        operation: 'A',
        employee_id: row.id,
        cpf: row.cpf,
        name: row.nome,
        by_cpf: byCpf ?? null,
      });
      return toEmployee(row);
    });
  }

  serviceStarted(self: ServiceProcess, at = Date.now()): Promise<void> {
    return serviceStarted(this.db, self, at);
  }

  serviceSeen(self: ServiceProcess, at = Date.now()): Promise<void> {
    return serviceSeen(this.db, self, at);
  }

  serviceStopping(self: ServiceProcess, at = Date.now()): Promise<void> {
    return serviceStopping(this.db, self, at);
  }

  recordClockAdjustment(before: number, after: number, byCpf?: string): Promise<void> {
    return clockAdjusted(this.db, before, after, byCpf ?? null);
  }

  legalEvents(companyId: string, from: number, to: number): AsyncGenerator<LegalEventRow> {
    return legalEventsBetween(this.db, companyId, from, to);
  }

  punchHashBefore(companyId: string, nsr: number): Promise<string | null> {
    return punchHashBefore(this.db, companyId, nsr);
  }

  punchEvent(companyId: string, nsr: number): Promise<LegalEventRow | undefined> {
    return punchEvent(this.db, companyId, nsr);
  }

  employerEventBefore(companyId: string, nsr: number): Promise<LegalEventRow | undefined> {
    return employerEventBefore(this.db, companyId, nsr);
  }

  async receiptPdf(eventId: number): Promise<Buffer | undefined> {
    const row = await this.db.selectFrom('legal_receipts').select('pdf').where('event_id', '=', eventId).executeTakeFirst();
    return row?.pdf;
  }

  /** Keeps the first PDF made for the event: two made at once, the second is dropped. */
  async saveReceiptPdf(eventId: number, pdf: Buffer): Promise<Buffer> {
    await this.db
      .insertInto('legal_receipts')
      .values({ event_id: eventId, pdf, made_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('event_id').doNothing())
      .execute();
    return (await this.receiptPdf(eventId)) ?? pdf;
  }

  // ---- punches

  async bookPunch(
    employee: Employee,
    punch: BookedPunch,
    receivedAt = new Date(),
    instant = instantOf(punch.data),
    facts: PunchFacts = { badgeId: null, gapMs: receivedAt.getTime() - instant, late: false },
    limit?: PunchLimit,
  ): Promise<{ receipt: Receipt; created: boolean }> {
    return this.bookings.submit({ employee, punch, receivedAt, instant, facts, limit });
  }

  // One transaction for the bookings, numbered in the order they came.
  private async bookTogether(bookings: Booking[]): Promise<{ receipt: Receipt; created: boolean }[]> {
    const booked = await this.db.transaction().execute(async (trx) => {
      // Rows are taken in one order in every process, punches by employee and moment, then counts by key, so
      // two transactions that want the same rows wait for each other rather than each for the other.
      const order = bookings.map((_, at) => at);
      order.sort((a, b) => rowOrder(bookings[a], bookings[b]));
      const written: WrittenPunch[] = [];
      // Each booking's own row is made once: inserted, and its receipt built from it.
      const own = bookings.map((booking) => ownPunchRow(booking));
      // Several at once go in one statement: the batch's own rows first, its subordinates' after them.
      const together =
        bookings.length > 1
          ? await this.insertPunches(
              trx,
              order.map((at) => bookings[at] as Booking),
              order.map((at) => own[at] as OwnPunchRow),
            )
          : undefined;
      for (const [place, at] of order.entries()) {
        const booking = bookings[at] as Booking;
        written[at] = await this.writePunch(trx, booking, own[at] as OwnPunchRow, together && { id: together[place] });
      }
      // Counted with the booking, one commit for both; over the limit, neither stays.
      const counted = order
        .filter((at) => written[at]?.created === true)
        .flatMap((at) => {
          const { limit, receivedAt, employee } = bookings[at] as Booking;
          return limit === undefined ? [] : [{ limit, now: receivedAt.getTime(), companyId: employee.companyId }];
        });
      counted.sort((a, b) => (a.limit.key < b.limit.key ? -1 : a.limit.key > b.limit.key ? 1 : a.now - b.now));
      const windows = new Set(counted.map(({ limit }) => limit.windowMs));
      // Where a statement may write in its WITH clause, a company's counts go in its numbers' statement.
      const withNumbers = this.dialect.writesInWith && windows.size === 1;
      if (!withNumbers && counted.length > 1 && windows.size === 1) {
        await this.countTogether(trx, counted);
      } else if (!withNumbers) {
        for (const { limit, now } of counted) {
          const { count, resetAt } = await this.countIn(trx, limit.key, limit.windowMs, now);
          if (count > limit.max) throw new PunchLimitError(resetAt - now);
        }
      }
      // Numbered once every punch row is written: the company's sequence is the last lock the booking takes,
      // so two bookings waiting on each other's rows cannot also wait on it.
      const byCompany = new Map<string, { booking: Booking; rows: [number, Employee][] }[]>();
      bookings.forEach((booking, at) => {
        const rows = written[at]?.rows ?? [];
        if (rows.length === 0) return;
        const companyId = booking.employee.companyId;
        byCompany.set(companyId, [...(byCompany.get(companyId) ?? []), { booking, rows }]);
      });
      const legal = new Map<number, Pick<ReceiptRow, 'nsr' | 'hash'>>();
      const companies = [...byCompany.keys()].sort();
      for (const companyId of companies) {
        // The zone the punch was read in comes with it; read here only for a booking that brings none.
        const company = byCompany.get(companyId) ?? [];
        const zones: (string | undefined)[] = [];
        let stored: { zone: string | undefined } | undefined;
        for (const { booking } of company) {
          if (booking.facts.zone === undefined) stored ??= { zone: await this.zoneOf(trx, companyId) };
          zones.push(booking.facts.zone === undefined ? stored?.zone : (booking.facts.zone ?? undefined));
        }
        const events = company.flatMap(({ booking: { punch, receivedAt, instant }, rows }, at) => {
          const zone = zones[at];
          return rows.map(([punchId, who]) => ({
            kind: 'punch' as const,
            punch_id: punchId,
            employee_id: who.id,
            cpf: who.cpf,
            punched_at: instant,
            punched_offset: writtenOffset(punch.fuso ?? '') ?? writtenOffset(punch.data) ?? offsetAt(instant, zone),
            recorded_at: receivedAt.getTime(),
            recorded_offset: offsetAt(receivedAt.getTime(), zone),
            collector: punch.collector ?? 'app',
            offline: punch.offline ? 1 : 0,
          }));
        });
        const counts = withNumbers ? counted.filter((c) => c.companyId === companyId) : [];
        for (const event of await appendLegalEvents(trx, companyId, events, {
          hot: this.hot,
          headWithEvents: this.dialect.writesInWith,
          ...(counts.length > 0 ? { countsWithNumbers: this.countsOf(counts) } : {}),
          // Nothing is written after the last company's events.
          ...(companyId === companies.at(-1) ? { endMark: this.dialect.lastStatementMark } : {}),
        })) {
          if (event.punch_id !== null) legal.set(event.punch_id, { nsr: event.nsr, hash: event.hash });
        }
      }
      // A new punch's receipt is what was just written: the row as inserted, its employee, its event.
      return written.map(({ id, created }, at): { id: number; created: boolean; row?: ReceiptRow } => {
        const booking = bookings[at] as Booking;
        const event = legal.get(id);
        if (!created || event === undefined) return { id, created };
        return { id, created, row: newReceiptRow(own[at] as OwnPunchRow, booking.employee, event) };
      });
    });
    // A re-send's is read back once committed, those of a batch in one statement.
    const resent = booked.filter(({ row }) => row === undefined);
    const [first] = resent;
    const receipts =
      first === undefined
        ? new Map<number, Receipt | undefined>()
        : resent.length === 1
          ? new Map([[first.id, await this.receiptOf(first.id)]])
          : await this.receiptsOf(resent.map(({ id }) => id));
    return booked.map(({ id, created, row }) => {
      const receipt = row === undefined ? receipts.get(id) : toReceipt(row);
      if (!receipt) throw new StoreError('The punch vanished.');
      return { receipt, created };
    });
  }

  // The bookings' own rows in one statement, in the order given: each booking's new row id, undefined where
  // the database refused it as one already there (an earlier booking of the same moment among them included).
  private async insertPunches(trx: Db, bookings: Booking[], own: OwnPunchRow[]): Promise<(number | undefined)[]> {
    const rows = await trx
      .insertInto('punches')
      .values(own)
      .onConflict((oc) => oc.doNothing())
      .returning(['id', 'employee_id', 'instant'])
      .execute();
    const ids = new Map(rows.map((row) => [`${row.employee_id} ${row.instant}`, row.id]));
    return bookings.map(({ employee, instant }) => {
      const key = `${employee.id} ${instant}`;
      const id = ids.get(key);
      ids.delete(key);
      return id;
    });
  }

  // The counts of several bookings (sorted by key, one window for all) as one row a key, each key's moment
  // its latest booking's, and the check of the totals they come to.
  private countsOf(counted: { limit: PunchLimit; now: number }[]): {
    rows: CountRow[];
    windowMs: number;
    check(totals: CountRow[]): void;
  } {
    const keys = new Map<string, { limit: PunchLimit; now: number; added: number }>();
    for (const { limit, now } of counted) {
      const key = keys.get(limit.key);
      keys.set(limit.key, { limit, now: Math.max(now, key?.now ?? now), added: (key?.added ?? 0) + 1 });
    }
    const windowMs = counted[0]?.limit.windowMs ?? 0;
    return {
      rows: [...keys].map(([key, { now, added }]) => ({ key, count: added, reset_at: now + windowMs })),
      windowMs,
      check(totals) {
        for (const { key, count, reset_at } of totals) {
          const found = keys.get(key);
          if (found !== undefined && count > found.limit.max) throw new PunchLimitError(reset_at - found.now);
        }
      },
    };
  }

  private async countTogether(trx: Db, counted: { limit: PunchLimit; now: number }[]): Promise<void> {
    const { rows, windowMs, check } = this.countsOf(counted);
    check(await addCounts(trx, rows, windowMs).execute());
  }

  // The booking's own rows, and those it made for subordinates, still to be numbered; its own row already
  // inserted when `inserted` is given.
  private async writePunch(
    trx: Db,
    booking: Booking,
    ownRow: OwnPunchRow,
    inserted?: { id: number | undefined },
  ): Promise<WrittenPunch> {
    const { employee, punch, instant } = booking;
    // The unique constraints on the moment and on its text decide a re-send, in whichever process it lands.
    const own =
      inserted === undefined
        ? await this.hot.first(trx, 'bookPunch', ownRow, (a) =>
            this.db
              .insertInto('punches')
              .values(a)
              .onConflict((oc) => oc.doNothing())
              .returning('id'),
          )
        : inserted.id === undefined
          ? undefined
          : { id: inserted.id };
    if (!own) {
      const existing = await this.punchAt(trx, employee.id, punch.data, instant);
      if (existing === undefined) throw new StoreError('The punch was refused as a duplicate, yet none is stored.');
      return { id: existing, created: false, rows: [] };
    }
    const rows: [number, Employee][] = [[own.id, employee]];
    const subordinates: Employee[] = [];
    for (const ref of punch.subordinados ?? []) {
      const found = await this.findByEmpcodigo(employee.companyId, ref.empcodigo, trx);
      if (!found || found.managerId !== employee.id) throw new UnknownSubordinateError(ref.empcodigo);
      if (!subordinates.some((s) => s.id === found.id)) subordinates.push(found);
    }
    // A subordinate who already has a punch at this moment keeps that one. The manager's photo is not
    // theirs, and their own history lists a plain punch.
    for (const subordinate of subordinates) {
      const row = await trx
        .insertInto('punches')
        .values({ ...ownRow, employee_id: subordinate.id, booked_by_id: employee.id, foto: null, subordinados: null })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row) rows.push([row.id, subordinate]);
    }
    return { id: own.id, created: true, rows };
  }

  async findReceipt(employee: Employee, data: string, instant = instantOf(data)): Promise<Receipt | undefined> {
    const id = await this.punchAt(this.db, employee.id, data, instant);
    return id === undefined ? undefined : this.receiptOf(id);
  }

  // Rows of databases older than the moment column are matched by their text. Two lookups, one per
  // index: with an OR, SQLite would walk every punch of the employee for each booking.
  private async punchAt(db: Db, employeeId: number, data: string, instant: number): Promise<number | undefined> {
    const row = await this.hot.first(db, 'punchAt', { employeeId, data, instant }, (a) => {
      const found = this.db
        .selectFrom('punches')
        .select('id')
        .where('employee_id', '=', a.employeeId)
        .where('instant', '=', a.instant)
        .unionAll(this.db.selectFrom('punches').select('id').where('employee_id', '=', a.employeeId).where('data', '=', a.data));
      return this.db.selectFrom(found.as('found')).select((eb) => eb.fn.min('found.id').as('id'));
    });
    return row?.id ?? undefined;
  }

  private punchRows(withPhoto: boolean) {
    return this.db
      .selectFrom('punches as p')
      .innerJoin('employees as e', 'e.id', 'p.employee_id')
      .innerJoin('companies as c', 'c.id', 'e.company_id')
      .leftJoin('employees as b', 'b.id', 'p.booked_by_id')
      .leftJoin('legal_events as le', 'le.punch_id', 'p.id')
      .select([
        'p.id',
        'p.data',
        'p.hora',
        'p.latitude',
        'p.longitude',
        'p.offline',
        'p.invalida',
        'p.qrcode',
        'p.subordinados',
        'p.created_at',
        'p.instant',
        'p.fuso',
        'p.revoked_badge',
        'p.gap_ms',
        'p.late',
        'p.badge_id',
        sql<number | null>`length(p.foto)`.as('photo_bytes'),
        (withPhoto ? sql<Buffer | null>`p.foto` : sql<Buffer | null>`NULL`).as('foto'),
        'e.contrato as e_contrato',
        'e.empcodigo as e_empcodigo',
        'e.fundes_docto as e_fundes_docto',
        'e.nome as e_nome',
        'e.usuario as e_usuario',
        'c.access_code',
        'b.usuario as booked_by',
        'le.nsr',
        'le.hash',
      ]);
  }

  private async receiptsOf(ids: number[]): Promise<Map<number, Receipt>> {
    const rows: PunchRow[] = await this.punchRows(true).where('p.id', 'in', ids).execute();
    return new Map(rows.map((row) => [row.id, toReceipt(row)]));
  }

  private async receiptOf(id: number): Promise<Receipt | undefined> {
    const row: PunchRow | undefined = await this.hot.first(this.db, 'receipt', { id }, (a) =>
      this.punchRows(true).where('p.id', '=', a.id),
    );
    return row && toReceipt(row);
  }

  // The engine writes the JSON text, a page of receipts joined in one value: thousands of rows as JS objects
  // cost several times more, and would keep a busy server from its punches. The next page starts below the
  // last "data" (unique per employee), so each page is one short query on its index.
  async *receiptsJsonPieces(employee: Employee, pageSize: number): AsyncGenerator<string> {
    const funcionario = JSON.stringify(employee, [...FUNCIONARIO_MEMBERS]);
    const page = async (after: string | undefined) =>
      this.hot.first(
        this.db,
        after === undefined ? 'historyFirst' : 'historyNext',
        { employeeId: employee.id, funcionario, after, pageSize },
        (a) =>
          this.db
            .selectFrom(
              this.db
                .selectFrom('punches as p')
                .leftJoin('legal_events as le', 'le.punch_id', 'p.id')
                .select(['p.data', this.dialect.receiptJson(a.funcionario).as('text')])
                .where('p.employee_id', '=', a.employeeId)
                .$if(after !== undefined, (qb) => qb.where('p.data', '<', a.after ?? ''))
                .orderBy('p.data', 'desc')
                .limit(a.pageSize)
                .as('page'),
            )
            .select((eb) => [
              this.dialect.joinedTexts.as('texts'),
              eb.fn.min('page.data').as('last'),
              eb.fn.countAll<number>().as('count'),
            ]),
      );
    yield '[';
    let after: string | undefined;
    for (let found = await page(after); found?.texts != null; found = await page(after)) {
      yield after === undefined ? found.texts : `,${found.texts}`;
      if (found.last === null || Number(found.count) < pageSize) break;
      after = found.last;
    }
    yield ']';
  }

  async listPunches(filter: { usuario?: string; company?: string } = {}): Promise<PunchSummary[]> {
    const companyId = filter.company === undefined ? undefined : (await this.resolveCompany(filter.company)).id;
    const rows = await this.punchRows(false)
      .$if(filter.usuario !== undefined, (qb) => qb.where('e.usuario', '=', filter.usuario ?? ''))
      .$if(companyId !== undefined, (qb) => qb.where('e.company_id', '=', companyId ?? ''))
      .orderBy('p.id')
      .execute();
    return rows.map(toSummary);
  }

  async getPunchPhoto(id: number): Promise<Buffer | undefined> {
    const row = await this.db.selectFrom('punches').select('foto').where('id', '=', id).executeTakeFirst();
    return row?.foto ?? undefined;
  }

  // ---- counts shared by every process on the database

  async countHit(key: string, windowMs: number, now = Date.now()): Promise<{ count: number; resetAt: number }> {
    const counted = await this.countIn(this.db, key, windowMs, now);
    if (this.pruneDue()) await this.db.deleteFrom('rate_hits').where('reset_at', '<=', now).execute();
    return counted;
  }

  private async countIn(db: Db, key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }> {
    const row = await this.hot.first(db, 'countHit', { key, now, resetAt: now + windowMs }, (a) =>
      this.db
        .insertInto('rate_hits')
        .values({ key: a.key, count: 1, reset_at: a.resetAt })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => {
            const over = eb('rate_hits.reset_at', '<=', a.now);
            return {
              count: eb
                .case()
                .when(over)
                .then(1)
                .else(eb('rate_hits.count', '+', 1))
                .end(),
              reset_at: eb.case().when(over).then(eb.ref('excluded.reset_at')).else(eb.ref('rate_hits.reset_at')).end(),
            };
          }),
        )
        .returning(['count', 'reset_at']),
    );
    if (!row) throw new StoreError('The count was not written.');
    return { count: row.count, resetAt: row.reset_at };
  }

  async loginLockedFor(key: string, now = Date.now()): Promise<number> {
    const row = await this.db.selectFrom('login_failures').select('locked_until').where('key', '=', key).executeTakeFirst();
    if (!row) return 0;
    if (row.locked_until > now) return row.locked_until - now;
    // The lock's end clears the count, so the first right password after it passes.
    if (row.locked_until > 0) {
      await this.db.deleteFrom('login_failures').where('key', '=', key).where('locked_until', '<=', now).execute();
    }
    return 0;
  }

  async loginFailed(key: string, rule: { failures: number; lockMs: number }, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('login_failures')
      .values({ key, failures: 1, locked_until: rule.failures <= 1 ? now + rule.lockMs : 0, last_seen: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          failures: eb('login_failures.failures', '+', 1),
          last_seen: now,
          locked_until: eb
            .case()
            .when(eb('login_failures.failures', '+', 1), '>=', rule.failures)
            .then(now + rule.lockMs)
            .else(eb.ref('login_failures.locked_until'))
            .end(),
        })),
      )
      .execute();
    if (this.pruneDue()) {
      await this.db
        .deleteFrom('login_failures')
        .where('last_seen', '<', now - FORGET_FAILURES_MS)
        .where('locked_until', '<=', now)
        .execute();
    }
  }

  async loginSucceeded(key: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('key', '=', key).execute();
  }

  // Counts past their window are cleared now and then, not on every request.
  private writesSincePrune = 0;
  private pruneDue(): boolean {
    this.writesSincePrune = (this.writesSincePrune + 1) % PRUNE_EVERY;
    return this.writesSincePrune === 0;
  }

  // ---- a company's whole record, to move it between stores

  async *exportCompany(codeOrId: string): AsyncGenerator<RecordLine> {
    const company = await this.resolveCompany(codeOrId);
    // One snapshot for the whole file, the server running on: a punch booked meanwhile is in it with its
    // legal event, or neither is.
    const trx = await this.db.startTransaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute();
    try {
      yield* this.companyLines(trx, company);
      await trx.commit().execute();
    } finally {
      if (!trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute();
    }
  }

  private async *companyLines(db: Db, company: Company): AsyncGenerator<RecordLine> {
    const row = await db
      .selectFrom('companies')
      .select(['created_at', 'late_after_minutes'])
      .where('id', '=', company.id)
      .executeTakeFirstOrThrow();
    const legal = await legalCompany(db, company.id);
    if (!legal) throw new Error(`The company ${company.accessCode} is gone.`);
    yield {
      kind: 'company',
      id: company.id,
      accessCode: company.accessCode,
      publicUrl: company.publicUrl,
      timeZone: company.timeZone,
      createdAt: row.created_at,
      lateAfterMinutes: row.late_after_minutes,
      legalName: legal.legalName,
      taxIdKind: legal.taxIdKind,
      taxId: legal.taxId,
      cnoCaepf: legal.cnoCaepf,
      address: legal.address,
      registration: legal.registration,
    };
    const settings = await db
      .selectFrom('settings')
      .select(['nome', 'valor'])
      .where('company_id', '=', company.id)
      .orderBy('nome')
      .execute();
    for (const { nome, valor } of settings) yield { kind: 'setting', nome, valor };
    const employees = await db
      .selectFrom('employees as e')
      .leftJoin('employees as m', 'm.id', 'e.manager_id')
      .select([
        'e.usuario',
        'e.password_hash',
        'e.password_salt',
        'e.nome',
        'e.contrato',
        'e.empcodigo',
        'e.fundes_docto',
        'e.papel',
        'e.ativo',
        'e.cpf',
        'm.usuario as manager',
      ])
      .where('e.company_id', '=', company.id)
      .orderBy('e.id')
      .execute();
    for (const e of employees) {
      yield {
        kind: 'employee',
        usuario: e.usuario,
        passwordHash: e.password_hash.toString('base64'),
        passwordSalt: e.password_salt.toString('base64'),
        nome: e.nome,
        contrato: e.contrato,
        empcodigo: e.empcodigo,
        fundesDocto: e.fundes_docto,
        papel: e.papel,
        ativo: e.ativo === 1,
        manager: e.manager,
        cpf: e.cpf,
      };
    }
    const devices = await db
      .selectFrom('devices as d')
      .innerJoin('employees as e', 'e.id', 'd.employee_id')
      .select(['d.id', 'd.funtoken', 'd.descricao', 'e.usuario', 'd.first_seen', 'd.last_seen'])
      .where('d.company_id', '=', company.id)
      .orderBy('d.id')
      .execute();
    for (const d of devices) {
      yield {
        kind: 'device',
        id: d.id,
        funtoken: d.funtoken,
        descricao: d.descricao,
        usuario: d.usuario,
        firstSeen: d.first_seen,
        lastSeen: d.last_seen,
      };
    }
    const badges = await db
      .selectFrom('badges as b')
      .innerJoin('employees as e', 'e.id', 'b.employee_id')
      .select(['b.id', 'e.usuario', 'b.code_digest', 'b.issued_at'])
      .where('e.company_id', '=', company.id)
      .orderBy('e.id')
      .execute();
    // Revoked first: each takes a fresh badge id on import, as a badge retired here does.
    const revoked = await db
      .selectFrom('revoked_badges as r')
      .innerJoin('employees as e', 'e.id', 'r.employee_id')
      .select(['r.badge_id', 'e.usuario', 'r.code_digest', 'r.issued_at', 'r.revoked_at'])
      .where('e.company_id', '=', company.id)
      .orderBy('r.revoked_at')
      .orderBy('r.code_digest')
      .execute();
    for (const r of revoked) {
      yield {
        kind: 'revokedBadge',
        badgeId: r.badge_id,
        usuario: r.usuario,
        codeDigest: r.code_digest,
        issuedAt: r.issued_at,
        revokedAt: r.revoked_at,
      };
    }
    for (const b of badges) {
      yield { kind: 'badge', id: b.id, usuario: b.usuario, codeDigest: b.code_digest, issuedAt: b.issued_at };
    }
    // A page at a time by id: photos make the rows large.
    for (let after = 0; ;) {
      const page = await db
        .selectFrom('punches as p')
        .innerJoin('employees as e', 'e.id', 'p.employee_id')
        .leftJoin('employees as b', 'b.id', 'p.booked_by_id')
        .leftJoin('devices as d', 'd.id', 'p.device_id')
        .selectAll('p')
        .select(['e.usuario', 'b.usuario as booked_by', 'd.funtoken as device'])
        .where('e.company_id', '=', company.id)
        .where('p.id', '>', after)
        .orderBy('p.id')
        .limit(EXPORT_PAGE)
        .execute();
      for (const p of page) {
        yield {
          kind: 'punch',
          usuario: p.usuario,
          bookedBy: p.booked_by,
          data: p.data,
          hora: p.hora,
          latitude: p.latitude,
          longitude: p.longitude,
          offline: p.offline === 1,
          invalida: p.invalida === 1,
          foto: p.foto === null ? null : p.foto.toString('base64'),
          qrcode: p.qrcode,
          subordinados: p.subordinados,
          receivedAt: p.created_at,
          instant: p.instant,
          fuso: p.fuso,
          revokedBadge: p.revoked_badge === 1,
          gapMs: p.gap_ms,
          late: p.late === 1,
          badgeId: p.badge_id,
          device: p.device,
          accuracyM: p.accuracy_m,
        };
      }
      const last = page[page.length - 1];
      if (last === undefined || page.length < EXPORT_PAGE) break;
      after = last.id;
    }
    // After the punches: a disregard names its punch by the employee and the punch's text, unique to them.
    const corrections = await db
      .selectFrom('punch_corrections as c')
      .innerJoin('employees as e', 'e.id', 'c.employee_id')
      .innerJoin('employees as m', 'm.id', 'c.made_by')
      .leftJoin('punches as p', 'p.id', 'c.punch_id')
      .select(['e.usuario', 'c.kind', 'p.data', 'c.instant', 'c.offset_minutes', 'c.reason', 'm.usuario as made_by', 'c.made_at'])
      .where('e.company_id', '=', company.id)
      .orderBy('c.id')
      .execute();
    for (const c of corrections) {
      yield {
        kind: 'correction',
        usuario: c.usuario,
        type: c.kind,
        punchData: c.data,
        instant: c.instant === null ? null : Number(c.instant),
        offsetMinutes: c.offset_minutes,
        reason: c.reason,
        madeBy: c.made_by,
        madeAt: c.made_at,
      };
    }
    const changes = await db
      .selectFrom('console_changes as c')
      .innerJoin('employees as m', 'm.id', 'c.made_by')
      .select(['m.usuario as made_by', 'c.made_at', 'c.action', 'c.detail'])
      .where('c.company_id', '=', company.id)
      .orderBy('c.id')
      .execute();
    for (const c of changes) yield { kind: 'change', madeBy: c.made_by, madeAt: c.made_at, action: c.action, detail: c.detail };
    // Last: its events name the employees and punches above.
    yield* legalRecordLines(db, company.id);
  }

  async importCompany(lines: AsyncIterable<RecordLine>): Promise<{ company: Company; counts: RecordCounts }> {
    const moved = await this.db.transaction().execute(async (trx) => {
      const counts = noRecords();
      let company: Company | undefined;
      const ids = new Map<string, number>();
      // Badge ids are the store's own: a punch names its badge by the id it gets here.
      const badgeIds = new Map<number, number>();
      // And its device by the id the device line gets, found by its funtoken.
      const deviceIds = new Map<string, number>();
      const managers: [string, string][] = [];
      const current = (): Company => {
        if (company === undefined) throw new StoreError('The file does not start with its company.');
        return company;
      };
      // Punches go in several to a statement: a company of a few years holds hundreds of thousands.
      const punches: Insertable<Tables['punches']>[] = [];
      const flush = async () => {
        if (punches.length === 0) return;
        await trx.insertInto('punches').values(punches.splice(0)).execute();
      };
      const idOf = (usuario: string): number => {
        const id = ids.get(usuario);
        if (id === undefined) throw new StoreError(`The file names a user ${usuario} it does not hold.`);
        return id;
      };
      let legal: LegalRecordImport | undefined;
      const legalRecord = async (): Promise<LegalRecordImport> => {
        await flush();
        legal ??= new LegalRecordImport(trx, current().id, idOf);
        return legal;
      };
      for await (const line of lines) {
        switch (line.kind) {
          case 'company': {
            if (company !== undefined) throw new StoreError('The file holds more than one company.');
            const taken = await trx
              .selectFrom('companies')
              .select(['id', 'access_code'])
              .where((eb) => eb.or([eb('id', '=', line.id), eb('access_code', '=', line.accessCode)]))
              .executeTakeFirst();
            // The phones know the company by its id, so it moves unchanged or not at all.
            if (taken)
              throw new StoreError(`This store already has a company with id ${taken.id} (access code ${taken.access_code}).`);
            await trx
              .insertInto('companies')
              .values({
                id: line.id,
                access_code: line.accessCode,
                public_url: line.publicUrl,
                time_zone: line.timeZone,
                created_at: line.createdAt,
                late_after_minutes: line.lateAfterMinutes,
                legal_name: line.legalName,
                tax_id_kind: oneOf(line.taxIdKind, 'taxIdKind', 'The company'),
                tax_id: line.taxId,
                cno_caepf: line.cnoCaepf,
                address: line.address,
                rep_registration: line.registration,
              })
              .execute();
            company = { id: line.id, accessCode: line.accessCode, publicUrl: line.publicUrl, timeZone: line.timeZone };
            break;
          }
          case 'setting':
            await trx.insertInto('settings').values({ company_id: current().id, nome: line.nome, valor: line.valor }).execute();
            break;
          case 'employee': {
            const row = await trx
              .insertInto('employees')
              .values({
                company_id: current().id,
                usuario: line.usuario,
                password_hash: Buffer.from(line.passwordHash, 'base64'),
                password_salt: Buffer.from(line.passwordSalt, 'base64'),
                nome: line.nome,
                contrato: line.contrato,
                empcodigo: line.empcodigo,
                fundes_docto: line.fundesDocto,
                papel: line.papel,
                ativo: line.ativo ? 1 : 0,
                manager_id: null,
                cpf: line.cpf,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            ids.set(line.usuario, row.id);
            if (line.manager !== null) managers.push([line.usuario, line.manager]);
            break;
          }
          case 'device': {
            const device = await trx
              .insertInto('devices')
              .values({
                company_id: current().id,
                funtoken: line.funtoken,
                descricao: line.descricao,
                employee_id: idOf(line.usuario),
                first_seen: line.firstSeen,
                last_seen: line.lastSeen,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            deviceIds.set(line.funtoken, device.id);
            break;
          }
          case 'badge': {
            const badge = await trx
              .insertInto('badges')
              .values({ code_digest: line.codeDigest, employee_id: idOf(line.usuario), issued_at: line.issuedAt })
              .returning('id')
              .executeTakeFirstOrThrow();
            badgeIds.set(line.id, badge.id);
            break;
          }
          case 'revokedBadge': {
            const employeeId = idOf(line.usuario);
            let badgeId: number | null = null;
            // Its id taken from the badges' own numbering, so no later badge is given it.
            if (line.badgeId !== null) {
              const taken = await trx
                .insertInto('badges')
                .values({ code_digest: line.codeDigest, employee_id: employeeId, issued_at: line.issuedAt })
                .returning('id')
                .executeTakeFirstOrThrow();
              await trx.deleteFrom('badges').where('id', '=', taken.id).execute();
              badgeIds.set(line.badgeId, taken.id);
              badgeId = taken.id;
            }
            await trx
              .insertInto('revoked_badges')
              .values({
                code_digest: line.codeDigest,
                employee_id: employeeId,
                issued_at: line.issuedAt,
                revoked_at: line.revokedAt,
                badge_id: badgeId,
              })
              .execute();
            break;
          }
          case 'correction': {
            await flush();
            const employeeId = idOf(line.usuario);
            let punchId: number | null = null;
            if (line.punchData !== null) {
              const punch = await trx
                .selectFrom('punches')
                .select('id')
                .where('employee_id', '=', employeeId)
                .where('data', '=', line.punchData)
                .executeTakeFirst();
              if (!punch)
                throw new StoreError(`The file corrects a punch of ${line.usuario} at ${line.punchData} it does not hold.`);
              punchId = punch.id;
            }
            if (line.type !== 'inclusao' && line.type !== 'desconsiderar') {
              throw new StoreError(`The file holds a correction of an unknown type ${JSON.stringify(line.type)}.`);
            }
            await trx
              .insertInto('punch_corrections')
              .values({
                employee_id: employeeId,
                kind: line.type,
                punch_id: punchId,
                instant: line.instant,
                offset_minutes: line.offsetMinutes,
                reason: line.reason,
                made_by: idOf(line.madeBy),
                made_at: line.madeAt,
              })
              .execute();
            break;
          }
          case 'change':
            await trx
              .insertInto('console_changes')
              .values({
                company_id: current().id,
                made_by: idOf(line.madeBy),
                made_at: line.madeAt,
                action: line.action,
                detail: line.detail,
              })
              .execute();
            break;
          case 'punch':
            punches.push({
              employee_id: idOf(line.usuario),
              booked_by_id: line.bookedBy === null ? null : idOf(line.bookedBy),
              data: line.data,
              hora: line.hora,
              latitude: line.latitude,
              longitude: line.longitude,
              offline: line.offline ? 1 : 0,
              invalida: line.invalida ? 1 : 0,
              foto: line.foto === null ? null : Buffer.from(line.foto, 'base64'),
              qrcode: line.qrcode,
              subordinados: line.subordinados,
              created_at: line.receivedAt,
              instant: line.instant,
              fuso: line.fuso,
              revoked_badge: line.revokedBadge ? 1 : 0,
              gap_ms: line.gapMs,
              late: line.late ? 1 : 0,
              // A badge the file does not hold (one revoked since) leaves the punch without its id.
              badge_id: line.badgeId === null ? null : (badgeIds.get(line.badgeId) ?? null),
              device_id: line.device === null ? null : (deviceIds.get(line.device) ?? null),
              accuracy_m: line.accuracyM,
            });
            if (punches.length >= IMPORT_BATCH) await flush();
            break;
          case 'legalEvent':
            await (await legalRecord()).event(line);
            break;
          case 'legalReceipt':
            await (await legalRecord()).receipt(line);
            break;
          case 'legalSequence':
            await (await legalRecord()).sequence(line);
            break;
        }
        counts[line.kind] += 1;
      }
      await flush();
      if (company === undefined) throw new StoreError('The file holds no company.');
      await legal?.finish();
      for (const [usuario, manager] of managers) {
        await trx
          .updateTable('employees')
          .set({ manager_id: idOf(manager) })
          .where('id', '=', idOf(usuario))
          .execute();
      }
      return { company, counts };
    });
    // Planned on figures from before the import, a history read of the company's hundreds of thousands
    // sorted all the older ones for each page, until the database next gathered figures of itself.
    if (this.dialect.analyzePunches !== null) await this.dialect.analyzePunches.execute(this.db);
    return moved;
  }
}
