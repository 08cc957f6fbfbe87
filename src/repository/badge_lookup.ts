// Whose badge a code is, asked of the server before a kiosk punch.

import type { LocatorApi } from '../resource/locator_api';

export interface BadgeAnswer {
  reconhecido: boolean;
  nome?: string;
}

/**
 * The server's answer; `undefined` when it cannot say (no answer, an old server without the question): the
 * badge is then checked when the punch is sent.
 */
export async function lookUpBadge(api: LocatorApi, code: string): Promise<BadgeAnswer | undefined> {
  let answer: unknown;
  try {
    answer = await api.consultarCracha(code);
  } catch {
    return undefined;
  }
  if (typeof answer !== 'object' || answer === null) return undefined;
  const reconhecido: unknown = Reflect.get(answer, 'reconhecido');
  const nome: unknown = Reflect.get(answer, 'nome');
  if (reconhecido === false) return { reconhecido: false };
  if (reconhecido === true) return typeof nome === 'string' && nome.trim() !== '' ? { reconhecido, nome } : { reconhecido };
  return undefined;
}
