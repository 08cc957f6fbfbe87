// The one state hub between screens and the repository: one stream per kind of result,
// and every flow a screen starts (punch, clock watch, sync, lists, setup, login, logout).

import type { AuthModel } from '../model/auth_model';
import type { ComprovanteModel } from '../model/comprovante_model';
import type { ConfigModel } from '../model/config_model';
import type { PreregisterModel } from '../model/preregister_model';
import type { SubordinadoModel } from '../model/subordinado_model';
import { Repository } from '../repository/repository';
import type {
  CameraController,
  CameraDescription,
  MapCamera,
  MapHandle,
  Platform,
  QrScannerView,
} from '../platform/types';
import { PublishSubject } from '../utils/publish_subject';
import { messageOf } from '../utils/exceptions';
import { PositionTimeoutError } from '../platform/types';
import type { ScreenState, StatusConectividade } from '../utils/enums';

export class LocatorBloc {
  readonly repository: Repository;

  private readonly configStream = new PublishSubject<ConfigModel>();
  private readonly authStream = new PublishSubject<AuthModel>();
  private readonly syncStream = new PublishSubject<boolean>();
  private readonly screenStream = new PublishSubject<ScreenState>();
  private readonly logoutStream = new PublishSubject<boolean>();
  private readonly registersStream = new PublishSubject<ComprovanteModel[]>();
  private readonly subordinadosStream = new PublishSubject<SubordinadoModel[]>();
  private readonly registerStream = new PublishSubject<ComprovanteModel>();
  private readonly preregisterStream = new PublishSubject<PreregisterModel>();
  private readonly cameraStream = new PublishSubject<CameraDescription>();
  private readonly batidaSubordinadosStream = new PublishSubject<void>();
  private readonly clockStream = new PublishSubject<Date>();
  private readonly connectionStream = new PublishSubject<StatusConectividade>();
  private readonly bloqueioStream = new PublishSubject<boolean>();
  private readonly triggerRegisterStream = new PublishSubject<void>();

  constructor(
    private readonly platform: Platform,
    defaultBaseUrl: string,
  ) {
    this.repository = new Repository(platform, defaultBaseUrl);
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

  // Start-up checks and tabs
  isSet(): void { throw new Error('not implemented'); }
  isLogged(): void { throw new Error('not implemented'); }
  screenControl(state: ScreenState): void { this.screenStream.add(state); }

  // Setup, login, logout, QR code mode
  config(_code: string): void { throw new Error('not implemented'); }
  auth(_usuario: string, _senha: string): void { throw new Error('not implemented'); }
  logout(): void { throw new Error('not implemented'); }
  isQrCode(): Promise<boolean> { throw new Error('not implemented'); }

  // Punch flow
  /** Starts a punch; completes when the road's event was sent, or fails with a text. */
  register(): Promise<void> { throw new Error('not implemented'); }
  takePicture(): Promise<void> { throw new Error('not implemented'); }
  /** Resolves undefined after sending, false for a mocked position; rejects with the position failure. */
  preRegister(_opts?: { imagePath?: string; qrcode?: string }): Promise<false | undefined> { throw new Error('not implemented'); }
  registerLocation(_dataHora: Date, _opts?: { imagePath?: string; qrcode?: string; subordinados?: SubordinadoModel[] }): Promise<void> { throw new Error('not implemented'); }

  // Clock watch, lock and offline sync
  initClock(): void { throw new Error('not implemented'); }
  diposeClock(): void { throw new Error('not implemented'); }
  verificarBloqueio(): void { throw new Error('not implemented'); }

  // Connectivity, settings, lists
  verificarConexao(): void { throw new Error('not implemented'); }
  updateSettings(): void { throw new Error('not implemented'); }
  listAll(): void { throw new Error('not implemented'); }
  listSubordinados(): void { throw new Error('not implemented'); }

  // Device facilities the screens reach through the bloc
  createCameraController(camera: CameraDescription): CameraController { return this.platform.camera.createController(camera); }
  temporaryDirectory(): Promise<string> { return this.platform.files.directory(); }
  savePicture(path: string, picture: Blob): Promise<void> { return this.platform.files.write(path, picture); }
  pictureUrl(path: string): Promise<string | undefined> { return this.platform.files.url(path); }
  startQrScanner(video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrScannerView> { return this.platform.qrScanner.start(video, onCode); }
  createMap(container: HTMLElement, initial: MapCamera): Promise<MapHandle> { return this.platform.map.create(container, initial); }
  exitApp(code: number): void { this.platform.app.exit(code); }
  isAndroid(): boolean { return this.platform.device.isAndroid(); }
}

export const GPS_TIMEOUT_MESSAGE = 'Não foi possível rastrear, o GPS demorou muito para responder';

/** The text a screen shows for a failed position read (the time limit has no text of its own). */
export function describePositionFailure(error: unknown): string {
  if (error instanceof PositionTimeoutError) return GPS_TIMEOUT_MESSAGE;
  return messageOf(error);
}
