// The page's monotonic clock in the browser: performance.now() counted from performance.timeOrigin.

import type { MonotonicClock } from './types';

export const webClock = {
  now: () => performance.now(),
  timeOrigin: () => performance.timeOrigin,
} satisfies MonotonicClock;
