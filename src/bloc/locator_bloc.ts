// The one state hub between screens and the repository: the screens' face over the streams and the
// flows beside it (session, punch, clock watch, sync, connectivity, lists), each a line of delegation.

import type { ComprovanteModel } from '../model/comprovante_model';
import type { SubordinadoModel } from '../model/subordinado_model';
import { Repository, type PendingPunches } from '../repository/repository';
import type { MonotonicReading } from '../repository/trusted_time';
import type { Platform, Position } from '../platform/types';
import { isOffline, type ScreenState, type StatusConectividade } from '../utils/enums';
import { ModuleLoadError } from '../utils/exceptions';
import { ClockWatch } from './clock_watch';
import { ConnectivityWatch } from './connectivity_watch';
import { Lists } from './lists';
import type { PunchFlow } from './punch_flow';
import { SessionFlow, SessionState, type StoredStart } from './session_flow';
import { isConfigHab } from './settings_flags';
import { createStreams } from './streams';
import { SyncFlow } from './sync_flow';

export type { PendingPunches, StoredStart };
export { describePositionFailure, GPS_TIMEOUT_MESSAGE, INSECURE_ORIGIN } from './position_failure';
export { answerRoads, SUBORDINADOS_UNAVAILABLE, type RoadFacts, type RoadHandlers } from './punch_roads';

export const PUNCH_LOAD_FAILED = 'Não foi possível carregar o registro de batida. Verifique a conexão com a internet.';

/** Makes the bloc's repository, told when the server ends the session. */
export type RepositoryFactory = (onSessionEnded: () => void) => Repository;

export class LocatorBloc {
  private readonly repository: Repository;
  private readonly streams = createStreams();
  private readonly session = new SessionState(this.streams);
  private readonly sessionFlow: SessionFlow;
  private readonly makePunch: () => Promise<PunchFlow>;
  private readonly preloadDevices: () => Promise<unknown>;
  private punchFlow: Promise<PunchFlow> | undefined;
  private readonly clock: ClockWatch;
  private readonly sync: SyncFlow;
  private readonly connectivity: ConnectivityWatch;
  private readonly lists: Lists;

  constructor(
    platform: Platform,
    defaultBaseUrl: string,
    makeRepository: RepositoryFactory = (onSessionEnded) => new Repository(platform, defaultBaseUrl, onSessionEnded),
  ) {
    this.repository = makeRepository(() => this.session.end());
    this.clock = new ClockWatch(this.streams, this.repository, platform);
    this.sync = new SyncFlow(this.streams, this.repository, this.session);
    this.connectivity = new ConnectivityWatch(this.streams, this.repository, platform, (status) =>
      this.ativarDeteccaoDeAlteracaoHorario(status),
    );
    this.sessionFlow = new SessionFlow(this.streams, this.repository, this.session, () => this.connectivity.networkState());
    // The punch's code loads on demand (the first screens do not need it) and is fetched ahead from home.
    this.makePunch = async () => {
      const { PunchFlow } = await import('./punch_flow').catch((error: unknown) => {
        throw new ModuleLoadError(PUNCH_LOAD_FAILED, { cause: error });
      });
      return new PunchFlow(this.streams, this.repository, platform, this.session, () => this.connectivity.probe(), {
        turnedBack: () => this.clock.clockTurnedBackNow(),
        lock: () => this.clock.bloquearLocalizador(),
      });
    };
    this.preloadDevices = () =>
      Promise.all([platform.location.preload?.(), platform.camera.preload?.(), this.repository.preloadQueue()]);
    this.lists = new Lists(this.streams, this.repository);
  }

  get getConfigStream() {
    return this.streams.config;
  }
  get getAuthStream() {
    return this.streams.auth;
  }
  get getSyncStream() {
    return this.streams.sync;
  }
  get getScreenStream() {
    return this.streams.screen;
  }
  get getLogoutStream() {
    return this.streams.logout;
  }
  get getRegistersStream() {
    return this.streams.registers;
  }
  get getSubordinadosStream() {
    return this.streams.subordinados;
  }
  get getRegisterStream() {
    return this.streams.register;
  }
  get getPreregisterStream() {
    return this.streams.preregister;
  }
  get getClockStream() {
    return this.streams.clock;
  }
  get getConnectionStream() {
    return this.streams.connection;
  }
  get getBloqueioStream() {
    return this.streams.bloqueio;
  }
  /** The punch roads, one stream each, for `answerRoads`. */
  get punchRoads() {
    return this.streams.roads;
  }
  /** true when the session has ended (sign in again to send the queue), false once it is good again. */
  get getSessionStream() {
    return this.streams.session;
  }

  // Start-up checks and tabs
  isSet(): void {
    this.sessionFlow.isSet();
  }
  isLogged(): void {
    this.sessionFlow.isLogged();
  }
  /**
   * Reads the device store ahead of the start-up questions, so that they are answered at once; sends no
   * event. Resolves with what is stored (undefined when it cannot be read), for fetching the likely first screen.
   */
  warmUp(): Promise<StoredStart | undefined> {
    return this.sessionFlow.warmUp();
  }
  screenControl(state: ScreenState): void {
    this.streams.screen.add(state);
  }

