// The trusted time: the server's clock at its last read, carried forward by the page's monotonic clock,
// so a device clock set back in many small steps is measured against the server, not against itself.
//
// Stored under "horarioConfiavel" as the JSON text of an object:
//   {"servidor": "2024-05-10T15:00:00.000Z", "dispositivo": "2024-05-10T15:00:00.120Z",
//    "monotonico": 5321.4, "origem": 1715353194678.6}
// "servidor": the earliest the time can have been at that moment (the server's answer, or a later moment
// carried forward from it); "dispositivo": the device clock then; "monotonico": performance.now() then;
// "origem": the time origin that reading counts from.

import type { MonotonicClock } from '../platform/types';
import { asObject } from '../utils/json_read';

export interface TrustedTime {
  /** Milliseconds since the epoch. */
  servidor: number;
  dispositivo: number;
  monotonico: number;
  origem: number;
}

/** A moment as the page's monotonic clock saw it. */
export interface MonotonicReading {
  monotonico: number;
  origem: number;
}

export function readingOf(clock: MonotonicClock): MonotonicReading {
  return { monotonico: clock.now(), origem: clock.timeOrigin() };
}

export function encodeTrustedTime(trusted: TrustedTime): string {
  return JSON.stringify({
    servidor: new Date(trusted.servidor).toISOString(),
    dispositivo: new Date(trusted.dispositivo).toISOString(),
    monotonico: trusted.monotonico,
    origem: trusted.origem,
  });
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function instant(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

/** The stored record; nothing when it is absent or damaged, which only leaves the guard with less to go on. */
export function decodeTrustedTime(text: string | undefined): TrustedTime | undefined {
  if (text === undefined) return undefined;
  let record: Record<string, unknown>;
  try {
    record = asObject(JSON.parse(text), 'o horário confiável');
  } catch {
    return undefined;
  }
  const servidor = instant(record['servidor']);
  const dispositivo = instant(record['dispositivo']);
  const { monotonico, origem } = record;
  if (servidor === undefined || dispositivo === undefined || !finite(monotonico) || !finite(origem)) return undefined;
  return { servidor, dispositivo, monotonico, origem };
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
