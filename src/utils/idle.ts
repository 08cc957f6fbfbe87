// Waiting for a quiet moment of the page: work that the screen does not wait for runs there, in slices.

const IDLE_TIMEOUT_MS = 1000;

/** Resolves in the page's next idle period (after the frame in the making), or after a short timer where there is none. */
export function nextIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 0);
  });
}
