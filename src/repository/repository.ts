// The bloc's one door to what the device keeps and what the server answers: a face over the device
// records, the settings and the probe, the server clock, the punch queue and the server's lists.

import type { Platform } from '../platform/types';
import type { ComprovanteModel } from '../model/comprovante_model';
import type { HistoryList } from '../model/history_list';
import type { RegisterModel } from '../model/register_model';
import type { SubordinadoModel } from '../model/subordinado_model';
import type { TrustedTime } from '../model/trusted_time_model';
import type { UserModel } from '../model/user_model';
import type { StatusConectividade } from '../utils/enums';
import { LocatorApi } from '../resource/locator_api';
import { lookUpBadge, type BadgeAnswer } from './badge_lookup';
import { DeviceRecords } from './device_records';
import { PunchQueue, type ClockAheadCheck, type PendingPunches, type SyncOutcome } from './punch_queue';
import { QueueLock } from './queue_lock';
import { ServerClock } from './server_clock';
import { ServerLists } from './server_lists';
import { SettingsReads } from './settings_reads';

export { NO_CONFIG_ON_LOGOUT_MESSAGE } from './device_records';
export type { ClockAheadCheck, PendingPunches, SyncOutcome };

export class Repository {
  private readonly records: DeviceRecords;
  private readonly settings: SettingsReads;
  private readonly clock: ServerClock;
  private readonly queue: PunchQueue;
  private readonly lists: ServerLists;

  constructor(
    platform: Platform,
    defaultBaseUrl: string,
    /** Told whenever the server answers 401 to a signed-in request. */
    onSessionEnded?: () => void,
    private readonly api = new LocatorApi(platform.store, defaultBaseUrl, onSessionEnded),
  ) {
    this.records = new DeviceRecords(platform, api, defaultBaseUrl);
    this.settings = new SettingsReads(platform, api);
    this.clock = new ServerClock(platform, api);
    this.queue = new PunchQueue(api, this.records, this.clock, new QueueLock(platform));
    this.lists = new ServerLists(platform, api, this.settings, this.queue);
  }

  // Device records, setup, login and logout
  getConfig(): Promise<string | undefined> {
    return this.records.getConfig();
  }
  getUser(): Promise<UserModel | undefined> {
    return this.records.getUser();
  }
  config(code: string): Promise<void> {
    return this.records.config(code);
  }
  login(usuario: string, senha: string): Promise<UserModel | undefined> {
    return this.records.login(usuario, senha, () => this.queue.claimForPreviousUser());
  }
  /**
   * Empties the store but for "config" and the queued punches of others (another employee, the device),
   * which this user can neither send nor throw away. Waits for a queue operation under way, so none outlives it.
   */
  logout(): Promise<void> {
    return this.queue.keepingOthers(async () => {
      this.lists.history.forget();
      await this.records.clearButConfig();
    });
  }
  /** The queued punches a logout would throw away, and how many others' it keeps. */
  pendentesAoSair(): Promise<PendingPunches> {
    return this.queue.pending();
  }
  consultarCracha(code: string): Promise<BadgeAnswer | undefined> {
    return lookUpBadge(this.api, code);
  }

  // Settings and the connectivity probe
  getSettings(): Promise<string | undefined> {
    return this.settings.getSettings();
  }
  updateSettings(): Promise<void> {
    return this.settings.updateSettings();
  }
  shareStartSettings(ms: number): void {
    this.settings.shareStartSettings(ms);
  }
  endStartSettings(): void {
    this.settings.endStartSettings();
  }
  testarConectividade(): Promise<StatusConectividade> {
    return this.settings.testarConectividade();
  }

  // The punch and the offline queue
  registrar(model: RegisterModel, clockTurnedBack?: () => Promise<boolean>): Promise<ComprovanteModel> {
    return this.queue.register(model, clockTurnedBack);
  }
  syncOffline(ranAhead?: ClockAheadCheck): Promise<SyncOutcome> {
    return this.queue.sync(ranAhead);
  }
  getBatidasOffLine(): Promise<ComprovanteModel[]> {
    return this.queue.entries();
  }
  invalidarBatidasOff(): Promise<void> {
    return this.queue.invalidate();
  }
  getUltimoEnvio(): Promise<Date | undefined> {
    return this.queue.lastSent();
  }
  setUltimoEnvio(at: Date): Promise<void> {
    return this.queue.setLastSent(at);
  }

  // History and subordinates
  /** `onPartial`: the first cards, while the rest of the server's answer is read. */
  listAll(onPartial?: (list: HistoryList) => void): Promise<HistoryList> {
    return this.lists.listAll(onPartial);
  }
  listSubordinados(): Promise<SubordinadoModel[]> {
    return this.lists.listSubordinados();
  }
  /** The signed PDF of a receipt the server numbered; a punch still waiting to be sent has none yet. */
  comprovantePdf(receipt: ComprovanteModel): Promise<Uint8Array> {
    return this.lists.receiptPdf(receipt);
  }

  // Server clock and trusted time
  getHorario(): Promise<unknown> {
    return this.clock.getHorario();
  }
  getHorarioConfiavel(): Promise<TrustedTime | undefined> {
    return this.clock.getHorarioConfiavel();
  }
  setHorarioConfiavel(trusted: TrustedTime): Promise<void> {
    return this.clock.setHorarioConfiavel(trusted);
  }
  getUltimoHorario(): Promise<string | undefined> {
    return this.clock.getUltimoHorario();
  }
  setUltimoHorario(value: string | Date): Promise<void> {
    return this.clock.setUltimoHorario(value);
  }

  /** Resolves once the server requests under way are answered, for work that should not compete with them. */
  whenQuiet(): Promise<void> {
    return this.api.whenQuiet();
  }
}
