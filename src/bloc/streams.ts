// The bloc's streams, one per kind of result (and the punch roads' own), in one record the flows send on.

import type { AuthModel } from '../model/auth_model';
import type { ComprovanteModel } from '../model/comprovante_model';
import type { ConfigModel } from '../model/config_model';
import type { HistoryList } from '../model/history_list';
import type { PreregisterModel } from '../model/preregister_model';
import type { SubordinadoModel } from '../model/subordinado_model';
import type { StatusConectividade, ScreenState } from '../utils/enums';
import { PublishSubject } from '../utils/publish_subject';
import { createPunchRoads, type PunchRoads } from './punch_roads';

export interface BlocStreams {
  readonly config: PublishSubject<ConfigModel>;
  readonly auth: PublishSubject<AuthModel>;
  readonly sync: PublishSubject<boolean>;
  readonly screen: PublishSubject<ScreenState>;
  readonly logout: PublishSubject<boolean>;
  readonly registers: PublishSubject<HistoryList>;
  readonly subordinados: PublishSubject<SubordinadoModel[]>;
  readonly register: PublishSubject<ComprovanteModel>;
  readonly preregister: PublishSubject<PreregisterModel>;
  readonly clock: PublishSubject<Date>;
  readonly connection: PublishSubject<StatusConectividade>;
  readonly bloqueio: PublishSubject<boolean>;
  /** true when the session has ended (sign in again to send the queue), false once it is good again. */
  readonly session: PublishSubject<boolean>;
  /** One stream per punch road, in its row. */
  readonly roads: PunchRoads;
}

export function createStreams(): BlocStreams {
  return {
    config: new PublishSubject(),
    auth: new PublishSubject(),
    sync: new PublishSubject(),
    screen: new PublishSubject(),
    logout: new PublishSubject(),
    registers: new PublishSubject(),
    subordinados: new PublishSubject(),
    register: new PublishSubject(),
    preregister: new PublishSubject(),
    clock: new PublishSubject(),
    connection: new PublishSubject(),
    bloqueio: new PublishSubject(),
    session: new PublishSubject(),
    roads: createPunchRoads(),
  };
}
