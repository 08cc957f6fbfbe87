// The one state hub between screens and the repository: one stream per kind of result,
// and every flow a screen starts (punch, clock watch, sync, lists, setup, login, logout).

import type { AuthModel } from '../model/auth_model';
import type { ComprovanteModel } from '../model/comprovante_model';
import type { ConfigModel } from '../model/config_model';
import type { PreregisterModel } from '../model/preregister_model';
import type { RegisterModel } from '../model/register_model';
import type { SubordinadoModel } from '../model/subordinado_model';
import { Repository, type PendingPunches } from '../repository/repository';
import { carriedTo, readingOf, trustedTimeAt, type MonotonicReading } from '../repository/trusted_time';
import { FailureKind, failureKind } from '../resource/failure_kind';
import type { CameraDescription, NetworkState, Platform, Position } from '../platform/types';
import { PublishSubject } from '../utils/publish_subject';
import { withUnreadable, type PartialList } from '../utils/partial_list';
import { messageOf, UnauthorizedException } from '../utils/exceptions';
import { PositionTimeoutError } from '../platform/types';
import { isOffline, StatusConectividade, type ScreenState } from '../utils/enums';
import { diffInMinutes, parseDateTime, toHora } from '../utils/date_time';
import { asArray, asObject, decodeJson } from '../utils/json_read';
import type { ErrorMessage } from '../vo/error-message';
import { base64, decimalText } from './encoding';

const QRCODE_FLAG = 'HABQRCODELOCALIZADOR';
const SUBORDINADOS_FLAG = 'HABMARCSUBORDINADOSLOCALIZADOR';
const FOTO_FLAG = 'HABFOTOLOCALIZADOR';
const POSITION_TIMEOUT_MS = 7000;
/** Long enough for the splash and the first screen's own reads on a slow link. */
const START_SETTINGS_SHARE_MS = 10_000;

const MOCKED_POSITION = 'Falsa localização detectada, tentativa registrada.';
const CONNECTION_FAILED = 'Não foi possível se conectar ao servidor.';
const NO_CAMERA = 'Nenhuma câmera encontrada neste dispositivo.';
const SETTINGS_MISSING = 'Nenhuma configuração do servidor foi guardada neste dispositivo.';
const SETTINGS_UNREADABLE =
  'Não foi possível ler as configurações do servidor. Conecte-se à internet e tente novamente.';

const OFFLINE_FIRST_ACCESS: ErrorMessage = {
  message: 'Você está offline',
  detail: 'É necessário uma conexão para o primeiro acesso',
};
const INVALID_ACCESS_CODE: ErrorMessage = { message: 'Código de acesso inválido', detail: 'Verifique com a administração.' };
const UNKNOWN_USER: ErrorMessage = { message: 'Acesso negado', detail: 'Usuário não cadastrado com estas credenciais.' };

export type { PendingPunches };

/** What the device holds at start-up: whether it is configured, and the name home would show for a stored user. */
export interface StoredStart {
  configured: boolean;
  user: string | undefined;
}

export class LocatorBloc {
  readonly repository: Repository;

  private readonly configStream = new PublishSubject<ConfigModel>();
  private readonly authStream = new PublishSubject<AuthModel>();
  private readonly syncStream = new PublishSubject<boolean>();
  private readonly screenStream = new PublishSubject<ScreenState>();
  private readonly logoutStream = new PublishSubject<boolean>();
  private readonly registersStream = new PublishSubject<PartialList<ComprovanteModel>>();
  private readonly subordinadosStream = new PublishSubject<SubordinadoModel[]>();
  private readonly registerStream = new PublishSubject<ComprovanteModel>();
  private readonly preregisterStream = new PublishSubject<PreregisterModel>();
  private readonly cameraStream = new PublishSubject<CameraDescription>();
  private readonly batidaSubordinadosStream = new PublishSubject<void>();
  private readonly clockStream = new PublishSubject<Date>();
  private readonly connectionStream = new PublishSubject<StatusConectividade>();
  private readonly bloqueioStream = new PublishSubject<boolean>();
  private readonly triggerRegisterStream = new PublishSubject<void>();
  private readonly sessionStream = new PublishSubject<boolean>();

