/*
 * Exercises the web store from both sides: what callers read from memory, and what IndexedDB holds
 * once the background writes are done. Each test works on its own randomly named database, issues
 * calls that are often deliberately not awaited, then flushes and reads the database around the
 * store, or opens a second store on the same name to stand for a reload or another tab. Tests
 * about ordering put a gate between the store and IndexedDB, wait for an operation to arrive
 * there, check the state in between and then release it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore, set } from 'idb-keyval';
import { createWebStore, idbStorage, LONG_VALUE_CHARS, webCipher, WebStore, type StoreStorage, type StoredValue } from './store';

/**
 * The databases are not deleted after a test, so a shared name would carry entries over. The
 * cipher derives its key database from the same name, so each name also gets its own key.
 */
const freshName = () => `store-test-${crypto.randomUUID()}`;

/** Real IndexedDB underneath, with each write and clear held until the test lets it through. */
function gatedStorage(dbName: string) {
  const real = idbStorage(dbName);
  const writes: [string, StoredValue][][] = [];
  // The no-op only gives the variable a value. A promise executor runs synchronously, so the real
  // resolver has replaced it by the end of the next statement.
  let open: () => void = () => undefined;
  let gate = new Promise<void>((resolve) => (open = resolve));
  let entered: () => void = () => undefined;
  let arrival = new Promise<void>((resolve) => (entered = resolve));
  // Signals the arrival before waiting, so a test can know that an operation has started but not
  // yet touched IndexedDB. The gate is read at call time: an operation already held stays tied to
  // the promise it found.
  const hold = async () => {
    entered();
    await gate;
  };
  // Reads and moves pass straight through, so the store can load its map while the gate is shut.
  const storage: StoreStorage = {
    entries: vi.fn(() => real.entries()),
    get: (key) => real.get(key),
    entriesFrom: (prefix) => real.entriesFrom(prefix),
    async setMany(items, removed) {
      // Recorded before the wait, so the list shows batches in the order they started, finished or
      // not. Removed keys are not recorded.
      writes.push(items);
      await hold();
      await real.setMany(items, removed);
    },
    async setLong(key, value) {
      writes.push([[key, value]]);
      await hold();
      await real.setLong(key, value);
    },
    async clear() {
      await hold();
      await real.clear();
    },
    move: (from, to) => real.move(from, to),
  };
  return {
    storage,
    writes,
    real,
    /** Resolves when a write or clear is waiting at the gate. */
    arrived: () => arrival,
    release() {
      open();
      gate = Promise.resolve();
    },
    // Call it only when nothing is held: it replaces the resolver, and an operation waiting on the
    // former gate could no longer be released. The arrival is renewed too, or arrived() would
    // resolve at once because of an earlier write.
    rearm() {
      gate = new Promise<void>((resolve) => (open = resolve));
      arrival = new Promise<void>((resolve) => (entered = resolve));
    },
  };
}

/**
 * Goes around the store's map and cipher, so a secret comes out in its encrypted form and a
 * missing key gives undefined.
 */
const rawValue = async (dbName: string, key: string) => new Map(await idbStorage(dbName).entries()).get(key);

afterEach(() => vi.restoreAllMocks());

