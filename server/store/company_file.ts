// A company's whole record as JSON Lines, the form `admin export` writes and `admin import` reads: one
// record a line, the company first, a closing line with the count of each kind so a cut file is refused.

import { createReadStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import type { LegalEventKind } from '../legal/ledger';
import type { Collector, EmployeeOperation, ServiceEvent } from '../legal/records';
import type { EmployerIdKind } from '../legal/tax_ids';
import { StoreError } from './records';

const WRITE_CHUNK = 1 << 20;

export interface CompanyLine {
  kind: 'company';
  id: string;
  accessCode: string;
  publicUrl: string | null;
  /** The zone its zone-less punch times are read in; null for the server's TZ. */
  timeZone: string | null;
  createdAt: string;
  /** How long after its moment a punch may arrive before it is flagged late; null for the default. */
  lateAfterMinutes: number | null;
  // What the legal record says of the employer; null until set.
  legalName: string | null;
  taxIdKind: EmployerIdKind | null;
  /** Digits only. */
  taxId: string | null;
  cnoCaepf: string | null;
  address: string | null;
  /** The program's registration number; '' until it has one. */
  registration: string;
}
export interface SettingLine {
  kind: 'setting';
  nome: string;
  valor: string;
}
export interface EmployeeLine {
  kind: 'employee';
  usuario: string;
  /** Base64, as scrypt wrote them: the users sign in with their passwords after the move. */
  passwordHash: string;
  passwordSalt: string;
  nome: string;
  contrato: number;
  empcodigo: number;
  fundesDocto: string;
  manager: string | null;
  /** The console's role: funcionario, gestor or administrador. */
  papel: string;
  ativo: boolean;
  /** Digits only; null for one added before CPFs were kept. */
  cpf: string | null;
}
export interface DeviceLine {
  kind: 'device';
  /** Its id in the store it came from, the number the console shows it by; null in files of earlier releases. */
  id: number | null;
  funtoken: string;
  descricao: string;
  usuario: string;
  firstSeen: string;
  lastSeen: string;
}
export interface BadgeLine {
  kind: 'badge';
  /** Its id in the store it came from, which the punches made with it name. */
  id: number;
  usuario: string;
  codeDigest: string;
  issuedAt: string;
}
export interface PunchLine {
  kind: 'punch';
  usuario: string;
  bookedBy: string | null;
  data: string;
  hora: string | null;
  latitude: string | null;
  longitude: string | null;
  offline: boolean;
  invalida: boolean;
  /** Base64. */
  foto: string | null;
  qrcode: string | null;
  /** The list as the client sent it, JSON text. */
  subordinados: string | null;
  receivedAt: string;
  instant: number | null;
  /** The offset the punch was made at, as the client wrote it. */
  fuso: string | null;
  /** Booked with a badge revoked or replaced since the punch was made. */
  revokedBadge: boolean;
  /** Received this long after its moment; null for punches booked before it was kept. */
  gapMs: number | null;
  late: boolean;
  /** The id of the badge line it was made with, in the store it came from. */
  badgeId: number | null;
  /** The funtoken of the device line it came from. */
  device: string | null;
  /** The position's accuracy in whole metres. */
  accuracyM: number | null;
}
/** A badge revoked or replaced, kept so a punch queued before it stopped working still counts. */
export interface RevokedBadgeLine {
  kind: 'revokedBadge';
  /** Its id as a badge line, in the store it came from; null for one revoked before badges kept their ids. */
  badgeId: number | null;
  usuario: string;
  codeDigest: string;
  issuedAt: string;
  revokedAt: string;
}
/** A manager's correction: a punch added at `instant`, or the employee's punch at `punchData` disregarded. */
export interface CorrectionLine {
  kind: 'correction';
  usuario: string;
  type: 'inclusao' | 'desconsiderar';
  punchData: string | null;
  instant: number | null;
  offsetMinutes: number | null;
  reason: string;
  madeBy: string;
  madeAt: string;
}
/** An entry of the console's change log. */
export interface ChangeLine {
  kind: 'change';
  madeBy: string;
  madeAt: string;
  action: string;
  detail: string;
}
/**
 * An event of the legal record as written, its NSR and hash unchanged; the columns its kind does not use
 * are null. Moments in milliseconds, offsets in minutes east of UTC.
 */
export interface LegalEventLine {
  kind: 'legalEvent';
  nsr: number;
  event: LegalEventKind;
  recordedAt: number;
  recordedOffset: number;
  byCpf: string | null;
  /** The employee an employee or punch event is of. */
  usuario: string | null;
  /** A punch event's punch, by its "data", unique to its employee. */
  punchData: string | null;
  cpf: string | null;
  punchedAt: number | null;
  punchedOffset: number | null;
  collector: Collector | null;
  offline: boolean | null;
  hash: string | null;
  adjustedFrom: number | null;
  adjustedFromOffset: number | null;
  operation: EmployeeOperation | null;
  name: string | null;
  other: string | null;
  taxIdKind: EmployerIdKind | null;
  taxId: string | null;
  cnoCaepf: string | null;
  address: string | null;
  serviceEvent: ServiceEvent | null;
}
/** The signed receipt PDF of the punch event `nsr`, as it was first handed out. */
export interface LegalReceiptLine {
  kind: 'legalReceipt';
  nsr: number;
  /** Base64. */
  pdf: string;
  madeAt: string;
}
/** Where the company's numbering stands: the next event takes `lastNsr` + 1, the next punch chains to `lastHash`. */
export interface LegalSequenceLine {
  kind: 'legalSequence';
  lastNsr: number;
  lastHash: string | null;
}
export type RecordLine =
  | CompanyLine
  | SettingLine
  | EmployeeLine
  | DeviceLine
  | BadgeLine
  | RevokedBadgeLine
  | PunchLine
  | CorrectionLine
  | ChangeLine
  | LegalEventLine
  | LegalReceiptLine
  | LegalSequenceLine;
export type RecordKind = RecordLine['kind'];
export type RecordCounts = Record<RecordKind, number>;
export interface EndLine {
  kind: 'end';
  counts: RecordCounts;
}
export type CompanyFileLine = RecordLine | EndLine;

export const RECORD_KINDS: readonly RecordKind[] = [
  'company',
  'setting',
  'employee',
  'device',
  'revokedBadge',
  'badge',
  'punch',
  'correction',
  'change',
  'legalEvent',
  'legalReceipt',
  'legalSequence',
];
/** Kinds files written by an earlier release do not count: none of them is there. */
const LATER_KINDS: readonly RecordKind[] = [
  'revokedBadge',
  'correction',
  'change',
  'legalEvent',
  'legalReceipt',
  'legalSequence',
];
/** Members lines written by an earlier release lack, and what they stand for there. */
const LATER_MEMBERS: Partial<Record<RecordKind, Record<string, unknown>>> = {
  company: { legalName: null, taxIdKind: null, taxId: null, cnoCaepf: null, address: null, registration: '' },
  employee: { cpf: null },
  device: { id: null },
  punch: { device: null, accuracyM: null },
};

export function noRecords(): RecordCounts {
  return {
    company: 0,
    setting: 0,
    employee: 0,
    device: 0,
    revokedBadge: 0,
    badge: 0,
    punch: 0,
    correction: 0,
    change: 0,
    legalEvent: 0,
    legalReceipt: 0,
    legalSequence: 0,
  };
}

type Field = 'text' | 'text?' | 'number' | 'number?' | 'boolean' | 'boolean?';
const FIELDS: Record<RecordKind, Record<string, Field>> = {
  company: {
    id: 'text',
    accessCode: 'text',
    publicUrl: 'text?',
    timeZone: 'text?',
    createdAt: 'text',
    lateAfterMinutes: 'number?',
    legalName: 'text?',
    taxIdKind: 'text?',
    taxId: 'text?',
    cnoCaepf: 'text?',
    address: 'text?',
    registration: 'text',
  },
  setting: { nome: 'text', valor: 'text' },
  employee: {
    usuario: 'text',
    passwordHash: 'text',
    passwordSalt: 'text',
    nome: 'text',
    contrato: 'number',
    empcodigo: 'number',
    fundesDocto: 'text',
    manager: 'text?',
    papel: 'text',
    ativo: 'boolean',
    cpf: 'text?',
  },
  device: { id: 'number?', funtoken: 'text', descricao: 'text', usuario: 'text', firstSeen: 'text', lastSeen: 'text' },
  badge: { id: 'number', usuario: 'text', codeDigest: 'text', issuedAt: 'text' },
  revokedBadge: { badgeId: 'number?', usuario: 'text', codeDigest: 'text', issuedAt: 'text', revokedAt: 'text' },
  correction: {
    usuario: 'text',
    type: 'text',
    punchData: 'text?',
    instant: 'number?',
    offsetMinutes: 'number?',
    reason: 'text',
    madeBy: 'text',
    madeAt: 'text',
  },
  change: { madeBy: 'text', madeAt: 'text', action: 'text', detail: 'text' },
  punch: {
    usuario: 'text',
    bookedBy: 'text?',
    data: 'text',
    hora: 'text?',
    latitude: 'text?',
    longitude: 'text?',
    offline: 'boolean',
    invalida: 'boolean',
    foto: 'text?',
    qrcode: 'text?',
    subordinados: 'text?',
    receivedAt: 'text',
    instant: 'number?',
    fuso: 'text?',
    revokedBadge: 'boolean',
    gapMs: 'number?',
    late: 'boolean',
    badgeId: 'number?',
    device: 'text?',
    accuracyM: 'number?',
  },
  legalEvent: {
    nsr: 'number',
    event: 'text',
    recordedAt: 'number',
    recordedOffset: 'number',
    byCpf: 'text?',
    usuario: 'text?',
    punchData: 'text?',
    cpf: 'text?',
    punchedAt: 'number?',
    punchedOffset: 'number?',
    collector: 'text?',
    offline: 'boolean?',
    hash: 'text?',
    adjustedFrom: 'number?',
    adjustedFromOffset: 'number?',
    operation: 'text?',
    name: 'text?',
    other: 'text?',
    taxIdKind: 'text?',
    taxId: 'text?',
    cnoCaepf: 'text?',
    address: 'text?',
    serviceEvent: 'text?',
  },
  legalReceipt: { nsr: 'number', pdf: 'text', madeAt: 'text' },
  legalSequence: { lastNsr: 'number', lastHash: 'text?' },
};

function fits(value: unknown, field: Field): boolean {
  if (field.endsWith('?') && value === null) return true;
  const type = field.replace('?', '');
  if (type === 'number') return typeof value === 'number' && Number.isSafeInteger(value);
  return typeof value === (type === 'text' ? 'string' : type);
}

function isKind(text: unknown): text is RecordKind {
  return typeof text === 'string' && (RECORD_KINDS as readonly string[]).includes(text);
}

/** One line of the file, checked member by member; `where` names it in the error. */
export function readLine(text: string, where: string): CompanyFileLine {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StoreError(`${where} is not JSON.`);
  }
  if (typeof parsed !== 'object' || parsed === null) throw new StoreError(`${where} is not a record.`);
  const kind: unknown = Reflect.get(parsed, 'kind');
  if (kind === 'end') {
    const given: unknown = Reflect.get(parsed, 'counts');
    const counts = typeof given === 'object' && given !== null ? { ...noRecords(), ...given } : undefined;
    const counted = (k: RecordKind) => given !== undefined && given !== null && Reflect.has(given, k);
    if (
      counts === undefined ||
      !RECORD_KINDS.every((k) => fits(counts[k], 'number') && (counted(k) || LATER_KINDS.includes(k)))
    ) {
      throw new StoreError(`${where}: the closing line's counts are damaged.`);
    }
    return { kind: 'end', counts };
  }
  if (!isKind(kind)) throw new StoreError(`${where}: unknown kind of record ${JSON.stringify(kind)}.`);
  const line: object = { ...LATER_MEMBERS[kind], ...parsed };
  for (const [name, field] of Object.entries(FIELDS[kind])) {
    if (!fits(Reflect.get(line, name), field)) throw new StoreError(`${where}: the ${kind}'s "${name}" is missing or damaged.`);
  }
  return line as RecordLine;
}

