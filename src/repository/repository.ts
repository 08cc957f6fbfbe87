// Everything the device keeps (the key-value store) and the operations that join it with the server.

import type { Platform } from '../platform/types';
import type { ComprovanteModel } from '../model/comprovante_model';
import type { RegisterModel } from '../model/register_model';
import type { SubordinadoModel } from '../model/subordinado_model';
import type { UserModel } from '../model/user_model';
import type { StatusConectividade } from '../utils/enums';
import { LocatorApi } from '../resource/locator_api';

export class Repository {
  readonly api: LocatorApi;

  constructor(
    private readonly platform: Platform,
    defaultBaseUrl: string,
  ) {
    this.api = new LocatorApi(platform.store, defaultBaseUrl);
  }

  // Local store
  getConfig(): Promise<string | undefined> { throw new Error('not implemented'); }
  getUser(): Promise<UserModel | undefined> { throw new Error('not implemented'); }

  // Setup, login and settings
  config(_code: string): Promise<void> { throw new Error('not implemented'); }
  login(_usuario: string, _senha: string): Promise<UserModel | undefined> { throw new Error('not implemented'); }
  logout(): Promise<void> { throw new Error('not implemented'); }
  getSettings(): Promise<string | undefined> { throw new Error('not implemented'); }
  updateSettings(): Promise<void> { throw new Error('not implemented'); }

  // Punch submission and the offline queue
  registrar(_model: RegisterModel): Promise<ComprovanteModel> { throw new Error('not implemented'); }
  registerAll(_list: ComprovanteModel[]): Promise<boolean> { throw new Error('not implemented'); }
  sincronizarBatidasOffline(): Promise<boolean> { throw new Error('not implemented'); }
  getBatidasOffLine(): Promise<ComprovanteModel[]> { throw new Error('not implemented'); }
  getListOfflineRegisters(_text: string | undefined): ComprovanteModel[] { throw new Error('not implemented'); }
  /** Starts marking every queued punch invalid; callers need not wait. */
  invalidarBatidasOff(): Promise<void> { throw new Error('not implemented'); }

  // History and subordinates
  listAll(): Promise<ComprovanteModel[]> { throw new Error('not implemented'); }
  listSubordinados(): Promise<SubordinadoModel[]> { throw new Error('not implemented'); }

  // Server clock and connectivity probe
  getHorario(): Promise<unknown> { throw new Error('not implemented'); }
  getUltimoHorario(): Promise<string | undefined> { throw new Error('not implemented'); }
  setUltimoHorario(_value: string | Date): Promise<void> { throw new Error('not implemented'); }
  testarConectividade(): Promise<StatusConectividade> { throw new Error('not implemented'); }
  getStatus(): Promise<unknown> { throw new Error('not implemented'); }
}
