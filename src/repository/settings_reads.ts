// The server's settings and the connectivity probe, which both read "/api/settings": the settings kept on
// the device for when the server cannot be asked, and the start-up's one shared answer.

import type { NetworkState, Platform } from '../platform/types';
import { storeSchema, writeStored } from '../model/store_schema';
import { StatusConectividade, isOffline } from '../utils/enums';
import type { LocatorApi } from '../resource/locator_api';
import { FailureKind, failureKind } from '../resource/failure_kind';

interface StartSettings {
  until: number;
  /** The stored configuration and user the answer was asked under. */
  session: string | undefined;
  answer: Promise<unknown> | undefined;
}

export class SettingsReads {
  private startSettings: StartSettings | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly api: LocatorApi,
  ) {}

  private get store() {
    return this.platform.store;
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
      await this.settingsAnswer(() => this.api.getStatus());
    } catch (error) {
      // A 401 is an answer: the server is there, only the session is over.
      if (failureKind(error) !== FailureKind.sessionEnded) return StatusConectividade.serverNotResponding;
    }
    return network === 'mobile' ? StatusConectividade.mobile : StatusConectividade.wifi;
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
}
