/*
 * Takes withLock down both of its paths: the promise chain kept per name, and Web Locks through a
 * stubbed navigator. The first suite stubs nothing and counts on an environment without
 * navigator.locks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withLock } from './lock';

afterEach(() => vi.unstubAllGlobals());

describe('withLock without Web Locks', () => {
  it('runs works of one name one after another, and a failure does not stop the next', async () => {
    const events: string[] = [];
    let releaseFirst: () => void = () => undefined;
    const first = withLock('offline', async () => {
      events.push('first start');
      // The first work stays open until released, which shows what queues behind it.
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      events.push('first end');
      throw new Error('first failed');
    });
    const second = withLock('offline', async () => {
      events.push('second');
      return 2;
    });
    const other = withLock('another', async () => {
      events.push('other name');
    });
    await other;
    // The second work waits on the first one's tail, while the other name has a chain of its own.
    expect(events).toEqual(['first start', 'other name']);
    releaseFirst();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(['first start', 'other name', 'first end', 'second']);
  });
});

describe('withLock with Web Locks', () => {
  it.each([
    ['a value', async (): Promise<number> => 42, { resolves: 42 }],
    ['a failure', async (): Promise<number> => Promise.reject(new Error('boom')), { rejects: 'boom' }],
  ] as const)('passes on %s of the work', async (_case, work, outcome) => {
    // The fake runs the callback at once. A failing work still reaches the caller, because
    // withLock catches it inside the callback and rejects its own promise.
    const request = vi.fn((_name: string, callback: () => Promise<unknown>) => callback());
    vi.stubGlobal('navigator', { locks: { request } });
    const result = withLock('offline', work);
    if ('resolves' in outcome) await expect(result).resolves.toBe(outcome.resolves);
    else await expect(result).rejects.toThrow(outcome.rejects);
    expect(request).toHaveBeenCalledWith('offline', expect.any(Function));
  });
});
