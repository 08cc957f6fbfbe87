// Work a shown screen does not wait for runs once its frame is out and the page is idle, so neither its
// code nor its requests hold that frame up.

const IDLE_TIMEOUT_MS = 2000;
// A page out of sight draws no frames: its work then starts after this long all the same.
const NO_FRAME_MS = 1000;

/** Runs `work` after the next frame is drawn and the page is idle; returns what cancels it. */
export function whenDrawnAndIdle(work: () => void): () => void {
  const cancels: (() => void)[] = [];
  let waitingForIdle = false;
  let over = false;
  const run = () => {
    if (over) return;
    over = true;
    work();
  };
  const idle = () => {
    if (over || waitingForIdle) return;
    waitingForIdle = true;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
      cancels.push(() => cancelIdleCallback(id));
    } else {
      const id = setTimeout(run, 1);
      cancels.push(() => clearTimeout(id));
    }
  };
  // A task queued from an animation frame runs after that frame is drawn.
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(() => {
      const id = setTimeout(idle, 0);
      cancels.push(() => clearTimeout(id));
    });
    cancels.push(() => cancelAnimationFrame(frame));
    const noFrame = setTimeout(idle, NO_FRAME_MS);
    cancels.push(() => clearTimeout(noFrame));
  } else {
    const id = setTimeout(idle, 0);
    cancels.push(() => clearTimeout(id));
  }
  return () => {
    over = true;
    for (const cancel of cancels) cancel();
  };
}