  private connectivitySubscription: (() => void) | undefined;
  private clockTimer: ReturnType<typeof setInterval> | undefined;
  private detectionTimer: ReturnType<typeof setInterval> | undefined;
  private lastTick: Date | undefined;
  /** Where the page's monotonic clock stood at the last tick. */
  private lastTickAt: MonotonicReading | undefined;
  private locked = false;
  /** The server answered 401 to this user's session; cleared by the next login. Kept in memory only. */
  private sessionEnded = false;
  private syncChain: Promise<void> = Promise.resolve();
  /** The settings `warmUp` started reading for the start page's QR code check; taken by the next `isQrCode`. */
  private startSettings: Promise<string | undefined> | undefined;

  constructor(
    private readonly platform: Platform,
    defaultBaseUrl: string,
  ) {
    this.repository = new Repository(platform, defaultBaseUrl, () => this.endSession());
  }

  get getConfigStream() { return this.configStream; }
  get getAuthStream() { return this.authStream; }
  get getSyncStream() { return this.syncStream; }
  get getScreenStream() { return this.screenStream; }
  get getLogoutStream() { return this.logoutStream; }
  get getRegistersStream() { return this.registersStream; }
  get getSubordinadosStream() { return this.subordinadosStream; }
  get getRegisterStream() { return this.registerStream; }
  get getPreregisterStream() { return this.preregisterStream; }
  get getCameraStream() { return this.cameraStream; }
  get getBatidaSubordinadosStream() { return this.batidaSubordinadosStream; }
  get getClockStream() { return this.clockStream; }
  get getConnectionStream() { return this.connectionStream; }
  get getBloqueioStream() { return this.bloqueioStream; }
  get getTriggerRegisterStream() { return this.triggerRegisterStream; }
  /** true when the session has ended (sign in again to send the queue), false once it is good again. */
  get getSessionStream() { return this.sessionStream; }

  // Start-up checks and tabs
  isSet(): void {
    quietly(async () => {
      const config = await this.repository.getConfig();
      this.configStream.add({ isSet: config !== undefined && config !== null, isLoading: false });
    });
  }

  isLogged(): void {
    quietly(async () => {
      const user = await this.repository.getUser();
      this.authStream.add(user ? { model: user } : {});
    });
  }

