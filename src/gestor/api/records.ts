// The console's records as the server sends them, each with a reader that narrows decoded JSON and
// fails with a clear error instead of letting a wrong shape reach a screen.

import { FOTO_FLAG, QRCODE_FLAG, SUBORDINADOS_FLAG, type FeatureFlag } from '../../../wire/settings';
import { JsonShapeError, asArray, asObject } from '../../utils/json_read';

export type Role = 'funcionario' | 'gestor' | 'administrador';
export const FLAGS = ['atrasada', 'relogio', 'cracha_revogado', 'sem_posicao', 'local_incomum'] as const;
export type Flag = (typeof FLAGS)[number];
export type Settings = Record<FeatureFlag, boolean>;

export interface ConsoleUser {
  id: number;
  accessCode: string;
  usuario: string;
  nome: string;
  papel: Role;
}

export interface Disregard {
  motivo: string;
  por: string;
  em: string;
}

export interface ConsolePunch {
  id: number;
  funcionarioId: number;
  nome: string;
  usuario: string;
  instante: string;
  dia: string;
  hora: string;
  fuso: string;
  via: 'online' | 'fila';
  cracha: boolean;
  feitaPor: string | null;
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
  dataEnviada: string;
  aparelho: string | null;
  precisaoMetros: number | null;
  qrcode: string | null;
}

export interface DayPunches {
  fuso: string;
  agora: string;
  batidas: ConsolePunch[];
}

export interface Inclusion {
  id: number;
  funcionarioId: number;
  nome: string;
  instante: string;
  dia: string;
  hora: string;
  fuso: string;
  motivo: string;
  por: string;
  em: string;
}

export interface ConsoleEmployee {
  id: number;
  usuario: string;
  nome: string;
  empcodigo: number;
  papel: Role;
  ativo: boolean;
  gestor: string | null;
  crachaEmitidoEm: string | null;
}

export interface MirrorDay {
  dia: string;
  batidas: ConsolePunch[];
  inclusoes: Inclusion[];
  minutosTrabalhados: number;
  incompleto: boolean;
}

