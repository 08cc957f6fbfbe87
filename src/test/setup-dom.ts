import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { navigationStore } from '../ui/app_navigator';
import { forgetHeldCode } from '../ui/held_code';

// A screen's code that loads on demand is transformed at its first import, which on a busy machine takes
// longer than the library's one-second wait for an element to appear.
configure({ asyncUtilTimeout: 5_000 });

// Every screen test ends the same way: unmounted, on no screen, with its spies restored.
afterEach(() => {
  cleanup();
  forgetHeldCode();
  navigationStore.reset();
  vi.restoreAllMocks();
});