/** Writes the lines to `file`, readable by its owner alone, and the closing count; a failed write leaves no file. */
export async function writeCompanyFile(lines: AsyncIterable<RecordLine>, file: string): Promise<RecordCounts> {
  const handle = await open(file, 'w', 0o600);
  const counts = noRecords();
  try {
    // An existing file keeps its mode when opened, so it is set here too.
    await handle.chmod(0o600);
    let chunk = '';
    for await (const line of lines) {
      counts[line.kind] += 1;
      chunk += `${JSON.stringify(line)}\n`;
      if (chunk.length >= WRITE_CHUNK) {
        await handle.write(chunk);
        chunk = '';
      }
    }
    const end: EndLine = { kind: 'end', counts };
    await handle.write(`${chunk}${JSON.stringify(end)}\n`);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(file, { force: true });
    throw error;
  }
  await handle.close();
  return counts;
}

/** The file's records, each checked; the closing count must match what came before it, and nothing follow it. */
export async function* readCompanyFile(file: string): AsyncGenerator<RecordLine> {
  const counts = noRecords();
  let end: EndLine | undefined;
  let number = 0;
  for await (const text of createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Infinity })) {
    number += 1;
    if (text === '') continue;
    if (end !== undefined) throw new StoreError(`Line ${number} comes after the closing line.`);
    const line = readLine(text, `Line ${number}`);
    if (line.kind === 'end') {
      end = line;
      continue;
    }
    counts[line.kind] += 1;
    yield line;
  }
  if (end === undefined) throw new StoreError(`${file} has no closing line: it was cut short.`);
  for (const kind of RECORD_KINDS) {
    if (end.counts[kind] !== counts[kind]) {
      throw new StoreError(`${file} holds ${counts[kind]} records of kind ${kind}, its closing line says ${end.counts[kind]}.`);
    }
  }
}

const PLURALS: Record<RecordKind, string> = {
  company: 'companies',
  setting: 'settings',
  employee: 'employees',
  device: 'devices',
  badge: 'badges',
  revokedBadge: 'revoked badges',
  punch: 'punches',
  correction: 'corrections',
  change: 'console changes',
  legalEvent: 'legal events',
  legalReceipt: 'signed receipts',
  legalSequence: 'legal sequences',
};
const SINGULARS: Partial<Record<RecordKind, string>> = {
  revokedBadge: 'revoked badge',
  change: 'console change',
  legalEvent: 'legal event',
  legalReceipt: 'signed receipt',
  legalSequence: 'legal sequence',
};

export function countsText(counts: RecordCounts): string {
  return RECORD_KINDS.map((kind) => `${counts[kind]} ${counts[kind] === 1 ? (SINGULARS[kind] ?? kind) : PLURALS[kind]}`).join(
    ', ',
  );
}
