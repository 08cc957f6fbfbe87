/*
 * Pins the offset a zone had at a given instant, the offset written at the end of a date-time
 * text, and a watch that tells a changed wall clock from time passing. The watch reads two
 * variables instead of real clocks, so the test sets the difference between them exactly.
 */
import { describe, expect, it } from 'vitest';
import { ClockWatch } from './clock_watch';
import { offsetAt, writtenOffset } from './zones';

describe('zone offsets', () => {
  it.each([
    ['America/Sao_Paulo', '2025-03-10T12:00:00Z', -180],
    ['America/Rio_Branco', '2025-03-10T12:00:00Z', -300],
    ['America/Noronha', '2025-03-10T12:00:00Z', -120],
    ['America/Manaus', '2025-03-10T12:00:00Z', -240],
    // Brazil kept summer time until 2019.
    ['America/Sao_Paulo', '2018-01-10T12:00:00Z', -120],
    ['UTC', '2025-03-10T12:00:00Z', 0],
  ])('%s at %s is %i minutes', (zone, iso, expected) => {
    expect(offsetAt(Date.parse(iso), zone)).toBe(expected);
  });

  it.each([
    ['2025-03-10T08:00:00-03:00', -180],
    ['2025-03-10T08:00:00.123-0500', -300],
    ['2025-03-10T08:00Z', 0],
    ['2025-03-10T08:00:00+05:30', 330],
    ['2025-03-10T08:00:00', undefined],
    ['2025-03-10T08:00:00.000', undefined],
    ['-04:00', -240],
    ['', undefined],
  ])('reads the offset written in %s', (text, expected) => {
    expect(writtenOffset(text)).toBe(expected);
  });
});

describe('clock watch', () => {
  it('tells a set clock from running time, in both directions', () => {
    let wall = 1_000_000;
    let steady = 50;
    const watch = new ClockWatch(
      () => wall,
      () => steady,
    );
    wall += 60_000;
    steady += 60_000;
    expect(watch.check()).toBeNull();
    wall += 3_000;
    expect(watch.check()).toBeNull();
    wall -= 5 * 60_000;
    // The 3,000 ms drift went unreported but still moved the baseline, so this step starts at
    // 1,063,000, not 1,060,000; once reported, the new time is the baseline in turn.
    expect(watch.check()).toEqual({ before: 1_063_000, after: 763_000 });
    expect(watch.check()).toBeNull();
    wall += 20_000;
    expect(watch.check()).toEqual({ before: 763_000, after: 783_000 });
  });
});
