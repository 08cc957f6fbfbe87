// Date-time texts: the ISO 8601 and plain writers, the one reader, and truncated differences.
// A value read with a zone is kept as a UtcDateTime so that it is written back with Z.

/** An instant that was read with a zone; written back in UTC with a trailing Z. */
export class UtcDateTime extends Date {}

const READER =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2}))?)?(?:[.,](\d+))?)?(?:\s?(Z|z|[+-]\d{2}(?::?\d{2})?))?$/;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Reads the date-time grammar the system accepts; throws on anything else. */
export function parseDateTime(text: string): Date {
  const match = READER.exec(text.trim());
  if (!match) throw new Error(`Data/hora inválida: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  if (zone !== undefined && match[4] === undefined) throw new Error(`Data/hora inválida: ${text}`);
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  const valid =
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) &&
    hour <= 23 && minute <= 59 && second <= 59;
  if (!valid) throw new Error(`Data/hora inválida: ${text}`);
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000;
  const result = new UtcDateTime(utc);
  return result;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function write(date: Date, separator: string): string {
  const utc = date instanceof UtcDateTime;
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const parts = utc
    ? [date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()]
    : [date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()];
  const [month, day, hour, minute, second] = parts.map((p) => pad(p));
  const ms = pad(utc ? date.getUTCMilliseconds() : date.getMilliseconds(), 3);
  return `${pad(year, 4)}-${month}-${day}${separator}${hour}:${minute}:${second}.${ms}${utc ? 'Z' : ''}`;
}

/** ISO 8601 form used in JSON: 2021-03-04T08:05:09.120 (local) or …Z (read with a zone). */
export function toIso8601(date: Date): string {
  return write(date, 'T');
}

/** Plain form for the stored clock tick: 2021-03-04 08:05:09.120. */
export function toPlainDateTime(date: Date): string {
  return write(date, ' ');
}

/** Hours and minutes of the local time, two digits each: 08:05. */
export function toHora(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** a − b in whole minutes, truncated toward zero. */
export function diffInMinutes(a: Date, b: Date): number {
  return Math.trunc((a.getTime() - b.getTime()) / 60_000);
}

/** a − b in whole days of 24 hours, truncated toward zero. */
export function diffInDays(a: Date, b: Date): number {
  return Math.trunc((a.getTime() - b.getTime()) / 86_400_000);
}
