// Notices when the server's wall clock is set: it moves against the steady clock by a step, where running
// time moves both alike.

/** Steps smaller than this are the clock's own slewing, not an adjustment. */
export const ADJUSTMENT_MS = 10_000;

export interface ClockStep {
  before: number;
  after: number;
}

export class ClockWatch {
  private offset: number;

  constructor(
    private readonly wall: () => number = Date.now,
    private readonly steady: () => number = () => performance.now(),
  ) {
    this.offset = wall() - steady();
  }

  /** The step since the last look, as the wall clock read before and after it; null when there was none. */
  check(): ClockStep | null {
    const now = this.wall();
    const offset = now - this.steady();
    const step = offset - this.offset;
    // Kept at every look: slow slewing moves it a little each time and never adds up to a step.
    this.offset = offset;
    return Math.abs(step) < ADJUSTMENT_MS ? null : { before: now - step, after: now };
  }
}
