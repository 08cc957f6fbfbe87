// A company's legal record as lines of its export, and back: every event under its own NSR and hash, the
// signed receipts handed out, and where the numbering stands. An import only inserts, and takes nothing it
// cannot prove whole: NSRs 1, 2, 3… without a gap, each punch's hash recomputed over its chain.

import type { InsertObject, Kysely } from 'kysely';
import type { LegalEventKind } from '../legal/ledger';
import type { LegalEventLine, LegalReceiptLine, LegalSequenceLine } from './company_file';
import { chainedHash } from './legal_record';
import { StoreError } from './records';
import type { Tables } from './tables';

/**
 * Carries one company's legal record out of the database and back in, through a common set of line
 * objects. The export walks events, then receipts, then the sequence row, naming employees by
 * `usuario` and punches by their `data` text instead of by database ids. The import takes those
 * lines one call at a time and keeps the next number and the last punch's hash as running state.
 * Events gather in a batch that `receipt`, `sequence` and `finish` write out before they do their
 * own work. Events must arrive in NSR order and before the sequence line, and `finish` must come
 * last.
 */
type Db = Kysely<Tables>;

/** Events a page when exported, and a statement when imported: well under SQLite's 32,766 parameters. */
const EVENT_PAGE = 500;
/** Receipts a page: each is a signed PDF. */
const RECEIPT_PAGE = 50;

/**
 * `as const` keeps the literal texts for the types below, while `satisfies` makes the compiler
 * refuse an `event` entry that is not a `LegalEventKind`. It does not notice a kind that is absent
 * here; `oneOf` would refuse such a kind on import.
 */
const CHOICES = {
  event: ['employer', 'clock', 'employee', 'service', 'punch'],
  collector: ['app', 'browser', 'desktop', 'device', 'other'],
  operation: ['I', 'A', 'E'],
  serviceEvent: ['power-restored', 'available', 'unavailable'],
  taxIdKind: ['cnpj', 'cpf'],
} as const satisfies Record<string, readonly string[]> & { event: readonly LegalEventKind[] };

type Member = keyof typeof CHOICES;
/**
 * The union of one member's texts: `Choice<'operation'>` is `'I' | 'A' | 'E'`.
 */
type Choice<K extends Member> = (typeof CHOICES)[K][number];

/** `value` when it is null or one of the texts `member` may hold; a file's damaged value is refused. */
export function oneOf<K extends Member>(value: string, member: K, where: string): Choice<K>;
/**
 * Null is possible in the result only when the argument may be null, so `event` gets a plain kind
 * without a null check.
 */
export function oneOf<K extends Member>(value: string | null, member: K, where: string): Choice<K> | null;
export function oneOf<K extends Member>(value: string | null, member: K, where: string): Choice<K> | null {
  if (value === null || (CHOICES[member] as readonly string[]).includes(value)) return value as Choice<K> | null;
  throw new StoreError(`${where} has an unknown "${member}" ${JSON.stringify(value)}.`);
}

/**
 * Null is kept apart because `Number(null)` is 0, which would read as a real moment. The
 * conversion matters where a driver hands 64-bit integers over as text.
 */
const number = (value: number | null) => (value === null ? null : Number(value));

