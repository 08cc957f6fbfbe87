// The app's key-value store in the browser: one in-memory map loaded from IndexedDB, persisted in the
// background; secret values are kept encrypted at rest with a non-extractable AES-GCM key.

import {
  clear as idbClear,
  createStore,
  entries as idbEntries,
  get as idbGet,
  promisifyRequest,
  setMany,
  update,
} from 'idb-keyval';
import type { KeyValueStore } from './types';
import type { LongWrite, LongWriteDone } from './store_worker';

export const defaultStoreName = 'vizodidivuz-quelvo';

/** Keys whose values carry credentials ("user" holds the token). */
const secretKeys: ReadonlySet<string> = new Set(['user']);

/** What IndexedDB holds for one key: plain text, or the encrypted form of a secret. */
export type StoredValue = string | EncryptedValue;

export interface EncryptedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** The raw persistence under the store; a seam for tests that need to hold writes back. */
export interface StoreStorage {
  /** Every entry under a text key, whatever its value (something else may have written one that is not ours). */
  entries(): Promise<[string, unknown][]>;
  get(key: string): Promise<unknown>;
  /** Every entry whose key starts with the prefix. */
  entriesFrom(prefix: string): Promise<[string, unknown][]>;
  /** Writes the entries and removes the keys in one transaction. */
  setMany(entries: [string, StoredValue][], removed?: string[]): Promise<void>;
  /** Writes one long text; may do it off the page's thread. */
  setLong(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
  /** Moves one value, whatever it is, to another key in one transaction. */
  move(from: string, to: string): Promise<void>;
}

export interface SecretCipher {
  encrypt(plain: string): Promise<EncryptedValue>;
  decrypt(value: EncryptedValue): Promise<string>;
}

/** Texts longer than this are put by a worker: copying them into IndexedDB takes the thread long. */
export const LONG_VALUE_CHARS = 256 * 1024;

// One worker for the page, made at the first long write; where there is none, the page puts the text itself.
function longWriter(dbName: string, fallback: (key: string, value: string) => Promise<void>) {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  const start = (): Worker | undefined => {
    if (worker !== undefined || typeof Worker !== 'function') return worker;
    try {
      worker = new Worker(new URL('./store_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<LongWriteDone>) => {
      const { id, error } = event.data;
      const call = waiting.get(id);
      waiting.delete(id);
      if (error === undefined) call?.resolve();
      else call?.reject(new Error(error));
    };
    // A worker that cannot run (its file unreachable) fails every write waiting on it; they are put here instead.
    worker.onerror = () => {
      for (const call of waiting.values()) call.reject(new Error('O gravador em segundo plano não iniciou.'));
      waiting.clear();
    };
    return worker;
  };
  return async (key: string, value: string): Promise<void> => {
    const running = start();
    if (running === undefined) return fallback(key, value);
    const id = (next += 1);
    try {
      await new Promise<void>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        running.postMessage({ id, db: dbName, key, value } satisfies LongWrite);
      });
    } catch {
      await fallback(key, value);
    }
  };
}

export function idbStorage(dbName: string): StoreStorage {
  const kv = createStore(dbName, 'kv');
  return {
    async entries() {
      const all = await idbEntries<IDBValidKey, unknown>(kv);
      return all.filter((entry): entry is [string, unknown] => typeof entry[0] === 'string');
    },
    get: (key) => idbGet<unknown>(key, kv),
    entriesFrom: (prefix) =>
      kv('readonly', async (objects) => {
        const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
        const [keys, values] = await Promise.all([
          promisifyRequest(objects.getAllKeys(range)),
          promisifyRequest(objects.getAll(range)),
        ]);
        return keys.map((key, i): [string, unknown] => [String(key), values[i]]);
      }),
    setMany: (items, removed = []) =>
      removed.length === 0
        ? setMany(items, kv)
        : kv('readwrite', (objects) => {
            for (const [key, value] of items) objects.put(value, key);
            for (const key of removed) objects.delete(key);
            return promisifyRequest(objects.transaction);
          }),
    setLong: longWriter(dbName, (key, value) => setMany([[key, value]], kv)),
    clear: () => idbClear(kv),
    move: (from, to) =>
      kv('readwrite', (objects) => {
        const read = objects.get(from);
        read.onsuccess = () => {
          if (read.result === undefined) objects.delete(to);
          else objects.put(read.result, to);
          objects.delete(from);
        };
        return promisifyRequest(objects.transaction);
      }),
  };
}

/** The key lives in its own database so that clearing the app store leaves it usable. */
export function webCipher(dbName: string): SecretCipher {
  const keys = createStore(`${dbName}-keys`, 'keys');
  let key: Promise<CryptoKey> | undefined;

  async function loadKey(): Promise<CryptoKey> {
    const stored = await idbGet<unknown>('aes-gcm', keys);
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: keep the first one and use whatever won.
    await update<unknown>('aes-gcm', (old) => (old instanceof CryptoKey ? old : fresh), keys);
    const winner = await idbGet<unknown>('aes-gcm', keys);
    if (!(winner instanceof CryptoKey)) throw new Error('Chave de criptografia indisponível.');
    return winner;
  }

  function currentKey(): Promise<CryptoKey> {
    key ??= loadKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  }

  return {
    async encrypt(plain) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await currentKey(), new TextEncoder().encode(plain));
      return { iv, data };
    },
    async decrypt(value) {
      const iv = new Uint8Array(value.iv);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await currentKey(), value.data);
      return new TextDecoder().decode(plain);
    },
  };
}

