// Every query the manager's console makes, behind one asynchronous interface, written once for both
// engines with the query builder. Each call names the company it works in, so no answer reaches another
// company's rows.

import { sql, type Kysely } from 'kysely';
import type { ConsoleEmployee, ConsolePunch, ConsoleUser, Change, Flag, Inclusion, PunchDetail, Role } from '../../wire/console';
import { offsetText } from '../../wire/date_time';
import { wallClock } from '../console/zone';
import { farFromServerClock, readPunchTime } from '../punch_time';
import { isBadgeCode, newToken, tokenDigest, type PasswordHash } from '../secrets';
import { offsetAt } from '../legal/zones';
import { appendLegalEvent } from './legal_record';
import type { Tables } from './tables';

/**
 * The period and filters shared by `punches` and `inclusions`; `inclusions` does not read
 * `afterId`.
 */
export interface PunchQuery {
  /** Instants, from inclusive, to exclusive. */
  from: number;
  /**
   * Because the end is exclusive, two adjoining periods can share a boundary without listing a
   * punch twice.
   */
  to: number;
  /**
   * Left out, it means all employees of the company.
   */
  employeeId?: number;
  /** Only punches stored after this one (live updates). */
  afterId?: number;
}

/**
 * `instant` is in milliseconds since the epoch and `offsetMinutes` in minutes east of UTC. Both
 * are stored, because `inclusions` rebuilds the local day and time from the pair.
 */
export interface NewInclusion {
  employeeId: number;
  instant: number;
  offsetMinutes: number;
  reason: string;
  madeBy: number;
}

export interface ConsoleQueries {
  /**
   * Answers for an inactive employee too, with `ativo` false, and leaves checking the password to
   * the caller.
   */
  findCredentials(
    accessCode: string,
    usuario: string,
  ): Promise<{ user: ConsoleUser; ativo: boolean; secret: PasswordHash } | undefined>;
  createSession(employeeId: number, ttlSeconds: number, now?: number): Promise<string>;
  findSession(token: string, now?: number): Promise<ConsoleUser | undefined>;
  endSession(token: string): Promise<void>;
  /**
   * `zone` is used for the punches that carry no readable offset of their own.
   */
  punches(companyId: string, zone: string, query: PunchQuery): Promise<ConsolePunch[]>;
  punch(companyId: string, zone: string, id: number): Promise<PunchDetail | undefined>;
  photo(companyId: string, id: number): Promise<Buffer | undefined>;
  /** The manager's inclusions of the period, of one employee or of all. */
  inclusions(companyId: string, query: PunchQuery): Promise<Inclusion[]>;
  /** Undefined when the employee is not this company's. */
  addInclusion(companyId: string, input: NewInclusion): Promise<number | undefined>;
  /** False when the punch is not this company's or is disregarded already. */
  disregard(companyId: string, punchId: number, reason: string, madeBy: number): Promise<boolean>;
  employees(companyId: string): Promise<ConsoleEmployee[]>;
  employee(companyId: string, id: number): Promise<ConsoleEmployee | undefined>;
  setRole(employeeId: number, role: Role): Promise<void>;
  /** Deactivates the employee and ends their console sessions; false when not active in this company. */
  /** Deactivates the employee, which the legal record writes as their removal, by `madeBy` when given. */
  deactivate(companyId: string, employeeId: number, madeBy?: number): Promise<boolean>;
  recordChange(companyId: string, madeBy: number, action: string, detail: string): Promise<void>;
  changes(companyId: string, limit: number): Promise<Change[]>;
}

/**
 * One row of `punchQuery`, whose column aliases must match these names. `booked_by`, the `d_` and
 * `le_` fields and `device` come from left joins, so null there can mean that no such row exists.
 */
interface PunchRow {
  id: number;
  employee_id: number;
  nome: string;
  usuario: string;
  data: string;
  /**
   * When null, `toPunch` works the instant out from the other times in the row.
   */
  instant: number | null;
  offline: number;
  qrcode: string | null;
  subordinados: string | null;
  booked_by: string | null;
  latitude: string | null;
  longitude: string | null;
  /**
   * Only the photo's length is selected, so listing punches does not load the images.
   */
  photo_bytes: number | null;
  created_at: string;
  d_reason: string | null;
  d_by: string | null;
  d_at: string | null;
  fuso: string | null;
  revoked_badge: number;
  le_nsr: number | null;
  le_hash: string | null;
  /** Null for rows booked before the server judged lateness itself. */
  gap_ms: number | null;
  /**
   * Read only when `gap_ms` is not null; for other rows `flagsOf` judges the delay itself.
   */
  late: number;
  badge_id: number | null;
  device: string | null;
  device_id: number | null;
  accuracy_m: number | null;
}

