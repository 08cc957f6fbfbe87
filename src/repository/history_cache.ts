// The last history the server gave ("ultimaConsulta"): the answer's own text, kept as it came, so a history
// of tens of thousands is never written out again; it is written after the list has been handed on.

import type { KeyValueStore } from '../platform/types';
import { nextIdle } from '../utils/idle';

export class HistoryCache {
  private pending: Promise<void> | undefined;
  /** Moves on with every save and every forget: a write of an older turn is dropped. */
  private turn = 0;

  constructor(
    private readonly store: KeyValueStore,
    private readonly key: string,
  ) {}

  /** Starts writing the answer's text; the latest save wins, and the promise tells when it is stored (or dropped). */
  save(text: string): Promise<void> {
    const turn = ++this.turn;
    const written = nextIdle().then(async () => {
      if (turn === this.turn) await this.store.set(this.key, text);
    });
    this.pending = written.catch(() => undefined);
    return this.pending;
  }

  /** The stored text, after a write under way has landed. */
  async read(): Promise<string | undefined> {
    await this.pending;
    return this.store.get(this.key);
  }

  /** Drops a write under way, so it cannot bring back a history the store has just let go of. */
  forget(): void {
    this.turn += 1;
    this.pending = undefined;
  }
}
