// The connectivity watch: the probe of device network and server, sent on the connection stream at
// once and on every change of the device's network.

import type { Repository } from '../repository/repository';
import type { NetworkState, Platform } from '../platform/types';
import { StatusConectividade } from '../utils/enums';
import type { BlocStreams } from './streams';

export class ConnectivityWatch {
  private subscription: (() => void) | undefined;
  private probesStarted = 0;
  private newestSent = 0;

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
      this.streams.connection.add(status);
      this.onStatus(status);
    });
  }
}
