// `npm start`: installs what is missing, builds the client into dist/, then runs the reference server.
// The server's settings (PORT, DATA_DIR, DEMO_ACCESS_CODE, DEMO_PASSWORD, STATIC_DIR) pass through the environment.

import { ensureDeps } from './ensure-deps.mjs';
import { root, runNode, stopRequested, tool } from './proc.mjs';

try {
  ensureDeps();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const built = await runNode([tool('vite'), 'build']);
if (built !== 0 || stopRequested()) {
  if (built !== 0) console.error('The client build failed; the server was not started.');
  process.exit(built || 1);
}

// One process with tsx's loader, so signals reach the server itself and not a wrapper.
const code = await runNode(['--import', 'tsx', 'server/main.ts'], { cwd: root });
process.exit(code);
