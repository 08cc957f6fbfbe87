// The date-time texts both sides read: one grammar (ISO 8601's extended and basic forms, a blank for the T,
// fractions of any length, Z or an offset), the real-calendar check, and the "-03:00" offsets punches carry.

/** A date-time text read by the grammar: its wall-clock fields, and the zone it names, if any. */
export interface DateTimeReading {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** The fraction's first three digits. */
  ms: number;
  /** Minutes east of UTC the text names ("Z" is 0); undefined for a text without a zone. */
  offset: number | undefined;
  /**
   * Whether the text has the one form a punch's "data" may take: 2024-05-06T08:00, then optional seconds
   * with a fraction of up to nine digits, then optional Z or an offset within ±18:00, nothing around it.
   */
  punchForm: boolean;
}

const GRAMMAR =
  /^(\d{4})(-?)(\d{2})(-?)(\d{2})(?:([T ])(\d{2})(?:(:?)(\d{2})(?:(:?)(\d{2}))?)?(?:([.,])(\d+))?)?(?:(\s?)(Z|z|([+-])(\d{2})(?::?(\d{2}))?))?$/;

// ISO 8601 and java.time both stop at ±18:00.
const MAX_OFFSET_MINUTES = 18 * 60;

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The text's reading, or undefined when it is outside the grammar or names no real calendar date-time. */
export function readDateTime(text: string): DateTimeReading | undefined {
  const trimmed = text.trim();
  const match = GRAMMAR.exec(trimmed);
  if (!match) return undefined;
  const [, y, dash1, mo, dash2, d, separator, h, colon1, mi, colon2, s, point, fraction, blank, zone, sign, oh, om] = match;
  // A zone belongs to a time.
  if (zone !== undefined && h === undefined) return undefined;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? '0');
  const minute = Number(mi ?? '0');
  const second = Number(s ?? '0');
  const real =
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59 && second <= 59;
  if (!real) return undefined;
  const zoneMinutes = Number(om ?? '0');
  const offset =
    zone === undefined ? undefined : sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(oh) * 60 + zoneMinutes);
  const punchForm =
    trimmed === text &&
    dash1 === '-' &&
    dash2 === '-' &&
    separator === 'T' &&
    mi !== undefined &&
    colon1 === ':' &&
    (s === undefined || colon2 === ':') &&
    (fraction === undefined || (s !== undefined && point === '.' && fraction.length <= 9)) &&
    (blank ?? '') === '' &&
    zone !== 'z' &&
    zoneMinutes <= 59 &&
    Math.abs(offset ?? 0) <= MAX_OFFSET_MINUTES;
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    ms: fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0')),
    offset,
    punchForm,
  };
}

/** The UTC offset of a zone as a punch carries it: "-03:00", "+05:30". */
const OFFSET = /^([+-])(\d{2}):(\d{2})$/;

/** The offset's minutes east of UTC; undefined for a text that is no offset of the form "-03:00" within ±18:00. */
export function offsetMinutes(fuso: string): number | undefined {
  const match = OFFSET.exec(fuso);
  if (!match) return undefined;
  const [, sign, hours, minutes] = match;
  const value = Number(hours) * 60 + Number(minutes);
  if (Number(minutes) > 59 || value > MAX_OFFSET_MINUTES) return undefined;
  return sign === '-' ? -value : value;
}

/** Minutes east of UTC as a punch carries them: -180 is "-03:00". */
export function offsetText(minutes: number): string {
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}
