// A throw-away PostgreSQL cluster for the tests and the benchmarks: made in a temporary folder, on a free
// loopback port, with no system service, and removed when stopped. initdb refuses to run as root, so as root
// the cluster runs as the `postgres` user that Debian's package makes. Plain JavaScript that needs no
// package, so `npm test` can use it before anything is installed.

import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

const USER = 'clock';
const SIGNALS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/**
 * The folder of PostgreSQL's programs: where the PATH's initdb really lives (a link on the PATH may stand
 * for it alone), else Debian's newest under /usr/lib/postgresql.
 */
export function findPostgresBin() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '' || !existsSync(join(dir, 'initdb'))) continue;
    const bin = dirname(realpathSync(join(dir, 'initdb')));
    if (existsSync(join(bin, 'pg_ctl')) && existsSync(join(bin, 'createdb'))) return bin;
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^[0-9]+$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

function postgresAccount() {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (line === undefined) throw new Error('Running as root, but there is no postgres user to run the cluster as.');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// In the cluster's folder: the postgres user may not enter the folder this process runs in. `started`, when
// given, is told of the child so a stop can end it.
function run(command, args, account, cwd, started) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], ...(account ?? {}) });
    started?.(child);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

/**
 * Starts a cluster and answers its address and how to stop it. `durable` keeps PostgreSQL's own flushing
 * to disk (for the benchmarks); the tests run without it, as nothing they write must outlive them.
 */
export async function startCluster({ bin = findPostgresBin(), durable = false, maxConnections = 200 } = {}) {
  if (bin === null) throw new Error('PostgreSQL was not found (initdb, pg_ctl).');
  const account = process.getuid?.() === 0 ? postgresAccount() : undefined;
  const folder = mkdtempSync(join(tmpdir(), 'clock-pg-'));
  if (account) chownSync(folder, account.uid, account.gid);
  const data = join(folder, 'data');
  const port = await freePort();
  let stopped = false;
  let setup = null;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    for (const signal of Object.keys(SIGNALS)) process.off(signal, onSignal);
    if (setup !== null && setup.exitCode === null) setup.kill('SIGKILL');
    spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], {
      cwd: folder,
      stdio: 'ignore',
      ...(account ?? {}),
    });
    rmSync(folder, { recursive: true, force: true });
  };
  // A stopped run (Ctrl-C, SIGTERM, a closed terminal) stops and removes the cluster at once. Whoever else
  // listens for the signal (npm test, ending its stage) decides when the process ends; else it ends here
  // as the signal would have ended it.
  function onSignal(signal) {
    const others = process.listenerCount(signal) > 1;
    stop();
    if (!others) process.exit(128 + SIGNALS[signal]);
  }
  for (const signal of Object.keys(SIGNALS)) process.on(signal, onSignal);
  // A run that ends any other way leaves no cluster behind either.
  process.once('exit', stop);
  const remember = (child) => (setup = child);
  try {
    await run(
      join(bin, 'initdb'),
      ['-D', data, '-U', USER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-instructions', ...(durable ? [] : ['--no-sync'])],
      account,
      folder,
      remember,
    );
    const settings = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-k ${folder}`,
      `-c max_connections=${maxConnections}`,
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    await run(
      join(bin, 'pg_ctl'),
      ['-D', data, '-l', join(folder, 'log'), '-w', '-t', '60', '-o', settings.join(' '), 'start'],
      account,
      folder,
      remember,
    );
    setup = null;
  } catch (error) {
    stop();
    throw error;
  }
  const address = (database) => `postgres://${USER}@127.0.0.1:${port}/${database}`;
  return {
    folder,
    /** A new empty database in the cluster, by its address. */
    async createDatabase(name) {
      await run(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', USER, name], undefined, folder);
      return address(name);
    },
    stop,
  };
}
