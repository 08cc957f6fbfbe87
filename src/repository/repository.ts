// The bloc's one door to what the device keeps and what the server answers: a face over the device
// records, the settings and the probe, the server clock, the punch queue and the server's lists.
// The queue and the lists serve a signed-in user only: their code loads on first use, so a new device's
// first download goes without it.

import type { Platform } from '../platform/types';
import type { ComprovanteModel } from '../model/comprovante_model';
import type { HistoryList } from '../model/history_list';
import type { RegisterModel } from '../model/register_model';
import type { SubordinadoModel } from '../model/subordinado_model';
import type { TrustedTime } from '../model/trusted_time_model';
import type { UserModel } from '../model/user_model';
import type { StatusConectividade } from '../utils/enums';
import { LocatorApi } from '../resource/locator_api';
import { ModuleLoadError } from '../utils/exceptions';
import { fetchAhead } from '../utils/fetch_ahead';
import { lookUpBadge, type BadgeAnswer } from './badge_lookup';
import { DeviceRecords } from './device_records';
import type { ClockAheadCheck, PendingPunches, SyncOutcome } from './punch_queue';
import { ServerClock } from './server_clock';
import type { QueueAndLists } from './queue_and_lists';
import { SettingsReads } from './settings_reads';

export { NO_CONFIG_ON_LOGOUT_MESSAGE } from './device_records';

export const QUEUE_LOAD_FAILED = 'Não foi possível carregar as batidas guardadas. Verifique a conexão com a internet.';
export type { ClockAheadCheck, PendingPunches, SyncOutcome };

export class Repository {
  private readonly records: DeviceRecords;
  private readonly settings: SettingsReads;
  private readonly clock: ServerClock;
  private readonly makeQueueAndLists: () => Promise<QueueAndLists>;
  private queueAndLists: Promise<QueueAndLists> | undefined;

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
    this.makeQueueAndLists = async () => {
      const { createQueueAndLists } = await import('./queue_and_lists').catch((error: unknown) => {
        throw new ModuleLoadError(QUEUE_LOAD_FAILED, { cause: error });
      });
      return createQueueAndLists(platform, api, this.records, this.clock, this.settings);
    };
  }

  // One queue for the page, so its lock and its writes stay one; a failed load is tried again.
  private part(): Promise<QueueAndLists> {
    this.queueAndLists ??= this.makeQueueAndLists().catch((error: unknown) => {
      this.queueAndLists = undefined;
      throw error;
    });
    return this.queueAndLists;
  }
  /** Fetches the queue's code ahead, so a punch made offline later does not wait for it. */
  preloadQueue(): Promise<void> {
    return fetchAhead(() => this.part()).then(() => undefined);
  }
  private async queue() {
    return (await this.part()).queue;
  }
  private async lists() {
    return (await this.part()).lists;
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
    return this.records.login(usuario, senha, async () => (await this.queue()).claimForPreviousUser());
  }
  /**
   * Empties the store but for "config" and the queued punches of others (another employee, the device),
   * which this user can neither send nor throw away. Waits for a queue operation under way, so none outlives it.
   */
  async logout(): Promise<void> {
    const { queue, lists } = await this.part();
    return queue.keepingOthers(async () => {
      lists.history.forget();
      await this.records.clearButConfig();
    });
  }
  /** The queued punches a logout would throw away, and how many others' it keeps. */
  async pendentesAoSair(): Promise<PendingPunches> {
    return (await this.queue()).pending();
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
  async registrar(model: RegisterModel, clockTurnedBack?: () => Promise<boolean>): Promise<ComprovanteModel> {
    return (await this.queue()).register(model, clockTurnedBack);
  }
  async syncOffline(ranAhead?: ClockAheadCheck): Promise<SyncOutcome> {
    return (await this.queue()).sync(ranAhead);
  }
  async getBatidasOffLine(): Promise<ComprovanteModel[]> {
    return (await this.queue()).entries();
  }
  async invalidarBatidasOff(): Promise<void> {
    return (await this.queue()).invalidate();
  }
  async getUltimoEnvio(): Promise<Date | undefined> {
    return (await this.queue()).lastSent();
  }
  async setUltimoEnvio(at: Date): Promise<void> {
    return (await this.queue()).setLastSent(at);
  }

  // History and subordinates
  /** `onPartial`: the first cards, while the rest of the server's answer is read. */
  async listAll(onPartial?: (list: HistoryList) => void): Promise<HistoryList> {
    return (await this.lists()).listAll(onPartial);
  }
  async listSubordinados(): Promise<SubordinadoModel[]> {
    return (await this.lists()).listSubordinados();
  }
  /** The signed PDF of a receipt the server numbered; a punch still waiting to be sent has none yet. */
  async comprovantePdf(receipt: ComprovanteModel): Promise<Uint8Array> {
    return (await this.lists()).receiptPdf(receipt);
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