  /**
   * Reads the device store ahead of the start-up questions, so that they are answered at once; sends no
   * event. Resolves with what is stored (undefined when it cannot be read), for fetching the likely first screen.
   */
  warmUp(): Promise<StoredStart | undefined> {
    // The start's readers of the server settings (this one, the QR code check, the first screens and their
    // connectivity probes) share one request.
    this.repository.shareStartSettings(START_SETTINGS_SHARE_MS);
    const stored = Promise.all([this.repository.getConfig(), this.repository.getUser()]).then(
      ([config, user]) => ({ configured: config !== undefined && config !== null, user: user ? (user.user ?? '') : undefined }),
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

  screenControl(state: ScreenState): void { this.screenStream.add(state); }

  // Setup, login, logout, QR code mode
  config(code: string): void {
    this.configStream.add({ isSet: false, isLoading: true });
    void (async () => {
      if ((await this.networkState()) === 'none') {
        this.configStream.add({ isSet: false, isLoading: false, error: OFFLINE_FIRST_ACCESS });
        return;
      }
      try {
        await this.repository.config(code);
        this.configStream.add({ isSet: true, isLoading: false });
      } catch {
        this.configStream.add({ isSet: false, isLoading: false, error: INVALID_ACCESS_CODE });
      }
    })();
  }

  auth(usuario: string, senha: string): void {
    void (async () => {
      if ((await this.networkState()) === 'none') {
        this.authStream.add({ error: OFFLINE_FIRST_ACCESS });
        return;
      }
      try {
        const user = await this.repository.login(usuario, senha);
        if (user) this.resumeSession();
        this.authStream.add(user ? { model: user } : { error: UNKNOWN_USER });
      } catch (error) {
        if (error instanceof UnauthorizedException) {
          this.authStream.add({ error: { message: 'Acesso negado', detail: error.message } });
        } else {
          const message = messageOf(error) || CONNECTION_FAILED;
          this.authStream.add({ error: { message, detail: 'Por favor, tente novamente mais tarde.' } });
        }
      }
    })();
  }

  logout(): void {
    quietly(async () => {
      await this.repository.logout();
      this.resumeSession();
      this.logoutStream.add(true);
    });
  }

  /** What a logout would throw away, and how many queued punches of others it keeps. */
  pendentesAoSair(): Promise<PendingPunches> {
    return this.repository.pendentesAoSair();
  }

  /** Sends the current session state on `getSessionStream`. */
  verificarSessao(): void { this.sessionStream.add(this.sessionEnded); }

  private endSession(): void {
    const first = !this.sessionEnded;
    this.sessionEnded = true;
    if (first) this.sessionStream.add(true);
  }

  private resumeSession(): void {
    if (!this.sessionEnded) return;
    this.sessionEnded = false;
    this.sessionStream.add(false);
  }

  isQrCode(): Promise<boolean> {
    // The start page's check takes the settings read during the splash; should that read have failed, it asks again.
    const early = this.startSettings;
    this.startSettings = undefined;
    return (async () => {
      try {
        const settings = early ? await early.catch(() => this.repository.getSettings()) : await this.repository.getSettings();
        return this._isConfigHab(QRCODE_FLAG, settings);
      } catch {
        return false;
      }
    })();
  }

  /** Whether the flag is on ("S" or "True", exactly); throws when the settings are not such a list. */
  _isConfigHab(name: string, settings: string | undefined): boolean {
    if (settings === undefined || settings === null) throw new Error(SETTINGS_MISSING);
    const entries = asArray(decodeJson(settings), 'as configurações').map((entry) => asObject(entry, 'a configuração'));
    const matching = entries.filter((entry) => entry['nome'] === name);
    if (matching.length > 1) throw new Error(`A configuração "${name}" aparece mais de uma vez.`);
    const valor = matching[0]?.['valor'];
    return valor === 'S' || valor === 'True';
  }

  // Punch flow
  /** Starts a punch; completes when the road's event was sent, or fails with a text. */
  async register(): Promise<void> {
    let subordinados: boolean;
    let foto: boolean;
    // The punch's road follows the settings as they are now, not as the start read them.
    this.repository.endStartSettings();
    try {
      const settings = await this.repository.getSettings();
      subordinados = this._isConfigHab(SUBORDINADOS_FLAG, settings);
      foto = !subordinados && this._isConfigHab(FOTO_FLAG, settings);
    } catch (error) {
      throw new Error(SETTINGS_UNREADABLE, { cause: error });
    }
    if (subordinados) this.batidaSubordinadosStream.add();
    else if (foto) await this.takePicture();
    else this.triggerRegisterStream.add();
  }

  async takePicture(): Promise<void> {
    const cameras = await this.platform.camera.availableCameras();
    const camera = cameras.at(-1);
    if (!camera) throw new Error(NO_CAMERA);
    this.cameraStream.add(camera);
  }

  /** Resolves undefined after sending, false for a mocked position; rejects with the position failure. */
  async preRegister(opts: { imagePath?: string; qrcode?: string } = {}): Promise<false | undefined> {
    const position = await this._determinePosition();
    if (position.isMocked) {
      this.preregisterStream.addError(new Error(MOCKED_POSITION));
      return false;
    }
    this.preregisterStream.add({
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      isMocked: false,
      dataHora: new Date(),
      qrcode: opts.qrcode ?? '',
      imagePath: opts.imagePath ?? '',
    });
    return undefined;
  }

  async registerLocation(
    dataHora: Date,
    opts: { imagePath?: string; qrcode?: string; subordinados?: SubordinadoModel[] } = {},
  ): Promise<void> {
    const imagePath = opts.imagePath ?? '';
    let foto: string;
    let position: Position;
    try {
      foto = await this._getBase64Image(imagePath);
      position = await this._determinePosition();
    } catch (error) {
      this.registerStream.addError(error instanceof PositionTimeoutError ? new Error(GPS_TIMEOUT_MESSAGE) : asError(error));
      return;
    }
    if (position.isMocked) {
      this.registerStream.addError(new Error(MOCKED_POSITION));
      return;
    }
    const status = await this.probe();
    const model: RegisterModel = {
      data: dataHora,
      hora: toHora(dataHora),
      latitude: decimalText(position.latitude),
      longitude: decimalText(position.longitude),
      // With the session ended the server would only answer 401: the punch waits for its owner's next login.
      offline: isOffline(status) || this.sessionEnded,
      invalida: false,
      foto,
      qrcode: opts.qrcode ?? '',
      subordinados: opts.subordinados,
    };
    let receipt: ComprovanteModel;
    try {
      receipt = await this.repository.registrar(model);
    } catch (error) {
      this.registerStream.addError(messageOf(error) === '' ? new Error(CONNECTION_FAILED) : asError(error));
      return;
    }
    this.registerStream.add(receipt);
    // The photo now travels inside the posted or queued punch.
    if (imagePath !== '') await this.platform.files.remove(imagePath).catch(() => undefined);
  }

  async _determinePosition(): Promise<Position> {
    // The browser refuses the position to a page that is not served securely; nobody refused anything.
    if (!this.platform.app.isSecureContext()) throw new Error(INSECURE_ORIGIN);
    const location = this.platform.location;
    if (!(await location.isServiceEnabled())) throw new Error('Habilite a localização do seu dipositivo.');
    let permission = await location.checkPermission();
    if (permission === 'deniedForever') {
      throw new Error('Permissões de localização estão permanentemente negados, nós não podemos requerer permissões.');
    }
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission !== 'whileInUse' && permission !== 'always') {
        throw new Error(`Permissões de localização estão negadas (valor atual: ${permission}).`);
      }
    }
    return location.getCurrentPosition({ timeoutMs: POSITION_TIMEOUT_MS });
  }

