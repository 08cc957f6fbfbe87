// The strict reader of a punch's "data": real calendar date-times only, zones honoured.

import { afterAll, describe, expect, it } from 'vitest';
import { readPunchTime } from './punch_time';

const savedTz = process.env.TZ;
process.env.TZ = 'America/Sao_Paulo';
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('readPunchTime', () => {
  it.each([
    ['2024-02-29T23:59:59.999Z', undefined, Date.UTC(2024, 1, 29, 23, 59, 59, 999), '23:59', '+00:00'],
    ['1900-01-01T00:00Z', undefined, Date.UTC(1900, 0, 1), '00:00', '+00:00'],
    ['2999-12-31T23:59:59Z', undefined, Date.UTC(2999, 11, 31, 23, 59, 59), '23:59', '+00:00'],
    ['2024-05-06T08:01:02.3456789-03:00', undefined, Date.UTC(2024, 4, 6, 11, 1, 2, 345), '08:01', '-03:00'],
    ['2024-05-06T08:01+0530', undefined, Date.UTC(2024, 4, 6, 2, 31), '08:01', '+05:30'],
    ['2024-05-06T08:01:02-03', undefined, Date.UTC(2024, 4, 6, 11, 1, 2), '08:01', '-03:00'],
    // No zone: the server's own (UTC−3 here).
    ['2024-05-06T08:01:02.5', undefined, Date.UTC(2024, 4, 6, 11, 1, 2, 500), '08:01', '-03:00'],
    // No zone, read where the punch was made: its offset, or the company's zone.
    ['2024-05-06T08:00:00.000', '-04:00', Date.UTC(2024, 4, 6, 12), '08:00', '-04:00'],
    ['2024-05-06T08:00:00.000', 'America/Manaus', Date.UTC(2024, 4, 6, 12), '08:00', '-04:00'],
    ['2024-05-06T08:00:00.000', 'America/Rio_Branco', Date.UTC(2024, 4, 6, 13), '08:00', '-05:00'],
    // Daylight saving: New York in winter and in summer, São Paulo in its last summer time.
    ['2024-01-15T08:00', 'America/New_York', Date.UTC(2024, 0, 15, 13), '08:00', '-05:00'],
    ['2024-07-15T08:00', 'America/New_York', Date.UTC(2024, 6, 15, 12), '08:00', '-04:00'],
    ['2018-12-01T08:00', 'America/Sao_Paulo', Date.UTC(2018, 11, 1, 10), '08:00', '-02:00'],
    // A zone written in the text wins over the one the punch was made in.
    ['2024-05-06T08:00Z', 'America/Manaus', Date.UTC(2024, 4, 6, 8), '08:00', '+00:00'],
  ])('%s at %s is that instant, at %s', (text, zone, instant, hora, fuso) => {
    expect(readPunchTime(text, zone)).toEqual({ instant, hora, fuso });
  });

  it.each([
    '2024-02-30T10:00:00.000',
    '2023-02-29T10:00:00.000',
    '2024-04-31T10:00',
    '2024-13-01T10:00',
    '2024-00-10T10:00',
    '2024-05-00T10:00',
    '2024-05-06T24:00',
    '2024-05-06T99:99',
    '2024-05-06T08:60',
    '2024-05-06T08:00:60',
    '0000-01-01T00:00',
    '1899-12-31T23:59:59Z',
    '3000-01-01T00:00',
    '9999-12-31T23:59:59.999',
    '2024-05-06T08:00+18:01',
    '2024-05-06T08:00+05:60',
    '2024-05-06',
    '2024-05-06 08:00',
    '20240506T0800',
    '2024-05-06T08:00:00.1234567890',
    ' 2024-05-06T08:00',
  ])('refuses %s', (text) => {
    expect(readPunchTime(text)).toBeUndefined();
  });
});
