// The server clock: its answer passed on, the trusted time kept from it, and the last stored time.

import { describe, expect, it } from 'vitest';
import { testPlatform } from '../test/platform_doubles';
import { UtcDateTime } from '../utils/date_time';
import { Repository } from './repository';
import { online, scripted, json } from '../test/repository_kit';

describe('server clock and trusted time', () => {
  it('getHorario gives the decoded server text and keeps it as the trusted time, with the monotonic reading', async () => {
    // getHorario returns unknown, so the value is proved to be a readable date string before the
    // expectations below parse it.
    const { repo, store, platform } = await online();
    const value = await repo.getHorario();
    expect(typeof value === 'string' && !Number.isNaN(Date.parse(value))).toBe(true);
    // The stored record holds its dates as ISO text in UTC, whatever form the server's text had. A
    // missing key becomes '' here, which JSON.parse rejects, so the test fails.
    expect(JSON.parse(store.get('horarioConfiavel') ?? '')).toEqual({
      servidor: new Date(Date.parse(String(value))).toISOString(),
      dispositivo: expect.stringMatching(/Z$/),
      monotonico: expect.any(Number),
      origem: platform.clock.timeOrigin(),
    });
    // Read back, the same dates are epoch milliseconds. The time origin goes with the monotonic
    // reading because such a reading can only be compared with others counted from the same
    // origin.
    expect(await repo.getHorarioConfiavel()).toEqual({
      servidor: Date.parse(String(value)),
      dispositivo: expect.any(Number),
      monotonico: expect.any(Number),
      origem: platform.clock.timeOrigin(),
    });
  });

  // Each row gets further than the one before: broken JSON, valid JSON that is a string, an object
  // without origem, then all four fields with a servidor that is no date.
  it.each([
    ['not JSON', '{"servidor":'],
    ['not an object', '"2024-05-10T12:00:00Z"'],
    ['a field missing', '{"servidor":"2024-05-10T12:00:00Z","dispositivo":"2024-05-10T12:00:00Z","monotonico":5}'],
    ['an unreadable date', '{"servidor":"amanhã","dispositivo":"2024-05-10T12:00:00Z","monotonico":5,"origem":1}'],
  ])('a damaged trusted time (%s) reads as none', async (_case, text) => {
    const platform = testPlatform();
    // Written straight into the store's map, since setHorarioConfiavel takes a TrustedTime and not
    // raw text.
    platform.store.map.set('horarioConfiavel', text);
    await expect(new Repository(platform, 'http://127.0.0.1:9/unused').getHorarioConfiavel()).resolves.toBeUndefined();
  });

  it('an answer of the server clock that is not a date-time is passed on and trusts nothing', async () => {
    const { repo, platform } = await scripted(() => json('amanhã'));
    await expect(repo.getHorario()).resolves.toBe('amanhã');
    // Looked at only after getHorario has settled, so a late write by that call would not be
    // missed.
    expect(platform.store.map.get('horarioConfiavel')).toBeUndefined();
  });

  // Strings are stored as given; the two date types become wall time with its offset. Months count
  // from 0, so 2 is March, and 14:03 at -03:00 is 17:03 UTC: both rows name one moment.
  it.each([
    { value: '2021-03-02T17:03:09.250Z' as string | Date, stored: '2021-03-02T17:03:09.250Z' },
    { value: 'qualquer texto', stored: 'qualquer texto' },
    // With the offset, so a zone change does not move the stored moment.
    { value: new Date(2021, 2, 2, 14, 3, 9, 250), stored: '2021-03-02 14:03:09.250-03:00' },
    { value: new UtcDateTime(Date.UTC(2021, 2, 2, 17, 3, 9, 250)), stored: '2021-03-02 14:03:09.250-03:00' },
  ])('setUltimoHorario($value) stores $stored', async ({ value, stored }) => {
    const platform = testPlatform();
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    // Nothing is stored at first, so the text read at the end can only come from the set.
    expect(await repo.getUltimoHorario()).toBeUndefined();
    await repo.setUltimoHorario(value);
    expect(await repo.getUltimoHorario()).toBe(stored);
  });
});
