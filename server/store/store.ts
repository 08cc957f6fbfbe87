// What the protocol, the admin command, the seed and the tests ask of the server's store, whichever engine
// holds the data. Every call is asynchronous; a rule that decides a duplicate is kept by the database.

import type { PasswordHash } from '../secrets';
import type { ConsoleQueries } from './console';
import type { LegalCompany, LegalEventRow } from '../legal/ledger';
import type { ServiceProcess } from './legal_record';
import type {
  BadgeAtMoment,
  BookedPunch,
  Company,
  CompanyLegalInput,
  Employee,
  NewEmployee,
  PunchFacts,
  PunchLimit,
  PunchRules,
  PunchSummary,
  Receipt,
  Session,
  Subordinado,
} from './records';
import type { RecordCounts, RecordLine } from './company_file';

export interface Store {
  /** The manager's console's queries, on the same data. */
  readonly console: ConsoleQueries;

  close(): Promise<void>;

  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;

  // ---- companies and settings

  /** Numbered by the store unless an id is given; a taken access code is refused. */
  addCompany(accessCode: string, opts?: { publicUrl?: string | null; id?: string }): Promise<Company>;
  findCompanyByCode(accessCode: string): Promise<Company | undefined>;
  findCompanyById(id: string): Promise<Company | undefined>;
  /** Access codes of the companies that have an employee with this user name, oldest company first. */
  accessCodesWithUser(usuario: string): Promise<string[]>;
  /** Access codes win over ids, since people type codes. */
  resolveCompany(codeOrId: string): Promise<Company>;
  setCompanyUrl(codeOrId: string, publicUrl: string | null): Promise<void>;
  /** The zone the company's zone-less punch times are read in; null goes back to the server's TZ. */
  setCompanyZone(codeOrId: string, timeZone: string | null): Promise<void>;
  /** Answers the company it changed. */
  setSetting(codeOrId: string, nome: string, valor: string): Promise<Company>;
  listSettings(companyId: string): Promise<{ nome: string; valor: string }[]>;
  /** How long after its moment a punch may arrive before it is flagged late; null restores the default. */
  setLateAfter(codeOrId: string, minutes: number | null): Promise<Company>;
  lateAfterMinutes(companyId: string): Promise<number>;
  /** The company's zone, settings and late limit in one read, as `findCompanyById`, `listSettings` and `lateAfterMinutes` give them. */
  punchRules(companyId: string): Promise<PunchRules>;

  // ---- employees

  addEmployee(input: NewEmployee): Promise<Employee>;
  /** Replaces the password and ends every session opened with the old one; answers how many were open. */
  setPassword(employeeId: number, password: string, now?: number): Promise<number>;
  getEmployee(id: number): Promise<Employee | undefined>;
  findEmployee(companyId: string, usuario: string): Promise<Employee | undefined>;
  /** The employee and stored hash for a login attempt, if the user exists in that company. */
  findCredentials(companyId: string, usuario: string): Promise<{ employee: Employee; secret: PasswordHash } | undefined>;
  listSubordinates(managerId: number): Promise<Subordinado[]>;

  // ---- devices and sessions

  /** One row per installation and company; a shared device remembers who used it last. */
  recordDevice(companyId: string, employeeId: number, funtoken: string, descricao: string): Promise<number>;
  createSession(employeeId: number, deviceId: number | null, ttlSeconds: number, now?: number): Promise<string>;
  findSession(token: string, now?: number): Promise<Session | undefined>;
  /** Ends at once the sessions of a company's employees, or of one of them; answers how many were open. */
  expireSessions(codeOrId: string, usuario?: string, now?: number): Promise<number>;

  // ---- badges

  /** A new badge for the employee, with an id of its own; one held before is revoked (and kept as such), so only the newest works. */
  issueBadge(codeOrId: string, usuario: string, now?: Date): Promise<{ code: string; id: number; employee: Employee }>;
  /** False when the employee held no badge. */
  revokeBadge(codeOrId: string, usuario: string): Promise<boolean>;
  /** The employee of that company whose current badge this is. */
  findBadgeHolder(companyId: string, code: string): Promise<Employee | undefined>;
  /** Whose badge the code was at the instant: the current one, or one revoked after it; with its id and issue. */
  findBadgeAt(companyId: string, code: string, instant: number): Promise<BadgeAtMoment | undefined>;

  // ---- the legal record (tables legal_events, legal_sequences, legal_receipts)

