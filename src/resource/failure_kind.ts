// What becomes of a call that did not give what was asked for: the one table that both the direct
// punch and the synchronisation follow.

import { HttpStatusError, UnauthorizedException } from '../utils/exceptions';

export enum FailureKind {
  /** No connection, the time limit, 5xx, 408, 429, or an answer that is not what was asked for: try again later. */
  transient = 'transient',
  /** 401: the session is over; everything is kept until the same employee signs in again. */
  sessionEnded = 'sessionEnded',
  /** Any other 4xx: the server will never take it; its message says why. */
  refused = 'refused',
}

/** The kind of an answer's status; undefined for 200 and 201, the answers that carry what was asked for. */
export function kindOfStatus(status: number): FailureKind | undefined {
  if (status === 200 || status === 201) return undefined;
  if (status === 401) return FailureKind.sessionEnded;
  if (status === 408 || status === 429) return FailureKind.transient;
  if (status >= 400 && status < 500) return FailureKind.refused;
  // 5xx, and any other status (204, 3xx) that brings no answer to read.
  return FailureKind.transient;
}

/** The kind of whatever a call failed with; anything not told apart counts as transient, so nothing is dropped. */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof UnauthorizedException) return FailureKind.sessionEnded;
  if (error instanceof HttpStatusError) return kindOfStatus(error.status) ?? FailureKind.transient;
  return FailureKind.transient;
}

/** A limit of the server's (429): transient for the queue, but the person at a direct punch is told to wait. */
export function isRateLimited(error: unknown): boolean {
  return error instanceof HttpStatusError && error.status === 429;
}
