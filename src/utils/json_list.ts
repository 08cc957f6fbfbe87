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

/** The end (exclusive) of the next `count` top-level elements from `from`, the list's "]" or -1 for a text cut short. */
function groupEnd(text: string, from: number, count: number): number {
  let depth = 0;
  let found = 0;
  for (let i = from; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = closingQuote(text, i);
      if (i < 0) return -1;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth += 1;
    } else if (c === CLOSE_BRACE || (c === CLOSE_BRACKET && depth > 0)) {
      depth -= 1;
    } else if (depth === 0 && (c === COMMA || c === CLOSE_BRACKET)) {
      found += 1;
      if (found === count || c === CLOSE_BRACKET) return i;
    }
  }
  return -1;
}

/**
 * The elements of a JSON list text, each read by `read` (one that cannot be read is left out and counted),
 * `slice` elements per task. Fails as one JSON.parse of the whole would: a text that is not JSON, or not a list.
 */
export async function readJsonListInSlices<T>(
  text: string,
  slice: number,
  read: (element: unknown) => T,
  what: string,
): Promise<PartialList<T>> {
  const start = text.indexOf('[');
  // Anything but a list starting at its first character, short or odd, is read the ordinary way.
  if (start < 0 || text.slice(0, start).trim() !== '') return readEach(asArray(decodeJson(text), what), read);
  const list: T[] = [];
  let unreadable = 0;
  for (let from = start + 1; ;) {
    const end = groupEnd(text, from, slice);
    if (end < 0) throw notJson();
    const group = text.slice(from, end);
    const closing = text.charCodeAt(end) === CLOSE_BRACKET;
    if (closing && text.slice(end + 1).trim() !== '') throw notJson();
    if (group.trim() === '') {
      // Only an empty list has nothing between its brackets; "[1,]" has an empty last element.
      if (closing && from === start + 1) break;
      throw notJson();
    }
    const part = readEach(asArray(decodeJson(`[${group}]`), what), read);
    list.push(...part);
    unreadable += part.unreadable ?? 0;
    if (closing) break;
    from = end + 1;
    await nextTask();
  }
  return withUnreadable(list, unreadable);
}