  // Setup, login, logout, QR code mode
  config(code: string): void {
    this.sessionFlow.config(code);
  }
  auth(usuario: string, senha: string): void {
    this.sessionFlow.auth(usuario, senha);
  }
  logout(): void {
    this.sessionFlow.logout();
  }
  /** What a logout would throw away, and how many queued punches of others it keeps. */
  pendentesAoSair(): Promise<PendingPunches> {
    return this.repository.pendentesAoSair();
  }
  /** Sends the current session state on `getSessionStream`. */
  verificarSessao(): void {
    this.session.tell();
  }
  isQrCode(): Promise<boolean> {
    return this.sessionFlow.isQrCode();
  }
  /** Whether the flag is on ("S" or "True", exactly); throws when the settings are not such a list. */
  _isConfigHab(name: string, settings: string | undefined): boolean {
    return isConfigHab(name, settings);
  }

  // Punch flow
  /** Fetches the punch's code (and the position's, the camera's and the queue's) ahead, so the first punch, offline too, does not wait for it. */
  async preloadPunch(): Promise<void> {
    await Promise.all([this.punch(), this.preloadDevices()]);
  }
  /** Starts a punch; completes when the road's event was sent, or fails with a text. */
  async register(opts: { qrCode?: boolean } = {}): Promise<void> {
    return (await this.punch()).register(opts);
  }
  /** Names the badge before its punch; rejects with "Crachá não reconhecido." for one the server does not know. */
  async lerCracha(code: string): Promise<void> {
    return (await this.punch()).lerCracha(code);
  }
  async takePicture(): Promise<void> {
    return (await this.punch()).takePicture();
  }
  /** Resolves undefined after sending, false for a mocked position; rejects with the position failure. */
  async preRegister(opts: { imagePath?: string; qrcode?: string } = {}): Promise<false | undefined> {
    return (await this.punch()).preRegister(opts);
  }
  async registerLocation(
    dataHora: Date,
    opts: { imagePath?: string; qrcode?: string; subordinados?: SubordinadoModel[] } = {},
  ): Promise<void> {
    return (await this.punch()).registerLocation(dataHora, opts);
  }
  async _determinePosition(): Promise<Position> {
    return (await this.punch())._determinePosition();
  }
  async _getBase64Image(path: string): Promise<string> {
    return (await this.punch())._getBase64Image(path);
  }

  // One flow for the page, so a badge read stays known to the punch that follows; a failed load is tried again.
  private punch(): Promise<PunchFlow> {
    this.punchFlow ??= this.makePunch().catch((error: unknown) => {
      this.punchFlow = undefined;
      throw error;
    });
    return this.punchFlow;
  }

  // Clock watch, lock and the offline sync
  initClock(): void {
    this.clock.initClock();
  }
  diposeClock(): void {
    this.clock.diposeClock();
  }
  verificarBloqueio(): void {
    this.clock.verificarBloqueio();
  }
  bloquearLocalizador(): void {
    this.clock.bloquearLocalizador();
  }
  desbloquearLocalizador(): void {
    this.clock.desbloquearLocalizador();
  }
  /** Told every connectivity status: the clock watch follows it, and a server that answers gets the queue. */
  ativarDeteccaoDeAlteracaoHorario(status: StatusConectividade): void {
    this.clock.ativarDeteccaoDeAlteracaoHorario(status);
    if (!isOffline(status)) void this.sync.sincronizarBatidasOffline();
  }
  detectarAlteracaoHorario(): void {
    this.clock.detectarAlteracaoHorario();
  }
  /** Whether the tick (the last one by default) lies a minute or more before the stored or the trusted time. */
  verificarSeAtrasouRelogio(tick?: Date, at?: MonotonicReading): Promise<boolean> {
    return this.clock.verificarSeAtrasouRelogio(tick, at);
  }
  verificarSeAdiantouRelogio(): Promise<boolean> {
    return this.sync.verificarSeAdiantouRelogio();
  }
  /** Sends the valid queued punches, or invalidates a queue whose clock ran ahead; never rejects. */
  sincronizarBatidasOffline(): Promise<void> {
    return this.sync.sincronizarBatidasOffline();
  }
  invalidarBatidasOff(): void {
    this.clock.invalidarBatidasOff();
  }

  // Connectivity, settings, lists
  verificarConexao(): void {
    this.connectivity.verificarConexao();
  }
  updateSettings(): void {
    this.lists.updateSettings();
  }
  /** The receipt's signed PDF, for the screen to hand to the user; fails with a message to show. */
  comprovantePdf(receipt: ComprovanteModel): Promise<Uint8Array> {
    return this.repository.comprovantePdf(receipt);
  }
  listAll(): void {
    this.lists.listAll();
  }
  listSubordinados(): void {
    this.lists.listSubordinados();
  }
  /**
   * Resolves once the server requests under way are answered and no synchronisation is under way (it works
   * on the device store between its posts), for work that should not compete with them.
   */
  async whenQuiet(): Promise<void> {
    for (;;) {
      await this.repository.whenQuiet();
      if (!this.sync.busy) return;
      await this.sync.whenDone();
    }
  }
}
