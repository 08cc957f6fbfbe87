// The legal record's queries, for both engines: events appended under the company's next NSR (the
// sequence row is locked by its update, so two processes never take one number), a punch's hash
// chained to the company's previous punch, and the readings the AFD and the receipts make.

import { sql, type Compilable, type Kysely } from 'kysely';
import type { Args, CompiledQueries } from './compiled';
import { punchHash } from '../legal/hash_chain';
import type { LegalCompany, LegalEventRow } from '../legal/ledger';
import { punchFields, type ServiceEvent } from '../legal/records';
import { ADJUSTMENT_MS } from '../legal/clock_watch';
import { momentIn } from '../legal/zones';
import { addCounts, type CountRow } from './punch_counts';
import type { Tables } from './tables';

type Db = Kysely<Tables>;

/** An event to append: its kind, when it was written, and the columns its kind uses. */
export type NewLegalEvent = Partial<Omit<LegalEventRow, 'id' | 'company_id' | 'nsr' | 'hash'>> &
  Pick<LegalEventRow, 'kind' | 'recorded_at' | 'recorded_offset'>;

/** The event's row under its number: every column, one shape for every kind (cheaper than spreading). */
function eventRow(event: NewLegalEvent, companyId: string, nsr: number): Omit<LegalEventRow, 'id'> {
  return {
    company_id: companyId,
    nsr,
    kind: event.kind,
    recorded_at: event.recorded_at,
    recorded_offset: event.recorded_offset,
    by_cpf: event.by_cpf ?? null,
    punch_id: event.punch_id ?? null,
    employee_id: event.employee_id ?? null,
    cpf: event.cpf ?? null,
    punched_at: event.punched_at ?? null,
    punched_offset: event.punched_offset ?? null,
    collector: event.collector ?? null,
    offline: event.offline ?? null,
    hash: null,
    adjusted_from: event.adjusted_from ?? null,
    adjusted_from_offset: event.adjusted_from_offset ?? null,
    operation: event.operation ?? null,
    name: event.name ?? null,
    other: event.other ?? null,
    tax_id_kind: event.tax_id_kind ?? null,
    tax_id: event.tax_id ?? null,
    cno_caepf: event.cno_caepf ?? null,
    address: event.address ?? null,
    service_event: event.service_event ?? null,
  };
}

/** A punch event's hash: over the fields its line is written with, chained to the previous punch's hash. */
export function chainedHash(
  row: Pick<
    LegalEventRow,
    'nsr' | 'punched_at' | 'punched_offset' | 'cpf' | 'recorded_at' | 'recorded_offset' | 'collector' | 'offline'
  >,
  previous: string | null,
): string {
  const fields = punchFields({
    nsr: row.nsr,
    punchedAt: { instant: row.punched_at ?? 0, offsetMinutes: row.punched_offset ?? 0 },
    cpf: row.cpf || '0',
    recordedAt: { instant: row.recorded_at, offsetMinutes: row.recorded_offset },
    collector: row.collector ?? 'app',
    offline: row.offline === 1,
  });
  return punchHash(fields, previous);
}

/** Appends one event; call it inside the transaction that writes what the event records. */
export async function appendLegalEvent(trx: Db, companyId: string, event: NewLegalEvent): Promise<LegalEventRow> {
  const [row] = await appendLegalEvents(trx, companyId, [event]);
  if (row === undefined) throw new Error('The legal event was not written.');
  return row;
}

/** Events a statement: well under either engine's parameters a statement, at 23 a row. */
const EVENTS_A_STATEMENT = 500;
/** Up to this many events a statement, a compiled statement is kept for each count (a batch's sizes). */
const COMPILED_EVENTS = 64;

/** Every column an appended event writes, so one compiled insert serves every kind. */
const EVENT_COLUMNS = Object.keys(eventRow({ kind: 'punch', recorded_at: 0, recorded_offset: 0 }, '', 0)) as (keyof Omit<
  LegalEventRow,
  'id'
>)[];