export interface Mirror {
  funcionario: ConsoleEmployee;
  mes: string;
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

export interface IssuedBadge {
  id: number;
  nome: string;
  usuario: string;
  codigo: string;
}

type Obj = Record<string, unknown>;

function wrong(key: string, kind: string): JsonShapeError {
  return new JsonShapeError(`Resposta inesperada do servidor: "${key}" deveria ser ${kind}.`);
}

const str = (o: Obj, key: string): string => {
  const value = o[key];
  if (typeof value !== 'string') throw wrong(key, 'um texto');
  return value;
};
const int = (o: Obj, key: string): number => {
  const value = o[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrong(key, 'um número inteiro');
  return value;
};
const bool = (o: Obj, key: string): boolean => {
  const value = o[key];
  if (typeof value !== 'boolean') throw wrong(key, 'verdadeiro ou falso');
  return value;
};
function orNull<T>(read: (o: Obj, key: string) => T): (o: Obj, key: string) => T | null {
  return (o, key) => (o[key] === null || o[key] === undefined ? null : read(o, key));
}
function oneOf<T extends string>(values: readonly T[]): (o: Obj, key: string) => T {
  return (o, key) => {
    const value = str(o, key);
    const found = values.find((v) => v === value);
    if (found === undefined) throw wrong(key, values.join(', '));
    return found;
  };
}
function list<T>(value: unknown, what: string, read: (item: unknown) => T): T[] {
  return asArray(value, what).map(read);
}

const role = oneOf<Role>(['funcionario', 'gestor', 'administrador']);

export function readUser(value: unknown): ConsoleUser {
  const o = asObject(value, 'o usuário');
  return {
    id: int(o, 'id'),
    accessCode: str(o, 'accessCode'),
    usuario: str(o, 'usuario'),
    nome: str(o, 'nome'),
    papel: role(o, 'papel'),
  };
}

function readDisregard(o: Obj): Disregard | null {
  if (o.desconsiderada === null) return null;
  const d = asObject(o.desconsiderada, '"desconsiderada"');
  return { motivo: str(d, 'motivo'), por: str(d, 'por'), em: str(d, 'em') };
}

export function readPunch(value: unknown): ConsolePunch {
  const o = asObject(value, 'a batida');
  return {
    id: int(o, 'id'),
    funcionarioId: int(o, 'funcionarioId'),
    nome: str(o, 'nome'),
    usuario: str(o, 'usuario'),
    instante: str(o, 'instante'),
    dia: str(o, 'dia'),
    hora: str(o, 'hora'),
    fuso: str(o, 'fuso'),
    via: oneOf<'online' | 'fila'>(['online', 'fila'])(o, 'via'),
    cracha: bool(o, 'cracha'),
    feitaPor: orNull(str)(o, 'feitaPor'),
    subordinados: orNull(int)(o, 'subordinados'),
    latitude: orNull(str)(o, 'latitude'),
    longitude: orNull(str)(o, 'longitude'),
    temFoto: bool(o, 'temFoto'),
    recebidaEm: str(o, 'recebidaEm'),
    // A flag this console does not know yet is left out rather than refusing the whole list.
    sinais: list(o.sinais, '"sinais"', (item) => (typeof item === 'string' ? item : '')).filter((f): f is Flag =>
      (FLAGS as readonly string[]).includes(f),
    ),
    desconsiderada: readDisregard(o),
    nsr: orNull(int)(o, 'nsr'),
    hash: orNull(str)(o, 'hash'),
  };
}

export function readPunchDetail(value: unknown): PunchDetail {
  const o = asObject(value, 'a batida');
  return {
    ...readPunch(o),
    dataEnviada: str(o, 'dataEnviada'),
    aparelho: orNull(str)(o, 'aparelho'),
    precisaoMetros: orNull(int)(o, 'precisaoMetros'),
    qrcode: orNull(str)(o, 'qrcode'),
  };
}

export function readDayPunches(value: unknown): DayPunches {
  const o = asObject(value, 'a lista de batidas');
  return { fuso: str(o, 'fuso'), agora: str(o, 'agora'), batidas: list(o.batidas, '"batidas"', readPunch) };
}

function readInclusion(value: unknown): Inclusion {
  const o = asObject(value, 'a inclusão');
  return {
    id: int(o, 'id'),
    funcionarioId: int(o, 'funcionarioId'),
    nome: str(o, 'nome'),
    instante: str(o, 'instante'),
    dia: str(o, 'dia'),
    hora: str(o, 'hora'),
    fuso: str(o, 'fuso'),
    motivo: str(o, 'motivo'),
    por: str(o, 'por'),
    em: str(o, 'em'),
  };
}

export function readEmployee(value: unknown): ConsoleEmployee {
  const o = asObject(value, 'o funcionário');
  return {
    id: int(o, 'id'),
    usuario: str(o, 'usuario'),
    nome: str(o, 'nome'),
    empcodigo: int(o, 'empcodigo'),
    papel: role(o, 'papel'),
    ativo: bool(o, 'ativo'),
    gestor: orNull(str)(o, 'gestor'),
    crachaEmitidoEm: orNull(str)(o, 'crachaEmitidoEm'),
  };
}

export const readEmployees = (value: unknown): ConsoleEmployee[] => list(value, 'a lista de funcionários', readEmployee);

export function readMirror(value: unknown): Mirror {
  const o = asObject(value, 'o espelho de ponto');
  return {
    funcionario: readEmployee(o.funcionario),
    mes: str(o, 'mes'),
    minutosTrabalhados: int(o, 'minutosTrabalhados'),
    dias: list(o.dias, '"dias"', (item) => {
      const d = asObject(item, 'o dia');
      return {
        dia: str(d, 'dia'),
        batidas: list(d.batidas, '"batidas"', readPunch),
        inclusoes: list(d.inclusoes, '"inclusoes"', readInclusion),
        minutosTrabalhados: int(d, 'minutosTrabalhados'),
        incompleto: bool(d, 'incompleto'),
      };
    }),
  };
}

export const readChanges = (value: unknown): Change[] =>
  list(value, 'a lista de alterações', (item) => {
    const o = asObject(item, 'a alteração');
    return { id: int(o, 'id'), em: str(o, 'em'), por: str(o, 'por'), acao: str(o, 'acao'), detalhe: str(o, 'detalhe') };
  });

export function readSettings(value: unknown): Settings {
  const o = asObject(value, 'as configurações');
  return {
    [FOTO_FLAG]: bool(o, FOTO_FLAG),
    [QRCODE_FLAG]: bool(o, QRCODE_FLAG),
    [SUBORDINADOS_FLAG]: bool(o, SUBORDINADOS_FLAG),
  };
}

export const readBadges = (value: unknown): IssuedBadge[] =>
  list(value, 'a lista de crachás', (item) => {
    const o = asObject(item, 'o crachá');
    return { id: int(o, 'id'), nome: str(o, 'nome'), usuario: str(o, 'usuario'), codigo: str(o, 'codigo') };
  });