  async _getBase64Image(path: string): Promise<string> {
    if (path === '') return '';
    return base64(await this.platform.files.read(path));
  }

  // Clock watch, lock and offline sync
  initClock(): void {
    if (this.clockTimer !== undefined) return;
    this.clockTimer = setInterval(() => {
      const now = new Date();
      this.lastTick = now;
      this.lastTickAt = readingOf(this.platform.clock);
      this.clockStream.add(now);
    }, 1000);
  }

  diposeClock(): void {
    if (this.clockTimer !== undefined) clearInterval(this.clockTimer);
    this.clockTimer = undefined;
  }

  verificarBloqueio(): void { this.bloqueioStream.add(this.locked); }

  bloquearLocalizador(): void {
    if (!this.locked) {
      this.invalidarBatidasOff();
      this.locked = true;
    }
    this.bloqueioStream.add(true);
  }

  desbloquearLocalizador(): void {
    this.locked = false;
    this.bloqueioStream.add(false);
  }

  ativarDeteccaoDeAlteracaoHorario(status: StatusConectividade): void {
    if (isOffline(status)) {
      this.detectionTimer ??= setInterval(() => this.detectarAlteracaoHorario(), 5000);
      return;
    }
    if (this.detectionTimer !== undefined) clearInterval(this.detectionTimer);
    this.detectionTimer = undefined;
    if (this.locked) {
      this.desbloquearLocalizador();
      quietly(async () => {
        const horario = await this.repository.getHorario();
        await this.repository.setUltimoHorario(serverTimeText(horario));
      });
    }
    void this.sincronizarBatidasOffline();
  }