/** How the punch's road appends its events. */
export interface AppendOptions {
  /** The store's compiled statements: built once per store and batch size. */
  hot?: CompiledQueries;
  /**
   * The chain head written by the events' own insert, in a WITH clause: one round trip fewer while the
   * company's numbering is held (PostgreSQL; SQLite writes in no WITH clause).
   */
  headWithEvents?: boolean;
  /**
   * Punch counts written by the numbers' own statement, in a WITH clause it waits for (so the counts' rows
   * are still taken before the company's numbering): one round trip fewer while the numbering is held.
   * `check` is given each key's total and refuses the lot by throwing.
   */
  countsWithNumbers?: { rows: CountRow[]; windowMs: number; check(totals: CountRow[]): void };
  /** Appended to the last statement when it is its transaction's last (the engine's `lastStatementMark`). */
  endMark?: string;
}

/**
 * Appends the events under the company's next NSRs, in the order given, each punch chained to the one before;
 * call it inside the transaction that writes what they record.
 */
export async function appendLegalEvents(
  trx: Db,
  companyId: string,
  events: NewLegalEvent[],
  { hot, headWithEvents = false, countsWithNumbers, endMark }: AppendOptions = {},
): Promise<LegalEventRow[]> {
  if (events.length === 0) return [];
  const run = async <A extends Args, R>(name: string | undefined, args: A, build: (args: A) => Compilable<R>): Promise<R[]> =>
    hot === undefined || name === undefined
      ? (await trx.executeQuery(build(args).compile())).rows
      : hot.rows(trx, name, args, build);
  // One statement takes the numbers: the first event makes the row, every later one adds to it under its lock.
  const numbers = (a: Args) =>
    trx
      .insertInto('legal_sequences')
      .values({ company_id: a.companyId as string, last_nsr: a.count as number, last_hash: null })
      .onConflict((oc) =>
        oc.column('company_id').doUpdateSet((eb) => ({ last_nsr: eb('legal_sequences.last_nsr', '+', a.count as number) })),
      )
      .returning(['last_nsr', 'last_hash']);
  const sequence = countsWithNumbers
    ? await numberedWithCounts(trx, run, companyId, events.length, countsWithNumbers)
    : (await run('legalNumbers', { companyId, count: events.length }, numbers))[0];
  if (!sequence) throw new Error('The legal record gave no number.');
  let nsr = Number(sequence.last_nsr) - events.length;
  let lastHash = sequence.last_hash;
  const rows = events.map((event): Omit<LegalEventRow, 'id'> => {
    nsr += 1;
    const row = eventRow(event, companyId, nsr);
    if (row.kind === 'punch') {
      row.hash = chainedHash(row, lastHash);
      lastHash = row.hash;
    }
    return row;
  });
  const headMoved = lastHash !== sequence.last_hash;
  const head = (company: unknown, hash: unknown) =>
    trx
      .updateTable('legal_sequences')
      .set({ last_hash: hash as string })
      .where('company_id', '=', company as string);
  if (headMoved && !headWithEvents) {
    await run('legalChainHead', { companyId, hash: lastHash }, (a) => head(a.companyId, a.hash));
  }
  const ids = new Map<number, number>();
  const width = EVENT_COLUMNS.length;
  for (let at = 0; at < rows.length; at += EVENTS_A_STATEMENT) {
    const slice = rows.slice(at, at + EVENTS_A_STATEMENT);
    const withHead = headMoved && headWithEvents && at === 0;
    const mark = at + EVENTS_A_STATEMENT >= rows.length ? endMark : undefined;
    // By place: the head's two values, then each row's columns in turn, so the shape hangs on the count alone.
    const values: unknown[] = withHead ? [companyId, lastHash] : [];
    const offset = values.length;
    for (const row of slice) for (const column of EVENT_COLUMNS) values.push(row[column] ?? null);
    const build = (slot: (at: number) => unknown) => {
      const inserted = slice.map(
        (_, place) =>
          Object.fromEntries(EVENT_COLUMNS.map((column, c) => [column, slot(offset + place * width + c)])) as Omit<
            LegalEventRow,
            'id'
          >,
      );
      const ending = sql.raw(mark ?? '');
      return withHead
        ? trx
            .with('head', () => head(slot(0), slot(1)))
            .insertInto('legal_events')
            .values(inserted)
            .returning(['id', 'nsr'])
            .$if(mark !== undefined, (q) => q.modifyEnd(ending))
        : trx
            .insertInto('legal_events')
            .values(inserted)
            .returning(['id', 'nsr'])
            .$if(mark !== undefined, (q) => q.modifyEnd(ending));
    };
    const name = `legalEvents${withHead ? 'Chained' : ''}${mark ? 'Last' : ''}${slice.length}`;
    const written =
      hot === undefined || slice.length > COMPILED_EVENTS
        ? (await trx.executeQuery(build((place) => values[place]).compile())).rows
        : await hot.rowsAt(trx, name, values, build);
    for (const { id, nsr } of written) ids.set(Number(nsr), Number(id));
  }
  return rows.map((row) => {
    const id = ids.get(row.nsr);
    if (id === undefined) throw new Error(`The legal event ${row.nsr} was not written.`);
    return { ...row, id };
  });
}