describe('web store', () => {
  it('loads the stored map once for concurrent first calls', async () => {
    const name = freshName();
    const gated = gatedStorage(name);
    const store = new WebStore(gated.storage, webCipher(name));
    await Promise.all([store.get('config'), store.get('user'), store.set('settings', '[]')]);
    await store.get('config');
    expect(gated.storage.entries).toHaveBeenCalledTimes(1);
  });

  it('shows a write at once, before it reaches the storage', async () => {
    const name = freshName();
    const gated = gatedStorage(name);
    const store = new WebStore(gated.storage, webCipher(name));
    // Not awaited: set and the get below wait on the same load, and set was first in line, so the
    // map already has the value when get reads it.
    void store.set('config', '{"url":"x"}');
    expect(await store.get('config')).toBe('{"url":"x"}');
    // Without this wait, the undefined below could merely mean that the write had not started yet.
    await gated.arrived();
    expect(await rawValue(name, 'config')).toBeUndefined();
    gated.release();
    await store.flush();
    expect(await rawValue(name, 'config')).toBe('{"url":"x"}');
  });

  it('coalesces writes waiting behind a running one and keeps the last value', async () => {
    const name = freshName();
    const gated = gatedStorage(name);
    const store = new WebStore(gated.storage, webCipher(name));
    void store.set('offline', '[1]');
    await gated.arrived();
    // The running batch has already left the queue, so this call opens a new one and the next two
    // merge into it. A Map keeps a key's first position when it is overwritten, hence "offline"
    // comes first, with its last value.
    void store.set('offline', '[1,2]');
    void store.set('ultimoHorario', '2021-03-02 14:03:09.250');
    void store.set('offline', '[1,2,3]');
    gated.release();
    await store.flush();
    expect(gated.writes).toEqual([
      [['offline', '[1]']],
      [
        ['offline', '[1,2,3]'],
        ['ultimoHorario', '2021-03-02 14:03:09.250'],
      ],
    ]);
    expect(await createWebStore(name).get('offline')).toBe('[1,2,3]');
  });

  it('keeps every value for a new instance after flush', async () => {
    const name = freshName();
    const store = createWebStore(name);
    void store.set('config', '{"url":"https://a","id":"7"}');
    void store.set('settings', '[]');
    // flush waits for the load first, which lets the two sets above enqueue their writes before it
    // looks for a running drain.
    await store.flush();
    const reloaded = createWebStore(name);
    expect([await reloaded.get('config'), await reloaded.get('settings'), await reloaded.get('offline')]).toEqual([
      '{"url":"https://a","id":"7"}',
      '[]',
      undefined,
    ]);
  });

  it('empties the map at once and resolves clear only when the storage is empty', async () => {
    const name = freshName();
    const gated = gatedStorage(name);
    const store = new WebStore(gated.storage, webCipher(name));
    void store.set('settings', '[]');
    await gated.arrived();
    gated.release();
    await store.flush();
    gated.rearm();

    let cleared = false;
    const clearing = store.clear().then(() => (cleared = true));
    expect(await store.get('settings')).toBeUndefined();
    await gated.arrived();
    // The clear is known to be at the gate here, so its promise must depend on the storage and not
    // just on the emptied map.
    expect(cleared).toBe(false);
    gated.release();
    await clearing;
    expect(await gated.real.entries()).toEqual([]);
  });

  it('persists a write issued while clear runs after the clear (logout keeps "config")', async () => {
    const name = freshName();
    const store = createWebStore(name);
    void store.set('config', 'c');
    void store.set('user', '{"user":"ana","token":"t","funtoken":null}');
    await store.flush();
    const clearing = store.clear();
    // The last queued operation is now the clear, so this write cannot merge into an earlier
    // batch. It gets its own place behind the clear and survives it, while "user" is wiped.
    void store.set('config', 'c');
    await clearing;
    await store.flush();
    expect(await idbStorage(name).entries()).toEqual([['config', 'c']]);
  });

  it('puts a long text on its own, finished before a clear issued after it', async () => {
    const name = freshName();
    const gated = gatedStorage(name);
    const store = new WebStore(gated.storage, webCipher(name));
    // 1 + 2 × 262144 + 2 = 524291 characters, well over the limit of 262144.
    const long = `[${'1,'.repeat(LONG_VALUE_CHARS)}1]`;
    void store.set('ultimaConsulta', long);
    void store.set('settings', '[]');
    await gated.arrived();
    gated.release();
    await store.flush();
    // Both sets merge into one operation, but it is split when run: the short entries go to
    // setMany first, then each long text to setLong. That is why "settings" leads although it was
    // set second.
    expect(gated.writes).toEqual([[['settings', '[]']], [['ultimaConsulta', long]]]);
    expect(await createWebStore(name).get('ultimaConsulta')).toBe(long);

    gated.rearm();
    void store.set('ultimaConsulta', `${long} `);
    await gated.arrived();
    // clear drops only writes still waiting. This one is already running, and the queue runs one
    // operation at a time, so the text cannot land after the wipe and reappear.
    const clearing = store.clear();
    gated.release();
    await clearing;
    expect(await gated.real.entries()).toEqual([]);
  });

  it('keeps the in-memory value and logs no value when persisting fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const name = freshName();
    // Only setMany fails; the first load still reads the real, empty database.
    const failing: StoreStorage = { ...idbStorage(name), setMany: () => Promise.reject(new Error('QuotaExceededError')) };
    const store = new WebStore(failing, webCipher(name));
    void store.set('offline', '[{"foto":"secret-photo"}]');
    // Resolves despite the failure, because a failed write is caught and logged inside the queue.
    await store.flush();
    expect(await store.get('offline')).toBe('[{"foto":"secret-photo"}]');
    expect(warn).toHaveBeenCalled();
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-photo');
  });
});

