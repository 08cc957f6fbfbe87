// Doubles for the bloc's tests: a scripted repository installed on a fresh bloc, and stream taps.
// The fake keeps its state in plain fields so a test can set the scene and read the outcome.

import { afterEach, beforeEach, vi } from 'vitest';
import type { ComprovanteModel } from '../model/comprovante_model';
import type { RegisterModel } from '../model/register_model';
import type { SubordinadoModel } from '../model/subordinado_model';
import type { UserModel } from '../model/user_model';
import { testPlatform, type TestPlatform } from './platform_doubles';
import type { Platform } from '../platform/types';
import { Repository } from '../repository/repository';
// In before the tests, as a signed-in start has it: a test's first queue call then waits for no import.
import '../repository/queue_and_lists';
import type { TrustedTime } from '../model/trusted_time_model';
import { readingOf } from '../repository/trusted_time';
import { toIso8601, toPlainDateTime } from '../utils/date_time';
import { StatusConectividade } from '../utils/enums';
import type { PublishSubject } from '../utils/publish_subject';
import { LocatorBloc } from '../bloc/locator_bloc';

export const baseUrl = 'http://127.0.0.1:9/localizador-service';

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;

/** Fake timers starting at `t0` for each test of the file, then real ones and the spies restored; gives `later(ms)`. */
export function fakeClockFrom(t0: Date): (ms: number) => Date {
  beforeEach(() => {
    vi.useFakeTimers({ now: t0 });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return (ms) => new Date(t0.getTime() + ms);
}

export interface FakeState {
  settings: string | undefined;
  status: StatusConectividade;
  /** The server's clock text; the current time when unset. */
  horario: string | undefined;
  ultimoHorario: string | undefined;
  /** The trusted time; every server-clock read sets it, as the repository does. */
  trusted: TrustedTime | undefined;
  queue: ComprovanteModel[];
  /** Punches that reached the server, through registrar or a synchronisation. */
  sent: RegisterModel[];
  history: ComprovanteModel[];
  subordinados: SubordinadoModel[];
  /** How long the fake synchronisation's round trip takes (fake timers only). */
  syncDelayMs: number;
}

/** Settings text with the given flags, as the server lists them. */
export function settingsText(flags: Record<string, string>): string {
  return JSON.stringify(Object.entries(flags).map(([nome, valor]) => ({ nome, valor })));
}

export function punch(overrides: Partial<RegisterModel> = {}): ComprovanteModel {
  return {
    registro: {
      data: new Date(2021, 2, 4, 8, 5),
      hora: '08:05',
      latitude: '-23.5',
      longitude: '-46.0',
      offline: true,
      invalida: false,
      foto: '',
      qrcode: '',
      ...overrides,
    },
  };
}

/** A bloc on the platform, with the repository it made, for tests that read the store or watch its calls. */
export function blocWithRepository(platform: Platform, url: string): { bloc: LocatorBloc; repository: Repository } {
  const made: { repository?: Repository } = {};
  const bloc = new LocatorBloc(
    platform,
    url,
    (onSessionEnded) => (made.repository = new Repository(platform, url, onSessionEnded)),
  );
  if (!made.repository) throw new Error('The bloc made no repository.');
  return { bloc, repository: made.repository };
}

/** A fresh bloc on fresh doubles, its repository replaced method by method. */
export function freshBloc() {
  const platform: TestPlatform = testPlatform();
  const { bloc, repository: repo } = blocWithRepository(platform, baseUrl);
  const state: FakeState = {
    settings: settingsText({}),
    status: StatusConectividade.wifi,
    horario: undefined,
    ultimoHorario: undefined,
    trusted: undefined,
    queue: [],
    sent: [],
    history: [],
    subordinados: [],
    syncDelayMs: 0,
  };
  /** The scripted sending of the valid queued punches, which refuses none; whether any went. */
  const sendQueue = vi.fn(async () => {
    const valid = state.queue.filter((c) => c.registro?.invalida !== true);
    // A round trip that takes time lets a second attempt interleave, as on a real network.
    if (state.syncDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, state.syncDelayMs));
    for (const c of valid) if (c.registro) state.sent.push(c.registro);
    state.queue = state.queue.filter((c) => !valid.includes(c));
    return valid.length > 0;
  });
  const spies = {
    getConfig: vi.spyOn(repo, 'getConfig').mockImplementation(() => platform.store.get('config')),
    getUser: vi.spyOn(repo, 'getUser').mockImplementation(async () => {
      const text = await platform.store.get('user');
      return text === undefined ? undefined : (JSON.parse(text) as UserModel);
    }),
    config: vi.spyOn(repo, 'config').mockImplementation(async (code) => {
      await platform.store.set('config', JSON.stringify({ url: 'http://x', id: code }));
    }),
    login: vi.spyOn(repo, 'login').mockImplementation(async (user) => ({ user, token: 'Bearer t', funtoken: 'f' })),
    logout: vi.spyOn(repo, 'logout').mockImplementation(async () => {
      const config = await platform.store.get('config');
      await platform.store.clear();
      if (config !== undefined) await platform.store.set('config', config);
    }),
    getSettings: vi.spyOn(repo, 'getSettings').mockImplementation(async () => state.settings),
    updateSettings: vi.spyOn(repo, 'updateSettings').mockResolvedValue(undefined),
    registrar: vi.spyOn(repo, 'registrar').mockImplementation(async (model) => {
      if (model.offline) state.queue.push({ registro: model });
      else state.sent.push(model);
      return { registro: model, funcionario: model.offline ? undefined : { nome: 'Demo' } };
    }),
    sendQueue,
    // The clock check judges the queue as read for the send; a queue it voids is marked, not sent.
    syncOffline: vi.spyOn(repo, 'syncOffline').mockImplementation(async (ranAhead) => {
      if (ranAhead !== undefined && (await ranAhead([...state.queue]))) {
        await repo.invalidarBatidasOff();
        return { sent: false, refused: [], ranAhead: true };
      }
      return { sent: await sendQueue(), refused: [], ranAhead: false };
    }),
    getBatidasOffLine: vi.spyOn(repo, 'getBatidasOffLine').mockImplementation(async () => [...state.queue]),
    invalidarBatidasOff: vi.spyOn(repo, 'invalidarBatidasOff').mockImplementation(async () => {
      state.queue = state.queue.map((c) => ({ ...c, registro: { ...c.registro, invalida: true } }));
    }),
    listAll: vi.spyOn(repo, 'listAll').mockImplementation(async () => state.history),
    listSubordinados: vi.spyOn(repo, 'listSubordinados').mockImplementation(async () => state.subordinados),
    getHorario: vi.spyOn(repo, 'getHorario').mockImplementation(async () => {
      const horario = state.horario ?? toIso8601(new Date());
      const servidor = Date.parse(horario);
      if (!Number.isNaN(servidor)) state.trusted = { servidor, dispositivo: Date.now(), ...readingOf(platform.clock) };
      return horario;
    }),
    getHorarioConfiavel: vi.spyOn(repo, 'getHorarioConfiavel').mockImplementation(async () => state.trusted),
    setHorarioConfiavel: vi.spyOn(repo, 'setHorarioConfiavel').mockImplementation(async (trusted) => {
      state.trusted = trusted;
    }),
    getUltimoHorario: vi.spyOn(repo, 'getUltimoHorario').mockImplementation(async () => state.ultimoHorario),
    setUltimoHorario: vi.spyOn(repo, 'setUltimoHorario').mockImplementation(async (value) => {
      state.ultimoHorario = typeof value === 'string' ? value : toPlainDateTime(value);
    }),
    testarConectividade: vi.spyOn(repo, 'testarConectividade').mockImplementation(async () => state.status),
  };
  return { bloc, platform, state, repo: spies, repository: repo };
}

export interface Tap<T> {
  values: T[];
  errors: unknown[];
  /** Messages of the errors received, in order. */
  readonly messages: string[];
  cancel(): void;
}

export function tap<T>(stream: PublishSubject<T>): Tap<T> {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = stream.listen(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return {
    values,
    errors,
    get messages() {
      return errors.map((e) => (e instanceof Error ? e.message : String(e)));
    },
    cancel: () => subscription.cancel(),
  };
}

/** Lets every pending promise and stream delivery run (a macrotask comes after all microtasks). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A promise a test resolves by hand, to hold a step mid-way. */
export function gate<T = void>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export type StreamEvent<T> = { value: T } | { error: unknown };

/** The next `count` events of a stream; subscribe before starting the operation that sends them. */
export function take<T>(stream: PublishSubject<T>, count = 1): Promise<StreamEvent<T>[]> {
  return new Promise((resolve) => {
    const events: StreamEvent<T>[] = [];
    const push = (event: StreamEvent<T>) => {
      events.push(event);
      if (events.length === count) {
        subscription.cancel();
        resolve(events);
      }
    };
    const subscription = stream.listen(
      (value) => push({ value }),
      (error) => push({ error }),
    );
  });
}

/** The value of the next event; fails the test when it is an error. */
export async function nextValue<T>(stream: PublishSubject<T>): Promise<T> {
  const [event] = await take(stream);
  if (!event || !('value' in event)) throw new Error(`Expected a value, got an error: ${String(event && event.error)}`);
  return event.value;
}