  detectarAlteracaoHorario(): void {
    const tick = this.lastTick;
    const tickAt = this.lastTickAt;
    if (tick === undefined || this.locked) return;
    const timer = this.detectionTimer;
    quietly(async () => {
      const turnedBack = await this.verificarSeAtrasouRelogio(tick, tickAt);
      // A check that outlived its offline spell must not lock a device that is online again.
      if (this.detectionTimer !== timer) return;
      if (turnedBack) this.bloquearLocalizador();
      else if (!this.locked) {
        await this.repository.setUltimoHorario(tick);
        await this.carryTrustedTime(tick, tickAt);
      }
    });
  }

  /**
   * Whether the tick (the last one by default) lies a whole minute or more before the time stored at
   * the previous check, or before the server's time carried forward to the tick by the monotonic clock:
   * the second holds however the set-back was split into steps.
   */
  async verificarSeAtrasouRelogio(
    tick: Date | undefined = this.lastTick,
    at: MonotonicReading | undefined = this.lastTickAt,
  ): Promise<boolean> {
    if (tick === undefined) return false;
    const [stored, trusted] = await Promise.all([this.repository.getUltimoHorario(), this.repository.getHorarioConfiavel()]);
    const behind = (time: Date | undefined) => time !== undefined && diffInMinutes(tick, time) < 0;
    if (behind(readableTime(stored))) return true;
    return trusted !== undefined && at !== undefined && behind(new Date(trustedTimeAt(trusted, at)));
  }

  // Moves the trusted time along to the tick, so a reload, which loses the monotonic clock, starts from a recent bound.
  private async carryTrustedTime(tick: Date, at: MonotonicReading | undefined): Promise<void> {
    const trusted = await this.repository.getHorarioConfiavel();
    if (trusted === undefined || at === undefined) return;
    if (at.origem === trusted.origem && at.monotonico <= trusted.monotonico) return;
    await this.repository.setHorarioConfiavel(carriedTo(trusted, at, tick.getTime()));
  }

  async verificarSeAdiantouRelogio(): Promise<boolean> {
    const server = parseDateTime(serverTimeText(await this.repository.getHorario()));
    const queue = await this.repository.getBatidasOffLine();
    return queue.some(({ registro }) =>
      registro?.invalida !== true && registro?.data !== undefined && diffInMinutes(registro.data, server) > 5,
    );
  }

  /** Sends the valid queued punches, or invalidates a queue whose clock ran ahead; never rejects. */
  sincronizarBatidasOffline(): Promise<void> {
    // One attempt at a time: a later one reads the queue only after the earlier one rewrote it.
    const attempt = this.syncChain.then(() => this.synchronise());
    this.syncChain = attempt;
    return attempt;
  }

  private async synchronise(): Promise<void> {
    // Sent only under a good session; the locator already asks for a new sign-in.
    if (this.sessionEnded) {
      this.sessionStream.add(true);
      return;
    }
    try {
      if (await this.verificarSeAdiantouRelogio()) {
        // Waited for, so the next attempt and a reloaded history both see the marks.
        await this.invalidate();
        this.syncStream.add(true);
        return;
      }
      const { sent, refused } = await this.repository.syncOffline();
      // True also when only refusals changed the queue, so the history shows their marks.
      this.syncStream.add(sent || refused.length > 0);
      if (refused.length > 0) this.syncStream.addError(new Error(refusalNotice(refused)));
    } catch (error) {
      // An ended session is no failure to report here: the session stream says what to do.
      if (failureKind(error) !== FailureKind.sessionEnded) this.syncStream.addError(asError(error));
    }
  }

  invalidarBatidasOff(): void {
    void this.invalidate();
  }

