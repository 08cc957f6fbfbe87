// Small helpers the flows share: work nobody waits for, the errors they send, the server clock's text.

import { parseDateTime } from '../utils/date_time';
import { messageOf } from '../utils/exceptions';

/** Runs work whose outcome nobody waits for; a failure (even a synchronous throw) ends it quietly. */
export function quietly(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined);
  } catch {
    // Nothing to report: the caller asked for no answer.
  }
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(messageOf(error));
}

export const CONNECTION_FAILED = 'Não foi possível se conectar ao servidor.';

/** The server clock's answer as the text it must be; throws when it is no readable date-time text. */
export function serverTimeText(horario: unknown): string {
  if (typeof horario !== 'string') throw new Error('Resposta inesperada: o horário do servidor deveria ser um texto.');
  parseDateTime(horario);
  return horario;
}
