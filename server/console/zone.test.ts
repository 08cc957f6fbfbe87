// Local days and times of instants in Brazilian zones, and the pairing of a day's punches into hours.

import { describe, expect, it } from 'vitest';
import { workedMinutes } from './mirror';
import { dayStart, localInstant, wallClock } from './zone';

describe('wall clock in a zone', () => {
  it.each([
    ['America/Sao_Paulo', '2026-12-20T02:30:00Z', '2026-12-19', '23:30:00', -180],
    ['America/Manaus', '2026-12-20T03:30:00Z', '2026-12-19', '23:30:00', -240],
    ['America/Rio_Branco', '2026-12-20T05:00:00Z', '2026-12-20', '00:00:00', -300],
    ['America/Noronha', '2026-12-20T02:00:00Z', '2026-12-20', '00:00:00', -120],
    // São Paulo kept summer time in 2018: 4 November started at 01:00, its midnight never happened.
    ['America/Sao_Paulo', '2018-11-04T03:00:00Z', '2018-11-04', '01:00:00', -120],
  ])('%s reads %s as %s %s (%i min)', (zone, iso, day, time, offset) => {
    expect(wallClock(Date.parse(iso), zone)).toEqual({ day, time, offsetMinutes: offset });
  });

  it.each([
    ['America/Sao_Paulo', '2026-12-20', '2026-12-20T03:00:00.000Z'],
    ['America/Manaus', '2026-12-20', '2026-12-20T04:00:00.000Z'],
    ['America/Sao_Paulo', '2018-11-04', '2018-11-04T03:00:00.000Z'],
  ])('the day in %s named %s starts at %s', (zone, day, iso) => {
    expect(new Date(dayStart(day, zone)).toISOString()).toBe(iso);
  });

  it('reads a local day and time back as the instant', () => {
    expect(new Date(localInstant('2026-12-20', '17:45', 'America/Cuiaba')).toISOString()).toBe('2026-12-20T21:45:00.000Z');
  });
});

describe('worked minutes', () => {
  const at = (hhmm: string) => Date.parse(`2026-12-01T${hhmm}:00Z`);
  it.each([
    [[], 0, false],
    [['08:00'], 0, true],
    [['08:00', '12:00'], 240, false],
    // Out of order in, paired in order.
    [['13:00', '08:00', '17:30', '12:00'], 240 + 270, false],
    [['08:00', '12:00', '13:00'], 240, true],
  ])('%j gives %i minutes (incomplete: %s)', (times, minutes, incomplete) => {
    expect(workedMinutes(times.map(at))).toEqual({ minutes, incomplete });
  });
});
