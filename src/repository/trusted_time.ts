// The trusted time carried forward by the page's monotonic clock, so a device clock set back in many small
// steps is measured against the server, not against itself. The stored record is in the model.

import type { MonotonicClock } from '../platform/types';
import type { TrustedTime } from '../model/trusted_time_model';

/** A moment as the page's monotonic clock saw it. */
export interface MonotonicReading {
  monotonico: number;
  origem: number;
}

export function readingOf(clock: MonotonicClock): MonotonicReading {
  return { monotonico: clock.now(), origem: clock.timeOrigin() };
}

/**
 * The earliest the time can be at the given reading. On the page that took the record, the monotonic
 * time elapsed since is added; on another page (a reload, a restart) that time is lost, and all that is
 * known is that time has not gone back, so the record's own moment is the bound.
 */
export function trustedTimeAt(trusted: TrustedTime, at: MonotonicReading): number {
  if (at.origem !== trusted.origem) return trusted.servidor;
  return trusted.servidor + (at.monotonico - trusted.monotonico);
}

/** The record carried forward to a later reading of this page, so a reload still has a recent bound. */
export function carriedTo(trusted: TrustedTime, at: MonotonicReading, device: number): TrustedTime {
  return { servidor: trustedTimeAt(trusted, at), dispositivo: device, ...at };
}