function isEncrypted(value: unknown): value is EncryptedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    'iv' in value &&
    'data' in value &&
    value.iv instanceof Uint8Array &&
    Object.prototype.toString.call(value.data) === '[object ArrayBuffer]'
  );
}

/** A write's entries: a text to store, or undefined for a key to remove. */
type Operation = { kind: 'write'; entries: Map<string, string | undefined> } | { kind: 'clear'; done: (error?: unknown) => void };

export class WebStore implements KeyValueStore {
  private map: Map<string, string> | undefined;
  /** Keys under which the storage holds something that is not a text; they read as absent. */
  private readonly nonText = new Set<string>();
  private loading: Promise<Map<string, string>> | undefined;
  private readonly queue: Operation[] = [];
  private draining: Promise<void> | undefined;

  constructor(
    private readonly storage: StoreStorage,
    private readonly cipher: SecretCipher,
  ) {}

  async get(key: string): Promise<string | undefined> {
    return (await this.load()).get(key);
  }

  async set(key: string, value: string): Promise<void> {
    (await this.load()).set(key, value);
    this.nonText.delete(key);
    this.enqueueWrite(key, value);
  }

  async remove(key: string): Promise<void> {
    (await this.load()).delete(key);
    this.nonText.delete(key);
    this.enqueueWrite(key, undefined);
  }

  async removeAll(keys: readonly string[]): Promise<void> {
    const map = await this.load();
    for (const key of keys) {
      map.delete(key);
      this.nonText.delete(key);
      this.enqueueWrite(key, undefined);
    }
  }

  async keys(prefix: string): Promise<string[]> {
    const map = await this.load();
    const keys = new Set([...map.keys(), ...this.nonText]);
    return [...keys].filter((key) => key.startsWith(prefix));
  }

  private enqueueWrite(key: string, value: string | undefined): void {
    const last = this.queue.at(-1);
    // Writes not yet started are merged, so repeated writes to one key reach storage once, with the last value.
    if (last?.kind === 'write') last.entries.set(key, value);
    else this.queue.push({ kind: 'write', entries: new Map([[key, value]]) });
    void this.drain();
  }

  async clear(): Promise<void> {
    (await this.load()).clear();
    this.nonText.clear();
    // Writes still waiting would be wiped by the clear anyway.
    for (let i = this.queue.length - 1; i >= 0; i -= 1) {
      if (this.queue[i]?.kind === 'write') this.queue.splice(i, 1);
    }
    const done = new Promise<void>((resolve, reject) => {
      this.queue.push({ kind: 'clear', done: (error) => (error === undefined ? resolve() : reject(error)) });
    });
    void this.drain();
    await done;
  }

  async flush(): Promise<void> {
    // Writes issued before this call are enqueued once the load they wait on settles.
    await this.load().catch(() => undefined);
    while (this.draining) await this.draining;
  }