type Run = <A extends Args, R>(name: string | undefined, args: A, build: (args: A) => Compilable<R>) => Promise<R[]>;

// The counts go first and the numbers wait for all of them (the count over them), so every booking takes its
// rows in one order: punches, counts, then the company's numbering.
async function numberedWithCounts(
  trx: Db,
  run: Run,
  companyId: string,
  count: number,
  { rows, windowMs, check }: NonNullable<AppendOptions['countsWithNumbers']>,
): Promise<{ last_nsr: number; last_hash: string | null } | undefined> {
  const args: Args = { companyId, count, windowMs };
  rows.forEach((row, place) => {
    args[`${place}:key`] = row.key;
    args[`${place}:count`] = row.count;
    args[`${place}:reset_at`] = row.reset_at;
  });
  const name = rows.length > COMPILED_EVENTS ? undefined : `legalNumbersCounted${rows.length}`;
  const [found] = await run(name, args, (a) =>
    trx
      .with('counted', (db) =>
        addCounts(
          db,
          rows.map((_, place) => ({
            key: a[`${place}:key`] as string,
            count: a[`${place}:count`] as number,
            reset_at: a[`${place}:reset_at`] as number,
          })),
          a.windowMs as number,
        ),
      )
      .insertInto('legal_sequences')
      .columns(['company_id', 'last_nsr', 'last_hash'])
      .expression((eb) =>
        eb
          .selectFrom((db) =>
            db
              .selectFrom('counted')
              .select((c) => c.fn.countAll().as('keys'))
              .as('all_counted'),
          )
          .select([
            sql<string>`CAST(${a.companyId} AS text)`.as('company_id'),
            sql<number>`CAST(${a.count} AS integer)`.as('last_nsr'),
            sql<string | null>`CAST(NULL AS text)`.as('last_hash'),
          ]),
      )
      .onConflict((oc) =>
        oc.column('company_id').doUpdateSet((eb) => ({ last_nsr: eb('legal_sequences.last_nsr', '+', a.count as number) })),
      )
      .returning([
        'last_nsr',
        'last_hash',
        sql<
          [string, number, number][] | null
        >`(SELECT json_agg(json_build_array(counted.key, counted.count, counted.reset_at)) FROM counted)`.as('totals'),
      ]),
  );
  if (!found) return undefined;
  check((found.totals ?? []).map(([key, count, reset_at]) => ({ key, count: Number(count), reset_at: Number(reset_at) })));
  return found;
}

export async function legalCompany(db: Db, companyId: string): Promise<LegalCompany | undefined> {
  const row = await db
    .selectFrom('companies')
    .select(['legal_name', 'tax_id_kind', 'tax_id', 'cno_caepf', 'address', 'rep_registration', 'time_zone'])
    .where('id', '=', companyId)
    .executeTakeFirst();
  return (
    row && {
      legalName: row.legal_name,
      taxIdKind: row.tax_id_kind,
      taxId: row.tax_id,
      cnoCaepf: row.cno_caepf,
      address: row.address,
      registration: row.rep_registration,
      zone: row.time_zone,
    }
  );
}

