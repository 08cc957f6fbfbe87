// The logged-in user as stored under "user"; the token is sent back on every request.

import { asObject, optString, type JsonObject } from '../utils/json_read';

export interface UserModel {
  user?: string;
  token?: string;
  funtoken?: string;
}

export const UserModel = {
  toJson(m: UserModel): JsonObject {
    return { user: m.user ?? null, token: m.token ?? null, funtoken: m.funtoken ?? null };
  },
  fromJson(json: unknown): UserModel {
    const o = asObject(json, 'usuário');
    return { user: optString(o, 'user'), token: optString(o, 'token'), funtoken: optString(o, 'funtoken') };
  },
};
