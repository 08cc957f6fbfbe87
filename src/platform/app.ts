// Leaving the app in the browser: a page cannot end its process, so exit closes the window
// where the browser allows it (windows opened by script, installed apps) and otherwise does nothing.
// A page not served securely gets no camera, position or encrypted store: the screens say so up front.

import { httpsPort } from '../utils/settings';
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
  secureAddress(): string {
    if (typeof location === 'undefined') return '';
    const port = httpsPort();
    const host = location.hostname.includes(':') ? `[${location.hostname}]` : location.hostname;
    return `https://${host}${port === '' || port === '443' ? '' : `:${port}`}${location.pathname}`;
  },
} satisfies AppControl;
