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
  /** The punch's number in the server's legal record, when the server keeps one. */
  nsr?: number;
  /** The punch's SHA-256 in that record, 64 hex digits. */
  hash?: string;
  /** Where the server serves the signed PDF receipt, a path under the service's address. */
  comprovante?: string;
}

/** What a receipt says until the server has numbered the punch. */
export const OFFICIAL_RECEIPT_FOLLOWS = 'O comprovante oficial será emitido pelo servidor após o envio da batida.';

const HASH = /^[0-9a-f]{64}$/;
// Only the server's own receipt path is followed: an answer must not send the session token elsewhere.
const RECEIPT_PATH = /^\/api\/marcacao\/comprovante\/[0-9]{1,12}$/;

// Read leniently: the punch is booked either way, and a damaged extra must not make it look refused.
function legalMembers(o: Record<string, unknown>): Pick<ComprovanteModel, 'nsr' | 'hash' | 'comprovante'> {
  const members: Pick<ComprovanteModel, 'nsr' | 'hash' | 'comprovante'> = {};
  const { nsr, hash, comprovante } = o;
  if (typeof nsr === 'number' && Number.isSafeInteger(nsr) && nsr > 0) members.nsr = nsr;
  if (typeof hash === 'string' && HASH.test(hash)) members.hash = hash;
  if (typeof comprovante === 'string' && RECEIPT_PATH.test(comprovante)) members.comprovante = comprovante;
  return members;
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
    if (m.nsr !== undefined) json['nsr'] = m.nsr;
    if (m.hash !== undefined) json['hash'] = m.hash;
    if (m.comprovante !== undefined) json['comprovante'] = m.comprovante;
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
    return Object.assign(receipt, legalMembers(o));
  },
  /** Whether a decoded answer is a receipt: an object holding a "registro" object. */
  isReceipt(json: unknown): boolean {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
    const registro: unknown = Reflect.get(json, 'registro');
    return typeof registro === 'object' && registro !== null && !Array.isArray(registro);
  },
};
