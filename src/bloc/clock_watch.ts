// The clock watch: the once-a-second clock, the offline check for a clock turned back, the locator
// lock it sets, and the synchronisation of the queued punches once the server answers again.

import type { ComprovanteModel } from '../model/comprovante_model';
import type { Repository } from '../repository/repository';
import { carriedTo, readingOf, trustedTimeAt, type MonotonicReading } from '../repository/trusted_time';
import { FailureKind, failureKind } from '../resource/failure_kind';
import type { Platform } from '../platform/types';
import { diffInMinutes, parseDateTime } from '../utils/date_time';
import { isOffline, type StatusConectividade } from '../utils/enums';
import { asError, quietly } from './flow_support';
import type { SessionState } from './session_flow';
import type { BlocStreams } from './streams';

export class ClockWatch {
  private clockTimer: ReturnType<typeof setInterval> | undefined;
  private detectionTimer: ReturnType<typeof setInterval> | undefined;
  private lastTick: Date | undefined;
  /** Where the page's monotonic clock stood at the last tick. */
  private lastTickAt: MonotonicReading | undefined;
  private locked = false;
  private syncChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly streams: BlocStreams,
    private readonly repository: Repository,
    private readonly platform: Platform,
    private readonly session: SessionState,
  ) {}

  initClock(): void {
    if (this.clockTimer !== undefined) return;
    this.clockTimer = setInterval(() => {
      const now = new Date();
      this.lastTick = now;
      this.lastTickAt = readingOf(this.platform.clock);
      this.streams.clock.add(now);
    }, 1000);
  }

  diposeClock(): void {
    if (this.clockTimer !== undefined) clearInterval(this.clockTimer);
    this.clockTimer = undefined;
  }

  verificarBloqueio(): void {
    this.streams.bloqueio.add(this.locked);
  }

  bloquearLocalizador(): void {
    if (!this.locked) {
      this.invalidarBatidasOff();
      this.locked = true;
    }
    this.streams.bloqueio.add(true);
  }

  desbloquearLocalizador(): void {
    this.locked = false;
    this.streams.bloqueio.add(false);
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

  /** The guard at this very moment, for a punch about to be queued: the clock may have been set back while the app was closed. */
  clockTurnedBackNow(): Promise<boolean> {
    return this.verificarSeAtrasouRelogio(new Date(), readingOf(this.platform.clock));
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
    return queue.some(
      ({ registro }) => registro?.invalida !== true && registro?.data !== undefined && diffInMinutes(registro.data, server) > 5,
    );
  }

  sincronizarBatidasOffline(): Promise<void> {
    // One attempt at a time: a later one reads the queue only after the earlier one rewrote it.
    const attempt = this.syncChain.then(() => this.synchronise());
    this.syncChain = attempt;
    return attempt;
  }

  private async synchronise(): Promise<void> {
    // Sent only under a good session; the locator already asks for a new sign-in.
    if (this.session.ended) {
      this.streams.session.add(true);
      return;
    }
    try {
      if (await this.verificarSeAdiantouRelogio()) {
        // Waited for, so the next attempt and a reloaded history both see the marks.
        await this.invalidate();
        this.streams.sync.add(true);
        return;
      }
      const { sent, refused } = await this.repository.syncOffline();
      if (sent) await this.repository.setUltimoEnvio(new Date()).catch(() => undefined);
      // True also when only refusals changed the queue, so the history shows their marks.
      this.streams.sync.add(sent || refused.length > 0);
      if (refused.length > 0) this.streams.sync.addError(new Error(refusalNotice(refused)));
    } catch (error) {
      // An ended session is no failure to report here: the session stream says what to do.
      if (failureKind(error) !== FailureKind.sessionEnded) this.streams.sync.addError(asError(error));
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
}

function refusalNotice(refused: ComprovanteModel[]): string {
  const reasons = [...new Set(refused.map((c) => c.recusa?.mensagem ?? '').filter((m) => m !== ''))].join(' ');
  const count = refused.length === 1 ? '1 batida' : `${refused.length} batidas`;
  return `o servidor recusou ${count}${reasons === '' ? '.' : `: ${reasons}`}`;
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
