// Start-up checks that need no dependency, so `npm start` can refuse a bad setup before it installs or builds.
// Each returns one line a newcomer can act on, or null; nothing here writes to disk.

import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The lowest Node version package.json's engines field allows, such as "20.19". */
export function requiredNode() {
  const { engines } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const match = /(\d+)\.(\d+)/.exec(engines?.node ?? '');
  if (!match) throw new Error('package.json names no minimum Node version under engines.node.');
  return `${match[1]}.${match[2]}`;
}

export function nodeVersionProblem(running = process.versions.node, required = requiredNode()) {
  const [major = 0, minor = 0] = running.split('.').map(Number);
  const [needMajor = 0, needMinor = 0] = required.split('.').map(Number);
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return null;
  return `This project needs Node ${required} or later; this is Node ${running}. Install a newer Node and run the command again.`;
}

/** Whether the port can be taken on every interface, as the server takes it. Port 0 always can. */
export function portProblem(port, variable) {
  if (port === 0) return Promise.resolve(null);
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (error) => {
      const reason =
        error.code === 'EADDRINUSE'
          ? 'is in use, perhaps by a server started earlier (stop it with Ctrl-C in its terminal)'
          : `cannot be opened (${error.code ?? error.message})`;
      done(
        `Port ${port} ${reason}; or choose another one with ${variable}, e.g. ${variable}=${port === 65535 ? port - 1 : port + 1}.`,
      );
    });
    probe.listen({ port, host: '0.0.0.0', exclusive: true }, () => probe.close(() => done(null)));
  });
}

/** The file's stats, null when nothing is there, or the error code that stopped the look. */
function look(path) {
  try {
    return statSync(path);
  } catch (error) {
    return error.code === 'ENOENT' || error.code === 'ENOTDIR' ? null : String(error.code ?? error.message);
  }
}

/** DATA_DIR must be a writable folder, or a path whose nearest existing parent is one. */
export function dataDirProblem(dataDir) {
  const target = resolve(dataDir);
  for (let path = target; ; path = dirname(path)) {
    const stats = look(path);
    if (typeof stats === 'string') return `DATA_DIR ${target} cannot be used: ${path} cannot be read (${stats}).`;
    if (stats === null) {
      if (dirname(path) === path) return `DATA_DIR ${target} cannot be made: no part of the path exists.`;
      continue;
    }
    if (!stats.isDirectory()) {
      return path === target
        ? `DATA_DIR ${target} is not a folder (it is a file); point DATA_DIR at a folder.`
        : `DATA_DIR ${target} cannot be made: ${path} is a file, not a folder.`;
    }
    try {
      accessSync(path, constants.W_OK | constants.X_OK);
      return null;
    } catch (error) {
      const where = path === target ? '' : ` (it would be made inside ${path})`;
      return `DATA_DIR ${target} is not writable${where}: ${error.code ?? error.message}; choose a folder you may write to.`;
    }
  }
}

/** A STATIC_DIR given by hand is served as it is, so it must hold a build. */
export function staticDirProblem(staticDir) {
  const dir = resolve(staticDir);
  const index = look(join(dir, 'index.html'));
  if (index !== null && typeof index !== 'string' && index.isFile()) return null;
  return `STATIC_DIR ${dir} holds no built app (no index.html); build into it with: npx vite build --outDir ${JSON.stringify(dir)}`;
}

/** Prints the problem as one line and ends the process; the exit code 2 marks a setup to fix. */
export function refuseStart(problem) {
  console.error(problem);
  process.exit(2);
}
