// Puts one long text into the app's store off the page's thread: IndexedDB copies a value on the thread that
// puts it, and a history of tens of thousands would hold the page for a long pause.

import { createStore, set } from 'idb-keyval';

export interface LongWrite {
  id: number;
  db: string;
  key: string;
  value: string;
}

export interface LongWriteDone {
  id: number;
  error?: string;
}

const stores = new Map<string, ReturnType<typeof createStore>>();

self.onmessage = (event: MessageEvent<LongWrite>) => {
  const { id, db, key, value } = event.data;
  let store = stores.get(db);
  if (store === undefined) {
    store = createStore(db, 'kv');
    stores.set(db, store);
  }
  set(key, value, store).then(
    () => self.postMessage({ id } satisfies LongWriteDone),
    (error: unknown) => self.postMessage({ id, error: String(error) } satisfies LongWriteDone),
  );
};
