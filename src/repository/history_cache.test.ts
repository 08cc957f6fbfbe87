/*
 * Checks that a history write overtaken by a later save or a forget never reaches the store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../test/platform_doubles';
import { HistoryCache } from './history_cache';

describe('the history cache', () => {
  it('keeps the latest of two saves, and a forget drops the one under way', async () => {
    const store = new MemoryStore();
    const cache = new HistoryCache(store, 'ultimaConsulta');
    void cache.save('[1,2,3]');
    await cache.save('[1,2]');
    expect(await cache.read()).toBe('[1,2]');

    const dropped = cache.save('[5]');
    // The turn moves on before the idle write runs, so '[5]' is dropped.
    cache.forget();
    await dropped;
    expect(await cache.read()).toBe('[1,2]');
  });
});
