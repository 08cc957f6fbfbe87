// The console's records as the server sends them, each with a reader that narrows decoded JSON and
// fails with a clear error instead of letting a wrong shape reach a screen.

import {
  FLAGS,
  ROLES,
  type ConsoleEmployee,
  type ConsolePunch,
  type Change,
  type ConsoleSettings,
  type DayPunches,
  type Disregard,
  type Flag,
  type IssuedBadge,
  type PunchDetail,
  type Role,
} from '../../../wire/console';
import type * as Wire from '../../../wire/console';
import { FOTO_FLAG, QRCODE_FLAG, SUBORDINADOS_FLAG } from '../../../wire/settings';
import { JsonShapeError, asArray, asObject } from '../../utils/json_read';

export { FLAGS };
export type { Change, ConsoleEmployee, ConsolePunch, DayPunches, Disregard, Flag, IssuedBadge, PunchDetail, Role };
export type Settings = ConsoleSettings;

// What the console reads of a record: the members it shows, the company being the session's.
export type ConsoleUser = Omit<Wire.ConsoleUser, 'companyId'>;
/**
 * Derived from the wire type by removal, so a required member added there stops the reader below
 * from compiling until it is read or left out here too.
 */
export type Inclusion = Omit<Wire.Inclusion, 'usuario'>;
/**
 * `inclusoes` is removed and declared again because its items are the narrower `Inclusion` above,
 * without `usuario`.
 */
export interface MirrorDay extends Omit<Wire.MirrorDay, 'inclusoes'> {
  inclusoes: Inclusion[];
}
export interface Mirror extends Omit<Wire.Mirror, 'fuso' | 'dias'> {
  dias: MirrorDay[];
}

type Obj = Record<string, unknown>;

/**
 * Returns the error rather than throwing it, so each caller writes `throw` itself and the compiler
 * narrows the value after the check. `ConsoleApi.json` replaces whatever a reader throws with its
 * one "unexpected" message, so this text does not reach a screen by that road.
 */
function wrong(key: string, kind: string): JsonShapeError {
  return new JsonShapeError(`Resposta inesperada do servidor: "${key}" deveria ser ${kind}.`);
}

/**
 * Only the type is checked: an empty text passes, while a missing member fails like a wrong one.
 */
const str = (o: Obj, key: string): string => {
  const value = o[key];
  if (typeof value !== 'string') throw wrong(key, 'um texto');
  return value;
};
/**
 * Nothing is converted: 7 passes, while "7", 7.5 and null are refused.
 */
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
/**
 * Null and a missing member both become null, but a value that is present still has to satisfy
 * `read`: `orNull(int)` gives null for null, 3 for 3, and throws for "3".
 */
function orNull<T>(read: (o: Obj, key: string) => T): (o: Obj, key: string) => T | null {
  return (o, key) => (o[key] === null || o[key] === undefined ? null : read(o, key));
}
/**
 * Gives back the entry found in `values` rather than the text read, which yields the type T
 * without a cast. A value outside the list throws, with the allowed ones named in the message.
 */
function oneOf<T extends string>(values: readonly T[]): (o: Obj, key: string) => T {
  return (o, key) => {
    const value = str(o, key);
    const found = values.find((v) => v === value);
    if (found === undefined) throw wrong(key, values.join(', '));
    return found;
  };
}
/**
 * One bad item fails the whole list. `map` also passes the index to `read`, so a reader given here
 * must not take an optional second parameter.
 */
function list<T>(value: unknown, what: string, read: (item: unknown) => T): T[] {
  return asArray(value, what).map(read);
}

const role = oneOf<Role>(ROLES);

/**
 * Copies the named members only, so others the server sends, such as `companyId`, are dropped
 * without an error.
 */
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

// What a punch and an inclusion share, but the user, which the console reads of a punch alone.
function readDayEntry(o: Obj): Omit<Wire.DayEntry, 'usuario'> {
  // `instante`, `dia` and `hora` stay the text the server sent; nothing here parses them or moves
  // them to another time zone.
  return {
    id: int(o, 'id'),
    funcionarioId: int(o, 'funcionarioId'),
    nome: str(o, 'nome'),
    instante: str(o, 'instante'),
    dia: str(o, 'dia'),
    hora: str(o, 'hora'),
    fuso: str(o, 'fuso'),
  };
}

