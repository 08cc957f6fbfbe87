// The connectivity watch: the probe of device network and server, sent on the connection stream at
// once, on every change of the device's network, and again and again while the server does not answer:
// a server that comes back on the same network changes nothing the device would report.

import type { Repository } from '../repository/repository';
import type { NetworkState, Platform } from '../platform/types';
import { StatusConectividade } from '../utils/enums';
import type { BlocStreams } from './streams';

/** The first wait before probing an unanswering server again; each further wait doubles, up to the last. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_LONGEST_MS = 60_000;

export class ConnectivityWatch {
  private subscription: (() => void) | undefined;
  private probesStarted = 0;
  private newestSent = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay = RETRY_FIRST_MS;

  constructor(
    private readonly streams: BlocStreams,
    private readonly repository: Repository,
    private readonly platform: Platform,
    /** Told every status the watch sends, after the connection stream. */
    private readonly onStatus: (status: StatusConectividade) => void,
  ) {}

  verificarConexao(): void {
    this.publishProbe();
    this.subscription ??= this.platform.connectivity.onChange(() => this.publishProbe());
  }

  // The probe is meant never to fail; should it, the server counts as unreachable.
  async probe(): Promise<StatusConectividade> {
    try {
      return await this.repository.testarConectividade();
    } catch {
      return StatusConectividade.serverNotResponding;
    }
  }

  // A monitor that cannot tell is no reason to refuse a first access; the server call decides.
  async networkState(): Promise<NetworkState | undefined> {
    try {
      return await this.platform.connectivity.current();
    } catch {
      return undefined;
    }
  }

  // A probe that answers after a later one has been sent is stale: a screen shown just before the network
  // dropped must not report the device online again.
  private publishProbe(): void {
    const turn = (this.probesStarted += 1);
    void this.probe().then((status) => {
      if (turn < this.newestSent) return;
      this.newestSent = turn;
      this.scheduleRetry(status);
      this.streams.connection.add(status);
      this.onStatus(status);
    });
  }

  // A device with no network waits for its network change instead.
  private scheduleRetry(status: StatusConectividade): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (status !== StatusConectividade.serverNotResponding) {
      this.retryDelay = RETRY_FIRST_MS;
      return;
    }
    const delay = this.retryDelay;
    this.retryDelay = Math.min(delay * 2, RETRY_LONGEST_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.publishProbe();
    }, delay);
  }
}
