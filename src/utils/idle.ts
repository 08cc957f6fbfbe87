// Giving the page a turn: long work is cut in slices, and work the screen does not wait for waits for a quiet moment.

const IDLE_TIMEOUT_MS = 1000;

/** Resolves in the page's next idle period (after the frame in the making), or after a short timer where there is none. */
export function nextIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 0);
  });
}

/** Resolves in a new task, so the page can draw and take input before the next slice of long work. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