/**
 * One row of `employeeQuery`. `gestor` is null without a manager and `issued_at` is null without a
 * badge.
 */
interface EmployeeRow {
  id: number;
  usuario: string;
  nome: string;
  empcodigo: number;
  papel: string;
  ativo: number;
  gestor: string | null;
  issued_at: string | null;
}

const ROLES: readonly Role[] = ['funcionario', 'gestor', 'administrador'];
/** A role this code does not know counts as the least one. */
function roleOf(text: string): Role {
  return ROLES.find((role) => role === text) ?? 'funcionario';
}

/** Beyond this a punch booked before the server judged lateness is late: the device held it long. */
const LATE_AFTER_MS = 72 * 60 * 60 * 1000;
/** A place this far from the middle of the employee's positions is unusual for them. */
const UNUSUAL_PLACE_METRES = 1000;
/** Fewer positions than this tell no usual place. */
const USUAL_PLACE_MIN_POSITIONS = 5;
/** Positions per employee that make up their usual place. */
const USUAL_PLACE_SAMPLE = 200;

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares text. An even count averages the middle two: 1, 2, 3, 4 gives 2.5. An empty list
 * gives 0. A few stray positions move a median far less than they would a mean.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * The haversine distance over a sphere of radius 6,371 km, taking degrees. Points 0.01 degrees of
 * latitude apart are about 1,112 m from each other, just past UNUSUAL_PLACE_METRES.
 */
export function distanceMetres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1, where asin gives NaN; the cap prevents that.
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The offset written in a punch's own time; null when it was sent without one, or in UTC, which names no place. */
function writtenOffset(data: string): number | null {
  // The match starts at the time part, so the hyphens of the date are not taken for a sign.
  // Seconds and the offset's minutes are optional; a text ending in Z does not match.
  const match = /T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?([+-])(\d{2}):?(\d{2})?$/.exec(data);
  if (!match) return null;
  const [, sign, hours, minutes = '0'] = match;
  // The sign applies to hours and minutes together: -03:30 gives -210, not -150.
  return (sign === '-' ? -1 : 1) * (Number(hours) * 60 + Number(minutes));
}

/** "-04:00" as minutes east of UTC; null for a text of another form. */
function offsetMinutesOf(text: string): number | null {
  // The minutes are required here, unlike in `writtenOffset`: "-04:00" gives -240, while "-04"
  // gives null.
  const match = /^([+-])(\d{2}):?(\d{2})$/.exec(text);
  if (!match) return null;
  const [, sign, hours = '0', minutes = '0'] = match;
  return (sign === '-' ? -1 : 1) * (Number(hours) * 60 + Number(minutes));
}

/** The phone's model as it named itself at login, with the server's number for it. */
function deviceText(row: PunchRow): string | null {
  // Null means the punch has no known device, which differs from a device that gave no name.
  if (row.device_id === null) return null;
  // A missing or blank model still shows its number: device 7 becomes "Aparelho sem nome (nº 7)".
  const model = row.device?.trim() ?? '';
  return `${model === '' ? 'Aparelho sem nome' : model} (nº ${row.device_id})`;
}

/**
 * Null means no list was sent, while '[]' gives 0, so the two cases stay apart. JSON that is not
 * an array also gives null.
 */
function subordinateCount(text: string | null): number | null {
  if (text === null) return null;
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.length : null;
}

function toEmployee(row: EmployeeRow): ConsoleEmployee {
  return {
    id: row.id,
    usuario: row.usuario,
    nome: row.nome,
    empcodigo: row.empcodigo,
    papel: roleOf(row.papel),
    ativo: row.ativo === 1,
    gestor: row.gestor,
    crachaEmitidoEm: row.issued_at,
  };
}

/**
 * Keyed by employee id. An employee with too few positions has no entry, and so never gets the
 * flag 'local_incomum'.
 */
