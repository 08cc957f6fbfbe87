// The punch: the road the settings choose (from the roads' table), the pending punch at the current position, and the punch
// itself, posted or queued, with its receipt.

import type { ComprovanteModel } from '../model/comprovante_model';
import { BADGE_UNKNOWN, type BadgeReading } from '../model/preregister_model';
import type { RegisterModel } from '../model/register_model';
import type { SubordinadoModel } from '../model/subordinado_model';
import type { Repository } from '../repository/repository';
import { POSITION_TIME_LIMIT_MS, PositionTimeoutError, type Platform, type Position } from '../platform/types';
import { isOffline, type StatusConectividade } from '../utils/enums';
import { toHora, utcOffsetOf } from '../utils/date_time';
import { ClockTurnedBackError, messageOf } from '../utils/exceptions';
import { base64, decimalText } from './encoding';
import { asError, CONNECTION_FAILED } from './flow_support';
import { GPS_TIMEOUT_MESSAGE, INSECURE_ORIGIN } from './position_failure';
import type { SessionState } from './session_flow';
import { chooseRoad } from './punch_roads';
import type { BlocStreams } from './streams';

const MOCKED_POSITION = 'Falsa localização detectada, tentativa registrada.';
/** The clock guard as the punch needs it: whether the device clock lies behind the trusted time now, and the lock. */
export interface PunchClockGuard {
  turnedBack(): Promise<boolean>;
  lock(): void;
}

const SETTINGS_UNREADABLE = 'Não foi possível ler as configurações do servidor. Conecte-se à internet e tente novamente.';

export class PunchFlow {
  /** The badge read last with nobody signed in, and what the server said of it. */
  private lastBadge: { code: string; reading: BadgeReading } | undefined;

  constructor(
    private readonly streams: BlocStreams,
    private readonly repository: Repository,
    private readonly platform: Platform,
    private readonly session: SessionState,
    private readonly probe: () => Promise<StatusConectividade>,
    private readonly guard: PunchClockGuard,
  ) {}

  /** Starts the road the settings choose; from the QR code scan, one it does not offer fails with its reason. */
  async register(opts: { qrCode?: boolean } = {}): Promise<void> {
    // The punch's road follows the settings as they are now, not as the start read them.
    this.repository.endStartSettings();
    let road: ReturnType<typeof chooseRoad>;
    try {
      road = chooseRoad(this.streams.roads, await this.repository.getSettings());
    } catch (error) {
      throw new Error(SETTINGS_UNREADABLE, { cause: error });
    }
    if (opts.qrCode && road.notInQrCodeMode !== undefined) throw new Error(road.notInQrCodeMode);
    await road.start(this.platform);
  }

  /**
   * With nobody signed in the code read is a badge: asked of the server when it answers, an unknown or
   * revoked one is refused at once; offline it is checked when the punch is sent. Signed in, the employee
   * punches for themself whatever the code.
   */
  async lerCracha(code: string): Promise<void> {
    this.lastBadge = undefined;
    if ((await this.repository.getUser().catch(() => undefined)) !== undefined) return;
    const answer = isOffline(await this.probe()) ? undefined : await this.repository.consultarCracha(code);
    if (answer?.reconhecido === false) throw new Error(BADGE_UNKNOWN);
    this.lastBadge = { code, reading: answer ? { conferido: true, nome: answer.nome ?? '' } : { conferido: false } };
  }

  takePicture(): Promise<void> {
    return this.streams.roads.foto.start(this.platform);
  }

  async preRegister(opts: { imagePath?: string; qrcode?: string } = {}): Promise<false | undefined> {
    const position = await this._determinePosition();
    if (position.isMocked) {
      this.streams.preregister.addError(new Error(MOCKED_POSITION));
      return false;
    }
    this.streams.preregister.add({
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      isMocked: false,
      dataHora: new Date(),
      qrcode: opts.qrcode ?? '',
      imagePath: opts.imagePath ?? '',
      ...(opts.qrcode && this.lastBadge?.code === opts.qrcode ? { cracha: this.lastBadge.reading } : {}),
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
      this.streams.register.addError(error instanceof PositionTimeoutError ? new Error(GPS_TIMEOUT_MESSAGE) : asError(error));
      return;
    }
    if (position.isMocked) {
      this.streams.register.addError(new Error(MOCKED_POSITION));
      return;
    }
    const status = await this.probe();
    const model: RegisterModel = {
      data: dataHora,
      hora: toHora(dataHora),
      latitude: decimalText(position.latitude),
      longitude: decimalText(position.longitude),
      // With the session ended the server would only answer 401: the punch waits for its owner's next login.
      offline: isOffline(status) || this.session.ended,
      invalida: false,
      foto,
      qrcode: opts.qrcode ?? '',
      subordinados: opts.subordinados,
      // The zone the punch is made in travels with it, so a zone change later does not move its moment.
      fuso: utcOffsetOf(dataHora),
      precisao: position.accuracy,
    };
    let receipt: ComprovanteModel;
    try {
      receipt = await this.repository.registrar(model, () => this.guard.turnedBack());
    } catch (error) {
      if (error instanceof ClockTurnedBackError) this.guard.lock();
      this.streams.register.addError(messageOf(error) === '' ? new Error(CONNECTION_FAILED) : asError(error));
      return;
    }
    this.streams.register.add(receipt);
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
    return location.getCurrentPosition({ timeoutMs: POSITION_TIME_LIMIT_MS });
  }

  async _getBase64Image(path: string): Promise<string> {
    if (path === '') return '';
    return base64(await this.platform.files.read(path));
  }
}
