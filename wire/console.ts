// The console's records: what a manager sees of people, punches, corrections and changes. Plain
// JSON-able objects, the same from the store, on the wire and in the console's screens.

import type { FeatureFlag } from './settings';

export const ROLES = ['funcionario', 'gestor', 'administrador'] as const;
export type Role = (typeof ROLES)[number];

/** Roles that may sign in to the console. */
export const CONSOLE_ROLES: readonly Role[] = ['gestor', 'administrador'];

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text);
}

export interface ConsoleUser {
  id: number;
  companyId: string;
  accessCode: string;
  usuario: string;
  nome: string;
  papel: Role;
}

export interface ConsoleEmployee {
  id: number;
  usuario: string;
  nome: string;
  empcodigo: number;
  papel: Role;
  ativo: boolean;
  gestor: string | null;
  /** When the current badge was issued; null without one. */
  crachaEmitidoEm: string | null;
}

/** Marks a manager looks at twice. */
export const FLAGS = ['atrasada', 'relogio', 'cracha_revogado', 'sem_posicao', 'local_incomum'] as const;
export type Flag = (typeof FLAGS)[number];

export function isFlag(text: string): text is Flag {
  return (FLAGS as readonly string[]).includes(text);
}

export interface Disregard {
  motivo: string;
  por: string;
  em: string;
}

/** What a punch and a manager's inclusion both are: a moment of an employee's day. */
export interface DayEntry {
  id: number;
  funcionarioId: number;
  nome: string;
  usuario: string;
  /** Its instant, UTC. */
  instante: string;
  /** Local day and time where it was made, and that place's offset. */
  dia: string;
  hora: string;
  fuso: string;
}

export interface ConsolePunch extends DayEntry {
  /** online: sent at once; fila: queued on the device and sent later. */
  via: 'online' | 'fila';
  cracha: boolean;
  /** Name of who punched for this employee (a manager punching for subordinates). */
  feitaPor: string | null;
  /** How many subordinates this punch was also made for. */
  subordinados: number | null;
  latitude: string | null;
  longitude: string | null;
  temFoto: boolean;
  recebidaEm: string;
  sinais: Flag[];
  desconsiderada: Disregard | null;
  nsr: number | null;
  hash: string | null;
}

export interface PunchDetail extends ConsolePunch {
  /** The text the device sent as the punch's time. */
  dataEnviada: string;
  /** The signed-in phone it came from, as it named itself; null for a kiosk's punch and older ones. */
  aparelho: string | null;
  /** How sure the phone was of the position, in whole metres; null when it did not say. */
  precisaoMetros: number | null;
  qrcode: string | null;
}

export interface Inclusion extends DayEntry {
  motivo: string;
  por: string;
  em: string;
}

export interface MirrorDay {
  dia: string;
  batidas: ConsolePunch[];
  inclusoes: Inclusion[];
  /** Minutes between each entry and its exit, the counted punches taken in order. */
  minutosTrabalhados: number;
  /** An odd count: the last entry has no exit. */
  incompleto: boolean;
}

export interface Mirror {
  funcionario: ConsoleEmployee;
  mes: string;
  fuso: string;
  dias: MirrorDay[];
  minutosTrabalhados: number;
}

export interface Change {
  id: number;
  em: string;
  por: string;
  acao: string;
  detalhe: string;
}

/** A day's punches, in the zone the day is the company's, and the server's clock when they were read. */
export interface DayPunches {
  fuso: string;
  agora: string;
  batidas: ConsolePunch[];
}

/** A badge just issued: its code is shown this once. */
export interface IssuedBadge {
  id: number;
  nome: string;
  usuario: string;
  codigo: string;
}

/** The punch modes the app reads, each on or off. */
export type ConsoleSettings = Record<FeatureFlag, boolean>;
