// How rows of the tables read: the row shapes, and the mapping of a row to its record.

import { farFromServerClock, readPunchTime } from '../punch_time';
import { StoreError, type Company, type Employee, type PunchSummary, type Receipt, type SubordinadoRef } from './records';

export interface CompanyRow {
  id: string;
  access_code: string;
  public_url: string | null;
  time_zone: string | null;
}

/**
 * The employees table also holds password_hash and password_salt. They have no place in this
 * shape, so toEmployee cannot pass them on to a record.
 */
export interface EmployeeRow {
  id: number;
  company_id: string;
  usuario: string;
  nome: string;
  contrato: number;
  empcodigo: number;
  fundes_docto: string;
  manager_id: number | null;
  cpf: string | null;
}

/**
 * A punch joined with its surroundings: the e_ columns are the employee's, access_code the
 * company's, nsr and hash the legal event's. Flags are stored as integers, and the mappers below
 * read 1 as true and anything else as false.
 */
export interface PunchRow {
  id: number;
  data: string;
  hora: string | null;
  latitude: string | null;
  longitude: string | null;
  offline: number;
  invalida: number;
  foto: Buffer | null;
  /**
   * The photo's size, apart from its bytes: toSummary reads this column and never foto, so a
   * listing can report a photo without carrying it.
   */
  photo_bytes: number | null;
  qrcode: string | null;
  subordinados: string | null;
  created_at: string;
  /**
   * The punch's moment in epoch milliseconds, or null when "data" names no real moment, such as 30
   * February.
   */
  instant: number | null;
  fuso: string | null;
  revoked_badge: number;
  gap_ms: number | null;
  late: number;
  badge_id: number | null;
  e_contrato: number;
  e_empcodigo: number;
  e_fundes_docto: string;
  e_nome: string;
  e_usuario: string;
  access_code: string;
  booked_by: string | null;
  /**
   * Null when the punch has no legal event; toReceipt then leaves out nsr, hash and comprovante
   * altogether.
   */
  nsr: number | null;
  hash: string | null;
}

/** What a receipt is made of: the punch's own columns, its employee's and its legal event's. */
export type ReceiptRow = Pick<
  PunchRow,
  | 'data'
  | 'hora'
  | 'latitude'
  | 'longitude'
  | 'offline'
  | 'invalida'
  | 'foto'
  | 'qrcode'
  | 'subordinados'
  | 'fuso'
  | 'e_contrato'
  | 'e_empcodigo'
  | 'e_fundes_docto'
  | 'e_nome'
  | 'nsr'
  | 'hash'
>;

/** The employee's columns of a receipt row, as the punch's join reads them. */
export function funcionarioColumns(
  employee: Employee,
): Pick<ReceiptRow, 'e_contrato' | 'e_empcodigo' | 'e_fundes_docto' | 'e_nome'> {
  return {
    e_contrato: employee.contrato,
    e_empcodigo: employee.empcodigo,
    e_fundes_docto: employee.fundes_docto,
    e_nome: employee.nome,
  };
}

/** Where a punch's signed receipt is served, under the protocol's prefix. */
export function receiptPath(nsr: number): string {
  // The SQLite dialect's receiptJson builds this same path in SQL, so the two must change
  // together.
  return `/api/marcacao/comprovante/${nsr}`;
}

export function toCompany(row: CompanyRow): Company {
  return { id: row.id, accessCode: row.access_code, publicUrl: row.public_url, timeZone: row.time_zone };
}

export function toEmployee(row: EmployeeRow): Employee {
  return {
    id: row.id,
    companyId: row.company_id,
    usuario: row.usuario,
    nome: row.nome,
    contrato: row.contrato,
    empcodigo: row.empcodigo,
    fundes_docto: row.fundes_docto,
    managerId: row.manager_id,
    cpf: row.cpf,
  };
}

/**
 * A null column and JSON that is not an array both give null, while an empty array stays an empty
 * array. Text that is not JSON throws. For example, [{"empcodigo":7,"nome":5},{"nome":"x"}] gives
 * one entry, with empcodigo 7 and null for both fundes_docto and nome.
 */
