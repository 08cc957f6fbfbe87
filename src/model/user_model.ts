// The logged-in user as stored under "user"; the token is sent back on every request.

import { asObject, optString, type JsonObject } from '../utils/json_read';

export interface UserModel {
  user?: string;
  token?: string;
  funtoken?: string;
  /** The employee's full name, when the server's login answer gave one. */
  nome?: string;
}

export const UserModel = {
  toJson(m: UserModel): JsonObject {
    const json: JsonObject = { user: m.user ?? null, token: m.token ?? null, funtoken: m.funtoken ?? null };
    // Written only when known: the stored form stays as earlier versions wrote it.
    if (m.nome !== undefined) json['nome'] = m.nome;
    return json;
  },
  fromJson(json: unknown): UserModel {
    const o = asObject(json, 'usuário');
    const user: UserModel = { user: optString(o, 'user'), token: optString(o, 'token'), funtoken: optString(o, 'funtoken') };
    const nome = optString(o, 'nome');
    if (nome !== undefined && nome.trim() !== '') user.nome = nome;
    return user;
  },
  /** What the title bar shows: the full name when known, else the user name. */
  displayName(m: UserModel): string {
    return m.nome ?? m.user ?? '';
  },
};
