// One punch as the device records it, with its JSON form (member order is fixed).

import { parseDateTime, toIso8601 } from '../utils/date_time';
import { asObject, optArray, optBool, optString, type JsonObject } from '../utils/json_read';
import { SubordinadoModel } from './subordinado_model';

export interface RegisterModel {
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
}

export const RegisterModel = {
  toJson(m: RegisterModel): JsonObject {
    return {
      data: m.data ? toIso8601(m.data) : null,
      hora: m.hora ?? null,
      latitude: m.latitude ?? null,
      longitude: m.longitude ?? null,
      offline: m.offline ?? null,
      invalida: m.invalida ?? null,
      foto: m.foto ?? null,
      qrcode: m.qrcode ?? null,
      subordinados: m.subordinados ? m.subordinados.map((s) => (s ? SubordinadoModel.toJson(s) : null)) : null,
    };
  },
  fromJson(json: unknown): RegisterModel {
    const o = asObject(json, 'registro');
    const data = optString(o, 'data');
    const subordinados = optArray(o, 'subordinados');
    return {
      data: data === undefined ? undefined : parseDateTime(data),
      hora: optString(o, 'hora'),
      latitude: optString(o, 'latitude'),
      longitude: optString(o, 'longitude'),
      offline: optBool(o, 'offline'),
      invalida: optBool(o, 'invalida'),
      foto: optString(o, 'foto'),
      qrcode: optString(o, 'qrcode'),
      subordinados: subordinados?.map((s) => (s === null ? undefined : SubordinadoModel.fromJson(s))),
    };
  },
};