type UsualPlaces = Map<number, { lat: number; lon: number }>;

/**
 * The checks are independent, so one punch can carry several flags, except that 'sem_posicao' and
 * 'local_incomum' exclude each other.
 */
function flagsOf(row: PunchRow, instant: number, usual: UsualPlaces): Flag[] {
  const flags: Flag[] = [];
  const received = Date.parse(row.created_at);
  // Without a stored gap the delay is receipt minus punch time, and exactly 72 hours is not yet
  // late. With a stored gap, the verdict kept in `late` stands and is not worked out again.
  if (row.gap_ms === null ? received - instant > LATE_AFTER_MS : row.late === 1) flags.push('atrasada');
  // The comparison is with the moment of receipt, not the present, so a punch does not gain this
  // flag merely by growing old.
  if (farFromServerClock(instant, new Date(received), row.offline === 1)) flags.push('relogio');
  if (row.revoked_badge === 1) flags.push('cracha_revogado');
  if (row.latitude === null || row.longitude === null) flags.push('sem_posicao');
  else {
    // The usual place reflects the latest positions at the time of reading, so the flag on an
    // older punch can change as new punches arrive.
    const place = usual.get(row.employee_id);
    const here = { lat: Number(row.latitude), lon: Number(row.longitude) };
    if (place && distanceMetres(place, here) > UNUSUAL_PLACE_METRES) flags.push('local_incomum');
  }
  return flags;
}

/**
 * Turns a row into the punch the console shows. An offset in `fuso` wins over one written in
 * `data`; a `fuso` that cannot be read leads to the company's zone, not back to `data`.
 */
function toPunch(row: PunchRow, zone: string, usual: UsualPlaces): ConsolePunch {
  // The stored instant comes first, then the one read from the sent text, and last the time of
  // receipt, so there is a time to show even when the sent text cannot be read.
  const instant = row.instant ?? readPunchTime(row.data)?.instant ?? Date.parse(row.created_at);
  // Shown where it was made: in the offset it was sent with, else in the company's zone.
  const own = row.fuso === null ? writtenOffset(row.data) : offsetMinutesOf(row.fuso);
  // Shifting the instant by the offset and reading it as UTC gives the local clock. For 01:30 UTC
  // at -180 minutes that is 22:30 of the day before, so the day moves along with the time.
  const local = own === null ? wallClock(instant, zone) : wallClock(instant + own * 60_000, 'UTC');
  // `own` has to come first, because the shifted reading was made in UTC and does not carry the
  // punch's offset. An `own` of 0 is kept, since ?? passes over null and undefined only.
  const offset = own ?? local.offsetMinutes;
  // `instante` is in UTC, while `dia`, `hora` and `fuso` describe the local clock. `cracha` is
  // true for a punch linked to a badge, and also for one without a link whose scanned text has the
  // form of a badge code.
  return {
    id: row.id,
    funcionarioId: row.employee_id,
    nome: row.nome,
    usuario: row.usuario,
    instante: new Date(instant).toISOString(),
    dia: local.day,
    hora: local.time,
    fuso: offsetText(offset),
    via: row.offline === 1 ? 'fila' : 'online',
    cracha: row.badge_id !== null || (row.qrcode !== null && isBadgeCode(row.qrcode)),
    feitaPor: row.booked_by,
    subordinados: subordinateCount(row.subordinados),
    latitude: row.latitude,
    longitude: row.longitude,
    temFoto: (row.photo_bytes ?? 0) > 0,
    recebidaEm: row.created_at,
    sinais: flagsOf(row, instant, usual),
    desconsiderada: row.d_reason === null ? null : { motivo: row.d_reason, por: row.d_by ?? '', em: row.d_at ?? '' },
    nsr: row.le_nsr === null ? null : Number(row.le_nsr),
    hash: row.le_hash,
  };
}

type Db = Kysely<Tables>;

/**
 * Holds nothing but the database handle, so each answer is read afresh. Punches take one path:
 * `punchQuery` selects them, `toPunches` gathers the usual places, and `toPunch` shapes each row
 * with the flags from `flagsOf`.
 */
export class SqlConsoleQueries implements ConsoleQueries {
  constructor(private readonly db: Db) {}