function readSubordinados(text: string | null): SubordinadoRef[] | null {
  if (text === null) return null;
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) return null;
  return parsed.flatMap((item: unknown): SubordinadoRef[] => {
    if (typeof item !== 'object' || item === null) return [];
    const empcodigo: unknown = Reflect.get(item, 'empcodigo');
    const docto: unknown = Reflect.get(item, 'fundes_docto');
    const nome: unknown = Reflect.get(item, 'nome');
    // The code is what identifies a subordinate here, so an item without a numeric one is dropped;
    // a missing document or name merely becomes null.
    if (typeof empcodigo !== 'number') return [];
    return [
      {
        empcodigo,
        fundes_docto: typeof docto === 'string' ? docto : null,
        nome: typeof nome === 'string' ? nome : null,
      },
    ];
  });
}

/**
 * Throws for a text with no readable moment, where addPunchInstants stores null instead.
 */
export function instantOf(data: string): number {
  const time = readPunchTime(data);
  if (!time) throw new StoreError(`"${data}" is not a punch time.`);
  return time.instant;
}

/**
 * A missing photo becomes an empty string, not null. The legal event's three fields are spread in
 * together or not at all, so a receipt without them lacks the keys.
 */
export function toReceipt(row: ReceiptRow): Receipt {
  return {
    registro: {
      data: row.data,
      hora: row.hora,
      latitude: row.latitude,
      longitude: row.longitude,
      offline: row.offline === 1,
      invalida: row.invalida === 1,
      foto: row.foto === null ? '' : row.foto.toString('base64'),
      qrcode: row.qrcode,
      subordinados: readSubordinados(row.subordinados),
      fuso: row.fuso,
    },
    funcionario: {
      contrato: row.e_contrato,
      empcodigo: row.e_empcodigo,
      fundes_docto: row.e_fundes_docto,
      nome: row.e_nome,
    },
    ...(row.nsr === null ? {} : { nsr: Number(row.nsr), hash: row.hash ?? '', comprovante: receiptPath(Number(row.nsr)) }),
  };
}

// Rows booked before the gap was stored have it worked out from the two moments.
function receivedAfterSeconds(row: PunchRow): number | null {
  // Truncation drops the fraction toward zero: 3900 ms gives 3, and -1500 ms gives -1.
  if (row.gap_ms !== null) return Math.trunc(row.gap_ms / 1000);
  // Received at 08:01:05.000Z for a moment of 08:01:02.000Z is 3000 ms, hence 3. The result is
  // negative when the punch's moment lies after its arrival.
  return row.instant === null ? null : Math.trunc((Date.parse(row.created_at) - row.instant) / 1000);
}

/**
 * farFromClock measures the moment against created_at, when the punch arrived, not against the
 * time of this reading. A punch without a moment counts as not far, and its receivedAfterSeconds
 * comes from gap_ms or is null.
 */
export function toSummary(row: PunchRow): PunchSummary {
  const photoBytes = row.photo_bytes ?? 0;
  return {
    id: row.id,
    company: row.access_code,
    usuario: row.e_usuario,
    empcodigo: row.e_empcodigo,
    nome: row.e_nome,
    data: row.data,
    hora: row.hora,
    latitude: row.latitude,
    longitude: row.longitude,
    offline: row.offline === 1,
    invalida: row.invalida === 1,
    qrcode: row.qrcode,
    hasPhoto: photoBytes > 0,
    photoBytes,
    subordinados: readSubordinados(row.subordinados),
    bookedBy: row.booked_by,
    receivedAt: row.created_at,
    receivedAfterSeconds: receivedAfterSeconds(row),
    instant: row.instant === null ? null : new Date(row.instant).toISOString(),
    zone: row.fuso,
    sinceRevokedBadge: row.revoked_badge === 1,
    late: row.late === 1,
    badgeId: row.badge_id,
    farFromClock: row.instant !== null && farFromServerClock(row.instant, new Date(row.created_at), row.offline === 1),
  };
}
