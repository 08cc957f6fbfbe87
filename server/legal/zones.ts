// The UTC offset a moment had in a zone, for the date-times the record writes with their zone.

import type { Moment } from './fields';

const formats = new Map<string, Intl.DateTimeFormat>();

/** Minutes east of UTC in the IANA zone at that instant; the process's own zone when none is named. */
export function offsetAt(instant: number, zone?: string): number {
  if (zone === undefined || zone === '') return -new Date(instant).getTimezoneOffset();
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' });
    formats.set(zone, format);
  }
  const name = format.formatToParts(instant).find((part) => part.type === 'timeZoneName')?.value ?? '';
  const match = /^GMT(?:([+-])(\d{2}):(\d{2}))?$/.exec(name);
  if (!match) throw new RangeError(`No offset for ${zone}: ${name}.`);
  const [, sign, hours = '0', minutes = '0'] = match;
  return (sign === '-' ? -1 : 1) * (Number(hours) * 60 + Number(minutes));
}

export function momentIn(instant: number, zone?: string): Moment {
  return { instant, offsetMinutes: offsetAt(instant, zone) };
}

const WRITTEN_OFFSET = /(?:(Z)|([+-])(\d{2}):?(\d{2})?)$/;

/** The offset a date-time text carries ("…-03:00", "…Z"), or undefined when it names none. */
export function writtenOffset(text: string): number | undefined {
  // A bare offset ("-04:00") reads as the end of a date-time.
  const time = text.includes('T') ? (text.split('T')[1] ?? '') : /^[+-]\d{2}:?\d{2}$|^Z$/.test(text) ? text : '';
  const match = WRITTEN_OFFSET.exec(time);
  if (!match) return undefined;
  const [, utc, sign, hours = '0', minutes = '0'] = match;
  return utc ? 0 : (sign === '-' ? -1 : 1) * (Number(hours) * 60 + Number(minutes));
}
