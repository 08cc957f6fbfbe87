// The moment a punch's "data" names, read strictly: a real calendar date-time in the extended ISO form.
// A text without a zone is the wall time of the zone it was made in: the offset the punch carries
// ("fuso"), else the company's zone, else this server's own (TZ).

import { TZDate, tzOffset } from '@date-fns/tz';
import { offsetMinutes, offsetText, readDateTime } from '../wire/date_time';

/** Years outside this range are typing or clock faults, never a working day. */
export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2999;

/** The device may be this many whole minutes off the server's clock, as the app itself allows. */
export const CLOCK_TOLERANCE_MINUTES = 5;

export interface PunchTime {
  /** Milliseconds since the epoch. */
  instant: number;
  /** Hours and minutes as written in the text, "08:05". */
  hora: string;
  /** The UTC offset the text was written in, "-04:00". */
  fuso: string;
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

/**
 * The punch's moment, or undefined when the text is no real date-time in the accepted form. A zone-less
 * text is read at `zone`: an offset ("-04:00") or a zone name ("America/Manaus"); without one, in TZ.
 */
export function readPunchTime(text: string, zone?: string): PunchTime | undefined {
  const reading = readDateTime(text);
  if (!reading?.punchForm || reading.year < FIRST_YEAR || reading.year > LAST_YEAR) return undefined;
  const { year, month, day, hour, minute, second, ms, offset } = reading;
  const hora = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (offset !== undefined) return { instant: wall - offset * 60_000, hora, fuso: offsetText(offset) };
  const fixed = zone === undefined ? undefined : offsetMinutes(zone);
  let instant: number;
  if (fixed !== undefined) instant = wall - fixed * 60_000;
  else if (zone !== undefined) instant = new TZDate(year, month - 1, day, hour, minute, second, ms, zone).getTime();
  else instant = new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  return { instant, hora, fuso: fixed === undefined ? offsetAt(instant, zone) : offsetText(fixed) };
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