/** The company's newest event of this kind before the event `nsr`. */
function lastBefore(db: Db, companyId: string, kind: LegalEventRow['kind'], nsr: number) {
  return db
    .selectFrom('legal_events')
    .where('company_id', '=', companyId)
    .where('kind', '=', kind)
    .where('nsr', '<', nsr)
    .orderBy('nsr', 'desc')
    .limit(1);
}

/** The company's employer record as of the event `nsr`: the newest employer event before it. */
export async function employerEventBefore(db: Db, companyId: string, nsr: number): Promise<LegalEventRow | undefined> {
  const row = await lastBefore(db, companyId, 'employer', nsr).selectAll().executeTakeFirst();
  return row && withNumbers(row);
}

// PostgreSQL hands bigint columns back as text.
function withNumbers(row: LegalEventRow): LegalEventRow {
  const n = (value: number | null) => (value === null ? null : Number(value));
  return {
    ...row,
    id: Number(row.id),
    nsr: Number(row.nsr),
    recorded_at: Number(row.recorded_at),
    punched_at: n(row.punched_at),
    adjusted_from: n(row.adjusted_from),
  };
}

const PAGE = 1000;

/**
 * The company's events written from `from` up to `to` (ms, `to` excluded), in NSR order, read a page at a
 * time so a file of any size is written in flat memory.
 */
export async function* legalEventsBetween(db: Db, companyId: string, from: number, to: number): AsyncGenerator<LegalEventRow> {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('legal_events')
      .selectAll()
      .where('company_id', '=', companyId)
      .where('nsr', '>', after)
      .where('recorded_at', '>=', from)
      .where('recorded_at', '<', to)
      .orderBy('nsr')
      .limit(PAGE)
      .execute();
    for (const row of rows) yield withNumbers(row);
    const last = rows.at(-1);
    if (last === undefined || rows.length < PAGE) return;
    after = Number(last.nsr);
  }
}

/** The hash of the company's last punch before `nsr`, which the first punch after it chains to. */
export async function punchHashBefore(db: Db, companyId: string, nsr: number): Promise<string | null> {
  const row = await lastBefore(db, companyId, 'punch', nsr).select('hash').executeTakeFirst();
  return row?.hash ?? null;
}

export async function punchEvent(db: Db, companyId: string, nsr: number): Promise<LegalEventRow | undefined> {
  const row = await db
    .selectFrom('legal_events')
    .selectAll()
    .where('company_id', '=', companyId)
    .where('nsr', '=', nsr)
    .where('kind', '=', 'punch')
    .executeTakeFirst();
  return row && withNumbers(row);
}

/** A server process as the record of the service knows it. */
export interface ServiceProcess {
  id: string;
  host: string;
  pid: number;
}

/** A process not seen for this long has ended, cleanly or not. */
export const PROCESS_LAPSE_MS = 30_000;

// A write to one row of meta before anything is read: the transaction holds the engine's write lock
// (SQLite) or that row's lock (PostgreSQL) until it ends, so processes take turns at what follows.
async function takeTurn(trx: Db, key: string, at: number): Promise<void> {
  await trx
    .insertInto('meta')
    .values({ key, value: String(at) })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute();
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Alive, but another user's.
    return typeof error === 'object' && error !== null && Reflect.get(error, 'code') === 'EPERM';
  }
}

// Processes gone: unseen for the lapse, or on this host and no longer running.
async function forgetEnded(trx: Db, host: string, at: number): Promise<void> {
  await trx
    .deleteFrom('service_processes')
    .where('seen_at', '<', at - PROCESS_LAPSE_MS)
    .execute();
  const here = await trx.selectFrom('service_processes').select(['process_id', 'pid']).where('host', '=', host).execute();
  for (const row of here) {
    if (!running(Number(row.pid))) await trx.deleteFrom('service_processes').where('process_id', '=', row.process_id).execute();
  }
}

async function zoneOf(db: Db, companyId: string): Promise<string | undefined> {
  const row = await db.selectFrom('companies').select('time_zone').where('id', '=', companyId).executeTakeFirst();
  return row?.time_zone ?? undefined;
}

