// What a punch says when the position cannot be read; the screens show the same texts, without the
// punch flow's code, which loads on demand.

import { PositionTimeoutError } from '../platform/types';
import { messageOf } from '../utils/exceptions';

export const INSECURE_ORIGIN = 'Este endereço não é seguro: abra o aplicativo por HTTPS para registrar batidas.';

export const GPS_TIMEOUT_MESSAGE = 'Não foi possível rastrear, o GPS demorou muito para responder';

/** The text a screen shows for a failed position read (the time limit has no text of its own). */
export function describePositionFailure(error: unknown): string {
  if (error instanceof PositionTimeoutError) return GPS_TIMEOUT_MESSAGE;
  return messageOf(error);
}
