// `npm start`: checks the setup, installs what is missing, builds the client into dist/, then runs the reference server.
// The server's settings (PORT, HTTPS_PORT, DATA_DIR, DEMO_ACCESS_CODE, DEMO_PASSWORD, STATIC_DIR, ...) pass through the environment.
// Every check that can refuse the start runs before the install and the build, so a refused start changes nothing.

import { resolve } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { dataDirProblem, nodeVersionProblem, portProblem, refuseStart, staticDirProblem } from './preflight.mjs';
import { root, runNode, stopRequested, tool } from './proc.mjs';

const env = process.env;
const distDir = resolve(root, 'dist');
// Relative paths mean what they mean to the server, which runs in the project folder.
const dataDir = resolve(root, env.DATA_DIR || 'data');
const staticDir = resolve(root, env.STATIC_DIR || 'dist');
// A STATIC_DIR of one's own is served as it stands; only dist/ is built here.
const buildsClient = staticDir === distDir;

function portFrom(variable, fallback) {
  const text = env[variable];
  const port = text ? Number(text) : fallback;
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : null;
}

const problems = [nodeVersionProblem(), dataDirProblem(dataDir)];
if (!buildsClient) problems.push(staticDirProblem(staticDir));
// A malformed port is left to the server, which names the allowed range.
for (const [variable, fallback] of [
  ['PORT', 8080],
  ['HTTPS_PORT', 8443],
]) {
  const port = portFrom(variable, fallback);
  if (port !== null) problems.push(await portProblem(port, variable));
}
for (const problem of problems) if (problem !== null) refuseStart(problem);

try {
  ensureDeps();
} catch (error) {
  refuseStart(error instanceof Error ? error.message : String(error));
}

// Needs the installed SQLite module, so it comes after the install but still before the build.
const { tsImport } = await import('tsx/esm/api');
const { storedDemoCodeProblem } = await tsImport('../server/demo-check.ts', import.meta.url);
const demoProblem = await storedDemoCodeProblem({ ...env, DATA_DIR: dataDir }, env.DEMO_ACCESS_CODE || 'DEMO');
if (demoProblem !== null) refuseStart(demoProblem);

if (buildsClient) {
  // The app names the HTTPS address to open when it finds itself on plain HTTP.
  const built = await runNode([tool('vite'), 'build'], {
    env: { ...env, VITE_HTTPS_PORT: env.VITE_HTTPS_PORT || env.HTTPS_PORT || '8443' },
  });
  if (built !== 0 || stopRequested()) {
    if (built !== 0) console.error('The client build failed; the server was not started.');
    process.exit(built || 1);
  }
}

// One process with tsx's loader, so signals reach the server itself and not a wrapper.
const code = await runNode(['--import', 'tsx', 'server/main.ts'], { cwd: root });
process.exit(code);