  async findCredentials(accessCode: string, usuario: string) {
    // A usuario is looked up together with the company's access code, so the same name in two
    // companies leads to two different people.
    const row = await this.db
      .selectFrom('employees as e')
      .innerJoin('companies as c', 'c.id', 'e.company_id')
      .select([
        'e.id',
        'e.company_id',
        'c.access_code',
        'e.usuario',
        'e.nome',
        'e.papel',
        'e.ativo',
        'e.password_hash',
        'e.password_salt',
      ])
      .where('c.access_code', '=', accessCode)
      .where('e.usuario', '=', usuario)
      .executeTakeFirst();
    if (!row) return undefined;
    const user: ConsoleUser = {
      id: row.id,
      companyId: row.company_id,
      accessCode: row.access_code,
      usuario: row.usuario,
      nome: row.nome,
      papel: roleOf(row.papel),
    };
    // The hash and salt travel beside `user` and not inside it, so `user` can be passed on without
    // them.
    return { user, ativo: row.ativo === 1, secret: { hash: row.password_hash, salt: row.password_salt } };
  }

  async createSession(employeeId: number, ttlSeconds: number, now = Date.now()): Promise<string> {
    // The token itself goes to the caller alone; the table keeps its digest, and later lookups
    // digest the token they are given.
    const token = newToken();
    // Each new session clears out the expired ones, which keeps the table from growing without a
    // separate job. The <= matches the > in `findSession`: a session is over at the very moment it
    // expires.
    await this.db.deleteFrom('console_sessions').where('expires_at', '<=', now).execute();
    // Times are in milliseconds and the lifetime is in seconds: 3600 gives an expiry of now +
    // 3,600,000.
    await this.db
      .insertInto('console_sessions')
      .values({ token_digest: tokenDigest(token), employee_id: employeeId, created_at: now, expires_at: now + ttlSeconds * 1000 })
      .execute();
    return token;
  }

