// Everything the device keeps (the key-value store) and the operations that join it with the server.
// Every change of the offline queue runs under one lock and starts from the queue as stored now.

import type { NetworkState, Platform } from '../platform/types';
import { ComprovanteModel, OFFICIAL_RECEIPT_FOLLOWS } from '../model/comprovante_model';
import { QueueOwner } from '../model/queue_owner';
import type { RegisterModel } from '../model/register_model';
import { SubordinadoModel } from '../model/subordinado_model';
import { UserModel } from '../model/user_model';
import { CORRUPT_QUEUE_BACKUP_PREFIX, readStored, storeSchema, writeStored } from '../model/store_schema';
import type { TrustedTime } from '../model/trusted_time_model';
import { withFacts, type HistoryList, type StaleReason } from '../model/history_list';
import { StatusConectividade, isOffline } from '../utils/enums';
import {
  ClockTurnedBackError,
  DeviceTimeRejectedError,
  HttpStatusError,
  messageOf,
  NotAReceiptError,
  UnauthorizedException,
} from '../utils/exceptions';
import { asArray, asObject, decodeJson, optString } from '../utils/json_read';
import { diffInMinutes, parseDateTime, toDayAndMinute, toPlainDateTimeWithOffset } from '../utils/date_time';
import { readJsonListInSlices } from '../utils/json_list';
import { withUnreadable, type PartialList } from '../utils/partial_list';
import { LocatorApi, TimeoutError, TransportError } from '../resource/locator_api';
import { FailureKind, failureKind, isRateLimited } from '../resource/failure_kind';
import { HistoryCache } from './history_cache';
import {
  cloneReceipt,
  CorruptQueueError,
  decodeQueueText,
  entryText,
  OfflineQueue,
  QUEUE_ENTRY_PREFIX,
  readableEntries,
  type QueuedEntry,
} from './offline_queue';
import { readingOf } from './trusted_time';
import { checkServerAddress, type PageOrigins } from './server_address';
import { buildNamedOrigins, pageOrigin } from '../utils/settings';

export const NO_CONFIG_ON_LOGOUT_MESSAGE =
  'Não havia configuração guardada; os dados foram apagados e o dispositivo precisa ser configurado de novo.';

const QUEUE_LOCK = 'offline-queue';
const CLOCK_TOLERANCE_MINUTES = 5;
const HISTORY_SLICE = 1000;
/** How this app's device-time message begins; a server that checks the time itself answers with it too. */
const DEVICE_TIME_WRONG = 'Data/Horário do dipositivo está incorreto';

