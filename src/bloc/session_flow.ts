// Setup, login and logout, the ended session, and the start-up questions with the start-route rule's
// QR code check.

import type { NetworkState } from '../platform/types';
import { UserModel } from '../model/user_model';
import type { Repository } from '../repository/repository';
import { messageOf, UnauthorizedException, UnusableAddressError } from '../utils/exceptions';
import type { ErrorMessage } from '../vo/error-message';
import { CONNECTION_FAILED, quietly } from './flow_support';
import { isConfigHab, QRCODE_FLAG, SETTINGS_MISSING } from './settings_flags';
import type { BlocStreams } from './streams';

/** Long enough for the splash and the first screen's own reads on a slow link. */
const START_SETTINGS_SHARE_MS = 10_000;

const OFFLINE_FIRST_ACCESS: ErrorMessage = {
  message: 'Você está offline',
  detail: 'É necessário uma conexão para o primeiro acesso',
};
const UNUSABLE_ADDRESS = 'Endereço do servidor não permitido';
const INVALID_ACCESS_CODE: ErrorMessage = { message: 'Código de acesso inválido', detail: 'Verifique com a administração.' };
const UNKNOWN_USER: ErrorMessage = { message: 'Acesso negado', detail: 'Usuário não cadastrado com estas credenciais.' };

/** What the device holds at start-up: whether it is configured, and the name home would show for a stored user. */
export interface StoredStart {
  configured: boolean;
  user: string | undefined;
}

/** The server answered 401 to this user's session; cleared by the next login. Kept in memory only. */
export class SessionState {
  private endedFlag = false;

  constructor(private readonly streams: BlocStreams) {}

  get ended(): boolean {
    return this.endedFlag;
  }

  end(): void {
    const first = !this.endedFlag;
    this.endedFlag = true;
    if (first) this.streams.session.add(true);
  }

  resume(): void {
    if (!this.endedFlag) return;
    this.endedFlag = false;
    this.streams.session.add(false);
  }

  /** Sends the current state on the session stream. */
  tell(): void {
    this.streams.session.add(this.endedFlag);
  }
}

export class SessionFlow {
  /** The settings `warmUp` started reading for the start page's QR code check; taken by the next `isQrCode`. */
  private startSettings: Promise<string | undefined> | undefined;

  constructor(
    private readonly streams: BlocStreams,
    private readonly repository: Repository,
    private readonly session: SessionState,
    private readonly networkState: () => Promise<NetworkState | undefined>,
  ) {}

  isSet(): void {
    quietly(async () => {
      const config = await this.repository.getConfig();
      this.streams.config.add({ isSet: config !== undefined && config !== null, isLoading: false });
    });
  }

  isLogged(): void {
    quietly(async () => {
      const user = await this.repository.getUser();
      this.streams.auth.add(user ? { model: user } : {});
    });
  }

  warmUp(): Promise<StoredStart | undefined> {
    // The start's readers of the server settings (this one, the QR code check, the first screens and their
    // connectivity probes) share one request.
    this.repository.shareStartSettings(START_SETTINGS_SHARE_MS);
    const stored = Promise.all([this.repository.getConfig(), this.repository.getUser()]).then(
      ([config, user]) => ({
        configured: config !== undefined && config !== null,
        user: user ? UserModel.displayName(user) : undefined,
      }),
      () => undefined,
    );
    // A configured device's start asks for the QR code mode, which takes the server's settings: read now,
    // they are in when the splash ends. Not configured, there are none to read yet.
    const settings = stored.then((start) => {
      if (start?.configured !== true) throw new Error(SETTINGS_MISSING);
      return this.repository.getSettings();
    });
    settings.catch(() => undefined);
    this.startSettings = settings;
    return stored;
  }

  isQrCode(): Promise<boolean> {
    // The start page's check takes the settings read during the splash; should that read have failed, it asks again.
    const early = this.startSettings;
    this.startSettings = undefined;
    return (async () => {
      try {
        const settings = early ? await early.catch(() => this.repository.getSettings()) : await this.repository.getSettings();
        return isConfigHab(QRCODE_FLAG, settings);
      } catch {
        return false;
      }
    })();
  }

  config(code: string): void {
    this.streams.config.add({ isSet: false, isLoading: true });
    void (async () => {
      if ((await this.networkState()) === 'none') {
        this.streams.config.add({ isSet: false, isLoading: false, error: OFFLINE_FIRST_ACCESS });
        return;
      }
      try {
        await this.repository.config(code);
        this.streams.config.add({ isSet: true, isLoading: false });
      } catch (error) {
        // A code the server knows, but an address this app cannot reach: said as such, not as a wrong code.
        const unusable = error instanceof UnusableAddressError;
        this.streams.config.add({
          isSet: false,
          isLoading: false,
          error: unusable ? { message: UNUSABLE_ADDRESS, detail: error.message } : INVALID_ACCESS_CODE,
        });
      }
    })();
  }

  auth(usuario: string, senha: string): void {
    void (async () => {
      if ((await this.networkState()) === 'none') {
        this.streams.auth.add({ error: OFFLINE_FIRST_ACCESS });
        return;
      }
      try {
        const user = await this.repository.login(usuario, senha);
        if (user) this.session.resume();
        this.streams.auth.add(user ? { model: user } : { error: UNKNOWN_USER });
      } catch (error) {
        if (error instanceof UnauthorizedException) {
          this.streams.auth.add({ error: { message: 'Acesso negado', detail: error.message } });
        } else {
          const message = messageOf(error) || CONNECTION_FAILED;
          this.streams.auth.add({ error: { message, detail: 'Por favor, tente novamente mais tarde.' } });
        }
      }
    })();
  }

  logout(): void {
    quietly(async () => {
      await this.repository.logout();
      this.session.resume();
      this.streams.logout.add(true);
    });
  }
}
