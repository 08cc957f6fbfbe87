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
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999), '23:59'],
    ['1900-01-01T00:00Z', Date.UTC(1900, 0, 1), '00:00'],
    ['2999-12-31T23:59:59Z', Date.UTC(2999, 11, 31, 23, 59, 59), '23:59'],
    ['2024-05-06T08:01:02.3456789-03:00', Date.UTC(2024, 4, 6, 11, 1, 2, 345), '08:01'],
    ['2024-05-06T08:01+0530', Date.UTC(2024, 4, 6, 2, 31), '08:01'],
    ['2024-05-06T08:01:02-03', Date.UTC(2024, 4, 6, 11, 1, 2), '08:01'],
    // No zone: the server's own (UTC−3 here).
    ['2024-05-06T08:01:02.5', Date.UTC(2024, 4, 6, 11, 1, 2, 500), '08:01'],
  ])('%s is that instant, at %s', (text, instant, hora) => {
    expect(readPunchTime(text)).toEqual({ instant, hora });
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
