// The offline queue as the store holds it: one key per entry ("fila." and a 12-digit number), in the order
// of their numbers, so appending an entry writes that entry alone whatever the queue's length, and entries
// the server accepted leave the store a few at a time, in one write. Earlier releases kept the whole queue
// as one text ("offline"): it is read, and moved into entries.

import { ComprovanteModel } from '../model/comprovante_model';
import type { RegisterModel } from '../model/register_model';
import type { KeyValueStore } from '../platform/types';
import { UtcDateTime } from '../utils/date_time';
import { nextTask } from '../utils/idle';
import { closingQuote } from '../utils/json_list';
import { asArray, decodeJson } from '../utils/json_read';

export const QUEUE_ENTRY_PREFIX = 'fila.';
const NUMBER_DIGITS = 12;
/** Accepted entries whose keys leave the store together: one write per this many, not one per entry. */
export const REMOVAL_BATCH = 25;
const WRITE_SLICE = 100;
const READ_SLICE_MS = 10;

export function entryKey(n: number): string {
  return `${QUEUE_ENTRY_PREFIX}${String(n).padStart(NUMBER_DIGITS, '0')}`;
}

function numberOf(key: string): number {
  const n = Number(key.slice(QUEUE_ENTRY_PREFIX.length));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** A stored value that cannot be read as a receipt. */
export class CorruptQueueError extends Error {
  constructor(detail: string) {
    super(`A fila de batidas offline está ilegível: ${detail}`);
    this.name = 'CorruptQueueError';
  }
}

/** One queued receipt and the key it is stored under. */
export interface QueuedEntry {
  readonly key: string;
  readonly entry: ComprovanteModel;
}

/** The queue read in order, and the keys whose values could not be read. */
export interface QueueRead {
  readonly entries: QueuedEntry[];
  readonly damaged: string[];
}

export function entryText(entry: ComprovanteModel): string {
  return JSON.stringify(ComprovanteModel.toJson(entry));
}

/**
 * The entries of a damaged one-text queue that can still be read, in order: each element of the top-level
 * list is read on its own, so one bad entry or a text cut short costs only what is damaged.
 */
export function readableEntries(text: string): ComprovanteModel[] {
  const entries: ComprovanteModel[] = [];
  const take = (from: number, to: number) => {
    const part = text.slice(from, to).trim();
    if (part === '') return;
    try {
      entries.push(ComprovanteModel.fromJson(decodeJson(part)));
    } catch {
      // This entry is lost to the queue; the whole text is kept aside.
    }
  };
  let from = text.indexOf('[') + 1;
  if (from === 0) return entries;
  let depth = 0;
  for (let i = from; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') {
      i = closingQuote(text, i);
      if (i < 0) break; // cut short inside a text
    } else if (c === '{' || c === '[') {
      depth += 1;
    } else if ((c === '}' || c === ']') && depth > 0) {
      depth -= 1;
    } else if ((c === ',' || c === ']') && depth === 0) {
      take(from, i);
      if (c === ']') return entries;
      from = i + 1;
    }
  }
  // Cut short: the last entry is read if it happens to be whole.
  take(from, text.length);
  return entries;
}

/** The receipts of a one-text queue; throws CorruptQueueError when it is not a list of receipts. */
export function decodeQueueText(text: string): ComprovanteModel[] {
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch {
    throw new CorruptQueueError('o conteúdo não é JSON.');
  }
  try {
    return asArray(value, 'a fila').map((e) => ComprovanteModel.fromJson(e));
  } catch (error) {
    throw new CorruptQueueError(error instanceof Error ? error.message : String(error));
  }
}

function cloneDate(date: Date | undefined): Date | undefined {
  if (date === undefined) return undefined;
  return date instanceof UtcDateTime ? new UtcDateTime(date.getTime()) : new Date(date.getTime());
}

function cloneRegister(r: RegisterModel): RegisterModel {
  return { ...r, data: cloneDate(r.data), subordinados: r.subordinados?.map((s) => (s ? { ...s } : undefined)) };
}