// One service event for every company, each under its own next NSR, at the company's offset.
async function serviceEventEverywhere(trx: Db, at: number, event: (companyId: string) => Promise<ServiceEvent[]>): Promise<void> {
  const companies = await trx.selectFrom('companies').select('id').orderBy('id').execute();
  for (const { id } of companies) {
    for (const service_event of await event(id)) {
      const moment = momentIn(at, await zoneOf(trx, id));
      await appendLegalEvent(trx, id, {
        kind: 'service',
        recorded_at: moment.instant,
        recorded_offset: moment.offsetMinutes,
        service_event,
      });
    }
  }
}

/**
 * A process starts serving. The service becomes available when no other process is serving; when the last
 * one ended without saying so (a power cut, a crash), that is written first.
 */
export async function serviceStarted(db: Db, self: ServiceProcess, at: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await takeTurn(trx, 'service-processes', at);
    await forgetEnded(trx, self.host, at);
    // An earlier run under this host and process id (a container's restart) is no other process.
    await trx.deleteFrom('service_processes').where('host', '=', self.host).where('pid', '=', self.pid).execute();
    const others = await trx.selectFrom('service_processes').select('process_id').limit(1).execute();
    await trx
      .insertInto('service_processes')
      .values({ process_id: self.id, host: self.host, pid: self.pid, seen_at: at })
      .execute();
    if (others.length > 0) return;
    await serviceEventEverywhere(trx, at, async (id) =>
      (await endedUnannounced(trx, id)) ? ['power-restored', 'available'] : ['available'],
    );
  });
}

/** A running process says it still is; one forgotten after a long stall comes back. */
export async function serviceSeen(db: Db, self: ServiceProcess, at: number): Promise<void> {
  await db
    .insertInto('service_processes')
    .values({ process_id: self.id, host: self.host, pid: self.pid, seen_at: at })
    .onConflict((oc) => oc.column('process_id').doUpdateSet({ seen_at: at }))
    .execute();
}

/** A process stops serving; the service becomes unavailable when it was the last one. */
export async function serviceStopping(db: Db, self: ServiceProcess, at: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await takeTurn(trx, 'service-processes', at);
    await trx.deleteFrom('service_processes').where('process_id', '=', self.id).execute();
    await forgetEnded(trx, self.host, at);
    const others = await trx.selectFrom('service_processes').select('process_id').limit(1).execute();
    if (others.length === 0) await serviceEventEverywhere(trx, at, async () => ['unavailable']);
  });
}

/**
 * The server's clock was set from `before` to `after`. Every process on the host sees the same step: the
 * first to write it down does, for every company.
 */
export async function clockAdjusted(db: Db, before: number, after: number, byCpf: string | null): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await takeTurn(trx, 'clock-adjustment', after);
    const companies = await trx.selectFrom('companies').select('id').orderBy('id').execute();
    for (const { id } of companies) {
      const seen = await trx
        .selectFrom('legal_events')
        .select('id')
        .where('company_id', '=', id)
        .where('kind', '=', 'clock')
        .where('recorded_at', '>', after - ADJUSTMENT_MS)
        .where('recorded_at', '<', after + ADJUSTMENT_MS)
        .where('adjusted_from', '>', before - ADJUSTMENT_MS)
        .where('adjusted_from', '<', before + ADJUSTMENT_MS)
        .executeTakeFirst();
      if (seen) continue;
      const zone = await zoneOf(trx, id);
      await appendLegalEvent(trx, id, {
        kind: 'clock',
        recorded_at: after,
        recorded_offset: momentIn(after, zone).offsetMinutes,
        adjusted_from: before,
        adjusted_from_offset: momentIn(before, zone).offsetMinutes,
        by_cpf: byCpf,
      });
    }
  });
}

/** Whether the company's last service event says the service was available: it then stopped unannounced. */
async function endedUnannounced(db: Db, companyId: string): Promise<boolean> {
  const row = await db
    .selectFrom('legal_events')
    .select('service_event')
    .where('company_id', '=', companyId)
    .where('kind', '=', 'service')
    .orderBy('nsr', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.service_event === 'available';
}
