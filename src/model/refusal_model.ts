// A queued punch the server refused for good: never sent again, kept with the server's reason.

import { asObject, optInt, optString, type JsonObject } from '../utils/json_read';

export interface RefusalModel {
  status?: number;
  mensagem?: string;
}

export const RefusalModel = {
  toJson(m: RefusalModel): JsonObject {
    return { status: m.status ?? null, mensagem: m.mensagem ?? null };
  },
  fromJson(json: unknown): RefusalModel {
    const o = asObject(json, 'a recusa');
    return { status: optInt(o, 'status'), mensagem: optString(o, 'mensagem') };
  },
};