describe('web store encryption of the stored user', () => {
  const token = 'Bearer eyJhbGciOiJIUzI1NiJ9.secret-token';
  const user = JSON.stringify({ user: 'ana', token, funtoken: 'f-1' });

  it('keeps the token out of IndexedDB and reads it back in a new instance', async () => {
    const name = freshName();
    const store = createWebStore(name);
    void store.set('user', user);
    await store.flush();

    const raw = await rawValue(name, 'user');
    expect(typeof raw).toBe('object');
    const data: unknown = typeof raw === 'object' && raw !== null ? Reflect.get(raw, 'data') : undefined;
    // JSON.stringify shows nothing of an ArrayBuffer's bytes, so they are decoded as text to be
    // searched.
    const rawText = typeof raw === 'string' ? raw : new TextDecoder().decode(data instanceof ArrayBuffer ? data : undefined);
    expect(rawText).not.toContain('secret-token');
    expect(JSON.stringify(raw)).not.toContain('secret-token');

    expect(await createWebStore(name).get('user')).toBe(user);
  });

  it('treats a user encrypted with a lost key as absent and keeps the other keys', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const name = freshName();
    const store = createWebStore(name);
    void store.set('config', 'c');
    void store.set('user', user);
    await store.flush();

    // Same data, but a cipher with another key database, which generates a new key. AES-GCM then
    // rejects the stored user, and the store turns that into undefined; "config" is plain text and
    // needs no key.
    const withOtherKey = new WebStore(idbStorage(name), webCipher(freshName()));
    expect([await withOtherKey.get('user'), await withOtherKey.get('config')]).toEqual([undefined, 'c']);
  });
});

describe('a value that is not a text', () => {
  it('reads as absent, is reported, and moves whole to another key', async () => {
    const name = freshName();
    const foreign = { lista: [1, 2], quando: new Date(0) };
    await idbStorage(name).setMany([['config', 'c']]);
    // Written directly with idb-keyval into the same object store, since the store's own types
    // admit only texts and encrypted values.
    await set('offline', foreign, createStore(name, 'kv'));
    const store = createWebStore(name);
    expect([await store.get('offline'), await store.holdsNonText('offline'), await store.holdsNonText('config')]).toEqual([
      undefined,
      true,
      false,
    ]);

    await store.move('offline', 'offline.guardada');
    // The foreign value has already moved in storage when move resolves, so this write takes the
    // freed key without destroying it.
    await store.set('offline', '[]');
    await store.flush();
    expect(await store.holdsNonText('offline')).toBe(false);
    expect(await rawValue(name, 'offline.guardada')).toEqual(foreign);
    expect(await createWebStore(name).get('offline')).toBe('[]');

    // A text moves too, in memory and in the storage.
    await store.move('config', 'config.guardada');
    expect([await store.get('config'), await store.get('config.guardada')]).toEqual([undefined, 'c']);
    expect(await rawValue(name, 'config.guardada')).toBe('c');
  });
});

