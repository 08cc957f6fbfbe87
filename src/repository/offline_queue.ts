// The offline queue's stored text: checking it, appending by splicing, rewriting it whole.
// Remembers the last text it read or wrote, so an append never re-parses a queue of photos.

import { ComprovanteModel } from '../model/comprovante_model';
import type { RegisterModel } from '../model/register_model';
import { UtcDateTime } from '../utils/date_time';
import { asArray, decodeJson } from '../utils/json_read';

/** The stored queue could not be read as a list of receipts. */
export class CorruptQueueError extends Error {
  constructor(detail: string) {
    super(`A fila de batidas offline está ilegível: ${detail}`);
    this.name = 'CorruptQueueError';
  }
}

export interface QueueState {
  /** The exact stored text; undefined when nothing is stored. */
  readonly text: string | undefined;
  /** The text without its closing "]", when there is at least one entry. */
  readonly head: string | undefined;
  /** The text without its opening "[", kept only when the text is exactly the parts joined. */
  readonly tail?: string;
  readonly count: number;
  /** Fully decoded entries, made when a read first needs them; hand out copies only. */
  entries?: ComprovanteModel[];
  /** Each entry's JSON text, made when a rewrite first needs it. */
  parts?: string[];
}

/** A state that has just been encoded, so its text is known. */
export interface WrittenQueue extends QueueState {
  readonly text: string;
}

// Strings longer than this (the photos) are checked on their own and left out of the structural parse.
const LONG_STRING = 256;

function entryText(entry: ComprovanteModel): string {
  return JSON.stringify(ComprovanteModel.toJson(entry));
}

function isEscaped(text: string, quoteAt: number, openAt: number): boolean {
  let backslashes = 0;
  for (let i = quoteAt - 1; i > openAt && text.charCodeAt(i) === 0x5c; i -= 1) backslashes += 1;
  return backslashes % 2 === 1;
}

/** Where the string opened at `open` ends, or -1 when it never does. */
function closingQuote(text: string, open: number): number {
  let close = text.indexOf('"', open + 1);
  while (close >= 0 && isEscaped(text, close, open)) close = text.indexOf('"', close + 1);
  return close;
}

// Parsing a long string alone checks its characters and escapes, and is far quicker than building the whole queue.
function isJsonString(text: string, open: number, close: number): boolean {
  try {
    return typeof decodeJson(text.slice(open, close + 1)) === 'string';
  } catch {
    return false;
  }
}

/**
 * The text with the bodies of long strings dropped, each checked on its own. Parsing it checks the
 * structure and every short member in a few milliseconds, where parsing 25 MB of photos would take tens.
 */
function skeletonOf(text: string): string {
  const pieces: string[] = [];
  let copied = 0;
  let pos = 0;
  for (;;) {
    const open = text.indexOf('"', pos);
    if (open < 0) break;
    const close = closingQuote(text, open);
    if (close < 0) throw new CorruptQueueError('um texto não termina.');
    if (close - open - 1 > LONG_STRING) {
      if (!isJsonString(text, open, close)) throw new CorruptQueueError('um texto longo está danificado.');
      pieces.push(text.slice(copied, open + 1));
      copied = close;
    }
    pos = close + 1;
  }
  pieces.push(text.slice(copied));
  return pieces.join('');
}

/**
 * The entries of a damaged queue text that can still be read, in order: each element of the top-level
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

function decodeEntries(text: string): ComprovanteModel[] {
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

export class OfflineQueueText {
  private last: QueueState | undefined;
  /** A text that passed the quick check but failed the full decoding. */
  private unreadable: string | undefined;

  /** The state of a stored text, checked quickly; throws CorruptQueueError when it is not a list of receipts. */
  read(text: string | undefined): QueueState {
    if (text === undefined) return { text: undefined, head: undefined, count: 0, entries: [], parts: [] };
    if (this.last && this.last.text === text) return this.last;
    if (text === this.unreadable) throw new CorruptQueueError('o conteúdo não é JSON válido.');
    const count = decodeEntries(skeletonOf(text)).length;
    this.last = { text, head: count === 0 ? undefined : text.slice(0, text.lastIndexOf(']')), count };
    return this.last;
  }

  /** Whether a stored text passes the check of `read`. */
  isReadable(text: string): boolean {
    try {
      this.read(text);
      return true;
    } catch (error) {
      if (error instanceof CorruptQueueError) return false;
      throw error;
    }
  }

  /** Every entry, decoded in full (once per text). */
  entriesOf(state: QueueState): readonly ComprovanteModel[] {
    if (state.entries) return state.entries;
    try {
      state.entries = decodeEntries(state.text ?? '[]');
    } catch (error) {
      this.unreadable = state.text;
      if (this.last === state) this.last = undefined;
      throw error;
    }
    return state.entries;
  }

  /**
   * The state after appending: the entry goes before the closing "]". Only concatenation, never
   * a search or slice of the old text, which would copy the whole queue of photos.
   */
  append(state: QueueState, entry: ComprovanteModel): WrittenQueue {
    const json = entryText(entry);
    const head = state.head === undefined ? `[${json}` : `${state.head},${json}`;
    const next: WrittenQueue = {
      text: `${head}]`,
      head,
      count: state.count + 1,
      entries: state.entries ? [...state.entries, cloneReceipt(entry)] : undefined,
      parts: state.parts ? [...state.parts, json] : undefined,
    };
    this.last = next;
    return next;
  }

  /** The state holding these entries in this order, encoded afresh; it keeps the arrays given. */
  rewrite(entries: ComprovanteModel[], parts: string[] = entries.map(entryText)): WrittenQueue {
    const joined = parts.join(',');
    const next: WrittenQueue =
      parts.length === 0
        ? { text: '[]', head: undefined, count: 0, entries, parts }
        : { text: `[${joined}]`, head: `[${joined}`, tail: `${joined}]`, count: entries.length, entries, parts };
    this.last = next;
    return next;
  }

  /** The state without the entry at index. */
  remove(state: QueueState, index: number): WrittenQueue {
    const parts = this.partsOf(state).slice();
    const entries = this.entriesOf(state).slice();
    const [gone] = parts.splice(index, 1);
    entries.splice(index, 1);
    if (index === 0 && state.tail !== undefined && gone !== undefined && parts.length > 0) {
      // A synchronisation drops entries from the front: slicing is free, joining copies the queue.
      const tail = state.tail.slice(gone.length + 1);
      const next: WrittenQueue = { text: `[${tail}`, head: `[${tail.slice(0, -1)}`, tail, count: entries.length, entries, parts };
      this.last = next;
      return next;
    }
    return this.rewrite(entries, parts);
  }

  /** The state with the entry at index replaced. */
  replace(state: QueueState, index: number, entry: ComprovanteModel): WrittenQueue {
    const entries = this.entriesOf(state).slice();
    const parts = this.partsOf(state).slice();
    entries[index] = cloneReceipt(entry);
    parts[index] = entryText(entry);
    return this.rewrite(entries, parts);
  }

  partsOf(state: QueueState): string[] {
    state.parts ??= this.entriesOf(state).map(entryText);
    return state.parts;
  }

  forget(): void {
    this.last = undefined;
  }
}
