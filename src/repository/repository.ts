// Everything the device keeps (the key-value store) and the operations that join it with the server.
// Every change of the offline queue runs under one lock and starts from the queue as stored now.

import type { NetworkState, Platform } from '../platform/types';
import { ComprovanteModel } from '../model/comprovante_model';
import type { RegisterModel } from '../model/register_model';
import { SubordinadoModel } from '../model/subordinado_model';
import { UserModel } from '../model/user_model';
import { StatusConectividade, isOffline } from '../utils/enums';
import { UnauthorizedException } from '../utils/exceptions';
import { asArray, asObject, decodeJson, optString } from '../utils/json_read';
import { diffInMinutes, parseDateTime, toPlainDateTime, UtcDateTime } from '../utils/date_time';
import { LocatorApi } from '../resource/locator_api';
import { dayAndMinute } from './day_and_minute';
import { mapInSlices } from '../utils/idle';
import { HistoryCache } from './history_cache';
import { cloneReceipt, CorruptQueueError, OfflineQueueText } from './offline_queue';

export const KEYS = {
  config: 'config',
  user: 'user',
  settings: 'settings',
  offline: 'offline',
  ultimoHorario: 'ultimoHorario',
  ultimaConsulta: 'ultimaConsulta',
  ultimaConsultaSubordinados: 'ultimaConsultaSubordinados',
} as const;

/** Where an unreadable queue text is set aside, followed by a timestamp. */
export const CORRUPT_QUEUE_BACKUP_PREFIX = 'offline.corrompido.';
export const CORRUPT_QUEUE_MESSAGE =
  'A fila de batidas offline está corrompida; ela foi guardada e uma nova fila foi iniciada. Tente novamente.';
export const NO_CONFIG_ON_LOGOUT_MESSAGE =
  'Não havia configuração guardada; os dados foram apagados e o dispositivo precisa ser configurado de novo.';

const QUEUE_LOCK = 'offline-queue';
const CLOCK_TOLERANCE_MINUTES = 5;
const HISTORY_SLICE = 5000;

function encodeJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error('Valor sem forma JSON.');
  return text;
}

function decodeStored(text: string, key: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError(`O valor guardado em "${key}" não é JSON.`);
  }
}

function readServerTime(value: unknown): Date {
  if (typeof value === 'string') {
    try {
      return parseDateTime(value);
    } catch {
      // falls through to the one message below
    }
  }
  throw new Error('O servidor informou a hora num formato ilegível.');
}

interface StartSettings {
  until: number;
  /** The stored configuration and user the answer was asked under. */
  session: string | undefined;
  answer: Promise<unknown> | undefined;
}

function isSendable(entry: ComprovanteModel): boolean {
  return entry.registro !== undefined && entry.registro.invalida !== true;
}

export class Repository {
  readonly api: LocatorApi;
  private readonly queue = new OfflineQueueText();
  private readonly history: HistoryCache;
  private startSettings: StartSettings | undefined;

  constructor(
    private readonly platform: Platform,
    defaultBaseUrl: string,
  ) {
    this.api = new LocatorApi(platform.store, defaultBaseUrl);
    this.history = new HistoryCache(platform.store, KEYS.ultimaConsulta);
  }

  private get store() {
    return this.platform.store;
  }

  // Local store

  getConfig(): Promise<string | undefined> {
    return this.store.get(KEYS.config);
  }

  async getUser(): Promise<UserModel | undefined> {
    const text = await this.store.get(KEYS.user);
    return text === undefined ? undefined : UserModel.fromJson(decodeStored(text, KEYS.user));
  }

  // Setup, login and settings

  async config(code: string): Promise<void> {
    const answer = await this.api.config(code);
    await this.store.set(KEYS.config, encodeJson(answer));
  }

  async login(usuario: string, senha: string): Promise<UserModel | undefined> {
    const device = this.platform.device;
    const funtoken = await device.identifier().catch(() => '');
    const descricao = await device.modelName().catch(() => '');
    const response = await this.api.authenticate(usuario, senha, funtoken, descricao);
    if (response.status === 500) this._conferirExcessao(response.text());
    const token = response.headers.get('authorization');
    if (token === null) return undefined;
    const user: UserModel = { user: usuario, token, funtoken: response.headers.get('funtoken') ?? undefined };
    await this.store.set(KEYS.user, encodeJson(UserModel.toJson(user)));
    // On the device before anyone learns of the login: an app closed right after would otherwise start signed out.
    await this.store.flush();
    return user;
  }

  /** A refused login arrives as status 500 whose message holds "403" and the reason in double quotes. */
  _conferirExcessao(body: string): void {
    const answer = asObject(decodeJson(body), 'a resposta do login');
    const message = optString(answer, 'message');
    if (message === undefined || !message.includes('403')) return;
    const reason = message.split('"')[1];
    throw new UnauthorizedException(reason ?? 'O servidor recusou o acesso.');
  }

