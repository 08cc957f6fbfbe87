// Leaving the app in the browser: a page cannot end its process, so exit closes the window
// where the browser allows it (windows opened by script, installed apps) and otherwise does nothing.
// A page not served securely gets no camera, position or encrypted store: the screens say so up front.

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
  isSecureContext(): boolean {
    return typeof window === 'undefined' || window.isSecureContext !== false;
  },
} satisfies AppControl;
