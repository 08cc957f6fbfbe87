// The reference server as the browser tests start it: builds dist/ first when it is missing,
// then serves it with a fresh data folder (PORT, HTTPS_PORT, DATA_DIR and DEMO_PASSWORD come from the test config).

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { root, runNode, tool } from './proc.mjs';

const dataDir = process.env.DATA_DIR;
if (!dataDir || !process.env.PORT || !process.env.HTTPS_PORT) {
  console.error('e2e-server.mjs is started by playwright.config.ts, which sets PORT, HTTPS_PORT and DATA_DIR.');
  process.exit(2);
}

const staticDir = process.env.STATIC_DIR || join(root, 'dist');
// `npm test` builds before the browser tests; a bare `npx playwright test` may not have.
if (!existsSync(join(staticDir, 'index.html'))) {
  const built = await runNode([tool('vite'), 'build', '--logLevel', 'warn']);
  if (built !== 0) process.exit(built);
}

mkdirSync(dataDir, { recursive: true });
process.exit(await runNode(['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, STATIC_DIR: staticDir } }));