  async findSession(token: string, now = Date.now()): Promise<ConsoleUser | undefined> {
    // Role and `ativo` are read from the employee on each call and not stored with the session, so
    // a change to either applies to sessions already open.
    const row = await this.db
      .selectFrom('console_sessions as s')
      .innerJoin('employees as e', 'e.id', 's.employee_id')
      .innerJoin('companies as c', 'c.id', 'e.company_id')
      .select(['e.id', 'e.company_id', 'c.access_code', 'e.usuario', 'e.nome', 'e.papel'])
      .where('s.token_digest', '=', tokenDigest(token))
      .where('s.expires_at', '>', now)
      .where('e.ativo', '=', 1)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      id: row.id,
      companyId: row.company_id,
      accessCode: row.access_code,
      usuario: row.usuario,
      nome: row.nome,
      papel: roleOf(row.papel),
    };
  }

  async endSession(token: string): Promise<void> {
    // An unknown or already ended token matches no row and passes without an error.
    await this.db.deleteFrom('console_sessions').where('token_digest', '=', tokenDigest(token)).execute();
  }

  /** The middle of each employee's latest positions, for those with enough of them. */
  private async usualPlaces(employeeIds: readonly number[]): Promise<UsualPlaces> {
    const places: UsualPlaces = new Map();
    // Returning early avoids an empty IN list, which not every SQL engine accepts.
    if (employeeIds.length === 0) return places;
    // Numbers each employee's positions from the newest, which gets 1. Punches without a position
    // are dropped before the numbering, so they take up none of the sample. This needs a subquery,
    // because WHERE cannot filter on a window function of its own select.
    const latest = this.db
      .selectFrom('punches')
      .select([
        'employee_id',
        'latitude',
        'longitude',
        sql<number>`row_number() OVER (PARTITION BY employee_id ORDER BY instant DESC)`.as('n'),
      ])
      .where('employee_id', 'in', [...employeeIds])
      .where('latitude', 'is not', null)
      .where('longitude', 'is not', null)
      .as('latest');
    const rows = await this.db
      .selectFrom(latest)
      .select(['employee_id', 'latitude', 'longitude'])
      .where('n', '<=', USUAL_PLACE_SAMPLE)
      .execute();
    const byEmployee = new Map<number, { lat: number[]; lon: number[] }>();
    for (const row of rows) {
      const entry = byEmployee.get(row.employee_id) ?? { lat: [], lon: [] };
      // Coordinates come from the table as text and must become numbers before the median is
      // taken.
      entry.lat.push(Number(row.latitude));
      entry.lon.push(Number(row.longitude));
      byEmployee.set(row.employee_id, entry);
    }
    for (const [id, { lat, lon }] of byEmployee) {
      // Four positions give no entry, five do. Latitude and longitude get separate medians, so the
      // resulting point need not be a place where the employee ever punched.
      if (lat.length >= USUAL_PLACE_MIN_POSITIONS) places.set(id, { lat: median(lat), lon: median(lon) });
    }
    return places;
  }

  /**
   * Builds the shared select without running it; callers add the company and their own conditions.
   * The test for 'desconsiderar' belongs in the join, since in WHERE it would drop each punch that
   * was not disregarded. A left join matching twice would list a punch twice, which the unique
   * index on disregards prevents for that table.
   */
  private punchQuery() {
    return this.db
      .selectFrom('punches as p')
      .innerJoin('employees as e', 'e.id', 'p.employee_id')
      .leftJoin('employees as b', 'b.id', 'p.booked_by_id')
      .leftJoin('punch_corrections as d', (join) => join.onRef('d.punch_id', '=', 'p.id').on('d.kind', '=', 'desconsiderar'))
      .leftJoin('employees as dm', 'dm.id', 'd.made_by')
      .leftJoin('legal_events as le', 'le.punch_id', 'p.id')
      .leftJoin('devices as dv', 'dv.id', 'p.device_id')
      .select([
        'p.id',
        'p.employee_id',
        'e.nome',
        'e.usuario',
        'p.data',
        'p.instant',
        'p.offline',
        'p.qrcode',
        'p.subordinados',
        'b.nome as booked_by',
        'p.latitude',
        'p.longitude',
        sql<number | null>`length(p.foto)`.as('photo_bytes'),
        'p.created_at',
        'd.reason as d_reason',
        'dm.nome as d_by',
        'd.made_at as d_at',
        'p.fuso',
        'p.revoked_badge',
        'le.nsr as le_nsr',
        'le.hash as le_hash',
        'p.gap_ms',
        'p.late',
        'p.badge_id',
        'dv.descricao as device',
        'p.device_id',
        'p.accuracy_m',
      ]);
  }

  private async toPunches(rows: PunchRow[], zone: string): Promise<ConsolePunch[]> {
    // The employee ids are reduced to distinct ones, so the usual places take one query for the
    // whole list instead of one per punch.
    const usual = await this.usualPlaces([...new Set(rows.map((row) => row.employee_id))]);
    return rows.map((row) => toPunch(row, zone, usual));
  }

  async punches(companyId: string, zone: string, query: PunchQuery): Promise<ConsolePunch[]> {
    // A punch without a stored instant satisfies neither bound and is left out. When `afterId` is
    // missing, 0 stands in for it and lets through all positive ids.
    let select = this.punchQuery()
      .where('e.company_id', '=', companyId)
      .where('p.instant', '>=', query.from)
      .where('p.instant', '<', query.to)
      .where('p.id', '>', query.afterId ?? 0);
    // Query builders are immutable, so the result must be assigned back or the condition is lost.
    if (query.employeeId !== undefined) select = select.where('p.employee_id', '=', query.employeeId);
    // The id settles the order of punches with the same instant, so repeated reads list them
    // alike.
    const rows = await select.orderBy('p.instant', 'desc').orderBy('p.id', 'desc').execute();
    return this.toPunches(rows, zone);
  }

  async punch(companyId: string, zone: string, id: number): Promise<PunchDetail | undefined> {
    // A punch of another company gives undefined, just like an id that does not exist.
    const row = await this.punchQuery().where('p.id', '=', id).where('e.company_id', '=', companyId).executeTakeFirst();
    if (!row) return undefined;
    const [punch] = await this.toPunches([row], zone);
    // A scanned text is shown as it was read, unless the punch counts as made with a badge; then
    // `qrcode` is null, so the badge's code is not sent to the console. The `punch &&` satisfies
    // the type, as one row gives one punch.
    return (
      punch && {
        ...punch,
        dataEnviada: row.data,
        aparelho: deviceText(row),
        precisaoMetros: row.accuracy_m,
        qrcode: punch.cracha ? null : row.qrcode,
      }
    );
  }

  async photo(companyId: string, id: number): Promise<Buffer | undefined> {
    const row = await this.db
      .selectFrom('punches as p')
      .innerJoin('employees as e', 'e.id', 'p.employee_id')
      .select('p.foto')
      .where('p.id', '=', id)
      .where('e.company_id', '=', companyId)
      .executeTakeFirst();
    // A punch without a photo, an unknown id and a punch of another company all end as undefined.
    return row?.foto ?? undefined;
  }

  async inclusions(companyId: string, query: PunchQuery): Promise<Inclusion[]> {
    // `e` is the employee the inclusion is for and `m` the manager who made it, so the employees
    // table is joined twice.
    let select = this.db
      .selectFrom('punch_corrections as c')
      .innerJoin('employees as e', 'e.id', 'c.employee_id')
      .innerJoin('employees as m', 'm.id', 'c.made_by')
      .select([
        'c.id',
        'c.employee_id',
        'e.nome',
        'e.usuario',
        'c.instant',
        'c.offset_minutes',
        'c.reason',
        'm.nome as made_by',
        'c.made_at',
      ])
      .where('c.kind', '=', 'inclusao')
      .where('e.company_id', '=', companyId)
      .where('c.instant', '>=', query.from)
      .where('c.instant', '<', query.to);
    if (query.employeeId !== undefined) select = select.where('c.employee_id', '=', query.employeeId);
    const rows = await select.orderBy('c.instant', 'desc').orderBy('c.id', 'desc').execute();
    return rows.map((row) => {
      const instant = Number(row.instant);
      // An inclusion stored without an offset is shown in UTC.
      const offset = row.offset_minutes ?? 0;
      // The same shift as in `toPunch`: 11:00 UTC with an offset of -240 shows as 07:00.
      const local = wallClock(instant + offset * 60_000, 'UTC');
      return {
        id: row.id,
        funcionarioId: row.employee_id,
        nome: row.nome,
        usuario: row.usuario,
        instante: new Date(instant).toISOString(),
        dia: local.day,
        hora: local.time,
        fuso: offsetText(offset),
        motivo: row.reason,
        por: row.made_by,
        em: row.made_at,
      };
    });
  }

  async addInclusion(companyId: string, input: NewInclusion): Promise<number | undefined> {
    // The row is inserted from a select on employees, so checking the company and writing are one
    // statement. If the employee is not in this company, the select is empty, nothing is inserted
    // and no id comes back. The selected values must stay in the order of the column list, because
    // SQL pairs them by position.
    const row = await this.db
      .insertInto('punch_corrections')
      .columns(['employee_id', 'kind', 'instant', 'offset_minutes', 'reason', 'made_by', 'made_at'])
      .expression((eb) =>
        eb
          .selectFrom('employees')
          .select([
            'id',
            sql<'inclusao'>`${'inclusao'}`.as('kind'),
            sql<number>`${input.instant}`.as('instant'),
            sql<number>`${input.offsetMinutes}`.as('offset_minutes'),
            sql<string>`${input.reason}`.as('reason'),
            sql<number>`${input.madeBy}`.as('made_by'),
            sql<string>`${new Date().toISOString()}`.as('made_at'),
          ])
          .where('id', '=', input.employeeId)
          .where('company_id', '=', companyId),
      )
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  async disregard(companyId: string, punchId: number, reason: string, madeBy: number): Promise<boolean> {
    // Confirms that the punch belongs to the company and fetches its employee, whose id the
    // correction row also stores.
    const owner = await this.db
      .selectFrom('punches as p')
      .innerJoin('employees as e', 'e.id', 'p.employee_id')
      .select('p.employee_id')
      .where('p.id', '=', punchId)
      .where('e.company_id', '=', companyId)
      .executeTakeFirst();
    if (!owner) return false;
    // The conflict rule names the kind as a literal, not a bound value, so that the engine can
    // match it to the index's own condition.
    const rows = await this.db
      .insertInto('punch_corrections')
      .values({
        employee_id: owner.employee_id,
        kind: 'desconsiderar',
        punch_id: punchId,
        reason,
        made_by: madeBy,
        made_at: new Date().toISOString(),
      })
      // The unique index on disregards decides a second one, even from another process.
      .onConflict((oc) => oc.column('punch_id').where('kind', '=', sql.lit('desconsiderar')).doNothing())
      .returning('id')
      .execute();
    // A punch disregarded before returns no row, so the answer is false and the first reason and
    // author stay as they were.
    return rows.length > 0;
  }

  /**
   * The left joins keep employees who have no manager or no badge. The selected names must match
   * EmployeeRow.
   */
  private employeeQuery() {
    return this.db
      .selectFrom('employees as e')
      .leftJoin('employees as m', 'm.id', 'e.manager_id')
      .leftJoin('badges as bd', 'bd.employee_id', 'e.id')
      .select(['e.id', 'e.usuario', 'e.nome', 'e.empcodigo', 'e.papel', 'e.ativo', 'm.nome as gestor', 'bd.issued_at']);
  }

  async employees(companyId: string): Promise<ConsoleEmployee[]> {
    // Inactive employees are listed too, told apart by `ativo`; the id orders those who share a
    // name.
    const rows = await this.employeeQuery().where('e.company_id', '=', companyId).orderBy('e.nome').orderBy('e.id').execute();
    return rows.map(toEmployee);
  }

  async employee(companyId: string, id: number): Promise<ConsoleEmployee | undefined> {
    const row = await this.employeeQuery().where('e.company_id', '=', companyId).where('e.id', '=', id).executeTakeFirst();
    return row && toEmployee(row);
  }

  async setRole(employeeId: number, role: Role): Promise<void> {
    // `findSession` reads the role on each call, so a session already open acts under the new role
    // from its next lookup.
    await this.db.updateTable('employees').set({ papel: role }).where('id', '=', employeeId).execute();
  }

  async deactivate(companyId: string, employeeId: number, madeBy?: number): Promise<boolean> {
    // Deactivation, the end of the sessions and the legal event share one transaction. If the
    // event cannot be written, the employee stays active and the sessions remain.
    return this.db.transaction().execute(async (trx) => {
      // The condition on `ativo` makes a repeated call change nothing, so it returns false below
      // and writes no second event. The name and cpf for the event come back from the update
      // itself.
      const changed = await trx
        .updateTable('employees')
        .set({ ativo: 0 })
        .where('id', '=', employeeId)
        .where('company_id', '=', companyId)
        .where('ativo', '=', 1)
        .returning(['nome', 'cpf'])
        .executeTakeFirst();
      if (!changed) return false;
      await trx.deleteFrom('console_sessions').where('employee_id', '=', employeeId).execute();
      // Without `madeBy`, the event is written with a null `by_cpf`.
      const by =
        madeBy === undefined
          ? undefined
          : await trx.selectFrom('employees').select('cpf').where('id', '=', madeBy).executeTakeFirst();
      const zone = await trx.selectFrom('companies').select('time_zone').where('id', '=', companyId).executeTakeFirst();
      // One reading of the clock serves both the time and its offset, so the two agree even when
      // the zone is changing its offset.
      const now = Date.now();
      await appendLegalEvent(trx, companyId, {
        kind: 'employee',
        operation: 'E',
        recorded_at: now,
        recorded_offset: offsetAt(now, zone?.time_zone ?? undefined),
        employee_id: employeeId,
        cpf: changed.cpf,
        name: changed.nome,
        by_cpf: by?.cpf ?? null,
      });
      return true;
    });
  }

  async recordChange(companyId: string, madeBy: number, action: string, detail: string): Promise<void> {
    // Writes the log entry alone; making the change it describes is up to the caller.
    await this.db
      .insertInto('console_changes')
      .values({ company_id: companyId, made_by: madeBy, made_at: new Date().toISOString(), action, detail })
      .execute();
  }

  async changes(companyId: string, limit: number): Promise<Change[]> {
    // The newest entries come first, by id, and `limit` cuts off the older ones. The author's name
    // is read from the employee's present record, so a later renaming shows in old entries too.
    return this.db
      .selectFrom('console_changes as c')
      .innerJoin('employees as e', 'e.id', 'c.made_by')
      .select(['c.id', 'c.made_at as em', 'e.nome as por', 'c.action as acao', 'c.detail as detalhe'])
      .where('c.company_id', '=', companyId)
      .orderBy('c.id', 'desc')
      .limit(limit)
      .execute();
  }
}
