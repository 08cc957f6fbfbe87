// The AFD's field forms: fixed widths, Latin-1 text, numbers zero-filled, dates as AAAA-MM-dd and date-times to the minute with their zone as ±hhmm.

/** An instant and the UTC offset, in minutes east, it was read in. */
export interface Moment {
  instant: number;
  offsetMinutes: number;
}

// Numbers are zero-filled, never space-filled: a punch's hash is taken over its formatted fields when it is
// recorded, so the form cannot change afterwards.
/** A value that does not fit the file: a caller's fault, never padded over. */
export class FieldError extends Error {
  override name = 'FieldError';
}

// Controls would break the line structure; anything Latin-1 cannot hold is written without its accent
// when that leaves a Latin-1 letter, else as "?".
function latin1(text: string): string {
  let out = '';
  for (const char of text.normalize('NFC')) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) out += ' ';
    else if (code <= 0xff) out += char;
    else {
      const base = char.normalize('NFD').replace(/\p{M}/gu, '');
      out += base.length === 1 && (base.codePointAt(0) ?? 0x100) <= 0xff ? base : '?';
    }
  }
  return out;
}

/** An A field: left-aligned, space-filled, cut at the width. */
export function alpha(text: string, width: number): string {
  return latin1(text).slice(0, width).padEnd(width, ' ');
}

/** An N field: digits only, right-aligned. A value wider than the field is refused, never cut. */
export function numeric(value: string | number, width: number): string {
  const text = String(value);
  if (!/^\d+$/.test(text)) throw new FieldError(`${text} is not a number.`);
  if (text.length > width) throw new FieldError(`${text} does not fit ${width} digits.`);
  return text.padStart(width, '0');
}

export function blank(width: number): string {
  return ' '.repeat(width);
}

const two = (n: number) => String(n).padStart(2, '0');

function localParts(moment: Moment): Date {
  if (!Number.isInteger(moment.offsetMinutes) || Math.abs(moment.offsetMinutes) > 18 * 60) {
    throw new FieldError(`${moment.offsetMinutes} is no UTC offset.`);
  }
  const local = new Date(moment.instant + moment.offsetMinutes * 60_000);
  if (Number.isNaN(local.getTime()) || local.getUTCFullYear() < 1000 || local.getUTCFullYear() > 9999) {
    throw new FieldError(`${moment.instant} is no date this file can hold.`);
  }
  return local;
}

/** D: AAAA-MM-dd of the moment's own day. */
export function date(moment: Moment): string {
  const local = localParts(moment);
  return `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`;
}

/** DH: AAAA-MM-ddThh:mm:00±hhmm; the seconds are always dropped. */
export function dateTime(moment: Moment): string {
  const local = localParts(moment);
  const sign = moment.offsetMinutes < 0 ? '-' : '+';
  const offset = Math.abs(moment.offsetMinutes);
  return `${date(moment)}T${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:00${sign}${two(Math.floor(offset / 60))}${two(offset % 60)}`;
}

/** The text's Latin-1 bytes; every character of a written line is Latin-1 by construction. */
export function latin1Bytes(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}
