// The legal record as the store keeps it: one row per event in the table legal_events, numbered per
// company (the establishment) without gaps, never changed. This module turns those rows into the AFD's
// events and a punch's receipt, and holds the company's legal fields.

import type { Moment } from './fields';
import type { Collector, Employer, EmployeeOperation, RecordEvent, ServiceEvent } from './records';
import type { ReceiptItems } from './receipt_pdf';
import type { EmployerIdKind } from './tax_ids';

export type LegalEventKind = RecordEvent['kind'];

/** A row of legal_events; the columns a kind does not use are null. Moments in ms, offsets in minutes east. */
export interface LegalEventRow {
  id: number;
  company_id: string;
  nsr: number;
  kind: LegalEventKind;
  /** When the event was written; for a clock adjustment, the time after it. */
  recorded_at: number;
  recorded_offset: number;
  /** CPF of the person who made an employer, employee or clock change. */
  by_cpf: string | null;
  /** Punches: the punch row; employees: the employee. */
  punch_id: number | null;
  employee_id: number | null;
  cpf: string | null;
  punched_at: number | null;
  punched_offset: number | null;
  collector: Collector | null;
  /** 1 when the punch came from the offline queue. */
  offline: number | null;
  hash: string | null;
  /** Clock adjustments: the time before it. */
  adjusted_from: number | null;
  adjusted_from_offset: number | null;
  operation: EmployeeOperation | null;
  /** Employee name, or employer legal name. */
  name: string | null;
  other: string | null;
  tax_id_kind: EmployerIdKind | null;
  tax_id: string | null;
  cno_caepf: string | null;
  address: string | null;
  service_event: ServiceEvent | null;
}

/** What a company holds for the record; null fields are not set yet. */
export interface LegalCompany {
  legalName: string | null;
  taxIdKind: EmployerIdKind | null;
  taxId: string | null;
  cnoCaepf: string | null;
  address: string | null;
  /** The program's INPI registration; blank until it has one. */
  registration: string;
  /** IANA zone the company's moments are written in; the server's own when null. */
  zone: string | null;
}

export class LegalFieldsMissing extends Error {
  override name = 'LegalFieldsMissing';
}

/** The employer as the records write it; throws when the company lacks its legal name, id or address. */
export function employerOf(company: LegalCompany, code: string): Employer {
  if (!company.legalName || !company.taxIdKind || !company.taxId || !company.address) {
    throw new LegalFieldsMissing(
      `Company ${code} has no legal name, CNPJ/CPF and address yet: set them with add-company or set-company (--legal-name, --cnpj or --cpf, --address).`,
    );
  }
  return {
    idKind: company.taxIdKind,
    id: company.taxId,
    cnoCaepf: company.cnoCaepf,
    legalName: company.legalName,
    place: company.address,
  };
}

const moment = (instant: number | null, offset: number | null): Moment => ({ instant: instant ?? 0, offsetMinutes: offset ?? 0 });
// A person without a CPF on file is written with zeros, which a checker reports: never left out.
const cpfOrZeros = (cpf: string | null) => (cpf === null || cpf === '' ? '0' : cpf);

export function toRecordEvent(row: LegalEventRow): RecordEvent {
  const at = moment(row.recorded_at, row.recorded_offset);
  const byCpf = cpfOrZeros(row.by_cpf);
  switch (row.kind) {
    case 'employer':
      return {
        kind: 'employer',
        nsr: row.nsr,
        at,
        byCpf,
        employer: {
          idKind: row.tax_id_kind ?? 'cnpj',
          id: row.tax_id ?? '0',
          cnoCaepf: row.cno_caepf,
          legalName: row.name ?? '',
          place: row.address ?? '',
        },
      };
    case 'clock':
      return { kind: 'clock', nsr: row.nsr, before: moment(row.adjusted_from, row.adjusted_from_offset), after: at, byCpf };
    case 'employee':
      return {
        kind: 'employee',
        nsr: row.nsr,
        at,
        operation: row.operation ?? 'A',
        cpf: cpfOrZeros(row.cpf),
        name: row.name ?? '',
        other: row.other ?? '',
        byCpf,
      };
    case 'service':
      return { kind: 'service', nsr: row.nsr, at, event: row.service_event ?? 'available' };
    case 'punch':
      return {
        kind: 'punch',
        nsr: row.nsr,
        punchedAt: moment(row.punched_at, row.punched_offset),
        cpf: cpfOrZeros(row.cpf),
        recordedAt: at,
        collector: row.collector ?? 'app',
        offline: row.offline === 1,
        hash: row.hash ?? '',
      };
  }
}

/** A punch's receipt items, from its row and the company and employee as they are now. */
export function receiptItemsOf(row: LegalEventRow, employer: Employer, employeeName: string, registration: string): ReceiptItems {
  return {
    nsr: row.nsr,
    employer,
    place: employer.place,
    employee: { name: employeeName, cpf: row.cpf ?? '' },
    punchedAt: moment(row.punched_at, row.punched_offset),
    recordedAt: moment(row.recorded_at, row.recorded_offset),
    registration,
    hash: row.hash ?? '',
    offline: row.offline === 1,
  };
}
