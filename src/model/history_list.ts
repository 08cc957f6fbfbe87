// The history as the screen gets it: the receipts, and whether they are the server's answer or the last
// copy kept on the device (and why), with the moment the queue was last sent.

import type { PartialList } from '../utils/partial_list';
import type { ComprovanteModel } from './comprovante_model';

/** Why the server's answer is not what is shown. */
export type StaleReason = 'offline' | 'serverNotResponding' | 'sessionEnded';

export interface HistoryFacts {
  /** Set when the list is the stored copy, not the server's answer. */
  readonly stale?: { readonly reason: StaleReason; readonly hasCopy: boolean };
  /** When a queued punch was last accepted by the server. */
  readonly lastSent?: Date;
  /** Set on the first cards of the server's answer, shown while the rest of it is read. */
  readonly incomplete?: boolean;
}

export type HistoryList = PartialList<ComprovanteModel> & HistoryFacts;

/** The list marked with the facts given (the ones not given are left off). */
export function withFacts(list: PartialList<ComprovanteModel>, facts: HistoryFacts): HistoryList {
  const marks: { stale?: HistoryFacts['stale']; lastSent?: Date; incomplete?: boolean } = {};
  if (facts.stale) marks.stale = facts.stale;
  if (facts.lastSent) marks.lastSent = facts.lastSent;
  if (facts.incomplete) marks.incomplete = true;
  return Object.assign(list, marks);
}