  /** Empties the store but for "config"; waits for a queue operation under way, so none outlives it. */
  logout(): Promise<void> {
    return this.withQueueLock(async () => {
      const config = await this.store.get(KEYS.config);
      this.history.forget();
      await this.store.clear();
      this.queue.forget();
      if (config === undefined) throw new Error(NO_CONFIG_ON_LOGOUT_MESSAGE);
      await this.store.set(KEYS.config, config);
    });
  }

  async getSettings(): Promise<string | undefined> {
    if (isOffline(await this.testarConectividade())) return this.store.get(KEYS.settings);
    const text = encodeJson(await this.settingsAnswer(() => this.api.getSettings()));
    await this.store.set(KEYS.settings, text);
    return text;
  }

  async updateSettings(): Promise<void> {
    await this.store.set(KEYS.settings, encodeJson(await this.settingsAnswer(() => this.api.getSettings())));
  }

  /**
   * For the next `ms`, every read of "/api/settings" (the settings and the connectivity probe alike) shares
   * one answer, so a start asks the server once however many of its readers ask.
   */
  shareStartSettings(ms: number): void {
    this.startSettings = { until: Date.now() + ms, session: undefined, answer: undefined };
  }

  /** Ends the start's sharing: what follows a person's action reads the server afresh. */
  endStartSettings(): void {
    this.startSettings = undefined;
  }

  // Shared only within the start, and only under the configuration and user it was asked under; a failure
  // reaches the readers waiting for it, and the next reader asks again.
  private async settingsAnswer(read: () => Promise<unknown>): Promise<unknown> {
    const share = this.startSettings;
    if (share === undefined) return read();
    if (Date.now() > share.until) {
      this.startSettings = undefined;
      return read();
    }
    const session = `${await this.store.get(KEYS.config)}\n${await this.store.get(KEYS.user)}`;
    if (share.answer === undefined || share.session !== session) {
      const answer = read();
      share.answer = answer;
      share.session = session;
      answer.catch(() => {
        if (share.answer === answer) share.answer = undefined;
      });
    }
    return share.answer;
  }

  // Punch submission and the offline queue

  async registrar(model: RegisterModel): Promise<ComprovanteModel> {
    if (model.offline) return this.enqueue(model);

    const server = readServerTime(await this.getHorario());
    if (model.data === undefined) throw new Error('A batida não tem data e hora.');
    if (Math.abs(diffInMinutes(server, model.data)) > CLOCK_TOLERANCE_MINUTES) {
      const shown = dayAndMinute(server);
      throw new Error(`Data/Horário do dipositivo está incorreto. Altere para ${shown} e refaça a batida.`);
    }

    try {
      return ComprovanteModel.fromJson(await this.api.register(model));
    } catch (error) {
      if (error instanceof UnauthorizedException) throw new Error(error.message);
      return this.enqueue({ ...model, offline: true });
    }
  }

  async registerAll(list: ComprovanteModel[]): Promise<boolean> {
    if (list.length === 0) return false;
    for (const entry of list) await this.api.register(entry.registro ?? {});
    return true;
  }

  /**
   * Sends the valid entries in order; each accepted one leaves the queue at once, so a failure
   * keeps only the failing entry and those after it. Holding the lock throughout means no entry
   * is sent twice and a punch queued meanwhile waits for the rewrite instead of being lost.
   */
  sincronizarBatidasOffline(): Promise<boolean> {
    return this.withQueueLock(async () => {
      let state = this.queue.read(await this.store.get(KEYS.offline));
      let budget = this.queue.entriesOf(state).filter(isSendable).length;
      let sent = false;
      for (; budget > 0; budget -= 1) {
        const entries = this.queue.entriesOf(state);
        const index = entries.findIndex(isSendable);
        const entry = entries[index];
        if (entry?.registro === undefined) break;
        await this.api.register(entry.registro);
        sent = true;
        const fresh = this.queue.read(await this.store.get(KEYS.offline));
        const at = fresh === state ? index : this.queue.partsOf(fresh).indexOf(this.queue.partsOf(state)[index] ?? '');
        if (at >= 0) {
          const written = this.queue.remove(fresh, at);
          await this.store.set(KEYS.offline, written.text);
          state = written;
        } else {
          state = fresh;
        }
      }
      return sent;
    });
  }

  async getBatidasOffLine(): Promise<ComprovanteModel[]> {
    return this.getListOfflineRegisters(await this.store.get(KEYS.offline));
  }

  getListOfflineRegisters(text: string | undefined): ComprovanteModel[] {
    return this.queue.entriesOf(this.queue.read(text)).map(cloneReceipt);
  }

