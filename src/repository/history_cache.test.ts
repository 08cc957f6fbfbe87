import { describe, expect, it } from 'vitest';
import { ComprovanteModel } from '../model/comprovante_model';
import { MemoryStore } from '../test/platform_doubles';
import { HistoryCache, historyText } from './history_cache';

function receipts(n: number): ComprovanteModel[] {
  return Array.from({ length: n }, (_, i) => ({
    registro: {
      data: new Date(Date.UTC(2024, 0, 1) + i * 60_000),
      hora: '08:00',
      latitude: '-23.5',
      offline: false,
      invalida: i % 3 === 0,
    },
    funcionario: i % 2 === 0 ? { nome: 'Maria', empcodigo: 7 } : undefined,
  }));
}

describe('the history cache', () => {
  it.each([0, 1, 999, 1000, 2501])('builds for %i receipts the same text as one JSON.stringify', async (n) => {
    const list = receipts(n);
    expect(await historyText(list)).toBe(JSON.stringify(list.map(ComprovanteModel.toJson)));
  });

  it('keeps the latest of two saves, and a forget drops the one under way', async () => {
    const store = new MemoryStore();
    const cache = new HistoryCache(store, 'ultimaConsulta');
    void cache.save(receipts(3000));
    await cache.save(receipts(2));
    expect(JSON.parse((await cache.read()) ?? '')).toHaveLength(2);

    const dropped = cache.save(receipts(5));
    cache.forget();
    await dropped;
    expect(JSON.parse((await cache.read()) ?? '')).toHaveLength(2);
  });
});
