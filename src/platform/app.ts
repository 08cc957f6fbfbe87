// Leaving the app in the browser: a page cannot end its process, so exit closes the window
// where the browser allows it (windows opened by script, installed apps) and otherwise does nothing.

import type { AppControl } from './types';

export const webApp = {
  exit(_code: number): void {
    if (typeof window === 'undefined') return;
    try {
      window.close();
    } catch {
      // Refused by the browser: staying open is the harmless outcome.
    }
  },
} satisfies AppControl;