  private async invalidate(): Promise<void> {
    try {
      await this.repository.invalidarBatidasOff();
    } catch {
      // A failed marking leaves the queue as it was; the next check tries again.
    }
  }

  // Connectivity, settings, lists
  verificarConexao(): void {
    this.publishProbe();
    this.connectivitySubscription ??= this.platform.connectivity.onChange(() => this.publishProbe());
  }

  updateSettings(): void {
    quietly(() => this.repository.updateSettings());
  }

  listAll(): void {
    void (async () => {
      try {
        const list = await this.repository.listAll();
        this.registersStream.add(withUnreadable(newestFirst(list), list.unreadable));
      } catch (error) {
        this.registersStream.addError(asError(error));
      }
    })();
  }

  listSubordinados(): void {
    void (async () => {
      try {
        this.subordinadosStream.add(await this.repository.listSubordinados());
      } catch (error) {
        this.subordinadosStream.addError(asError(error));
      }
    })();
  }

  private publishProbe(): void {
    void this.probe().then((status) => {
      this.connectionStream.add(status);
      this.ativarDeteccaoDeAlteracaoHorario(status);
    });
  }

  // The probe is meant never to fail; should it, the server counts as unreachable.
  private async probe(): Promise<StatusConectividade> {
    try {
      return await this.repository.testarConectividade();
    } catch {
      return StatusConectividade.serverNotResponding;
    }
  }

  // A monitor that cannot tell is no reason to refuse a first access; the server call decides.
  private async networkState(): Promise<NetworkState | undefined> {
    try {
      return await this.platform.connectivity.current();
    } catch {
      return undefined;
    }
  }

  /** Resolves once the server requests under way are answered, for work that should not compete with them. */
  whenQuiet(): Promise<void> { return this.repository.api.whenQuiet(); }
}

export const INSECURE_ORIGIN = 'Este endereço não é seguro: abra o aplicativo por HTTPS para registrar batidas.';

export const GPS_TIMEOUT_MESSAGE = 'Não foi possível rastrear, o GPS demorou muito para responder';

/** The text a screen shows for a failed position read (the time limit has no text of its own). */
export function describePositionFailure(error: unknown): string {
  if (error instanceof PositionTimeoutError) return GPS_TIMEOUT_MESSAGE;
  return messageOf(error);
}

/** Runs work whose outcome nobody waits for; a failure (even a synchronous throw) ends it quietly. */
function quietly(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined);
  } catch {
    // Nothing to report: the caller asked for no answer.
  }
}

function refusalNotice(refused: ComprovanteModel[]): string {
  const reasons = [...new Set(refused.map((c) => c.recusa?.mensagem ?? '').filter((m) => m !== ''))].join(' ');
  const count = refused.length === 1 ? '1 batida' : `${refused.length} batidas`;
  return `o servidor recusou ${count}${reasons === '' ? '.' : `: ${reasons}`}`;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(messageOf(error));
}

// A damaged stored time is no reason to stop checking against the server's.
function readableTime(text: string | undefined): Date | undefined {
  if (text === undefined || text === null) return undefined;
  try {
    return parseDateTime(text);
  } catch {
    return undefined;
  }
}

function serverTimeText(horario: unknown): string {
  if (typeof horario !== 'string') throw new Error('Resposta inesperada: o horário do servidor deveria ser um texto.');
  parseDateTime(horario);
  return horario;
}

// Full date-time, newest first; equal moments by hora, receipts without a date last.
function newestFirst(list: ComprovanteModel[]): ComprovanteModel[] {
  const time = (c: ComprovanteModel) => c.registro?.data?.getTime() ?? Number.NEGATIVE_INFINITY;
  const hora = (c: ComprovanteModel) => c.registro?.hora ?? '';
  return [...list].sort((a, b) => {
    const byTime = time(b) - time(a);
    if (byTime > 0 || byTime < 0) return byTime;
    const ha = hora(a);
    const hb = hora(b);
    return ha === hb ? 0 : ha > hb ? -1 : 1;
  });
}
