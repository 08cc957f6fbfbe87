// A receipt: the server's answer to a punch, a history entry, or an offline-queue entry.

import { asObject, optObject, type JsonObject } from '../utils/json_read';
import { FuncionarioModel } from './funcionario_model';
import { QueueOwner } from './queue_owner';
import { RefusalModel } from './refusal_model';
import { RegisterModel } from './register_model';

export interface ComprovanteModel {
  registro?: RegisterModel;
  funcionario?: FuncionarioModel;
  /** Queue entries only: whose punch it is. */
  dono?: QueueOwner;
  /** Queue entries only: the server refused it for good. */
  recusa?: RefusalModel;
}

export const ComprovanteModel = {
  toJson(m: ComprovanteModel): JsonObject {
    const json: JsonObject = {
      registro: m.registro ? RegisterModel.toJson(m.registro) : null,
      funcionario: m.funcionario ? FuncionarioModel.toJson(m.funcionario) : null,
    };
    // Written only when present: a receipt of the server keeps its own form.
    if (m.dono) json['dono'] = QueueOwner.toJson(m.dono);
    if (m.recusa) json['recusa'] = RefusalModel.toJson(m.recusa);
    return json;
  },
  fromJson(json: unknown, fusoDefault?: string): ComprovanteModel {
    const o = asObject(json, 'comprovante');
    const registro = o['registro'];
    const funcionario = o['funcionario'];
    const dono = optObject(o, 'dono');
    const recusa = optObject(o, 'recusa');
    const receipt: ComprovanteModel = {
      registro: registro === undefined || registro === null ? undefined : RegisterModel.fromJson(registro, fusoDefault),
      funcionario: funcionario === undefined || funcionario === null ? undefined : FuncionarioModel.fromJson(funcionario),
    };
    if (dono) receipt.dono = QueueOwner.fromJson(dono);
    if (recusa) receipt.recusa = RefusalModel.fromJson(recusa);
    return receipt;
  },
  /** Whether a decoded answer is a receipt: an object holding a "registro" object. */
  isReceipt(json: unknown): boolean {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
    const registro: unknown = Reflect.get(json, 'registro');
    return typeof registro === 'object' && registro !== null && !Array.isArray(registro);
  },
};
