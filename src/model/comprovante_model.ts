// A receipt: the server's answer to a punch, a history entry, or an offline-queue entry.

import { asObject, type JsonObject } from '../utils/json_read';
import { FuncionarioModel } from './funcionario_model';
import { RegisterModel } from './register_model';

export interface ComprovanteModel {
  registro?: RegisterModel;
  funcionario?: FuncionarioModel;
}

export const ComprovanteModel = {
  toJson(m: ComprovanteModel): JsonObject {
    return {
      registro: m.registro ? RegisterModel.toJson(m.registro) : null,
      funcionario: m.funcionario ? FuncionarioModel.toJson(m.funcionario) : null,
    };
  },
  fromJson(json: unknown): ComprovanteModel {
    const o = asObject(json, 'comprovante');
    const registro = o['registro'];
    const funcionario = o['funcionario'];
    return {
      registro: registro === undefined || registro === null ? undefined : RegisterModel.fromJson(registro),
      funcionario: funcionario === undefined || funcionario === null ? undefined : FuncionarioModel.fromJson(funcionario),
    };
  },
};
