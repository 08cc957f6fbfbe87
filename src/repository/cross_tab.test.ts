/*
 * Checks that two repositories over one database, each with its own store, queue punches without
 * overwriting one another. Both load the empty queue, then append in turn, and a third repository
 * reads back the result.
 */
import { describe, expect, it } from 'vitest';
import { createWebStore } from '../platform/store';
import { withLock } from '../platform/lock';
import { testPlatform } from '../test/platform_doubles';
import { Repository } from './repository';

const punch = (minute: number) => ({
  data: new Date(2026, 11, 19, 8, minute),
  hora: `08:${String(minute).padStart(2, '0')}`,
  latitude: '-23.5',
  longitude: '-46.6',
  offline: true,
  invalida: false,
  foto: '',
  qrcode: '',
});

describe('the offline queue shared by two open tabs', () => {
  it('keeps the punches both tabs queued', async () => {
    // A random name keeps punches of an earlier run out of the count.
    const db = `tabs-${Math.random()}`;
    const tab = () =>
      new Repository(testPlatform({ store: createWebStore(db), withLock }), 'http://127.0.0.1:1/localizador-service');
    const first = tab();
    const second = tab();
    // Both tabs have loaded their maps before either queues anything.
    expect(await first.getBatidasOffLine()).toEqual([]);
    expect(await second.getBatidasOffLine()).toEqual([]);

    await first.registrar(punch(1));
    // Numbering from its stale, empty map, this tab would take entry 1 again and replace 08:01.
    await second.registrar(punch(2));
    await first.registrar(punch(3));

    const horas = async (repository: Repository) => (await repository.getBatidasOffLine()).map((c) => c.registro?.hora);
    expect(await horas(tab())).toEqual(['08:01', '08:02', '08:03']);
  });
});
