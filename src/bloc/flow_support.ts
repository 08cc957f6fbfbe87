// Small helpers every flow uses for work nobody waits for and for the errors it sends.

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
