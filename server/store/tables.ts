// The tables as the query builder sees them, one interface per table, columns as both engines return them.

import type { Generated } from 'kysely';
import type { LegalEventRow } from '../legal/ledger';

export interface Tables {
  meta: { key: string; value: string };
  /** time_zone: the zone zone-less punch times are read in ("America/Manaus"); null for the server's TZ. */
  companies: {
    id: string;
    access_code: string;
    public_url: string | null;
    created_at: string;
    time_zone: Generated<string | null>;
    /** How long after its moment a punch may arrive before it is flagged late; null for the default. */
    late_after_minutes: number | null;
    // What the legal record says of the employer; null until set.
    legal_name: Generated<string | null>;
    tax_id_kind: Generated<'cnpj' | 'cpf' | null>;
    tax_id: Generated<string | null>;
    cno_caepf: Generated<string | null>;
    address: Generated<string | null>;
    /** The program's INPI registration number; '' until it has one. */
    rep_registration: Generated<string>;
  };
  employees: {
    id: Generated<number>;
    company_id: string;
    usuario: string;
    password_hash: Buffer;
    password_salt: Buffer;
    nome: string;
    contrato: number;
    empcodigo: number;
    fundes_docto: string;
    manager_id: number | null;
    /** funcionario, gestor or administrador. */
    papel: Generated<string>;
    /** 1, or 0 once deactivated. */
    ativo: Generated<number>;
    /** Digits only; null for employees added before CPFs were kept. */
    cpf: Generated<string | null>;
  };
  devices: {
    id: Generated<number>;
    company_id: string;
    funtoken: string;
    descricao: string;
    employee_id: number;
    first_seen: string;
    last_seen: string;
  };
  /** Moments in milliseconds since the epoch. */
  sessions: { token_digest: string; employee_id: number; device_id: number | null; created_at: number; expires_at: number };
  /** Each badge its own id, never reused: punches name the badge they came from by it, never by its code. */
  badges: { id: Generated<number>; code_digest: string; employee_id: number; issued_at: string };
  /** A badge revoked or replaced, kept with the moment it stopped working; its id null for older rows. */
  revoked_badges: { code_digest: string; employee_id: number; issued_at: string; revoked_at: string; badge_id: number | null };
  settings: { company_id: string; nome: string; valor: string };
  punches: {
    id: Generated<number>;
    employee_id: number;
    booked_by_id: number | null;
    data: string;
    hora: string | null;
    latitude: string | null;
    longitude: string | null;
    /** 1 or 0. */
    offline: number;
    invalida: number;
    foto: Buffer | null;
    qrcode: string | null;
    /** The list as the client sent it, JSON. */
    subordinados: string | null;
    created_at: string;
    /** The moment of "data" in milliseconds; null for a stored text no reading makes sense of. */
    instant: number | null;
    /** The UTC offset the punch was made at, "-04:00"; null for rows stored before it was kept. */
    fuso: Generated<string | null>;
    /** 1 when booked from a queue with a badge revoked or replaced since the punch was made. */
    revoked_badge: Generated<number>;
    /** created_at minus instant, in milliseconds; null for rows booked before it was kept. */
    gap_ms: number | null;
    /** 1 when it arrived later than the company allows after it was made. */
    late: Generated<number>;
    /** The kiosk badge it came from, current or revoked since. */
    badge_id: number | null;
    /** The signed-in phone it came from (devices.id); null for a kiosk's and for older rows. */
    device_id: number | null;
    /** The position's accuracy as the phone gave it, in whole metres rounded up; null when not sent. */
    accuracy_m: number | null;
  };
  /** The manager's console's own sessions; moments in milliseconds. */
  console_sessions: { token_digest: string; employee_id: number; created_at: number; expires_at: number };
  /** A manager's corrections, kept beside the punches: an added punch, or one disregarded. Never changed. */
  punch_corrections: {
    id: Generated<number>;
    employee_id: number;
    kind: 'inclusao' | 'desconsiderar';
    punch_id: number | null;
    instant: number | null;
    offset_minutes: number | null;
    reason: string;
    made_by: number;
    made_at: string;
  };
  /** Every change made in the console, with who made it. */
  console_changes: {
    id: Generated<number>;
    company_id: string;
    made_by: number;
    made_at: string;
    action: string;
    detail: string;
  };
  /** Requests counted under one limit's key until the window ends. */
  rate_hits: { key: string; count: number; reset_at: number };
  /** Failed logins in a row per user name; locked_until 0 while not locked. */
  login_failures: { key: string; failures: number; locked_until: number; last_seen: number };
  /** The legal record: append-only, the database refuses UPDATE and DELETE. */
  legal_events: Omit<LegalEventRow, 'id'> & { id: Generated<number> };
  /** Per company: the last NSR given and the last punch's hash, which the next punch chains to. */
  legal_sequences: { company_id: string; last_nsr: number; last_hash: string | null };
  /** The server processes serving now, each seen every few seconds. */
  service_processes: { process_id: string; host: string; pid: number; seen_at: number };
  /** Signed PDF receipts, made when first asked for and kept. */
  legal_receipts: { event_id: number; pdf: Buffer; made_at: string };
}