describe('reload', () => {
  it('takes a key afresh from storage, as another tab wrote it', async () => {
    const name = `reload-${Math.random()}`;
    const tabA = createWebStore(name);
    const tabB = createWebStore(name);
    await tabA.set('offline', '[1]');
    await tabA.flush();
    // The first read makes tab B load its own map. From then on it answers from that copy, which
    // is why it still gives "[1]" after tab A's second write.
    expect(await tabB.get('offline')).toBe('[1]');
    await tabA.set('offline', '[1,2]');
    await tabA.flush();
    expect(await tabB.get('offline')).toBe('[1]');
    await tabB.reload('offline');
    expect(await tabB.get('offline')).toBe('[1,2]');
  });

  it('takes every key of a prefix afresh, the ones another tab added, changed and removed', async () => {
    const name = freshName();
    const tabA = createWebStore(name);
    const tabB = createWebStore(name);
    for (const [key, value] of [
      ['fila.1', 'a'],
      ['fila.2', 'b'],
      ['config', 'c'],
    ] as const)
      await tabA.set(key, value);
    await tabA.flush();
    expect(await tabB.keys('fila.')).toEqual(['fila.1', 'fila.2']);
    await tabA.remove('fila.1');
    await tabA.set('fila.2', 'B');
    await tabA.set('fila.3', 'c');
    await tabA.set('config', 'C');
    await tabA.flush();
    // Storage yields fila.2 and fila.3. fila.1 exists only in tab B's memory, so it is taken as
    // removed. "config" lies outside the prefix and keeps the old "c", although storage now holds
    // "C".
    await tabB.reload('fila.', true);
    expect([(await tabB.keys('fila.')).sort(), await tabB.get('fila.2'), await tabB.get('config')]).toEqual([
      ['fila.2', 'fila.3'],
      'B',
      'c',
    ]);
  });

  it('removes a key at once and in order with the writes around it; lists keys holding what is not a text', async () => {
    const name = freshName();
    await set('fila.9', { not: 'a text' }, createStore(name, 'kv'));
    const store = createWebStore(name);
    void store.set('fila.1', 'a');
    // Merges into the batch of the set above, where the key's final state is "remove". One
    // transaction then writes fila.2 and deletes fila.1.
    void store.remove('fila.1');
    void store.set('fila.2', 'b');
    expect(await store.get('fila.1')).toBeUndefined();
    expect((await store.keys('fila.')).sort()).toEqual(['fila.2', 'fila.9']);
    await store.flush();
    expect((await idbStorage(name).entries()).map(([key]) => key).sort()).toEqual(['fila.2', 'fila.9']);
  });
});

describe('removeAll', () => {
  it('takes the keys out at once and from the storage in one write, a value that is not a text included', async () => {
    const name = freshName();
    await set('fila.9', { not: 'a text' }, createStore(name, 'kv'));
    const gated = gatedStorage(name);
    const store = new WebStore(gated.storage, webCipher(name));
    // set resolves once memory has changed, so awaiting it does not hang while the gate is shut.
    for (const key of ['fila.1', 'fila.2', 'fila.3']) await store.set(key, key);
    gated.release();
    await store.flush();
    // Spied on only after the first writes are flushed, so the calls recorded are those of the
    // removal alone.
    const removals = vi.spyOn(gated.storage, 'setMany');

    await store.removeAll(['fila.1', 'fila.3', 'fila.9']);
    expect(await store.keys('fila.')).toEqual(['fila.2']);
    await store.flush();
    // The three removals are queued without a pause between them and merge into one batch. It has
    // no entries to write, yet setMany still runs because there are keys to delete, including
    // fila.9, which was never in the map.
    expect(removals.mock.calls.map(([items, removed]) => [items, removed])).toEqual([[[], ['fila.1', 'fila.3', 'fila.9']]]);
    expect((await idbStorage(name).entries()).map(([key]) => key)).toEqual(['fila.2']);
  });
});