  /** Marks every queued punch invalid; the promise tells when that is stored. */
  invalidarBatidasOff(): Promise<void> {
    return this.withQueueLock(async () => {
      const state = this.queue.read(await this.store.get(KEYS.offline));
      const marked = this.queue.entriesOf(state).map((entry) => {
        const copy = cloneReceipt(entry);
        if (copy.registro) copy.registro.invalida = true;
        return copy;
      });
      await this.store.set(KEYS.offline, this.queue.rewrite(marked).text);
    });
  }

  // Another tab may have changed the queue: take it afresh inside the lock, and store it before letting go.
  private withQueueLock<T>(work: () => Promise<T>): Promise<T> {
    return this.platform.withLock(QUEUE_LOCK, async () => {
      await this.store.reload(KEYS.offline);
      try {
        return await work();
      } finally {
        await this.store.flush();
      }
    });
  }

  private enqueue(model: RegisterModel): Promise<ComprovanteModel> {
    return this.withQueueLock(async () => {
      const text = await this.store.get(KEYS.offline);
      let state;
      try {
        state = this.queue.read(text);
      } catch (error) {
        if (!(error instanceof CorruptQueueError) || text === undefined) throw error;
        await this.setAsideCorruptQueue(text);
        throw new Error(CORRUPT_QUEUE_MESSAGE);
      }
      const receipt: ComprovanteModel = { registro: model };
      await this.store.set(KEYS.offline, this.queue.append(state, receipt).text);
      return receipt;
    });
  }

  // The unreadable text is kept, never overwritten, in case its punches can be recovered.
  private async setAsideCorruptQueue(text: string): Promise<void> {
    const base = `${CORRUPT_QUEUE_BACKUP_PREFIX}${Date.now()}`;
    let key = base;
    for (let n = 1; (await this.store.get(key)) !== undefined; n += 1) key = `${base}.${n}`;
    await this.store.set(key, text);
    await this.store.set(KEYS.offline, '[]');
    this.queue.forget();
  }

  // History and subordinates

  async listAll(): Promise<ComprovanteModel[]> {
    if (isOffline(await this.testarConectividade())) {
      const cached = this.readList(await this.history.read(), KEYS.ultimaConsulta, ComprovanteModel.fromJson);
      return [...cached, ...(await this.getBatidasOffLine())];
    }
    // Read in slices: a history of tens of thousands would otherwise hold the page for one long task.
    const history = await mapInSlices(asArray(await this.api.listAll(), 'o histórico'), HISTORY_SLICE, (element) => {
      const receipt = ComprovanteModel.fromJson(element);
      if (receipt.registro) receipt.registro.offline = false;
      return receipt;
    });
    // The queue is read before the cache is written, so an unreadable queue changes nothing. The cache is
    // written after the list has gone out, for the screen not to wait on it.
    const queued = await this.getBatidasOffLine();
    void this.history.save(history);
    return [...history, ...queued];
  }

  async listSubordinados(): Promise<SubordinadoModel[]> {
    if (isOffline(await this.testarConectividade())) {
      return this.readCachedList(KEYS.ultimaConsultaSubordinados, SubordinadoModel.fromJson);
    }
    const list = asArray(await this.api.listSubordinados(), 'a lista de subordinados').map(SubordinadoModel.fromJson);
    await this.store.set(KEYS.ultimaConsultaSubordinados, encodeJson(list.map(SubordinadoModel.toJson)));
    return list;
  }

  private async readCachedList<T>(key: string, read: (json: unknown) => T): Promise<T[]> {
    return this.readList(await this.store.get(key), key, read);
  }

  private readList<T>(text: string | undefined, key: string, read: (json: unknown) => T): T[] {
    return text === undefined ? [] : asArray(decodeStored(text, key), `o valor guardado em "${key}"`).map(read);
  }

  // Server clock and connectivity probe

  getHorario(): Promise<unknown> {
    return this.api.getHorario();
  }

  getUltimoHorario(): Promise<string | undefined> {
    return this.store.get(KEYS.ultimoHorario);
  }

  /** A text is kept as it is; a date-time as a local plain text (2021-03-02 14:03:09.250). */
  async setUltimoHorario(value: string | Date): Promise<void> {
    const text =
      typeof value === 'string' ? value : toPlainDateTime(value instanceof UtcDateTime ? new Date(value.getTime()) : value);
    await this.store.set(KEYS.ultimoHorario, text);
  }

  /** Never fails: the device's network state, or serverNotResponding when the server can't be asked. */
  async testarConectividade(): Promise<StatusConectividade> {
    let network: NetworkState;
    try {
      network = await this.platform.connectivity.current();
    } catch {
      return StatusConectividade.none;
    }
    if (network === 'none') return StatusConectividade.none;
    try {
      await this.getStatus();
    } catch {
      return StatusConectividade.serverNotResponding;
    }
    return network === 'mobile' ? StatusConectividade.mobile : StatusConectividade.wifi;
  }

  getStatus(): Promise<unknown> {
    return this.settingsAnswer(() => this.api.getStatus());
  }
}