  /** Takes a key (or every key of a prefix) afresh from storage, so work inside a cross-tab lock sees the other tabs' writes. */
  async reload(key: string, asPrefix = false): Promise<void> {
    const map = await this.load();
    await this.flush();
    const stored = asPrefix ? await this.storage.entriesFrom(key) : [[key, await this.storage.get(key)] as [string, unknown]];
    const taken = new Set(stored.map(([k]) => k));
    if (asPrefix) {
      for (const old of [...map.keys(), ...this.nonText]) if (old.startsWith(key) && !taken.has(old)) taken.add(old);
    }
    const values = new Map(stored);
    for (const k of taken) {
      this.nonText.delete(k);
      const found = values.get(k);
      const value = found === undefined ? undefined : await this.readValue(k, found);
      if (value === undefined) map.delete(k);
      else map.set(k, value);
    }
  }

  async holdsNonText(key: string): Promise<boolean> {
    await this.load();
    return this.nonText.has(key);
  }

  async move(from: string, to: string): Promise<void> {
    const map = await this.load();
    await this.flush();
    await this.storage.move(from, to);
    const text = map.get(from);
    map.delete(from);
    if (text === undefined) map.delete(to);
    else map.set(to, text);
    if (this.nonText.delete(from)) this.nonText.add(to);
    else this.nonText.delete(to);
  }

  private async readValue(key: string, stored: unknown): Promise<string | undefined> {
    if (typeof stored === 'string') return stored;
    if (!isEncrypted(stored)) {
      this.nonText.add(key);
      return undefined;
    }
    try {
      return await this.cipher.decrypt(stored);
    } catch {
      // The key was lost (site data partly cleared): the value is unreadable, so it counts as absent.
      console.warn(`Armazenamento: não foi possível decifrar o valor de "${key}"; ignorado.`);
      return undefined;
    }
  }

  private load(): Promise<Map<string, string>> {
    if (this.map) return Promise.resolve(this.map);
    this.loading ??= this.readAll().then(
      (map) => {
        this.map = map;
        return map;
      },
      (error: unknown) => {
        // A failed load is passed on (an empty map would let later writes overwrite what is stored); the next call retries.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private async readAll(): Promise<Map<string, string>> {
    const map = new Map<string, string>();
    for (const [key, stored] of await this.storage.entries()) {
      const value = await this.readValue(key, stored);
      if (value !== undefined) map.set(key, value);
    }
    return map;
  }

  private drain(): Promise<void> {
    this.draining ??= (async () => {
      // Start after the current task's synchronous writes, so they coalesce into one transaction.
      await Promise.resolve();
      for (let operation = this.queue.shift(); operation; operation = this.queue.shift()) {
        await this.run(operation);
      }
      this.draining = undefined;
    })();
    return this.draining;
  }

  private async run(operation: Operation): Promise<void> {
    if (operation.kind === 'clear') {
      try {
        await this.storage.clear();
        operation.done();
      } catch (error) {
        console.warn('Armazenamento: falha ao apagar os dados.', describe(error));
        operation.done(error ?? new Error('Falha ao apagar os dados.'));
      }
      return;
    }
    const keys = [...operation.entries.keys()];
    const isLong = ([key, value]: [string, string]) => value.length > LONG_VALUE_CHARS && !secretKeys.has(key);
    const removed = keys.filter((key) => operation.entries.get(key) === undefined);
    const entries = [...operation.entries].filter((entry): entry is [string, string] => entry[1] !== undefined);
    try {
      const stored = await Promise.all(
        entries
          .filter((entry) => !isLong(entry))
          .map(async ([key, value]): Promise<[string, StoredValue]> => [
            key,
            secretKeys.has(key) ? await this.cipher.encrypt(value) : value,
          ]),
      );
      await Promise.all([
        stored.length > 0 || removed.length > 0 ? this.storage.setMany(stored, removed) : undefined,
        ...entries.filter(isLong).map(([key, value]) => this.storage.setLong(key, value)),
      ]);
    } catch (error) {
      // The in-memory value stays; only the log says the device copy is behind. Values are never logged.
      console.warn(`Armazenamento: falha ao gravar ${keys.join(', ')}.`, describe(error));
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function createWebStore(dbName: string = defaultStoreName): WebStore {
  return new WebStore(idbStorage(dbName), webCipher(dbName));
}

export const webStore = createWebStore();
