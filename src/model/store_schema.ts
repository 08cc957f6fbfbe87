// The device store's layout: every key, the value it holds, and how that value is read from and written to
// its text. The texts must stay exactly as earlier versions wrote them: phones hold them.

import { SubordinadoModel } from './subordinado_model';
import { decodeTrustedTime, encodeTrustedTime, type TrustedTime } from './trusted_time_model';
import { UserModel } from './user_model';
import { asArray, asObject, decodeJson, encodeJson } from '../utils/json_read';
import { readEach, type PartialList } from '../utils/partial_list';

/** The store as the schema needs it: texts under text keys. */
export interface TextStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

export interface StoredValue<Read> {
  readonly key: string;
  /** The value from its stored text; throws when the text is not what the key holds. */
  decode(text: string): Read;
}

export interface StoreEntry<Read, Write = Read> extends StoredValue<Read> {
  encode(value: Write): string;
}

/** Where an unreadable queue is set aside, followed by a timestamp. */
export const CORRUPT_QUEUE_BACKUP_PREFIX = 'offline.corrompido.';

const storedWhat = (key: string) => `o valor guardado em "${key}"`;

function jsonRead<Read>(key: string, read: (json: unknown, what: string) => Read): StoredValue<Read> {
  return { key, decode: (text) => read(decodeJson(text, storedWhat(key)), storedWhat(key)) };
}

function json<Read, Write>(
  key: string,
  read: (json: unknown, what: string) => Read,
  write: (value: Write) => unknown,
): StoreEntry<Read, Write> {
  return { ...jsonRead(key, read), encode: (value) => encodeJson(write(value)) };
}

function plainText(key: string): StoreEntry<string> {
  return { key, decode: (text) => text, encode: (text) => text };
}

function listOf<T>(read: (json: unknown) => T) {
  return (json: unknown, what: string): PartialList<T> => readEach(asArray(json, what), read);
}

export const storeSchema = {
  /** The setup answer as decoded and encoded again; "url" and "id" are read from it, the rest is kept. */
  config: json('config', asObject, (answer: unknown) => answer),
  user: json('user', (value) => UserModel.fromJson(value), UserModel.toJson),
  /** The settings list as "/api/settings" answered; the bloc reads its switches. */
  settings: json(
    'settings',
    (value) => value,
    (answer: unknown) => answer,
  ),
  /** The offline queue's text: read and spliced by the queue itself, which never parses its photos whole. */
  offline: plainText('offline'),
  /** When the server last accepted a queued punch, as an ISO 8601 text. */
  ultimoEnvio: plainText('ultimoEnvio'),
  /** The server's time text as it came, or the running clock as a plain date-time text. */
  ultimoHorario: plainText('ultimoHorario'),
  /** A damaged record reads as nothing. */
  horarioConfiavel: { key: 'horarioConfiavel', decode: decodeTrustedTime, encode: encodeTrustedTime } satisfies StoreEntry<
    TrustedTime | undefined,
    TrustedTime
  >,
  /** The last history: the server's answer as it came (earlier releases wrote the list's JSON), read in slices. */
  ultimaConsulta: plainText('ultimaConsulta'),
  ultimaConsultaSubordinados: json(
    'ultimaConsultaSubordinados',
    listOf(SubordinadoModel.fromJson),
    (list: readonly SubordinadoModel[]) => list.map(SubordinadoModel.toJson),
  ),
} as const;

/** The value under the entry's key; nothing when the key is absent. */
export async function readStored<Read>(store: TextStore, entry: StoredValue<Read>): Promise<Read | undefined> {
  const text = await store.get(entry.key);
  return text === undefined ? undefined : entry.decode(text);
}

/** Stores the value's text and gives it back. */
export async function writeStored<Read, Write>(store: TextStore, entry: StoreEntry<Read, Write>, value: Write): Promise<string> {
  const text = entry.encode(value);
  await store.set(entry.key, text);
  return text;
}
