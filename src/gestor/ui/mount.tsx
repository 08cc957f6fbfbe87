// Draws the console into its page.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ConsoleApi } from '../api/console_api';
import { ConsoleApp } from './console_app';

/**
 * Makes a new React root on each call, so a given container should be passed in just once.
 */
export function mount(container: HTMLElement, api: ConsoleApi): void {
  createRoot(container).render(
    <StrictMode>
      <ConsoleApp api={api} />
    </StrictMode>,
  );
}
