// The last history the server gave ("ultimaConsulta"), written after the list has been handed on: the
// text of thousands of receipts takes long to build, so it is built in idle slices after the list is drawn.

import { ComprovanteModel } from '../model/comprovante_model';
import type { KeyValueStore } from '../platform/types';
import { nextIdle } from '../utils/idle';

/** Receipts turned into text per idle slice; a few milliseconds each on a slow phone. */
const SLICE = 1000;

/** The same text as JSON.stringify of the whole list, built a slice at a time. */
export async function historyText(list: readonly ComprovanteModel[]): Promise<string> {
  const parts: string[] = [];
  for (let start = 0; start < list.length; start += SLICE) {
    await nextIdle();
    parts.push(
      list
        .slice(start, start + SLICE)
        .map((receipt) => JSON.stringify(ComprovanteModel.toJson(receipt)))
        .join(','),
    );
  }
  return `[${parts.join(',')}]`;
}

export class HistoryCache {
  private pending: Promise<void> | undefined;
  /** Moves on with every save and every forget: a write of an older turn is dropped. */
  private turn = 0;

  constructor(
    private readonly store: KeyValueStore,
    private readonly key: string,
  ) {}

  /** Starts writing the list; the latest save wins, and the promise tells when it is stored (or dropped). */
  save(list: readonly ComprovanteModel[]): Promise<void> {
    const turn = ++this.turn;
    const written = historyText(list).then(async (text) => {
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
