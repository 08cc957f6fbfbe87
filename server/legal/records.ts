// One writer per AFD record type a REP-P writes, each giving the line without its CR LF.

import { crcText } from './crc';
import { alpha, blank, date, dateTime, latin1Bytes, numeric, type Moment } from './fields';
import type { EmployerIdKind } from './tax_ids';

export interface Employer {
  idKind: EmployerIdKind;
  /** CNPJ or CPF digits. */
  id: string;
  /** CNO or CAEPF digits, when the workplace has one. */
  cnoCaepf: string | null;
  legalName: string;
  /** Where the work is done. */
  place: string;
}

export interface Header {
  employer: Employer;
  /** The program's INPI registration number; blank until it has one. */
  registration: string;
  firstDay: Moment;
  lastDay: Moment;
  generatedAt: Moment;
  developer: { idKind: EmployerIdKind; id: string };
  /** Header field 11: "003" in the layout as published. */
  layoutVersion: string;
}

/** Collector of a punch, as field 6 of a punch record numbers it. */
export type Collector = 'app' | 'browser' | 'desktop' | 'device' | 'other';
const COLLECTOR_CODES: Record<Collector, string> = { app: '01', browser: '02', desktop: '03', device: '04', other: '05' };
export const COLLECTOR_BY_CODE = new Map(Object.entries(COLLECTOR_CODES).map(([k, v]) => [v, k as Collector]));

/** Sensitive events a REP-P writes, with their codes. */
export type ServiceEvent = 'power-restored' | 'available' | 'unavailable';
const EVENT_CODES: Record<ServiceEvent, string> = { 'power-restored': '02', available: '07', unavailable: '08' };
export const EVENT_BY_CODE = new Map(Object.entries(EVENT_CODES).map(([k, v]) => [v, k as ServiceEvent]));

export type EmployeeOperation = 'I' | 'A' | 'E';

/** An event of the record as the AFD knows it; every kind carries its NSR. */
export type RecordEvent =
  | { kind: 'employer'; nsr: number; at: Moment; byCpf: string; employer: Employer }
  | { kind: 'clock'; nsr: number; before: Moment; after: Moment; byCpf: string }
  | {
      kind: 'employee';
      nsr: number;
      at: Moment;
      operation: EmployeeOperation;
      cpf: string;
      name: string;
      other: string;
      byCpf: string;
    }
  | { kind: 'service'; nsr: number; at: Moment; event: ServiceEvent }
  | PunchEvent;

export interface PunchEvent {
  kind: 'punch';
  nsr: number;
  punchedAt: Moment;
  cpf: string;
  recordedAt: Moment;
  collector: Collector;
  offline: boolean;
  /** Its SHA-256, as stored when it was recorded. */
  hash: string;
}

export const NSR_HEADER = 0;
export const NSR_TRAILER = 999_999_999;
export const SIGNATURE_LINE = alpha('ASSINATURA_DIGITAL_EM_ARQUIVO_P7S', 100);

/** The width of each line type, its CRC included. */
export const LINE_WIDTHS: Readonly<Record<string, number>> = {
  '1': 302,
  '2': 331,
  '4': 73,
  '5': 118,
  '6': 36,
  '7': 137,
  '9': 64,
};

function withCrc(body: string): string {
  return body + crcText(latin1Bytes(body));
}

const idKindCode = (kind: EmployerIdKind) => (kind === 'cnpj' ? '1' : '2');

export function headerLine(header: Header): string {
  const n = numeric;
  const { employer } = header;
  return withCrc(
    n(NSR_HEADER, 9) +
      '1' +
      idKindCode(employer.idKind) +
      n(employer.id, 14) +
      (employer.cnoCaepf ? n(employer.cnoCaepf, 14) : blank(14)) +
      alpha(employer.legalName, 150) +
      (header.registration === '' ? blank(17) : n(header.registration, 17)) +
      date(header.firstDay) +
      date(header.lastDay) +
      dateTime(header.generatedAt) +
      n(header.layoutVersion, 3) +
      idKindCode(header.developer.idKind) +
      n(header.developer.id, 14) +
      blank(30),
  );
}

/** The first 73 characters of a punch line: what its hash covers besides the previous hash. */
export function punchFields(punch: Omit<PunchEvent, 'hash' | 'kind'>): string {
  return (
    numeric(punch.nsr, 9) +
    '7' +
    dateTime(punch.punchedAt) +
    numeric(punch.cpf, 12) +
    dateTime(punch.recordedAt) +
    COLLECTOR_CODES[punch.collector] +
    (punch.offline ? '1' : '0')
  );
}

export function eventLine(event: RecordEvent): string {
  const n = numeric;
  switch (event.kind) {
    case 'employer': {
      const { employer } = event;
      return withCrc(
        n(event.nsr, 9) +
          '2' +
          dateTime(event.at) +
          n(event.byCpf, 14) +
          idKindCode(employer.idKind) +
          n(employer.id, 14) +
          (employer.cnoCaepf ? n(employer.cnoCaepf, 14) : blank(14)) +
          alpha(employer.legalName, 150) +
          alpha(employer.place, 100),
      );
    }
    case 'clock':
      return withCrc(n(event.nsr, 9) + '4' + dateTime(event.before) + dateTime(event.after) + n(event.byCpf, 11));
    case 'employee':
      return withCrc(
        n(event.nsr, 9) +
          '5' +
          dateTime(event.at) +
          event.operation +
          n(event.cpf, 12) +
          alpha(event.name, 52) +
          alpha(event.other, 4) +
          n(event.byCpf, 11),
      );
    case 'service':
      return n(event.nsr, 9) + '6' + dateTime(event.at) + EVENT_CODES[event.event];
    case 'punch':
      return punchFields(event) + event.hash;
  }
}

export interface Counts {
  employer: number;
  clock: number;
  employee: number;
  service: number;
  punch: number;
}

export function trailerLine(counts: Counts): string {
  const n = (value: number) => numeric(value, 9);
  return (
    n(NSR_TRAILER) + n(counts.employer) + n(0) + n(counts.clock) + n(counts.employee) + n(counts.service) + n(counts.punch) + '9'
  );
}
