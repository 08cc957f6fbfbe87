// An acknowledged write is on disk, without the event loop waiting for the disk: the connection commits
// with synchronous=NORMAL (nothing synced at commit), and each holder of the connection that wrote waits,
// after giving it back, for a sync of the write-ahead log begun after its last write. Holders that finish
// while a sync runs share the next one, so many commits cost one wait for the disk.

export class WalSync {
  private changed = false;
  /** Holders that wrote and gave the connection back, numbered in that order. */
  private released = 0;
  /** Every holder up to this number is on disk. */
  private synced = 0;
  private running: Promise<void> | undefined;
  /** Told each time a sync ends, so writes held back while it ran can go to the log. */
  onIdle: () => void = () => undefined;

  constructor(private readonly sync: () => Promise<void>) {}

  /** A sync is running: a write to the log now would slow it down. */
  get syncing(): boolean {
    return this.running !== undefined;
  }

  /** A statement of the connection's current holder may have written. */
  noteChange(): void {
    this.changed = true;
  }

  /**
   * Called by the holder as it gives the connection back, before the next one may write: its number when it
   * wrote, for `durable`, else null.
   */
  release(): number | null {
    if (!this.changed) return null;
    this.changed = false;
    this.released += 1;
    return this.released;
  }

  /** Resolves once what the holder numbered `ticket` wrote is on disk. */
  async durable(ticket: number | null): Promise<void> {
    if (ticket === null) return;
    while (this.synced < ticket) {
      this.running ??= this.syncNow();
      await this.running;
    }
  }

  private async syncNow(): Promise<void> {
    // Everything released by now was written to the log before this sync begins.
    const upTo = this.released;
    try {
      await this.sync();
      this.synced = Math.max(this.synced, upTo);
    } finally {
      this.running = undefined;
      this.onIdle();
    }
  }
}
