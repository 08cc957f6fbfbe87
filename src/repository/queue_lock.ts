// The offline queue under its lock: every change starts from the queue as stored now (another tab may have
// changed it), moves an earlier release's one-text queue in, and sets what cannot be read aside, whole.

import type { Platform } from '../platform/types';
import type { ComprovanteModel } from '../model/comprovante_model';
import { CORRUPT_QUEUE_BACKUP_PREFIX, storeSchema } from '../model/store_schema';
import {
  CorruptQueueError,
  decodeQueueText,
  entryText,
  OfflineQueue,
  QUEUE_ENTRY_PREFIX,
  readableEntries,
  type QueuedEntry,
} from './offline_queue';

const QUEUE_LOCK = 'offline-queue';

export class QueueLock {
  readonly entries: OfflineQueue;

  constructor(private readonly platform: Platform) {
    this.entries = new OfflineQueue(platform.store);
  }

  private get store() {
    return this.platform.store;
  }

  // Another tab may have changed the queue: take it afresh inside the lock, and store it before letting go.
  run<T>(work: () => Promise<T>): Promise<T> {
    return this.platform.withLock(QUEUE_LOCK, async () => {
      await this.store.reload(storeSchema.offline.key);
      await this.store.reload(QUEUE_ENTRY_PREFIX, true);
      await this.moveInLegacyQueue();
      try {
        return await work();
      } finally {
        await this.entries.settle();
        await this.store.flush();
      }
    });
  }

  /**
   * The queue's entries, inside the lock: one that cannot be read is moved whole to a key of its own and the
   * queue goes on with the others. Only readers look at them all; an append writes its entry alone.
   */
  async read(): Promise<QueuedEntry[]> {
    const { entries, damaged } = await this.entries.read();
    for (const key of damaged) await this.store.move(key, await this.backupKey());
    return entries;
  }

  /** The queue read outside the lock when nothing needs setting aside or moving in; else read inside it. */
  async peek(): Promise<ComprovanteModel[]> {
    const read = await this.entries.read();
    if (read.damaged.length === 0 && !(await this.holdsLegacyQueue())) return read.entries.map(({ entry }) => entry);
    return this.run(async () => (await this.read()).map(({ entry }) => entry));
  }

  /** Whether anything is queued, in either stored form. */
  async holdsAny(): Promise<boolean> {
    if ((await this.store.get(storeSchema.offline.key)) !== undefined) return true;
    return (await this.entries.keys()).length > 0;
  }

  private async holdsLegacyQueue(): Promise<boolean> {
    const key = storeSchema.offline.key;
    return (await this.store.get(key)) !== undefined || (await this.store.holdsNonText(key));
  }

  /**
   * An earlier release's one-text queue moves into entries, after those stored, in slices, the last with its
   * removal. A damaged one (unreadable, or not a text at all) is first moved whole to a key of its own, never
   * overwritten, and every entry that can still be read moves in.
   */
  private async moveInLegacyQueue(): Promise<void> {
    if (!(await this.holdsLegacyQueue())) return;
    const key = storeSchema.offline.key;
    const text = await this.store.get(key);
    let entries: ComprovanteModel[];
    try {
      entries = decodeQueueText(text ?? '');
    } catch (error) {
      if (!(error instanceof CorruptQueueError)) throw error;
      await this.store.move(key, await this.backupKey());
      entries = text === undefined ? [] : readableEntries(text);
    }
    // A stop halfway may have moved some in already: those are not queued twice.
    const there = new Set((await this.entries.read()).entries.map(({ entry }) => entryText(entry)));
    await this.entries.appendAll(entries.filter((entry) => !there.has(entryText(entry))));
    await this.store.remove(key);
  }

  private async backupKey(): Promise<string> {
    const base = `${CORRUPT_QUEUE_BACKUP_PREFIX}${Date.now()}`;
    let key = base;
    for (let n = 1; (await this.store.get(key)) !== undefined || (await this.store.holdsNonText(key)); n += 1)
      key = `${base}.${n}`;
    return key;
  }
}
