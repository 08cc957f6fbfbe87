// The synchronisation of the queued punches: one attempt at a time, under a good session, sending the
// queue unless the device clock ran ahead while it was filled, which the check judges on the very queue
// read that would be sent, under the queue's lock.

import type { ComprovanteModel } from '../model/comprovante_model';
import type { Repository } from '../repository/repository';
import { FailureKind, failureKind } from '../resource/failure_kind';
import { diffInMinutes, parseDateTime } from '../utils/date_time';
import { asError, serverTimeText } from './flow_support';
import type { SessionState } from './session_flow';
import type { BlocStreams } from './streams';

const CLOCK_AHEAD_MINUTES = 5;

export class SyncFlow {
  private syncChain: Promise<void> = Promise.resolve();
  /** Attempts asked for and not yet over. */
  private pending = 0;

  constructor(
    private readonly streams: BlocStreams,
    private readonly repository: Repository,
    private readonly session: SessionState,
  ) {}

  /** Whether a valid queued punch lies more than five minutes after the server's time now. */
  async verificarSeAdiantouRelogio(): Promise<boolean> {
    return this.ranAhead(await this.repository.getBatidasOffLine());
  }

  sincronizarBatidasOffline(): Promise<void> {
    // One attempt at a time: a later one reads the queue only after the earlier one rewrote it.
    this.pending += 1;
    const attempt = this.syncChain.then(() => this.synchronise()).finally(() => (this.pending -= 1));
    this.syncChain = attempt;
    return attempt;
  }

  get busy(): boolean {
    return this.pending > 0;
  }

  /** Resolves once no synchronisation is under way or waiting to start. */
  async whenDone(): Promise<void> {
    while (this.pending > 0) await this.syncChain.catch(() => undefined);
  }

  private async ranAhead(queue: readonly ComprovanteModel[]): Promise<boolean> {
    const server = parseDateTime(serverTimeText(await this.repository.getHorario()));
    return queue.some(
      ({ registro }) =>
        registro?.invalida !== true && registro?.data !== undefined && diffInMinutes(registro.data, server) > CLOCK_AHEAD_MINUTES,
    );
  }

  private async synchronise(): Promise<void> {
    // Sent only under a good session; the locator already asks for a new sign-in.
    if (this.session.ended) {
      this.streams.session.add(true);
      return;
    }
    try {
      const { sent, refused, ranAhead } = await this.repository.syncOffline((queue) => this.ranAhead(queue));
      // A queue marked invalid changed too: the history reloads to show the marks.
      if (ranAhead) {
        this.streams.sync.add(true);
        return;
      }
      if (sent) await this.repository.setUltimoEnvio(new Date()).catch(() => undefined);
      // True also when only refusals changed the queue, so the history shows their marks.
      this.streams.sync.add(sent || refused.length > 0);
      if (refused.length > 0) this.streams.sync.addError(new Error(refusalNotice(refused)));
    } catch (error) {
      // An ended session is no failure to report here: the session stream says what to do.
      if (failureKind(error) !== FailureKind.sessionEnded) this.streams.sync.addError(asError(error));
    }
  }
}

function refusalNotice(refused: ComprovanteModel[]): string {
  const reasons = [...new Set(refused.map((c) => c.recusa?.mensagem ?? '').filter((m) => m !== ''))].join(' ');
  const count = refused.length === 1 ? '1 batida' : `${refused.length} batidas`;
  return `o servidor recusou ${count}${reasons === '' ? '.' : `: ${reasons}`}`;
}