/** The error for a punch refused for good, telling a refusal of the device's time from the others. */
function refusal(message: string): Error {
  return message.includes(DEVICE_TIME_WRONG) ? new DeviceTimeRejectedError(message) : new Error(message);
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

/** The server's history, or its copy, read in slices: tens of thousands would otherwise hold the page for one long task. */
function readHistory(text: string): Promise<PartialList<ComprovanteModel>> {
  return readJsonListInSlices(
    text,
    HISTORY_SLICE,
    (element) => {
      const receipt = ComprovanteModel.fromJson(element);
      // What the server holds was sent, whatever the punch was when it was made.
      if (receipt.registro) receipt.registro.offline = false;
      return receipt;
    },
    'o histórico',
  );
}

interface StartSettings {
  until: number;
  /** The stored configuration and user the answer was asked under. */
  session: string | undefined;
  answer: Promise<unknown> | undefined;
}

/**
 * The answer read as the receipt of the punch sent: its "registro" must name the same moment (to the second,
 * since a server may drop the milliseconds). Anything else, unreadable included, is undefined.
 */
function receiptOf(answer: unknown, sent: RegisterModel): ComprovanteModel | undefined {
  if (!ComprovanteModel.isReceipt(answer) || sent.data === undefined) return undefined;
  let receipt: ComprovanteModel;
  try {
    receipt = ComprovanteModel.fromJson(answer, sent.fuso);
  } catch {
    return undefined;
  }
  const data = receipt.registro?.data;
  if (data === undefined || Math.floor(data.getTime() / 1000) !== Math.floor(sent.data.getTime() / 1000)) return undefined;
  return receipt;
}

function isSendable(entry: ComprovanteModel): boolean {
  return entry.registro !== undefined && entry.registro.invalida !== true && entry.recusa === undefined;
}

/** Whether the entry is the owner's. An entry without an owner (stored before owners were kept) is the signed-in user's. */
function ownedBy(entry: ComprovanteModel, owner: QueueOwner): boolean {
  return entry.dono === undefined || QueueOwner.same(entry.dono, owner);
}

/** Whether a logout of this user (undefined: nobody readable) must keep the entry for someone else. */
function ofOthers(entry: ComprovanteModel, owner: QueueOwner | undefined): boolean {
  return owner === undefined ? entry.dono !== undefined : !ownedBy(entry, owner);
}

/** What a logout would leave behind: the signed-in user's queued punches by kind, and how many are someone else's. */
export interface PendingPunches {
  validas: number;
  invalidas: number;
  recusadas: number;
  deOutros: number;
}

/** The outcome of one synchronisation: whether any punch was sent, and those the server refused for good. */
export interface SyncOutcome {
  sent: boolean;
  refused: ComprovanteModel[];
}

export class Repository {
  readonly api: LocatorApi;
  private readonly queue: OfflineQueue;
  private readonly history: HistoryCache;
  private startSettings: StartSettings | undefined;

  private readonly origins: PageOrigins;

  constructor(
    private readonly platform: Platform,
    defaultBaseUrl: string,
    /** Told whenever the server answers 401 to a signed-in request. */
    onSessionEnded?: () => void,
  ) {
    this.api = new LocatorApi(platform.store, defaultBaseUrl, onSessionEnded);
    this.origins = { page: pageOrigin(), plain: [originOrEmpty(defaultBaseUrl), ...buildNamedOrigins()] };
    this.history = new HistoryCache(platform.store, storeSchema.ultimaConsulta.key);
    this.queue = new OfflineQueue(platform.store);
  }

  private get store() {
    return this.platform.store;
  }

  // Local store

  getConfig(): Promise<string | undefined> {
    return this.store.get(storeSchema.config.key);
  }

  getUser(): Promise<UserModel | undefined> {
    return readStored(this.store, storeSchema.user);
  }

  // Setup, login and settings

  async config(code: string): Promise<void> {
    const answer = await this.api.config(code);
    // Refused before anything is stored: a device set up with an address it cannot reach is stuck.
    checkServerAddress(String(answer['url']), this.origins);
    await writeStored(this.store, storeSchema.config, answer);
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
    const nome = fullNameOf(response);
    if (nome !== undefined) user.nome = nome;
    // Entries from before owners were kept belong to whoever was signed in until now, not to the newcomer.
    if (await this.holdsQueue()) await this.claimForPreviousUser();
    await writeStored(this.store, storeSchema.user, user);

    // On the device before anyone learns of the login: an app closed right after would otherwise start signed out.
    await this.store.flush();
    return user;
  }

  private claimForPreviousUser(): Promise<void> {
    return this.withQueueLock(async () => {
      const previous = await this.currentOwner();
      await this.claimUnowned(previous ?? { tipo: 'desconhecido' });
    }).catch(() => {
      // An unreadable queue is no reason to refuse a login; it is set aside at its next use.
    });
  }

  /** A refused login arrives as status 500 whose message holds "403" and the reason in double quotes. */
  _conferirExcessao(body: string): void {
    const answer = asObject(decodeJson(body), 'a resposta do login');
    const message = optString(answer, 'message');
    if (message === undefined || !message.includes('403')) return;
    const reason = message.split('"')[1];
    throw new UnauthorizedException(reason ?? 'O servidor recusou o acesso.');
  }

  /**
   * Empties the store but for "config" and the queued punches of others (another employee, the device),
   * which this user can neither send nor throw away. Waits for a queue operation under way, so none outlives it.
   */
  logout(): Promise<void> {
    return this.withQueueLock(async () => {
      const config = await this.store.get(storeSchema.config.key);
      const owner = await this.currentOwner();
      const kept = (await this.readQueue()).filter(({ entry }) => ofOthers(entry, owner));
      this.history.forget();
      await this.store.clear();
      this.queue.forget();
      if (config === undefined) throw new Error(NO_CONFIG_ON_LOGOUT_MESSAGE);
      await this.store.set(storeSchema.config.key, config);
      for (const { key, entry } of kept) await this.queue.put(key, entry);
    });
  }

  /** Whether anything is queued, in either stored form. */
  private async holdsQueue(): Promise<boolean> {
    if ((await this.store.get(storeSchema.offline.key)) !== undefined) return true;
    return (await this.queue.keys()).length > 0;
  }

  /** The queued punches a logout would throw away, and how many others' it keeps. */
  async pendentesAoSair(): Promise<PendingPunches> {
    const owner = await this.currentOwner();
    const pending: PendingPunches = { validas: 0, invalidas: 0, recusadas: 0, deOutros: 0 };
    for (const entry of await this.getBatidasOffLine()) {
      if (ofOthers(entry, owner)) pending.deOutros += 1;
      else if (entry.recusa !== undefined) pending.recusadas += 1;
      else if (entry.registro?.invalida === true) pending.invalidas += 1;
      else pending.validas += 1;
    }
    return pending;
  }

  /**
   * Whose badge the code is, asked of the server; `undefined` when it cannot say (no answer, an old server
   * without the question): the badge is then checked when the punch is sent.
   */
  async consultarCracha(code: string): Promise<{ reconhecido: boolean; nome?: string } | undefined> {
    let answer: unknown;
    try {
      answer = await this.api.consultarCracha(code);
    } catch {
      return undefined;
    }
    if (typeof answer !== 'object' || answer === null) return undefined;
    const reconhecido: unknown = Reflect.get(answer, 'reconhecido');
    const nome: unknown = Reflect.get(answer, 'nome');
    if (reconhecido === false) return { reconhecido: false };
    if (reconhecido === true) return typeof nome === 'string' && nome.trim() !== '' ? { reconhecido, nome } : { reconhecido };
    return undefined;
  }

  /** The signed-in employee as a queue owner; undefined when no user can be read. */
  async currentOwner(): Promise<QueueOwner | undefined> {
    let user: UserModel | undefined;
    let config: string | undefined;
    try {
      user = await this.getUser();
      config = await this.getConfig();
    } catch {
      return undefined;
    }
    if (user?.user === undefined || config === undefined) return undefined;
    const empresa = optString(storeSchema.config.decode(config), 'id') ?? '';
    return { tipo: 'funcionario', usuario: user.user, empresa };
  }

  /** Gives every entry without an owner to this one, writing those entries only; called inside the queue lock. */
  private async claimUnowned(owner: QueueOwner, entries?: QueuedEntry[]): Promise<QueuedEntry[]> {
    const queued = entries ?? (await this.readQueue());
    const claimed: QueuedEntry[] = [];
    for (const { key, entry } of queued) {
      if (entry.dono !== undefined) {
        claimed.push({ key, entry });
        continue;
      }
      const owned = { ...entry, dono: owner };
      await this.queue.put(key, owned);
      claimed.push({ key, entry: owned });
    }
    return claimed;
  }

  async getSettings(): Promise<string | undefined> {
    if (isOffline(await this.testarConectividade())) return this.store.get(storeSchema.settings.key);
    let answer: unknown;
    try {
      answer = await this.settingsAnswer(() => this.api.getSettings());
    } catch (error) {
      // With the session ended the stored switches still decide the road of a punch, which then waits queued.
      if (failureKind(error) === FailureKind.sessionEnded) return this.store.get(storeSchema.settings.key);
      throw error;
    }
    return writeStored(this.store, storeSchema.settings, answer);
  }

  async updateSettings(): Promise<void> {
    await writeStored(this.store, storeSchema.settings, await this.settingsAnswer(() => this.api.getSettings()));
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
    const session = `${await this.store.get(storeSchema.config.key)}\n${await this.store.get(storeSchema.user.key)}`;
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

  /**
   * Posts the punch, or queues it. `clockTurnedBack` is the clock guard at this moment: a punch it would
   * void is refused before it is queued, not shown as accepted and then thrown away.
   */
  async registrar(model: RegisterModel, clockTurnedBack?: () => Promise<boolean>): Promise<ComprovanteModel> {
    const queue = async () => {
      if (clockTurnedBack !== undefined && (await clockTurnedBack())) throw new ClockTurnedBackError();
      return this.enqueue({ ...model, offline: true });
    };
    if (model.offline) return queue();

    let server: Date;
    try {
      server = readServerTime(await this.getHorario());
    } catch (error) {
      // The session ended: the punch waits for its owner to sign in again, like one made offline. Any
      // other failure of the clock (5xx, the time limit, an unreadable answer) is transient too: the clock
      // is checked again when the queue is sent.
      if (failureKind(error) === FailureKind.sessionEnded) return this.enqueue({ ...model, offline: true });
      return queue();
    }
    if (model.data === undefined) throw new Error('A batida não tem data e hora.');
    if (Math.abs(diffInMinutes(server, model.data)) > CLOCK_TOLERANCE_MINUTES) {
      const shown = toDayAndMinute(server);
      throw new DeviceTimeRejectedError(`${DEVICE_TIME_WRONG}. Altere para ${shown} e refaça a batida.`);
    }

    let answer: unknown;
    try {
      answer = await this.api.register(model);
    } catch (error) {
      // Refused for good: the server's reason, and nothing kept to send again. A transient failure, and an
      // ended session too, keep the punch for later: it is its owner's, sent once they are signed in again.
      if (failureKind(error) === FailureKind.refused) throw refusal(messageOf(error));
      // Over the server's limit the punch is not kept either: the message says to wait and punch again.
      if (isRateLimited(error)) throw new Error(messageOf(error));
      return this.enqueue({ ...model, offline: true });
    }
    // Anything but this punch's receipt is no acceptance; sending it again is safe, the server answers a
    // re-sent punch with its receipt.
    return receiptOf(answer, model) ?? this.enqueue({ ...model, offline: true });
  }

  async sincronizarBatidasOffline(): Promise<boolean> {
    return (await this.syncOffline()).sent;
  }

  /**
   * Sends the signed-in employee's valid entries in order; each accepted one leaves the queue at once (its
   * key alone), so a failure keeps only the failing entry and those after it, and a stop between a post and
   * its removal only sends that punch again, which the server answers with the receipt it holds. One refused
   * for good is marked, kept, and passed over. Holding the lock throughout means no entry is sent twice and a
   * punch queued meanwhile waits. Others' entries are never sent under this session; with nobody signed in,
   * the device's badge entries are sent without one.
   */
  syncOffline(): Promise<SyncOutcome> {
    return this.withQueueLock(async () => {
      const owner = await this.currentOwner();
      const entries = await this.readQueue();
      // With nobody signed in only the device's own (badge) entries go, by the badge road; signed in, only
      // the employee's, since a badge entry sent under a session would be booked for that employee.
      const mine =
        owner === undefined
          ? (entry: ComprovanteModel) => isSendable(entry) && entry.dono?.tipo === 'dispositivo'
          : (entry: ComprovanteModel) => isSendable(entry) && ownedBy(entry, owner);
      const queued = owner === undefined ? entries : await this.claimUnowned(owner, entries);
      let sent = false;
      const refused: ComprovanteModel[] = [];
      for (const { key, entry } of queued.filter(({ entry }) => mine(entry))) {
        if (entry.registro === undefined) continue;
        let refusal: HttpStatusError | undefined;
        try {
          if (receiptOf(await this.api.register(entry.registro), entry.registro) === undefined) throw new NotAReceiptError();
          sent = true;
        } catch (error) {
          if (!(error instanceof HttpStatusError) || failureKind(error) !== FailureKind.refused) throw error;
          refusal = error;
        }
        if (refusal === undefined) {
          await this.queue.remove(key);
        } else {
          const marked: ComprovanteModel = { ...entry, recusa: { status: refusal.status, mensagem: refusal.message } };
          refused.push(marked);
          await this.queue.put(key, marked);
        }
      }
      return { sent, refused };
    });
  }

  async getBatidasOffLine(): Promise<ComprovanteModel[]> {
    const read = await this.queue.read();
    if (read.damaged.length === 0 && !(await this.holdsLegacyQueue())) return read.entries.map(({ entry }) => entry);
    // The lock sets damaged entries aside and moves an earlier release's queue in; what is left is read inside it.
    return this.withQueueLock(async () => (await this.readQueue()).map(({ entry }) => entry));
  }

  /** Marks every queued punch invalid; the promise tells when that is stored. */
  invalidarBatidasOff(): Promise<void> {
    return this.withQueueLock(async () => {
      for (const { key, entry } of await this.readQueue()) {
        if (entry.registro === undefined || entry.registro.invalida) continue;
        await this.queue.put(key, { ...entry, registro: { ...entry.registro, invalida: true } });
      }
    });
  }

  // Another tab may have changed the queue: take it afresh inside the lock, and store it before letting go.
  private withQueueLock<T>(work: () => Promise<T>): Promise<T> {
    return this.platform.withLock(QUEUE_LOCK, async () => {
      await this.store.reload(storeSchema.offline.key);
      await this.store.reload(QUEUE_ENTRY_PREFIX, true);
      await this.moveInLegacyQueue();
      try {
        return await work();
      } finally {
        await this.store.flush();
      }
    });
  }

  private enqueue(model: RegisterModel): Promise<ComprovanteModel> {
    return this.withQueueLock(async () => {
      const receipt: ComprovanteModel = { registro: model, dono: await this.ownerOfNew(model) };
      await this.queue.append(receipt);
      return cloneReceipt(receipt);
    });
  }

  // Signed in, the punch is the employee's; with nobody signed in, a badge's punch is the device's.
  private async ownerOfNew(model: RegisterModel): Promise<QueueOwner> {
    const owner = await this.currentOwner();
    if (owner) return owner;
    return model.qrcode ? { tipo: 'dispositivo', cracha: model.qrcode } : { tipo: 'desconhecido' };
  }

  private async holdsLegacyQueue(): Promise<boolean> {
    const key = storeSchema.offline.key;
    return (await this.store.get(key)) !== undefined || (await this.store.holdsNonText(key));
  }

  /**
   * An earlier release's one-text queue moves into entries, after those stored, in one write with its
   * removal. A damaged one (unreadable, or not a text at all) is first moved whole to a key of its own, never
   * overwritten, and every entry that can still be read moves in.
   */
  private async moveInLegacyQueue(): Promise<void> {
    if (!(await this.holdsLegacyQueue())) return;
    const key = storeSchema.offline.key;
    const text = await this.store.get(key);
    let entries: ComprovanteModel[];
    try {
      entries = decodeQueueText(text ?? '');
    } catch (error) {
      if (!(error instanceof CorruptQueueError)) throw error;
      await this.store.move(key, await this.backupKey());
      entries = text === undefined ? [] : readableEntries(text);
    }
    // A stop halfway may have moved some in already: those are not queued twice.
    const there = new Set((await this.queue.read()).entries.map(({ entry }) => entryText(entry)));
    await this.queue.appendAll(entries.filter((entry) => !there.has(entryText(entry))));
    await this.store.remove(key);
  }

  /**
   * The queue's entries, inside the lock: one that cannot be read is moved whole to a key of its own and the
   * queue goes on with the others. Only readers look at them all; an append writes its entry alone.
   */
  private async readQueue(): Promise<QueuedEntry[]> {
    const { entries, damaged } = await this.queue.read();
    for (const key of damaged) await this.store.move(key, await this.backupKey());
    return entries;
  }

  private async backupKey(): Promise<string> {
    const base = `${CORRUPT_QUEUE_BACKUP_PREFIX}${Date.now()}`;
    let key = base;
    for (let n = 1; (await this.store.get(key)) !== undefined || (await this.store.holdsNonText(key)); n += 1)
      key = `${base}.${n}`;
    return key;
  }

  // History and subordinates

  /** Entries of the history or its copy that cannot be read are left out and counted; the queue's never are. */
  async listAll(): Promise<HistoryList> {
    const status = await this.testarConectividade();
    if (status === StatusConectividade.none) return this.lastHistory('offline');
    if (status === StatusConectividade.serverNotResponding) return this.lastHistory('serverNotResponding');
    let answer: string;
    try {
      answer = await this.api.listAll();
    } catch (error) {
      // The session ended, or the server stopped answering after the probe: the last copy and the queue
      // still show, saying why they may be out of date.
      if (failureKind(error) === FailureKind.sessionEnded) return this.lastHistory('sessionEnded');
      if (notAnswering(error)) return this.lastHistory('serverNotResponding');
      throw error;
    }
    const history = await readHistory(answer);
    // The queue is read before the cache is written, so an unreadable queue changes nothing. The copy is the
    // answer's own text, written after the list has gone out, for the screen not to wait on it.
    const queued = await this.ownQueued();
    void this.history.save(answer);
    return withFacts(withUnreadable([...history, ...queued], history.unreadable), { lastSent: await this.getUltimoEnvio() });
  }

  // The history as last read from the server, with the queue after it.
  private async lastHistory(reason: StaleReason): Promise<HistoryList> {
    const text = await this.history.read();
    const cached = text === undefined ? [] : await readHistory(text);
    return withFacts(withUnreadable([...cached, ...(await this.ownQueued())], cached.unreadable), {
      stale: { reason, hasCopy: text !== undefined },
      lastSent: await this.getUltimoEnvio(),
    });
  }

  /** When the server last accepted a queued punch; nothing when never, or when the stored text is damaged. */
  async getUltimoEnvio(): Promise<Date | undefined> {
    const text = await this.store.get(storeSchema.ultimoEnvio.key);
    const time = text === undefined ? Number.NaN : Date.parse(text);
    return Number.isNaN(time) ? undefined : new Date(time);
  }

  async setUltimoEnvio(at: Date): Promise<void> {
    await writeStored(this.store, storeSchema.ultimoEnvio, at.toISOString());
  }

  // Another employee's punches are not this one's history; they wait, kept, for their owner.
  private async ownQueued(): Promise<ComprovanteModel[]> {
    const owner = await this.currentOwner();
    const queued = await this.getBatidasOffLine();
    return owner === undefined ? queued : queued.filter((entry) => ownedBy(entry, owner));
  }

  /** The signed PDF of a receipt the server numbered; a punch still waiting to be sent has none yet. */
  async comprovantePdf(receipt: ComprovanteModel): Promise<Uint8Array> {
    if (receipt.comprovante === undefined) throw new Error(OFFICIAL_RECEIPT_FOLLOWS);
    return this.api.comprovantePdf(receipt.comprovante);
  }

  async listSubordinados(): Promise<SubordinadoModel[]> {
    if (isOffline(await this.testarConectividade())) {
      return (await readStored(this.store, storeSchema.ultimaConsultaSubordinados)) ?? [];
    }
    const list = asArray(await this.api.listSubordinados(), 'a lista de subordinados').map(SubordinadoModel.fromJson);
    await writeStored(this.store, storeSchema.ultimaConsultaSubordinados, list);
    return list;
  }

  // Server clock and connectivity probe

  /** The server's clock, passed on unchanged; an answer that reads as a date-time becomes the trusted time. */
  async getHorario(): Promise<unknown> {
    const horario = await this.api.getHorario();
    const at = readingOf(this.platform.clock);
    let servidor: Date;
    try {
      servidor = readServerTime(horario);
    } catch {
      return horario; // its callers judge an unreadable answer
    }
    await this.setHorarioConfiavel({ servidor: servidor.getTime(), dispositivo: Date.now(), ...at });
    return horario;
  }

  getHorarioConfiavel(): Promise<TrustedTime | undefined> {
    return readStored(this.store, storeSchema.horarioConfiavel);
  }

  async setHorarioConfiavel(trusted: TrustedTime): Promise<void> {
    await writeStored(this.store, storeSchema.horarioConfiavel, trusted);
  }

  getUltimoHorario(): Promise<string | undefined> {
    return this.store.get(storeSchema.ultimoHorario.key);
  }

  /** A text is kept as it is; a date-time as a plain text with the device's offset (2021-03-02 14:03:09.250-03:00). */
  async setUltimoHorario(value: string | Date): Promise<void> {
    const text = typeof value === 'string' ? value : toPlainDateTimeWithOffset(value);
    await writeStored(this.store, storeSchema.ultimoHorario, text);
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
    } catch (error) {
      // A 401 is an answer: the server is there, only the session is over.
      if (failureKind(error) !== FailureKind.sessionEnded) return StatusConectividade.serverNotResponding;
    }
    return network === 'mobile' ? StatusConectividade.mobile : StatusConectividade.wifi;
  }

  getStatus(): Promise<unknown> {
    return this.settingsAnswer(() => this.api.getStatus());
  }
}

// The login answer's body may name the employee; a body that says nothing, or nothing readable, is no failure.
function fullNameOf(response: { text(): string }): string | undefined {
  try {
    const nome = optString(asObject(decodeJson(response.text()), 'a resposta do login'), 'nome')?.trim();
    return nome === undefined || nome === '' ? undefined : nome.slice(0, 256);
  } catch {
    return undefined;
  }
}

// No answer in time, or no connection; an answer, even an error status, is the failure it is.
function notAnswering(error: unknown): boolean {
  return error instanceof TransportError || error instanceof TimeoutError;
}

function originOrEmpty(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
