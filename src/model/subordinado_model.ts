// A subordinate: an employee for whom the user may also punch.

import type { SubordinadoMember } from '../../wire/punch';
import { asObject, optCode, optString, type JsonObject, type JsonValue } from '../utils/json_read';

/**
 * Members are optional because the JSON may hold null for them; toJson turns an undefined member
 * back into null.
 */
export interface SubordinadoModel {
  empcodigo?: number;
  fundes_docto?: string;
  nome?: string;
}

export const SubordinadoModel = {
  toJson(m: SubordinadoModel): JsonObject {
    // Absent members are written as null, not left out, so {nome: "Maria"} still yields three
    // members, and satisfies makes a missing one a compile error.
    return {
      empcodigo: m.empcodigo ?? null,
      fundes_docto: m.fundes_docto ?? null,
      nome: m.nome ?? null,
    } satisfies Record<SubordinadoMember, JsonValue>;
  },
  fromJson(json: unknown): SubordinadoModel {
    const o = asObject(json, 'subordinado');
    return { empcodigo: optCode(o, 'empcodigo'), fundes_docto: optString(o, 'fundes_docto'), nome: optString(o, 'nome') };
  },
  /** "123 - 4567: Maria" */
  label(m: SubordinadoModel): string {
    // A missing part leaves its separators in place: without fundes_docto the text is "123 - :
    // Maria".
    return `${m.empcodigo ?? ''} - ${m.fundes_docto ?? ''}: ${m.nome ?? ''}`;
  },
};
