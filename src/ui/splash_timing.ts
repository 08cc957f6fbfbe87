// The splash's minimum time counts from the first paint of the static splash in index.html: that is what
// the user sees first, while the script that keeps the time may still be on its way.

/** When the static splash was first drawn, on the page's clock (performance.now()); undefined while unknown. */
export function splashPaintedAt(): number | undefined {
  if (typeof performance.getEntriesByName !== 'function') return undefined;
  const [entry] = performance.getEntriesByName('first-contentful-paint');
  return entry?.startTime;
}

/**
 * Calls `done` once `minimumMs` have passed since the splash's first paint, or since now when that paint is
 * not known; returns what cancels the wait.
 */
export function afterSplashMinimum(minimumMs: number, done: () => void): () => void {
  const painted = splashPaintedAt();
  const check = (): void => {
    // A paint learnt of during the wait (the script ran before it) moves the end later, never earlier.
    const mark = splashPaintedAt();
    const left = mark === undefined ? 0 : mark + minimumMs - performance.now();
    if (left > 0) timer = setTimeout(check, left);
    else done();
  };
  let timer = setTimeout(check, painted === undefined ? minimumMs : Math.max(0, painted + minimumMs - performance.now()));
  return () => clearTimeout(timer);
}
