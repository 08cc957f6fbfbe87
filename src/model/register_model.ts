// One punch as the device records it, with its JSON form (member order is fixed).

import { offsetMinutes } from '../../wire/date_time';
import type { RegistroMember } from '../../wire/punch';
import { parseDateTimeAt, toIso8601, toIso8601At, UtcDateTime } from '../utils/date_time';
import { asObject, JsonShapeError, optArray, optBool, optString, type JsonObject, type JsonValue } from '../utils/json_read';
import { SubordinadoModel } from './subordinado_model';

export interface RegisterModel {
  /** The instant; "data" on the wire is the wall time at `fuso` (or, without it, a local time). */
  data?: Date;
  hora?: string;
  latitude?: string;
  longitude?: string;
  offline?: boolean;
  invalida?: boolean;
  foto?: string;
  qrcode?: string;
  /** An entry is undefined where the JSON array held null. */
  subordinados?: (SubordinadoModel | undefined)[];
  /** The device's UTC offset when the punch was made ("-04:00"); absent in entries of older versions. */
  fuso?: string;
  /** How sure the position is, in metres, as the location service said; absent when it did not. */
  precisao?: number;
}

/** Metres as a location service gives them: a number, finite and not negative. */
function isAccuracy(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function dataText(data: Date, fuso: string | undefined): string {
  // A time read with a zone keeps it; a punch's own time is written as its zone's wall clock.
  if (fuso === undefined || data instanceof UtcDateTime) return toIso8601(data);
  return toIso8601At(data, fuso);
}

export const RegisterModel = {
  toJson(m: RegisterModel): JsonObject {
    const json: JsonObject = {
      data: m.data ? dataText(m.data, m.fuso) : null,
      hora: m.hora ?? null,
      latitude: m.latitude ?? null,
      longitude: m.longitude ?? null,
      offline: m.offline ?? null,
      invalida: m.invalida ?? null,
      foto: m.foto ?? null,
      qrcode: m.qrcode ?? null,
      subordinados: m.subordinados ? m.subordinados.map((s) => (s ? SubordinadoModel.toJson(s) : null)) : null,
    } satisfies Record<Exclude<RegistroMember, 'fuso'>, JsonValue>;
    // Only when known: a server that does not read it still gets the nine members it knows.
    if (m.fuso !== undefined) json['fuso'] = m.fuso;
    if (isAccuracy(m.precisao)) json['precisao'] = m.precisao;
    return json;
  },
  /** `fusoDefault`: the offset a zone-less "data" is read in when the object names none (a receipt of a server that does not echo it). */
  fromJson(json: unknown, fusoDefault?: string): RegisterModel {
    const o = asObject(json, 'registro');
    const data = optString(o, 'data');
    const subordinados = optArray(o, 'subordinados');
    const fuso = optString(o, 'fuso') ?? fusoDefault;
    if (fuso !== undefined && offsetMinutes(fuso) === undefined) {
      throw new JsonShapeError('Resposta inesperada: "fuso" deveria ser um deslocamento como -03:00.');
    }
    const registro: RegisterModel = {
      data: data === undefined ? undefined : parseDateTimeAt(data, fuso),
      hora: optString(o, 'hora'),
      latitude: optString(o, 'latitude'),
      longitude: optString(o, 'longitude'),
      offline: optBool(o, 'offline'),
      invalida: optBool(o, 'invalida'),
      foto: optString(o, 'foto'),
      qrcode: optString(o, 'qrcode'),
      subordinados: subordinados?.map((s) => (s === null ? undefined : SubordinadoModel.fromJson(s))),
    };
    if (fuso !== undefined) registro.fuso = fuso;
    // Only shown to a manager: a damaged value is dropped, never a reason to lose the punch.
    const precisao = o['precisao'];
    if (isAccuracy(precisao)) registro.precisao = precisao;
    return registro;
  },
};
