// The clock watch: the once-a-second clock, the offline check for a clock turned back, and the locator
// lock it sets, lifted once the server answers again.

import type { Repository } from '../repository/repository';
import { carriedTo, readingOf, trustedTimeAt, type MonotonicReading } from '../repository/trusted_time';
import type { Platform } from '../platform/types';
import { diffInMinutes, parseDateTime } from '../utils/date_time';
import { isOffline, type StatusConectividade } from '../utils/enums';
import { quietly, serverTimeText } from './flow_support';
import type { BlocStreams } from './streams';

export class ClockWatch {
  private clockTimer: ReturnType<typeof setInterval> | undefined;
  private detectionTimer: ReturnType<typeof setInterval> | undefined;
  private lastTick: Date | undefined;
  /** Where the page's monotonic clock stood at the last tick. */
  private lastTickAt: MonotonicReading | undefined;
  private locked = false;

  constructor(
    private readonly streams: BlocStreams,
    private readonly repository: Repository,
    private readonly platform: Platform,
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

  invalidarBatidasOff(): void {
    // A failed marking leaves the queue as it was; the next check tries again.
    quietly(() => this.repository.invalidarBatidasOff());
  }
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
