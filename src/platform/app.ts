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
  async offerFile(name: string, data: Uint8Array, type: string): Promise<void> {
    const file = new File([data as BlobPart], name, { type });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: name });
        return;
      } catch (error) {
        // Closing the share sheet is the user's choice, not a failure; any other refusal falls back to saving.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has its own copy once started; the page's one is let go a moment later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
} satisfies AppControl;
