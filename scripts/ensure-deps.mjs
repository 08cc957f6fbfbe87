// Installs the locked dependencies when node_modules is missing or was installed from another lock.
// Dependency-free so it runs on a fresh clone; used by npm start, npm test and npm run admin.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
const modules = join(root, 'node_modules');
// Kept inside node_modules so that `npm ci` wiping the folder also wipes the marker.
const marker = join(modules, '.installed-lock-sha256');
// Outside node_modules, which npm ci removes while it works.
const lockDir = join(root, '.cache', 'ensure-deps.lock');
const nativeModule = join(modules, 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');

function lockDigest() {
  return createHash('sha256').update(readFileSync(lockFile)).digest('hex');
}

/** Why an install is needed, or null when node_modules matches the lock. */
export function installReason() {
  if (!existsSync(modules)) return 'node_modules is missing';
  if (!existsSync(nativeModule)) return 'the SQLite module has no native binary';
  const digest = lockDigest();
  // Same lock as at the last install, even if a checkout touched the file.
  if (existsSync(marker) && readFileSync(marker, 'utf8').trim() === digest) return null;
  // npm install rewrites its own record with the lock, so a record at least as new is current.
  const npmRecord = join(modules, '.package-lock.json');
  if (existsSync(npmRecord) && statSync(npmRecord).mtimeMs >= statSync(lockFile).mtimeMs) {
    writeFileSync(marker, `${digest}\n`);
    return null;
  }
  return 'package-lock.json is newer than node_modules';
}

function onPath(names) {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  return names.some((name) => dirs.some((dir) => existsSync(join(dir, name))));
}

function npmConfig(key) {
  const fromEnv = process.env[`npm_config_${key}`];
  if (fromEnv !== undefined) return fromEnv;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['config', 'get', key], { cwd: root, encoding: 'utf8', shell: process.platform === 'win32' });
  const value = result.status === 0 ? result.stdout.trim() : '';
  return value === '' || value === 'undefined' || value === 'null' ? undefined : value;
}

/** Node's headers for node-gyp without a download: npm_config_nodedir, or node-gyp's own cache. */
function haveNodeHeaders() {
  const nodedir = npmConfig('nodedir');
  if (nodedir !== undefined) return existsSync(join(nodedir, 'include', 'node', 'node.h'));
  return existsSync(join(homedir(), '.cache', 'node-gyp', process.versions.node, 'include', 'node', 'node.h'));
}

/**
 * What the SQLite module's fallback compile (when its prebuilt binary cannot be downloaded) lacks here,
 * or null. Windows compiles with Visual Studio, which is not looked for.
 */
export function nativeBuildGaps() {
  if (process.platform === 'win32') return null;
  const gaps = [];
  if (!process.env.PYTHON && !onPath(['python3', 'python'])) gaps.push('python3');
  if (!onPath(['make'])) gaps.push('make');
  if (!process.env.CXX && !onPath(['c++', 'g++', 'clang++'])) gaps.push('a C++ compiler (g++ or clang++)');
  if (!haveNodeHeaders()) {
    const prefix = dirname(dirname(process.execPath));
    const local = existsSync(join(prefix, 'include', 'node', 'node.h')) ? ` (this Node's are in ${prefix})` : '';
    gaps.push(`Node's headers: set npm_config_nodedir to a folder with include/node/node.h${local}`);
  }
  return gaps.length === 0 ? null : gaps.join(', ');
}

const COMPILE_NEEDS =
  "better-sqlite3 downloads a prebuilt binary and compiles one when it cannot; that compile needs python3, make, a C++ compiler and Node's headers";

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

// Two commands started together (npm start and npm test) must not run npm ci at once.
function withLock(action) {
  mkdirSync(dirname(lockDir), { recursive: true });
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch {
      const age = Date.now() - statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs;
      if (age > 10 * 60_000) rmSync(lockDir, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error(`Gave up waiting for ${lockDir}; remove it if no install runs.`);
      else sleep(500);
    }
  }
  try {
    return action();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

export function ensureDeps() {
  if (!existsSync(lockFile)) throw new Error('package-lock.json is missing; it pins every dependency.');
  if (installReason() === null) return;
  withLock(() => {
    const reason = installReason();
    if (reason === null) return;
    console.log(`Installing dependencies (${reason}): npm ci`);
    const gaps = nativeBuildGaps();
    if (gaps !== null) console.log(`Note: ${COMPILE_NEEDS}. Missing here: ${gaps}.`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], {
      cwd: root,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    if (result.status !== 0) {
      const hint = gaps === null ? '' : ` If the SQLite module failed: ${COMPILE_NEEDS}; missing here: ${gaps}.`;
      throw new Error(`npm ci failed (${result.error?.message ?? `exit code ${result.status ?? result.signal}`}).${hint}`);
    }
    if (!existsSync(nativeModule)) {
      throw new Error(`npm ci left no ${nativeModule}: ${COMPILE_NEEDS}${gaps === null ? '' : `; missing here: ${gaps}`}.`);
    }
    writeFileSync(marker, `${lockDigest()}\n`);
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    ensureDeps();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
