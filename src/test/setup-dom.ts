import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { forgetHeldCode } from '../ui/held_code';

afterEach(() => {
  cleanup();
  forgetHeldCode();
});