/**
 * Only an explicit null means that the punch still counts. Unlike `orNull`, a missing member is
 * not taken for null and goes on to `asObject`.
 */
function readDisregard(o: Obj): Disregard | null {
  if (o.desconsiderada === null) return null;
  const d = asObject(o.desconsiderada, '"desconsiderada"');
  return { motivo: str(d, 'motivo'), por: str(d, 'por'), em: str(d, 'em') };
}

/**
 * Strict and lenient by member: an unknown `via` throws, and through `list` takes the whole day's
 * answer with it, while an unknown entry in `sinais` is merely dropped.
 */
export function readPunch(value: unknown): ConsolePunch {
  const o = asObject(value, 'a batida');
  return {
    ...readDayEntry(o),
    usuario: str(o, 'usuario'),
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

/**
 * A detail is the list's punch plus four members of its own, read from the same object, so a
 * change to `readPunch` changes both answers.
 */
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
    ...readDayEntry(o),
    motivo: str(o, 'motivo'),
    por: str(o, 'por'),
    em: str(o, 'em'),
  };
}

/**
 * `gestor` comes back as text or null, although `addEmployee` sends it as a number. The answers to
 * adding, deactivating and revoking a badge are read here too, so each has to carry the full
 * employee.
 */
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

/**
 * The month's `minutosTrabalhados` and each day's are taken as sent; they are neither added up nor
 * compared here.
 */
export function readMirror(value: unknown): Mirror {
  const o = asObject(value, 'o espelho de ponto');
  return {
    funcionario: readEmployee(o.funcionario),
    mes: str(o, 'mes'),
    minutosTrabalhados: int(o, 'minutosTrabalhados'),
    dias: list(o.dias, '"dias"', (item) => {
      // Each day goes through the same punch and inclusion readers as the other answers, and one
      // wrong day fails the whole mirror.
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

/**
 * `acao` is read as free text rather than through `oneOf`, so a kind of change this console has
 * never met is still listed.
 */
export const readChanges = (value: unknown): Change[] =>
  list(value, 'a lista de alterações', (item) => {
    const o = asObject(item, 'a alteração');
    return { id: int(o, 'id'), em: str(o, 'em'), por: str(o, 'por'), acao: str(o, 'acao'), detalhe: str(o, 'detalhe') };
  });

/**
 * All three flags must be present as real booleans, not the "S" or "True" texts the punch app
 * reads. `changeSettings` reads its answer here as well, so the server has to return the full set
 * even when only one flag was sent.
 */
export function readSettings(value: unknown): Settings {
  const o = asObject(value, 'as configurações');
  return {
    [FOTO_FLAG]: bool(o, FOTO_FLAG),
    [QRCODE_FLAG]: bool(o, QRCODE_FLAG),
    [SUBORDINADOS_FLAG]: bool(o, SUBORDINADOS_FLAG),
  };
}

/**
 * `afd` and `assinatura` hold Base64 text; `exportAfd` decodes them into the two files.
 */
export interface AfdExport {
  arquivo: string;
  afd: string;
  assinatura: string;
  /** The hash the file's first punch follows, when the chain starts before the period. */
  encadeiaEm: string | null;
}

/**
 * A missing `encadeiaEm` becomes null just as an explicit one does, and goes on to the caller as
 * `chainsTo`.
 */
export function readAfdExport(value: unknown): AfdExport {
  const o = asObject(value, 'o AFD');
  return {
    arquivo: str(o, 'arquivo'),
    afd: str(o, 'afd'),
    assinatura: str(o, 'assinatura'),
    encadeiaEm: orNull(str)(o, 'encadeiaEm'),
  };
}

/**
 * Badges come back as a list even when one was asked for, and one wrong entry fails them all.
 */
export const readBadges = (value: unknown): IssuedBadge[] =>
  list(value, 'a lista de crachás', (item) => {
    const o = asObject(item, 'o crachá');
    return { id: int(o, 'id'), nome: str(o, 'nome'), usuario: str(o, 'usuario'), codigo: str(o, 'codigo') };
  });
