// A list read entry by entry from data the device does not control (a server answer, a cached copy):
// an entry that cannot be read is left out and counted, so one bad entry does not hide the others.

import { nextTask } from './idle';

export type PartialList<T> = T[] & { readonly unreadable?: number };

/** The list marked with how many entries were left out; unmarked when none was. */
export function withUnreadable<T>(list: T[], unreadable = 0): PartialList<T> {
  return unreadable > 0 ? Object.assign(list, { unreadable }) : list;
}

export function readEach<T>(elements: readonly unknown[], read: (element: unknown) => T): PartialList<T> {
  const list: T[] = [];
  for (const element of elements) {
    try {
      list.push(read(element));
    } catch {
      // counted below; the caller decides how to tell the user
    }
  }
  return withUnreadable(list, elements.length - list.length);
}

/** `readEach` in slices of `slice` entries, with a turn for the page between them. */
export async function readEachInSlices<T>(
  elements: readonly unknown[],
  slice: number,
  read: (element: unknown) => T,
): Promise<PartialList<T>> {
  const list: T[] = [];
  for (let start = 0; start < elements.length; start += slice) {
    if (start > 0) await nextTask();
    list.push(...readEach(elements.slice(start, start + slice), read));
  }
  return withUnreadable(list, elements.length - list.length);
}
