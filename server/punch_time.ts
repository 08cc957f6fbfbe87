// The moment a punch's "data" names, read strictly: a real calendar date-time in the extended ISO form.
// A text without a zone is the device's local time, read here in this server's own zone (TZ).

import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';

/** Years outside this range are typing or clock faults, never a working day. */
export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2999;

/** The device may be this many whole minutes off the server's clock, as the app itself allows. */
export const CLOCK_TOLERANCE_MINUTES = 5;

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

// ISO 8601 and java.time both stop at ±18:00.
const MAX_OFFSET_MINUTES = 18 * 60;

export interface PunchTime {
  /** Milliseconds since the epoch. */
  instant: number;
  /** Hours and minutes as written in the text, "08:05". */
  hora: string;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The punch's moment, or undefined when the text is no real date-time in the accepted form. */
export function readPunchTime(text: string): PunchTime | undefined {
  const match = PATTERN.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s = '0', fraction = '', utc, sign, oh, om = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const offset = sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
  const real =
    year >= FIRST_YEAR &&
    year <= LAST_YEAR &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    Number(om) <= 59 &&
    Math.abs(offset) <= MAX_OFFSET_MINUTES;
  if (!real) return undefined;
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const instant =
    utc === undefined && sign === undefined
      ? new Date(year, month - 1, day, hour, minute, second, ms).getTime()
      : Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60_000;
  return { instant, hora: `${h}:${mi}` };
}

/** The punch time's distance from `now` in whole minutes, truncated toward zero (positive: ahead). */
export function minutesAhead(instant: number, now: Date): number {
  return Math.trunc((instant - now.getTime()) / 60_000);
}

/** The app's own device-time message, with the server's time in this server's zone. */
export function deviceClockMessage(now: Date): string {
  const shown = format(now, 'dd/MM/yyyy HH:mm', { locale: ptBR });
  return `Data/Horário do dipositivo está incorreto. Altere para ${shown} e refaça a batida.`;
}
