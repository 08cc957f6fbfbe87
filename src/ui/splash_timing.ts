// The splash's minimum time counts from the first paint of the static splash in index.html: that is what
// the user sees first, while the script that keeps the time may still be on its way.

/** When the static splash was first drawn, on the page's clock (performance.now()); undefined while unknown. */
export function splashPaintedAt(): number | undefined {
  if (typeof performance.getEntriesByName !== 'function') return undefined;
  const [entry] = performance.getEntriesByName('first-contentful-paint');
  return entry?.startTime;
}

// The paint's entry can come a frame or two after the script starts, though the splash was drawn before:
// while it is unknown, it is looked for again this often.
const PAINT_LOOKUP_MS = 100;

/**
 * Calls `done` once `minimumMs` have passed since the splash's first paint, or since now when that paint is
 * not known; returns what cancels the wait.
 */
export function afterSplashMinimum(minimumMs: number, done: () => void): () => void {
  const untilEnd = (mark: number) => Math.max(0, mark + minimumMs - performance.now());
  const check = (): void => {
    // A paint learnt of during the wait (the script ran before it) moves the end later.
    const mark = splashPaintedAt();
    const left = mark === undefined ? 0 : untilEnd(mark);
    if (left > 0) {
      timer = setTimeout(check, left);
      return;
    }
    clearTimeout(lookup);
    done();
  };
  // A paint learnt of soon after the start sets the end by it, earlier or later than the start's guess.
  const lookUpPaint = (): void => {
    const mark = splashPaintedAt();
    if (mark === undefined) {
      lookup = setTimeout(lookUpPaint, PAINT_LOOKUP_MS);
      return;
    }
    clearTimeout(timer);
    timer = setTimeout(check, untilEnd(mark));
  };
  const painted = splashPaintedAt();
  let timer = setTimeout(check, painted === undefined ? minimumMs : untilEnd(painted));
  let lookup = painted === undefined ? setTimeout(lookUpPaint, PAINT_LOOKUP_MS) : undefined;
  return () => {
    clearTimeout(timer);
    clearTimeout(lookup);
  };
}
