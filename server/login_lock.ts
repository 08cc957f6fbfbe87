// Failed logins counted per user name, whichever address and server process they come to: after a few in
// a row the name is locked for a short while, and the password is not even checked. The lock's end clears
// the count, so the first right password after it passes. The counts live in the store.

import type { Store } from './store';

export interface LoginLockOptions {
  /** Failures in a row that lock the name. */
  failures: number;
  lockMs: number;
  /** The clock, for tests; Date.now otherwise. */
  now?: () => number;
}

// Counted for names that exist and names that do not alike, so a lock tells nothing. Each sign-in (the app's,
// the console's) counts under a scope of its own.
export class LoginLocks {
  private readonly now: () => number;

  constructor(
    private readonly store: Store,
    private readonly scope: string,
    private readonly opts: LoginLockOptions,
  ) {
    this.now = opts.now ?? Date.now;
  }

  /** Milliseconds left of the name's lock, 0 when it is not locked. */
  lockedFor(key: string): Promise<number> {
    return this.store.loginLockedFor(`${this.scope}:${key}`, this.now());
  }

  failed(key: string): Promise<void> {
    return this.store.loginFailed(`${this.scope}:${key}`, this.opts, this.now());
  }

  succeeded(key: string): Promise<void> {
    return this.store.loginSucceeded(`${this.scope}:${key}`);
  }
}
