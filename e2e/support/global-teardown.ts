// Removes the browser tests' data folder once the run is over.
// The server may still hold the files open; on Linux and macOS they go when it exits.

import { rmSync } from 'node:fs';
import { DATA_DIR } from './env';

export default function globalTeardown(): void {
  rmSync(DATA_DIR, { recursive: true, force: true, maxRetries: 3 });
}
