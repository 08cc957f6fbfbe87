// The employee that the server booked a punch for.

import type { FuncionarioMember } from '../../wire/punch';
import { asObject, optCode, optString, type JsonObject, type JsonValue } from '../utils/json_read';

/**
 * Every member is optional, and absent is undefined here but null in the JSON; the two methods
 * below translate between them.
 */
export interface FuncionarioModel {
  contrato?: number;
  empcodigo?: number;
  fundes_docto?: string;
  nome?: string;
}

/**
 * The satisfies check ties the written members to the wire's list: one missing or one too many
 * fails to compile, while null stays allowed for a value that is absent.
 */
export const FuncionarioModel = {
  toJson(m: FuncionarioModel): JsonObject {
    return {
      contrato: m.contrato ?? null,
      empcodigo: m.empcodigo ?? null,
      fundes_docto: m.fundes_docto ?? null,
      nome: m.nome ?? null,
    } satisfies Record<FuncionarioMember, JsonValue>;
  },
  fromJson(json: unknown): FuncionarioModel {
    const o = asObject(json, 'funcionario');
    return {
      contrato: optCode(o, 'contrato'),
      empcodigo: optCode(o, 'empcodigo'),
      fundes_docto: optString(o, 'fundes_docto'),
      nome: optString(o, 'nome'),
    };
  },
};
