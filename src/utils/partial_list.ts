// A list read entry by entry from data the device does not control (a server answer, a cached copy):
// an entry that cannot be read is left out and counted, so one bad entry does not hide the others.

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
