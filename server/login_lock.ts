// Failed logins counted per user name, whichever address they come from: after a few in a row the name
// is locked for a short while, and the password is not even checked. The lock's end clears the count, so
// the first right password after it passes.

export interface LoginLockOptions {
  /** Failures in a row that lock the name. */
  failures: number;
  lockMs: number;
}

interface Entry {
  failures: number;
  lockedUntil: number;
  lastSeen: number;
}

// Counted for names that exist and names that do not alike, so a lock tells nothing; the table is kept
// bounded against a flood of made-up names.
const MAX_ENTRIES = 100_000;
/** A count this long untouched is forgotten. */
const FORGET_MS = 60 * 60_000;

export class LoginLocks {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly opts: LoginLockOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds left of the name's lock, 0 when it is not locked. */
  lockedFor(key: string): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    const left = entry.lockedUntil - this.now();
    if (left > 0) return left;
    if (entry.lockedUntil > 0) this.entries.delete(key);
    return 0;
  }

  failed(key: string): void {
    const now = this.now();
    const entry = this.entries.get(key) ?? { failures: 0, lockedUntil: 0, lastSeen: now };
    entry.failures += 1;
    entry.lastSeen = now;
    if (entry.failures >= this.opts.failures) entry.lockedUntil = now + this.opts.lockMs;
    // Re-inserted, so the map's order is the order of last use.
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.prune(now);
  }

  succeeded(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      const stale = now - entry.lastSeen > FORGET_MS && entry.lockedUntil <= now;
      if (!stale && this.entries.size <= MAX_ENTRIES) break;
      this.entries.delete(key);
    }
  }
}
