// The reference server as its own process (server/main.ts), for the load test and the browser figures.
// Each start gets a fresh data folder; the process is always stopped, even when a figure throws.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const BENCH_PASSWORD = 'bench-demo-123';
/** Where the benchmarks' punches are made (São Paulo), as the client writes it. */
export const BENCH_PLACE = { latitude: '-23.5505', longitude: '-46.6333' } as const;

export interface ServerProcess {
  /** http://127.0.0.1:PORT */
  origin: string;
  dataDir: string;
  /** The CPU the process is pinned to, when pinning was asked for and taskset exists. */
  cpu: number | undefined;
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  staticDir?: string;
  /** Pin the process to this CPU with taskset, so "one core" means one. */
  pinCpu?: number;
  startTimeoutMs?: number;
  /** The program to run instead of the reference server (the bare floor of figure 3). */
  program?: string;
  /** A data folder to share with another process (kept when stopped), instead of a fresh one. */
  dataDir?: string;
  /** Added to the process's environment, e.g. the DATABASE_URL of a database several processes share. */
  env?: Record<string, string>;
  /** The source tree whose server/main.ts runs (default: this one). */
  tree?: string;
}

const running = new Map<ChildProcess, string>();
function killAll(): void {
  for (const [child, dataDir] of running) {
    child.kill('SIGKILL');
    if (dataDir !== '') rmSync(dataDir, { recursive: true, force: true });
  }
  running.clear();
}
process.once('exit', killAll);
// A stopped bench (Ctrl-C, or npm run bench forwarding SIGTERM) must not leave a server behind.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    killAll();
    process.exit(128 + ({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const)[signal]);
  });
}

function hasTaskset(): boolean {
  return spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;
}

export async function startServerProcess(opts: ServerProcessOptions = {}): Promise<ServerProcess> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'clock-bench-data-'));
  const ownsDataDir = opts.dataDir === undefined;
  const node = [process.execPath, '--import', 'tsx', opts.program ?? 'server/main.ts'];
  const cpu = opts.pinCpu !== undefined && hasTaskset() ? opts.pinCpu : undefined;
  const [command, ...args] = cpu === undefined ? node : ['taskset', '-c', String(cpu), ...node];
  const child = spawn(command ?? process.execPath, args, {
    cwd: opts.tree ?? root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      // The process's own store unless one is given: never a DATABASE_URL this shell happens to have.
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'DATABASE_URL')),
      PORT: '0',
      HTTPS_PORT: '0',
      DATA_DIR: dataDir,
      DEMO_ACCESS_CODE: 'DEMO',
      DEMO_PASSWORD: BENCH_PASSWORD,
      LOGIN_RATE_LIMIT: '100000',
      BADGE_RATE_LIMIT_BADGE: '100000',
      LOGIN_ADDRESS_RATE_LIMIT: '100000',
      SETUP_RATE_LIMIT: '100000',
      // The load test is one employee punching thousands of times a second.
      PUNCH_RATE_LIMIT: '1000000',
      // Zone-less punch times are read in the server's zone; the browser figures run in this one.
      TZ: 'America/Sao_Paulo',
      STATIC_DIR: opts.staticDir ?? join(dataDir, 'no-client'),
      ...opts.env,
    },
  });
  running.set(child, ownsDataDir ? dataDir : '');
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    running.delete(child);
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
  };

  try {
    const port = await new Promise<number>((done, fail) => {
      let seen = '';
      let listening = false;
      const timer = setTimeout(
        () => fail(new Error(`The server did not start in time.\n${errors}`)),
        opts.startTimeoutMs ?? 30_000,
      );
      // Request logs keep flowing on stdout; they are read and dropped so the pipe never fills.
      child.stdout?.on('data', (chunk: Buffer) => {
        if (listening) return;
        seen = (seen + chunk.toString()).slice(-10_000);
        const match = /Address:\s+http:\/\/localhost:(\d+)\//.exec(seen);
        if (match) {
          listening = true;
          clearTimeout(timer);
          done(Number(match[1]));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`The server exited (${code}) before listening.\n${errors}`));
      });
    });
    return { origin: `http://127.0.0.1:${port}`, dataDir, cpu, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The source tree of an earlier revision, for measuring its server beside this one's; this tree's
 * node_modules serve it. Removed with the returned function.
 */
export function earlierTree(revision: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'clock-bench-tree-'));
  const archive = spawnSync('git', ['-C', root, 'archive', '--format=tar', revision], { maxBuffer: 1 << 30 });
  if (archive.status !== 0) throw new Error(`git archive ${revision} failed: ${archive.stderr.toString().trim()}`);
  const unpacked = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (unpacked.status !== 0) throw new Error(`Unpacking ${revision} failed: ${unpacked.stderr.toString().trim()}`);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The demo company's id and a session token, through the protocol as a client gets them. */
export async function demoSession(origin: string): Promise<{ id: string; token: string; prefix: string }> {
  const prefix = `${origin}/localizador-service4.0.0`;
  const setup = await fetch(`${prefix}/api/setup/DEMO`);
  if (!setup.ok) throw new Error(`Setup answered ${setup.status}.`);
  const answer: unknown = await setup.json();
  const id: unknown = typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'id') : undefined;
  if (typeof id !== 'string') throw new Error('Setup answered without an id.');
  const login = await fetch(`${prefix}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', id },
    body: JSON.stringify({ usuario: 'demo', senha: BENCH_PASSWORD, funtoken: 'bench', descricao: 'bench' }),
  });
  const token = login.headers.get('authorization');
  if (token === null) throw new Error(`Login answered ${login.status} without a token.`);
  return { id, token, prefix };
}