  legalCompany(companyId: string): Promise<LegalCompany>;
  /**
   * Sets the fields given; the employer record is appended once legal name, id and address are all set,
   * and again whenever one of them changes.
   */
  setCompanyLegal(codeOrId: string, fields: CompanyLegalInput, byCpf?: string): Promise<LegalCompany>;
  /** Changes an employee's CPF or name, appending the change to the record. */
  updateEmployee(employee: Employee, changes: { cpf?: string; nome?: string }, byCpf?: string): Promise<Employee>;
  /**
   * A server process starts serving: the service becomes available (in every company's record) when no
   * other process serves, after a "power restored" when the last one ended without saying so.
   */
  serviceStarted(self: ServiceProcess, at?: number): Promise<void>;
  /** A serving process says it still is, every few seconds; one unseen for long has ended. */
  serviceSeen(self: ServiceProcess, at?: number): Promise<void>;
  /** A process stops serving: the service becomes unavailable when it was the last. */
  serviceStopping(self: ServiceProcess, at?: number): Promise<void>;
  /** The server's clock was set from `before` to `after` (ms): recorded once for every company. */
  recordClockAdjustment(before: number, after: number, byCpf?: string): Promise<void>;
  /** The company's events written in [from, to) (ms), in NSR order, read as they are asked for. */
  legalEvents(companyId: string, from: number, to: number): AsyncGenerator<LegalEventRow>;
  /** The hash of the company's last punch before `nsr`; null when none came before. */
  punchHashBefore(companyId: string, nsr: number): Promise<string | null>;
  punchEvent(companyId: string, nsr: number): Promise<LegalEventRow | undefined>;
  /** The newest employer record before `nsr`: who the employer was when that event was written. */
  employerEventBefore(companyId: string, nsr: number): Promise<LegalEventRow | undefined>;
  receiptPdf(eventId: number): Promise<Buffer | undefined>;
  /** Keeps the first PDF saved for the event and answers with it. */
  saveReceiptPdf(eventId: number, pdf: Buffer): Promise<Buffer>;

  // ---- punches

  /**
   * Books a punch for the employee and, when it names subordinates, one for each of them too, in
   * list order. "As well as", not "only them": the client makes the punch *also* for the chosen
   * people and sends an empty list when none is ticked, and the receipt names the employee. The
   * employee's row keeps the list (the history shows it as a batch) and anchors the re-send check:
   * a punch at a moment this employee already has, however its `data` is written, is answered with
   * the stored receipt. With a `limit`, a new punch is counted in the same transaction, and one over the
   * limit is not booked (PunchLimitError); a re-send is never counted.
   */
  bookPunch(
    employee: Employee,
    punch: BookedPunch,
    receivedAt?: Date,
    instant?: number,
    facts?: PunchFacts,
    limit?: PunchLimit,
  ): Promise<{ receipt: Receipt; created: boolean }>;
  /** The stored receipt of the employee's punch at the moment `data` names, if there is one. */
  findReceipt(employee: Employee, data: string, instant?: number): Promise<Receipt | undefined>;
  /**
   * The employee's receipts as pieces of the history answer's JSON text, newest first, up to `pageSize`
   * receipts a piece, photos left out; the pieces joined are one JSON array. Each piece is read when
   * asked for, so a caller can let other work run between pieces.
   */
  receiptsJsonPieces(employee: Employee, pageSize: number): AsyncGenerator<string>;
  listPunches(filter?: { usuario?: string; company?: string }): Promise<PunchSummary[]>;
  getPunchPhoto(id: number): Promise<Buffer | undefined>;

  // ---- counts every server process on the database shares

  /** Counts one request under `key`; a window of `windowMs` starts with the first request after the last ended. */
  countHit(key: string, windowMs: number, now?: number): Promise<{ count: number; resetAt: number }>;
  /** Milliseconds left of the name's login lock, 0 when it is not locked (a lock that ended clears the count). */
  loginLockedFor(key: string, now?: number): Promise<number>;
  /** One more failed login in a row; the one that reaches `failures` locks the name for `lockMs`. */
  loginFailed(key: string, rule: { failures: number; lockMs: number }, now?: number): Promise<void>;
  loginSucceeded(key: string): Promise<void>;

  // ---- a company's whole record, to move it between stores

  /**
   * The company's records, company first: its legal fields, settings, users with their password hashes and
   * CPFs, devices, badges and revoked badges, punches, the console's corrections and its change log, then
   * its legal record (events, signed receipts, sequence). Read in one snapshot: read it to its end before
   * asking the store anything else (on SQLite the other calls wait for it).
   */
  exportCompany(codeOrId: string): AsyncGenerator<RecordLine>;
  /** Adds the company of an export, all of it or nothing; its id and access code must be free here. */
  importCompany(lines: AsyncIterable<RecordLine>): Promise<{ company: Company; counts: RecordCounts }>;
}
