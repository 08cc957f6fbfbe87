// Request counts for @fastify/rate-limit kept in the store, so every server process on one database counts
// the same requests. Each limit gets a name of its own: the plugin's scope and the order the limit is made in,
// the same in every process.

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store } from './store';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The plugin's `store` option: a class it makes one of (with its options), then asks for one child per limit. */
export function sharedRateLimitStore(store: Store, scope: string): FastifyRateLimitStoreCtor {
  let limits = 0;
  return class SharedCounts implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly name = scope,
    ) {}

    incr(key: string, done: Done, timeWindow: number): void {
      const now = Date.now();
      store.countHit(`${this.name}:${key}`, timeWindow, now).then(
        ({ count, resetAt }) => done(null, { current: count, ttl: Math.max(0, resetAt - now) }),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): FastifyRateLimitStore {
      limits += 1;
      return new SharedCounts(undefined, `${scope}.${limits}`);
    }
  };
}
