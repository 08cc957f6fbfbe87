// The records the store hands out and takes in, plain JSON-able objects, and the store's own errors.

import type { Collector } from '../legal/records';
import type { FuncionarioJson, PunchBody, ReceiptJson, RegistroJson, SubordinadoJson } from '../../wire/punch';

export interface Company {
  id: string;
  accessCode: string;
  publicUrl: string | null;
  /** The zone a punch time without a zone is read in ("America/Manaus"); null: the server's TZ. */
  timeZone: string | null;
}

export type Funcionario = FuncionarioJson;

export interface Subordinado {
  empcodigo: number;
  fundes_docto: string;
  nome: string;
}

export interface Employee extends Funcionario {
  id: number;
  companyId: string;
  usuario: string;
  managerId: number | null;
  /** Digits only; null when none was given. */
  cpf: string | null;
}

export type SubordinadoRef = SubordinadoJson;

/** A punch as the protocol hands it to the store: its wire members, the photo as bytes. */
export interface PunchInput extends Omit<RegistroJson, 'foto'>, Pick<PunchBody, 'precisao'> {
  foto: Buffer | null;
}

/** A punch as booked: the wire members, and what the server noted about how it came. */
export interface BookedPunch extends PunchInput {
  /** Made, queued, with a badge revoked or replaced before it arrived. */
  sinceRevokedBadge?: boolean;
  /** What the punch was made with, for the legal record; the app unless said otherwise. */
  collector?: Collector;
}

/** What the server notes about a punch beside what the device sent. */
export interface PunchFacts {
  /** The kiosk badge it came from; the badge's code is never kept. */
  badgeId: number | null;
  /** Received this long after the moment it names. */
  gapMs: number;
  /** Received later than the company allows after it was made. */
  late: boolean;
  /** The signed-in phone it came from; a kiosk's punch names none. */
  deviceId?: number | null;
  /** The company's zone as read for this punch (null: the server's); read by the booking when left out. */
  zone?: string | null;
}

export type Registro = RegistroJson;
export type Receipt = ReceiptJson;

/** A booked punch as listed: its wire members but the photo, whose employee, and what the server noted. */
export interface PunchSummary extends Pick<
  RegistroJson,
  'data' | 'hora' | 'latitude' | 'longitude' | 'offline' | 'invalida' | 'qrcode' | 'subordinados'
> {
  id: number;
  company: string;
  usuario: string;
  empcodigo: number;
  nome: string;
  hasPhoto: boolean;
  photoBytes: number;
  bookedBy: string | null;
  /** The server's clock when the punch arrived. */
  receivedAt: string;
  /** receivedAt minus the punch's own time, in whole seconds; null for a stored time that cannot be read. */
  receivedAfterSeconds: number | null;
  /** The punch's moment in UTC (2024-05-06T12:00:00.000Z); null for a stored time that cannot be read. */
  instant: string | null;
  /** The UTC offset the punch was made at, "-04:00"; null for punches stored before it was kept. */
  zone: string | null;
  /** Booked from the queue of a kiosk with a badge revoked or replaced after the punch was made. */
  sinceRevokedBadge: boolean;
  late: boolean;
  badgeId: number | null;
  /** Made on a device clock off the server's: direct and off either way, or queued and ahead of it. */
  farFromClock: boolean;
}

/** Whose badge a code is at a moment: its holder, its id, when it was issued, and when revoked if it has been since. */
export interface BadgeAtMoment {
  /** Null for a badge revoked before badges kept their ids. */
  id: number | null;
  holder: Employee;
  /** Milliseconds since the epoch. */
  issuedAt: number;
  revokedAt: string | null;
}

/** What a new punch is judged by: its company's zone, switches and late limit, read together. */
export interface PunchRules {
  /** The zone a zone-less punch time is read in; null: the server's TZ. */
  timeZone: string | null;
  settings: { nome: string; valor: string }[];
  lateAfterMinutes: number;
}

export interface Session {
  employee: Employee;
  deviceId: number | null;
  /** The employee's company's rules, read with the session. */
  rules: PunchRules;
}

export interface NewEmployee {
  /** Company id or access code. */
  company: string;
  usuario: string;
  password: string;
  nome: string;
  contrato?: number;
  empcodigo?: number;
  fundesDocto?: string;
  /** User name of the manager in the same company. */
  manager?: string;
  /** Digits, check digits verified by the caller. */
  cpf?: string;
  /** CPF of the person making the change, for the legal record. */
  byCpf?: string;
}

/** A company's legal fields as the admin gives them; absent ones stay as they are. */
export interface CompanyLegalInput {
  legalName?: string;
  taxIdKind?: 'cnpj' | 'cpf';
  taxId?: string;
  cnoCaepf?: string | null;
  address?: string;
  registration?: string;
}

export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreError';
  }
}

/** New punches one employee may book within a window, counted under `key` by every process on the database. */
export interface PunchLimit {
  key: string;
  max: number;
  windowMs: number;
}

/** The punch was over the employee's limit and was not booked. */
export class PunchLimitError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('Too many punches in the window.');
    this.name = 'PunchLimitError';
  }
}

export class UnknownSubordinateError extends Error {
  constructor(readonly empcodigo: number) {
    super(`Subordinado ${empcodigo} não encontrado.`);
    this.name = 'UnknownSubordinateError';
  }
}
