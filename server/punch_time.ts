// The moment a punch's "data" names, read strictly: a real calendar date-time in the extended ISO form.
// A text without a zone is the wall time of the zone it was made in: the offset the punch carries
// ("fuso"), else the company's zone, else this server's own (TZ).

import { TZDate, tzOffset } from '@date-fns/tz';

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
  /** The UTC offset the text was written in, "-04:00". */
  fuso: string;
}

const OFFSET = /^([+-])(\d{2}):(\d{2})$/;

/** Minutes east of UTC of an offset such as "-04:00"; undefined for any other text or one past ±18:00. */
export function offsetMinutes(fuso: string): number | undefined {
  const match = OFFSET.exec(fuso);
  if (!match) return undefined;
  const [, sign, hours, minutes] = match;
  const value = Number(hours) * 60 + Number(minutes);
  if (Number(minutes) > 59 || value > MAX_OFFSET_MINUTES) return undefined;
  return sign === '-' ? -value : value;
}

export function offsetText(minutes: number): string {
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** Whether the name is a time zone this server knows, such as "America/Manaus". */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The zone's offset at the instant; this process's own zone when none is named. */
export function offsetAt(instant: number, zone: string | undefined): string {
  const minutes = zone === undefined ? -new Date(instant).getTimezoneOffset() : tzOffset(zone, new Date(instant));
  return offsetText(Math.round(minutes));
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The punch's moment, or undefined when the text is no real date-time in the accepted form. A zone-less
 * text is read at `zone`: an offset ("-04:00") or a zone name ("America/Manaus"); without one, in TZ.
 */
export function readPunchTime(text: string, zone?: string): PunchTime | undefined {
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
  if (utc !== undefined || sign !== undefined) {
    const instant = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60_000;
    return { instant, hora: `${h}:${mi}`, fuso: offsetText(offset) };
  }
  const fixed = zone === undefined ? undefined : offsetMinutes(zone);
  let instant: number;
  if (fixed !== undefined) instant = Date.UTC(year, month - 1, day, hour, minute, second, ms) - fixed * 60_000;
  else if (zone !== undefined) instant = new TZDate(year, month - 1, day, hour, minute, second, ms, zone).getTime();
  else instant = new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  return { instant, hora: `${h}:${mi}`, fuso: fixed === undefined ? offsetAt(instant, zone) : offsetText(fixed) };
}

/** The punch time's distance from `now` in whole minutes, truncated toward zero (positive: ahead). */
export function minutesAhead(instant: number, now: Date): number {
  return Math.trunc((instant - now.getTime()) / 60_000);
}

/**
 * A punch the app's own clock guard would not have let through: a direct one off the server's clock
 * either way, a queued one ahead of it. It is booked all the same and shown with this flag.
 */
export function farFromServerClock(instant: number, receivedAt: Date, offline: boolean): boolean {
  const ahead = minutesAhead(instant, receivedAt);
  return offline ? ahead > CLOCK_TOLERANCE_MINUTES : Math.abs(ahead) > CLOCK_TOLERANCE_MINUTES;
}
