/*
 * Holds the two readers of date-time texts to one answer, then pins that answer with literal
 * values. The first tables compare the quick reader with the grammar by instant and class, which
 * says nothing of whether both are right; the later ones state the expected fields or UTC instant
 * outright. The last part turns wall times into instants and back at a given offset. Zone-less
 * expectations use local fields, so they hold in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { offsetMinutes } from '../../wire/date_time';
import { parseDateTime, parseDateTimeAt, readByGrammar, readPlainDateTime, toIso8601At, UtcDateTime } from './date_time';

// Both readers side by side: the quick one must never disagree with the grammar, only step aside.
function viaGrammar(text: string): { time: number; zoned: boolean } | string {
  // A throw becomes a value, so a refusal can be compared like a reading. The class goes beside
  // the instant because on a device set to UTC a local and a zoned text give the same time.
  try {
    const date = readByGrammar(text);
    return { time: date.getTime(), zoned: date instanceof UtcDateTime };
  } catch {
    return 'invalid';
  }
}

describe('the plain date-time fast path', () => {
  it.each([
    '2021-03-04T08:05:09',
    '2021-03-04T08:05:09.120',
    '2021-03-04T08:05:09Z',
    '2021-03-04T08:05:09.120Z',
    '2021-03-04 08:05:09.120',
    '2024-02-29T23:59:59.999Z',
    '2021-12-31T00:00:00.000',
    '1999-01-01T00:00:00Z',
  ])('reads %s as the grammar does', (text) => {
    const fast = readPlainDateTime(text);
    expect(fast).toBeDefined();
    expect({ time: fast?.getTime(), zoned: fast instanceof UtcDateTime }).toEqual(viaGrammar(text));
  });

  // Some rows fall out on length alone: .1 makes 21 characters and -03:00 makes 25, where 19 or 23
  // are wanted once a Z is taken off. Others have the right length and fail later: ,120 on the
  // comma at index 19, 0099 on the year limit of 100, 2021-04-31 on the days of April.
  it.each([
    // other forms of the grammar
    '2021-03-04',
    '2021-03-04T08:05',
    '20210304T080509',
    '2021-03-04T08:05:09,120',
    '2021-03-04T08:05:09.1',
    '2021-03-04T08:05:09.123456',
    '2021-03-04T08:05:09z',
    '2021-03-04T08:05:09-03:00',
    '2021-03-04T08:05:09.120+0530',
    ' 2021-03-04T08:05:09.120 ',
    '0099-03-04T08:05:09.120',
    // not dates at all, or impossible ones
    '2021-02-29T08:05:09.120',
    '2021-04-31T08:05:09Z',
    '2021-13-04T08:05:09',
    '2021-03-04T24:00:00',
    '2021-03-04T08:60:09',
    '2021-03-04T08:05:60',
    '2021-03-04X08:05:09',
    '2021-03-04T08:05:0a',
    '2021/03/04T08:05:09',
    '',
  ])('leaves %j to the grammar, which decides alike through parseDateTime', (text) => {
    expect(readPlainDateTime(text)).toBeUndefined();
    const expected = viaGrammar(text);
    if (expected === 'invalid') expect(() => parseDateTime(text)).toThrow(/Data\/hora inválida/);
    else expect({ time: parseDateTime(text).getTime(), zoned: parseDateTime(text) instanceof UtcDateTime }).toEqual(expected);
  });

  it('agrees with the grammar over a spread of instants written both ways', () => {
    for (let i = 0; i < 2000; i += 1) {
      // The step is 91 days and 15:59:53.117, so date, time of day and milliseconds all shift
      // between instants, and the 2000 of them run from 1990 to about 2491.
      const date = new Date(Date.UTC(1990, 0, 1) + i * 7_919_993_117);
      const texts = [date.toISOString(), date.toISOString().slice(0, 19), date.toISOString().slice(0, 23).replace('T', ' ')];
      for (const text of texts) {
        expect([text, readPlainDateTime(text)?.getTime()]).toEqual([text, readByGrammar(text).getTime()]);
      }
    }
  });
});

// What the reader makes of each form: local texts by their wall-clock fields, zoned ones by the UTC instant.
type Reading = { local: [number, number, number, number, number, number, number] } | { utc: string } | 'invalid';

function reading(text: string): Reading {
  let date: Date;
  try {
    date = parseDateTime(text);
  } catch {
    return 'invalid';
  }
  if (date instanceof UtcDateTime) return { utc: date.toISOString() };
  return {
    local: [
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
    ],
  };
}

describe('the date-time reader', () => {
  // The offset is subtracted to reach UTC: 08:05:09 at -03:00 becomes 11:05:09. A lone fraction
  // digit counts tenths, so .1 is 100 ms, and digits past the third are dropped. 0099 stays year
  // 99, though Date's constructor would make it 1999. A zone needs a time before it, so a bare
  // date with Z is refused.
  it.each<[string, Reading]>([
    ['2021-03-04', { local: [2021, 3, 4, 0, 0, 0, 0] }],
    ['20210304', { local: [2021, 3, 4, 0, 0, 0, 0] }],
    ['2021-03-04T08', { local: [2021, 3, 4, 8, 0, 0, 0] }],
    ['2021-03-04 0805', { local: [2021, 3, 4, 8, 5, 0, 0] }],
    ['20210304T080509', { local: [2021, 3, 4, 8, 5, 9, 0] }],
    ['2021-03-04T08:05:09.1', { local: [2021, 3, 4, 8, 5, 9, 100] }],
    ['2021-03-04T08:05:09,120', { local: [2021, 3, 4, 8, 5, 9, 120] }],
    ['2021-03-04T08:05:09.123456', { local: [2021, 3, 4, 8, 5, 9, 123] }],
    ['2024-02-29T23:59:59.999', { local: [2024, 2, 29, 23, 59, 59, 999] }],
    ['0099-03-04T08:05:09', { local: [99, 3, 4, 8, 5, 9, 0] }],
    ['2021-03-04T08:05:09z', { utc: '2021-03-04T08:05:09.000Z' }],
    ['2021-03-04T08:05:09-03:00', { utc: '2021-03-04T11:05:09.000Z' }],
    ['2021-03-04T08:05:09.120+0530', { utc: '2021-03-04T02:35:09.120Z' }],
    ['2021-03-04T23:30+01', { utc: '2021-03-04T22:30:00.000Z' }],
    ['20210304T0805Z', { utc: '2021-03-04T08:05:00.000Z' }],
    ['2021-03-04Z', 'invalid'],
    ['2021-03-04+03:00', 'invalid'],
    ['2021-02-29T08:05:09', 'invalid'],
    ['1900-02-29', 'invalid'],
    ['2021-03-04T24:00:00', 'invalid'],
    ['2021-03-04T08:05:09+3', 'invalid'],
    ['2021-3-4', 'invalid'],
    ['2021-03-04T', 'invalid'],
    ['04/03/2021', 'invalid'],
  ])('%j', (text, expected) => {
    expect(reading(text)).toEqual(expected);
  });
});

describe('a punch time at its own offset', () => {
  // Months count from 0, so this is 6 May 2024 at 12:00 UTC, or 08:00 at -04:00.
  const manaus8 = Date.UTC(2024, 4, 6, 12);
  // The text is read as UTC and the offset subtracted: 08:00 less -240 minutes is 12:00, less +330
  // is 02:30. The last two rows fall back to the device's zone, hence the local constructor.
  it.each([
    { text: '2024-05-06T08:00:00.000', fuso: '-04:00', instant: manaus8 },
    { text: '2024-05-06T08:00', fuso: '-04:00', instant: manaus8 },
    { text: '2024-05-06T08:00:00.000', fuso: '+05:30', instant: Date.UTC(2024, 4, 6, 2, 30) },
    // A zone written in the text wins; an offset that is none is not used.
    { text: '2024-05-06T12:00:00.000Z', fuso: '-03:00', instant: manaus8 },
    { text: '2024-05-06T09:00:00.000-03:00', fuso: '-04:00', instant: manaus8 },
    { text: '2024-05-06T08:00:00.000', fuso: '-4', instant: new Date(2024, 4, 6, 8).getTime() },
    { text: '2024-05-06T08:00:00.000', fuso: undefined, instant: new Date(2024, 4, 6, 8).getTime() },
  ])('$text at $fuso is the instant $instant', ({ text, fuso, instant }) => {
    expect(parseDateTimeAt(text, fuso).getTime()).toBe(instant);
  });

  it('writes the wall time of the offset, whatever the device zone, and reads it back', () => {
    // The extra 120 ms shows that the fraction survives the shift; the round trip at +09:30 passes
    // through 21:30:00.120.
    const instant = new Date(manaus8 + 120);
    expect(toIso8601At(instant, '-04:00')).toBe('2024-05-06T08:00:00.120');
    expect(toIso8601At(instant, '-02:00')).toBe('2024-05-06T10:00:00.120');
    expect(parseDateTimeAt(toIso8601At(instant, '+09:30'), '+09:30').getTime()).toBe(instant.getTime());
  });

  // Eighteen hours is the furthest offset taken, minutes stop at 59, and sign and colon are both
  // required.
  it.each([
    ['-03:00', -180],
    ['+05:45', 345],
    ['+00:00', 0],
    ['-18:00', -1080],
    ['+18:01', undefined],
    ['-03:60', undefined],
    ['03:00', undefined],
    ['-0300', undefined],
  ])('offset %s is %s minutes', (fuso, minutes) => {
    expect(offsetMinutes(fuso)).toBe(minutes);
  });
});
