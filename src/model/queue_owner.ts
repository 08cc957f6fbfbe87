// Whose punch a queued entry is: an employee (sent only under that employee's session), the device
// itself (a kiosk entry naming its employee by badge, sent without a session), or nobody known.

import { asObject, optString, JsonShapeError, type JsonObject } from '../utils/json_read';

export type QueueOwner =
  | { tipo: 'funcionario'; usuario: string; empresa: string }
  | { tipo: 'dispositivo'; cracha: string }
  /** An entry from before owners were kept, found with no readable user: it waits, and is never sent. */
  | { tipo: 'desconhecido' };

function required(o: Record<string, unknown>, key: string): string {
  const value = optString(o, key);
  if (value === undefined) throw new JsonShapeError(`Resposta inesperada: o dono da batida não traz "${key}".`);
  return value;
}

export const QueueOwner = {
  toJson(owner: QueueOwner): JsonObject {
    return { ...owner };
  },
  fromJson(json: unknown): QueueOwner {
    const o = asObject(json, 'o dono da batida');
    switch (o['tipo']) {
      case 'funcionario':
        return { tipo: 'funcionario', usuario: required(o, 'usuario'), empresa: required(o, 'empresa') };
      case 'dispositivo':
        return { tipo: 'dispositivo', cracha: required(o, 'cracha') };
      case 'desconhecido':
        return { tipo: 'desconhecido' };
      default:
        throw new JsonShapeError('Resposta inesperada: o dono da batida é de um tipo desconhecido.');
    }
  },
  same(a: QueueOwner, b: QueueOwner): boolean {
    if (a.tipo === 'funcionario' && b.tipo === 'funcionario') return a.usuario === b.usuario && a.empresa === b.empresa;
    if (a.tipo === 'dispositivo' && b.tipo === 'dispositivo') return a.cracha === b.cracha;
    return false;
  },
};