/** The legal record of the company, in NSR order, its receipts, then its sequence; read a page at a time. */
export async function* legalRecordLines(
  db: Db,
  companyId: string,
): AsyncGenerator<LegalEventLine | LegalReceiptLine | LegalSequenceLine> {
  // Pages continue from the last NSR seen, not from an offset. With 1,200 events numbered from 1,
  // `after` goes 0, 500, 1000, and the third page of 200 ends the loop; with exactly 500, a
  // second, empty page ends it.
  for (let after = 0; ;) {
    // Left joins, because an event without an employee or a punch must still be exported; an inner
    // join would leave a gap in the numbers.
    const page = await db
      .selectFrom('legal_events as le')
      .leftJoin('employees as e', 'e.id', 'le.employee_id')
      .leftJoin('punches as p', 'p.id', 'le.punch_id')
      .selectAll('le')
      .select(['e.usuario', 'p.data as punch_data'])
      .where('le.company_id', '=', companyId)
      .where('le.nsr', '>', after)
      .orderBy('le.nsr')
      .limit(EVENT_PAGE)
      .execute();
    for (const r of page) {
      yield {
        kind: 'legalEvent',
        nsr: Number(r.nsr),
        event: r.kind,
        recordedAt: Number(r.recorded_at),
        recordedOffset: r.recorded_offset,
        byCpf: r.by_cpf,
        usuario: r.usuario,
        punchData: r.punch_data,
        cpf: r.cpf,
        punchedAt: number(r.punched_at),
        punchedOffset: r.punched_offset,
        collector: r.collector,
        offline: r.offline === null ? null : r.offline === 1,
        hash: r.hash,
        adjustedFrom: number(r.adjusted_from),
        adjustedFromOffset: r.adjusted_from_offset,
        operation: r.operation,
        name: r.name,
        other: r.other,
        taxIdKind: r.tax_id_kind,
        taxId: r.tax_id,
        cnoCaepf: r.cno_caepf,
        address: r.address,
        serviceEvent: r.service_event,
      };
    }
    const last = page.at(-1);
    if (last === undefined || page.length < EVENT_PAGE) break;
    after = Number(last.nsr);
  }
  // Not every NSR has a receipt, so the cursor is the NSR of the last receipt read, not a count of
  // them.
  for (let after = 0; ;) {
    const page = await db
      .selectFrom('legal_receipts as r')
      .innerJoin('legal_events as le', 'le.id', 'r.event_id')
      .select(['le.nsr', 'r.pdf', 'r.made_at'])
      .where('le.company_id', '=', companyId)
      .where('le.nsr', '>', after)
      .orderBy('le.nsr')
      .limit(RECEIPT_PAGE)
      .execute();
    for (const r of page) yield { kind: 'legalReceipt', nsr: Number(r.nsr), pdf: r.pdf.toString('base64'), madeAt: r.made_at };
    const last = page.at(-1);
    if (last === undefined || page.length < RECEIPT_PAGE) break;
    after = Number(last.nsr);
  }
  const sequence = await db
    .selectFrom('legal_sequences')
    .select(['last_nsr', 'last_hash'])
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  if (sequence) yield { kind: 'legalSequence', lastNsr: Number(sequence.last_nsr), lastHash: sequence.last_hash };
}

/**
 * Takes a file's legal lines into the company just added in the import's transaction. Punches and
 * employees must be in before the events naming them; `finish` once the file is read.
 */
export class LegalRecordImport {
  private nextNsr = 1;
  /**
   * Hash of the latest punch taken, null until the first one; other events leave it alone.
   */
  private lastHash: string | null = null;
  private pending: InsertObject<Tables, 'legal_events'>[] = [];
  private readonly receipts = new Set<number>();
  private sequenced = false;

  constructor(
    private readonly trx: Db,
    private readonly companyId: string,
    private readonly idOf: (usuario: string) => number,
  ) {}

