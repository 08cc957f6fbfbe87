// What the device keeps of its set-up and its user: the store handle, the setup answer ("config"), the
// signed-in user, the queue owner they make, and the login and the emptying of the store that end them.

import type { Platform } from '../platform/types';
import type { QueueOwner } from '../model/queue_owner';
import { readStored, storeSchema, writeStored } from '../model/store_schema';
import type { UserModel } from '../model/user_model';
import { UnauthorizedException } from '../utils/exceptions';
import { asObject, decodeJson, optString } from '../utils/json_read';
import { buildNamedOrigins, pageOrigin } from '../utils/settings';
import type { LocatorApi } from '../resource/locator_api';
import { checkServerAddress, type PageOrigins } from './server_address';

export const NO_CONFIG_ON_LOGOUT_MESSAGE =
  'Não havia configuração guardada; os dados foram apagados e o dispositivo precisa ser configurado de novo.';

export class DeviceRecords {
  private readonly origins: PageOrigins;

  constructor(
    private readonly platform: Platform,
    private readonly api: LocatorApi,
    defaultBaseUrl: string,
  ) {
    this.origins = { page: pageOrigin(), plain: [originOrEmpty(defaultBaseUrl), ...buildNamedOrigins()] };
  }

  get store() {
    return this.platform.store;
  }

  getConfig(): Promise<string | undefined> {
    return this.store.get(storeSchema.config.key);
  }

  getUser(): Promise<UserModel | undefined> {
    return readStored(this.store, storeSchema.user);
  }

  /** The signed-in employee as a queue owner; undefined when no user can be read. */
  async owner(): Promise<QueueOwner | undefined> {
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

  async config(code: string): Promise<void> {
    const answer = await this.api.config(code);
    // Refused before anything is stored: a device set up with an address it cannot reach is stuck.
    checkServerAddress(String(answer['url']), this.origins);
    await writeStored(this.store, storeSchema.config, answer);
  }

  /** Signs in; `beforeStoring` runs once the server granted the login, before the new user replaces the old. */
  async login(usuario: string, senha: string, beforeStoring: () => Promise<void>): Promise<UserModel | undefined> {
    const device = this.platform.device;
    const funtoken = await device.identifier().catch(() => '');
    const descricao = await device.modelName().catch(() => '');
    const response = await this.api.authenticate(usuario, senha, funtoken, descricao);
    if (response.status === 500) checkRefusal(response.text());
    const token = response.headers.get('authorization');
    if (token === null) return undefined;
    const user: UserModel = { user: usuario, token, funtoken: response.headers.get('funtoken') ?? undefined };
    const nome = fullNameOf(response);
    if (nome !== undefined) user.nome = nome;
    await beforeStoring();
    await writeStored(this.store, storeSchema.user, user);

    // On the device before anyone learns of the login: an app closed right after would otherwise start signed out.
    await this.store.flush();
    return user;
  }

  /** Empties the store but for "config"; without one, it stays empty and this fails. */
  async clearButConfig(): Promise<void> {
    const config = await this.getConfig();
    await this.store.clear();
    if (config === undefined) throw new Error(NO_CONFIG_ON_LOGOUT_MESSAGE);
    await this.store.set(storeSchema.config.key, config);
  }
}

/** A refused login arrives as status 500 whose message holds "403" and the reason in double quotes. */
function checkRefusal(body: string): void {
  const answer = asObject(decodeJson(body), 'a resposta do login');
  const message = optString(answer, 'message');
  if (message === undefined || !message.includes('403')) return;
  const reason = message.split('"')[1];
  throw new UnauthorizedException(reason ?? 'O servidor recusou o acesso.');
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

function originOrEmpty(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
