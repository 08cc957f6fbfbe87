// Reading a long JSON list (a history of tens of thousands) without one long pause: the list's elements are
// found by a scan that skips over strings, and parsed a group at a time, the page getting a turn between groups.

import { nextTask } from './idle';
import { asArray, decodeJson } from './json_read';
import { readEach, withUnreadable, type PartialList } from './partial_list';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

/** Where the string opened at `open` ends, or -1 when it never does. */
export function closingQuote(text: string, open: number): number {
  for (let close = text.indexOf('"', open + 1); close >= 0; close = text.indexOf('"', close + 1)) {
    let backslashes = 0;
    for (let i = close - 1; i > open && text.charCodeAt(i) === BACKSLASH; i -= 1) backslashes += 1;
    if (backslashes % 2 === 0) return close;
  }
  return -1;
}

function notJson(): SyntaxError {
  return new SyntaxError('Resposta inválida: o conteúdo não é JSON.');
}

/**
 * A JSON list read as its text arrives: the elements complete so far are read by `read` (one that cannot be
 * read is left out and counted), at most `slice` per task, and `onRead` is told after each turn. `end`, once
 * the whole text is in, gives the list and fails as one JSON.parse of the whole would: a text that is not JSON,
 * or not a list.
 */
export class JsonListReader<T> {
  private list: T[] = [];
  private unreadable = 0;
  /** Until the first character that is not blank, then a list (after its "[") or anything else, read whole at the end. */
  private mode: 'lead' | 'list' | 'other' = 'lead';
  private lead = '';
  private readonly arrived: string[] = [];
  /** The list's text not yet read, from the start of an element. */
  private pending = '';
  private scanned = 0;
  /** The scan has looked at all of `pending` it can: it needs more text. */
  private hungry = true;
  private depth = 0;
  /** In `pending`: the "," or "]" that ends each element found and not yet read. */
  private ends: number[] = [];
  private closed = false;
  private started = false;
  /** What follows the list's "]": only blanks may. */
  private after = '';
  private failure: { error: unknown } | undefined;
  private active = false;
  /** Moves on with every restart: a turn of the reading before it stops. */
  private turn = 0;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly slice: number,
    private readonly read: (element: unknown) => T,
    private readonly what: string,
    /** Told of the list so far after each turn; the reading waits for what it returns. */
    private readonly onRead: (list: PartialList<T>) => Promise<void> | void = () => undefined,
    /** The first turn's share: a few elements are shown sooner than a whole slice. */
    private readonly first = slice,
  ) {}

  push(text: string): void {
    if (this.mode === 'lead') {
      this.lead += text;
      const rest = this.lead.trimStart();
      if (rest === '') return;
      if (!rest.startsWith('[')) {
        this.mode = 'other';
        this.arrived.push(this.lead);
        return;
      }
      this.mode = 'list';
      text = rest.slice(1);
    } else if (this.mode === 'other') {
      this.arrived.push(text);
      return;
    }
    this.arrived.push(text);
    if (!this.active) this.running = this.run();
  }

  /** Forgets what was pushed: the text starts again from its beginning. */
  restart(): void {
    this.list = [];
    this.unreadable = 0;
    this.mode = 'lead';
    this.lead = '';
    this.arrived.splice(0);
    this.pending = '';
    this.scanned = 0;
    this.hungry = true;
    this.depth = 0;
    this.ends = [];
    this.closed = false;
    this.started = false;
    this.after = '';
    this.failure = undefined;
    this.active = false;
    this.turn += 1;
  }

  /** The list, once the whole text has been pushed. */
  async end(): Promise<PartialList<T>> {
    if (this.mode !== 'list')
      return readEach(asArray(decodeJson(this.mode === 'lead' ? this.lead : this.arrived.join('')), this.what), this.read);
    while (this.active) await this.running;
    if (this.failure) throw this.failure.error;
    if (!this.closed || this.ends.length > 0 || this.after.trim() !== '') throw notJson();
    return withUnreadable(this.list, this.unreadable);
  }

  private async run(): Promise<void> {
    this.active = true;
    const turn = this.turn;
    let budget = this.started ? this.slice : this.first;
    try {
      for (;;) {
        if (this.ends.length === 0 && !this.take()) break;
        if (this.ends.length === 0) continue;
        budget -= this.readGroup(Math.min(budget, this.ends.length));
        if (budget > 0) continue;
        await this.onRead(withUnreadable(this.list, this.unreadable));
        await nextTask();
        if (turn !== this.turn) return;
        budget = this.slice;
      }
    } catch (error) {
      this.failure = { error };
    }
    this.active = false;
    if (!this.failure) void this.onRead(withUnreadable(this.list, this.unreadable));
  }

  /** Finds the next elements' ends, taking in text that has arrived; false when there is nothing more to look at yet. */
  private take(): boolean {
    for (;;) {
      if (this.closed) {
        this.after += this.arrived.splice(0).join('');
        return false;
      }
      if (this.hungry) {
        const piece = this.arrived.shift();
        if (piece === undefined) return false;
        this.pending += piece;
      }
      this.scan();
      if (this.ends.length > 0) return true;
    }
  }

  // Up to `slice` ends at a time, so one long text is looked at a part per task too.
  private scan(): void {
    const text = this.pending;
    let i = this.scanned;
    this.hungry = false;
    for (; i < text.length && this.ends.length < this.slice; i += 1) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        const close = closingQuote(text, i);
        // Looked at again from its quote when more has come.
        if (close < 0) {
          this.hungry = true;
          break;
        }
        i = close;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        this.depth += 1;
      } else if (c === CLOSE_BRACE || (c === CLOSE_BRACKET && this.depth > 0)) {
        this.depth -= 1;
      } else if (this.depth === 0 && (c === COMMA || c === CLOSE_BRACKET)) {
        this.ends.push(i);
        if (c === CLOSE_BRACKET) {
          this.closed = true;
          this.after = text.slice(i + 1);
          i = text.length;
          break;
        }
      }
    }
    this.scanned = i;
    if (i >= text.length) this.hungry = true;
  }

  /** Reads the next `count` elements found; returns `count`. */
  private readGroup(count: number): number {
    const end = this.ends[count - 1] ?? 0;
    const group = this.pending.slice(0, end);
    const closing = this.closed && count === this.ends.length;
    if (group.trim() === '') {
      // Only an empty list has nothing between its brackets; "[1,]" has an empty last element.
      if (!(closing && count === 1 && !this.started)) throw notJson();
    } else {
      const part = readEach(asArray(decodeJson(`[${group}]`), this.what), this.read);
      for (const element of part) this.list.push(element);
      this.unreadable += part.unreadable ?? 0;
    }
    this.started = true;
    const cut = end + 1;
    this.pending = closing ? '' : this.pending.slice(cut);
    this.scanned = closing ? 0 : this.scanned - cut;
    this.ends = this.ends.slice(count).map((at) => at - cut);
    return count;
  }
}

/** The elements of a whole JSON list text, read as `JsonListReader` reads them. */
export function readJsonListInSlices<T>(
  text: string,
  slice: number,
  read: (element: unknown) => T,
  what: string,
): Promise<PartialList<T>> {
  const reader = new JsonListReader(slice, read, what);
  reader.push(text);
  return reader.end();
}