  async event(line: LegalEventLine): Promise<void> {
    const where = `The legal event NSR ${line.nsr}`;
    if (this.sequenced) throw new StoreError(`${where} comes after the record's sequence line.`);
    // Catches a gap, a repeat and a swap alike: after NSR 4 only 5 is accepted.
    if (line.nsr !== this.nextNsr) {
      throw new StoreError(`${where} comes where NSR ${this.nextNsr} belongs: the record is numbered without a gap.`);
    }
    const row = {
      company_id: this.companyId,
      nsr: line.nsr,
      kind: oneOf(line.event, 'event', where),
      recorded_at: line.recordedAt,
      recorded_offset: line.recordedOffset,
      by_cpf: line.byCpf,
      employee_id: line.usuario === null ? null : this.idOf(line.usuario),
      cpf: line.cpf,
      punched_at: line.punchedAt,
      punched_offset: line.punchedOffset,
      collector: oneOf(line.collector, 'collector', where),
      offline: line.offline === null ? null : line.offline ? 1 : 0,
      hash: line.hash,
      adjusted_from: line.adjustedFrom,
      adjusted_from_offset: line.adjustedFromOffset,
      operation: oneOf(line.operation, 'operation', where),
      name: line.name,
      other: line.other,
      tax_id_kind: oneOf(line.taxIdKind, 'taxIdKind', where),
      tax_id: line.taxId,
      cno_caepf: line.cnoCaepf,
      address: line.address,
      service_event: oneOf(line.serviceEvent, 'serviceEvent', where),
    };
    if (row.kind === 'punch') {
      if (row.employee_id === null || line.punchData === null) throw new StoreError(`${where} names no punch.`);
      // Recomputed, not trusted: a changed field, a line moved or one left out breaks the chain here.
      if (line.hash !== chainedHash(row, this.lastHash)) {
        throw new StoreError(`${where} does not chain: its hash is not the one its fields and the punch before it give.`);
      }
      // Only punches move the chain. If NSR 2 and 4 are punches and 3 is not, 4 is hashed over the
      // hash of 2.
      this.lastHash = line.hash;
      // Not run here: it becomes a subquery inside the insert, sparing a round trip for each
      // punch. When it matches no row it yields null, which `flush` looks for.
      const punch = this.trx
        .selectFrom('punches')
        .select('id')
        .where('employee_id', '=', row.employee_id)
        .where('data', '=', line.punchData);
      this.pending.push({ ...row, punch_id: punch });
    } else {
      if (line.hash !== null || line.punchData !== null)
        throw new StoreError(`${where} is no punch, yet names a punch or a hash.`);
      this.pending.push({ ...row, punch_id: null });
    }
    this.nextNsr += 1;
    // A row binds at most 25 values, the punch subquery taking two, so a full batch stays near
    // 12,500 parameters.
    if (this.pending.length >= EVENT_PAGE) await this.flush();
  }

  async receipt(line: LegalReceiptLine): Promise<void> {
    // The event may still be waiting in `pending`; without this flush the lookup below would not
    // find it.
    await this.flush();
    const event = await this.trx
      .selectFrom('legal_events')
      .select('id')
      .where('company_id', '=', this.companyId)
      .where('nsr', '=', line.nsr)
      .where('kind', '=', 'punch')
      .executeTakeFirst();
    if (!event) throw new StoreError(`The file holds a signed receipt of NSR ${line.nsr}, which is no punch of its record.`);
    if (this.receipts.has(line.nsr)) throw new StoreError(`The file holds two signed receipts of NSR ${line.nsr}.`);
    this.receipts.add(line.nsr);
    await this.trx
      .insertInto('legal_receipts')
      .values({ event_id: Number(event.id), pdf: Buffer.from(line.pdf, 'base64'), made_at: line.madeAt })
      .execute();
  }

  async sequence(line: LegalSequenceLine): Promise<void> {
    await this.flush();
    if (this.sequenced) throw new StoreError('The file holds two sequence lines of its legal record.');
    // `nextNsr` is one ahead: after events 1 to 3 it is 4, so the line must say 3. A record
    // without events matches only 0 and a null hash.
    if (line.lastNsr !== this.nextNsr - 1 || line.lastHash !== this.lastHash) {
      throw new StoreError(
        `The legal record's sequence line (last NSR ${line.lastNsr}) is not where its events end (NSR ${this.nextNsr - 1}, its last punch's hash).`,
      );
    }
    this.sequenced = true;
    await this.trx
      .insertInto('legal_sequences')
      .values({ company_id: this.companyId, last_nsr: line.lastNsr, last_hash: line.lastHash })
      .execute();
  }

  async finish(): Promise<void> {
    // Writes the last, partly filled batch, whose missing punches would otherwise go unnoticed.
    await this.flush();
    // Without it the next event would take NSR 1 again.
    if (this.nextNsr > 1 && !this.sequenced) throw new StoreError('The file holds legal events but no sequence line.');
  }

  /**
   * `splice(0)` hands over the rows and empties the batch in one step, so no row is inserted
   * twice.
   */
  private async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    const written = await this.trx
      .insertInto('legal_events')
      .values(this.pending.splice(0))
      .returning(['nsr', 'kind', 'punch_id'])
      .execute();
    // The check follows the insert, so the rows are already written when it throws; the caller's
    // transaction has to roll back to remove them.
    const lost = written.find((row) => row.kind === 'punch' && row.punch_id === null);
    if (lost) throw new StoreError(`The legal event NSR ${lost.nsr} names a punch the file does not hold.`);
  }
}
