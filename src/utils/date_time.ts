// Date-time texts: the ISO 8601 and plain writers, the one reader, and truncated differences.
// A value read with a zone is kept as a UtcDateTime so that it is written back with Z.

import { daysInMonth, offsetMinutes, offsetText, readDateTime } from '../../wire/date_time';

/** An instant that was read with a zone; written back in UTC with a trailing Z. */
export class UtcDateTime extends Date {}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Reads the date-time grammar the system accepts; throws on anything else. */
export function parseDateTime(text: string): Date {
  return readPlainDateTime(text) ?? readByGrammar(text);
}

const DIGIT_ZERO = 48;

/** The unsigned number in `count` digits from `at`; -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i += 1) {
    const digit = text.charCodeAt(i) - DIGIT_ZERO;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The forms servers and this app write (2021-03-04T08:05:09, with .120 and/or Z, or a blank for the T), read
 * without the grammar's pattern: a history of thousands is mostly these. Undefined for anything else, valid
 * or not, which the full reader then decides.
 */
export function readPlainDateTime(text: string): Date | undefined {
  const zoned = text.charCodeAt(text.length - 1) === 90; // Z
  const length = zoned ? text.length - 1 : text.length;
  if (length !== 19 && length !== 23) return undefined;
  const separator = text[10];
  if (text[4] !== '-' || text[7] !== '-' || (separator !== 'T' && separator !== ' ') || text[13] !== ':' || text[16] !== ':') {
    return undefined;
  }
  if (length === 23 && text[19] !== '.') return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const ms = length === 23 ? digitsAt(text, 20, 3) : 0;
  // Years below 100 take the full reader's care with Date's two-digit years.
  if (year < 100 || ms < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59)
    return undefined;
  if (second < 0 || second > 59 || (day > 28 && day > daysInMonth(year, month))) return undefined;
  if (zoned) return new UtcDateTime(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  return new Date(year, month - 1, day, hour, minute, second, ms);
}

/** The whole grammar, zones and fractions of any length included. */
export function readByGrammar(text: string): Date {
  const reading = readDateTime(text);
  if (!reading) throw new Error(`Data/hora inválida: ${text}`);
  const { year, month, day, hour, minute, second, ms, offset } = reading;
  if (offset === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return local;
  }
  return new UtcDateTime(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60_000);
}

// `utc` is passed where the value is made here: a test's stand-in for Date may not keep the subclass.
function write(date: Date, separator: string, utc = date instanceof UtcDateTime): string {
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const parts = utc
    ? [date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()]
    : [date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()];
  const [month, day, hour, minute, second] = parts.map((p) => pad(p));
  const ms = pad(utc ? date.getUTCMilliseconds() : date.getMilliseconds(), 3);
  return `${pad(year, 4)}-${month}-${day}${separator}${hour}:${minute}:${second}.${ms}${utc ? 'Z' : ''}`;
}

/** The device zone's offset at that instant: "-03:00" in São Paulo, "-04:00" in Manaus. */
export function utcOffsetOf(date: Date): string {
  return offsetText(-date.getTimezoneOffset());
}

// A zone at the end of the text: Z, or a sign and hours with optional minutes after a time.
const TRAILING_ZONE = /[T ]\d.*(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * Reads a date-time; a text without a zone is the wall time at the given offset (the zone the punch was
 * made in), or the device's local time when no offset is known. A zone in the text itself wins.
 */
export function parseDateTimeAt(text: string, fuso: string | undefined): Date {
  const minutes = fuso === undefined ? undefined : offsetMinutes(fuso);
  if (minutes === undefined || TRAILING_ZONE.test(text.trim())) return parseDateTime(text);
  return new Date(parseDateTime(`${text.trim()}Z`).getTime() - minutes * 60_000);
}

/** The wall time at that offset as a zone-less ISO 8601 text: what a clock in that zone showed. */
export function toIso8601At(date: Date, fuso: string): string {
  const minutes = offsetMinutes(fuso) ?? 0;
  return write(new Date(date.getTime() + minutes * 60_000), 'T', true).slice(0, -1);
}

/** ISO 8601 form used in JSON: 2021-03-04T08:05:09.120 (local) or …Z (read with a zone). */
export function toIso8601(date: Date): string {
  return write(date, 'T');
}

/** Plain form for the stored clock tick: 2021-03-04 08:05:09.120. */
export function toPlainDateTime(date: Date): string {
  return write(date, ' ');
}

/** The plain form with the device's offset, so a zone change does not move the moment: 2021-03-04 08:05:09.120-03:00. */
export function toPlainDateTimeWithOffset(date: Date): string {
  const local = date instanceof UtcDateTime ? new Date(date.getTime()) : date;
  return `${write(local, ' ')}${utcOffsetOf(local)}`;
}

/** Hours and minutes of the local time, two digits each: 08:05. */
export function toHora(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Local day and minute as people read them, 05/03/2021 08:00; written here so the first download needs no formatter for it. */
export function toDayAndMinute(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${pad(date.getFullYear(), 4)} ${toHora(date)}`;
}

/** a − b in whole minutes, truncated toward zero. */
export function diffInMinutes(a: Date, b: Date): number {
  return Math.trunc((a.getTime() - b.getTime()) / 60_000);
}