export function cloneReceipt(c: ComprovanteModel): ComprovanteModel {
  return {
    ...c,
    registro: c.registro ? cloneRegister(c.registro) : undefined,
    funcionario: c.funcionario ? { ...c.funcionario } : undefined,
  };
}

export class OfflineQueue {
  /** Each entry decoded once per stored text: a queue of photos is parsed once, not at every read. */
  private readonly decoded = new Map<string, { text: string; entry: ComprovanteModel }>();
  /** Keys out of the queue that are still stored, until `settle` removes them. */
  private readonly leaving = new Set<string>();

  constructor(private readonly store: KeyValueStore) {}

  /** The entries' keys in queue order. */
  async keys(): Promise<string[]> {
    return (await this.store.keys(QUEUE_ENTRY_PREFIX)).filter((key) => !this.leaving.has(key)).sort();
  }

  /**
   * Every entry in order (copies), and the keys that hold something unreadable. Decoding a long queue is
   * long work on a slow phone: the page gets a turn between slices of it.
   */
  async read(): Promise<QueueRead> {
    const entries: QueuedEntry[] = [];
    const damaged: string[] = [];
    let sliceStart = performance.now();
    for (const key of await this.keys()) {
      if (performance.now() - sliceStart > READ_SLICE_MS) {
        await nextTask();
        sliceStart = performance.now();
      }
      const text = await this.store.get(key);
      const entry = text === undefined ? undefined : this.decode(key, text);
      if (entry === undefined) damaged.push(key);
      else entries.push({ key, entry: cloneReceipt(entry) });
    }
    return { entries, damaged };
  }

  /** Adds the entry after the last one; only its own key is written. */
  async append(entry: ComprovanteModel): Promise<void> {
    await this.put(entryKey((await this.lastNumber()) + 1), entry);
  }

  async put(key: string, entry: ComprovanteModel): Promise<void> {
    const text = entryText(entry);
    this.decoded.set(key, { text, entry: cloneReceipt(entry) });
    this.leaving.delete(key);
    await this.store.set(key, text);
  }

  /**
   * Takes the entry out of the queue at once; its key leaves the store with others, in one write, once
   * REMOVAL_BATCH have gathered or at `settle`. Until then a stop leaves it stored, and it is sent again.
   */
  async removeSoon(key: string): Promise<void> {
    this.decoded.delete(key);
    this.leaving.add(key);
    if (this.leaving.size >= REMOVAL_BATCH) await this.settle();
  }

  /** Removes from the store, in one write, the keys `removeSoon` took out of the queue. */
  async settle(): Promise<void> {
    if (this.leaving.size === 0) return;
    const keys = [...this.leaving];
    this.leaving.clear();
    await this.store.removeAll(keys);
  }

  /**
   * Writes these entries after the ones stored, in order (a one-text queue moving in), a slice per write:
   * a thousand entries put in one transaction hold the page's thread too long.
   */
  async appendAll(entries: readonly ComprovanteModel[]): Promise<void> {
    let last = await this.lastNumber();
    for (const entry of entries) {
      last += 1;
      await this.put(entryKey(last), entry);
      if (last % WRITE_SLICE === 0) await this.store.flush();
    }
  }

  /** Forgets what was decoded: the store was emptied. */
  forget(): void {
    this.decoded.clear();
    this.leaving.clear();
  }

  // Keys still stored count too: a new entry never takes the key of one about to be removed.
  private async lastNumber(): Promise<number> {
    return (await this.store.keys(QUEUE_ENTRY_PREFIX)).reduce((max, key) => Math.max(max, numberOf(key)), 0);
  }

  private decode(key: string, text: string): ComprovanteModel | undefined {
    const known = this.decoded.get(key);
    if (known?.text === text) return known.entry;
    try {
      const entry = ComprovanteModel.fromJson(decodeJson(text));
      this.decoded.set(key, { text, entry });
      return entry;
    } catch {
      this.decoded.delete(key);
      return undefined;
    }
  }
}
