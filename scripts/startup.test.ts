/*
 * Spawns the real start script as a child process against one broken setup at a time and checks
 * that it ends with exit code 2, one line on stderr and nothing on stdout. A shared set-up makes
 * the fixtures the cases point at: a port held open, a port just released, a plain file, a folder
 * with no build and a data folder holding a demo company. The remaining blocks call the version
 * check directly and ask the dependency script, in a child stripped of build tools, what it lacks.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app';
import { openTestStore } from '../server/test/test_store';
import { nodeVersionProblem, requiredNode } from './preflight.mjs';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');

let work: string;
let taken: Server;
let takenPort: number;
let freePort: number;
let seeded: string;

async function listen(): Promise<Server> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return address.port;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'clock-startup-'));
  // Stays open until the suite ends. It is also still open while the spare port is picked, so the
  // two numbers differ.
  taken = await listen();
  takenPort = portOf(taken);
  const spare = await listen();
  freePort = portOf(spare);
  await new Promise((done) => spare.close(done));
  writeFileSync(join(work, 'a-file'), '');
  mkdirSync(join(work, 'no-build'));
  seeded = join(work, 'seeded');
  mkdirSync(seeded);
  // Building the server on this store leaves a demo company with the code DEMO, which the ACME
  // case below relies on.
  const { app } = await buildServer({ store: await openTestStore({ dataDir: seeded }), logger: false, demoPassword: 'x' });
  await app.close();
});

afterAll(async () => {
  await new Promise((done) => taken.close(done));
  rmSync(work, { recursive: true, force: true });
});

/** Runs `npm start`'s script; any run that gets past the checks is stopped once it prints. */
function start(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Nothing else is inherited, so a developer's own DATA_DIR or STATIC_DIR cannot sway a case.
  // HTTPS_PORT is the text '0', which is truthy, so the script reads port 0 and skips the probe
  // instead of falling back to 8443.
  const base = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: String(freePort), HTTPS_PORT: '0' };
  return new Promise((done) => {
    const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: root, env: { ...base, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Refusals go to stderr, so stdout means the checks were passed. A killed child reports a
      // null code, which fails the comparison with 2.
      child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Unlike 'exit', 'close' waits for the output streams to end, so stderr is complete here.
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

describe('npm start refuses a setup it cannot run, in one line, before installing or building anything', () => {
  const fresh = () => join(work, 'fresh-data');
  // The env and message fields are functions because this table is built before beforeAll has set
  // the paths and ports.
  it.each<{ name: string; env: () => Record<string, string>; message: () => RegExp }>([
    {
      name: 'PORT in use',
      env: () => ({ PORT: String(takenPort), DATA_DIR: fresh() }),
      message: () => new RegExp(`^Port ${takenPort} is in use.* with PORT, e\\.g\\. PORT=${takenPort + 1}\\.$`),
    },
    {
      name: 'HTTPS_PORT in use',
      env: () => ({ HTTPS_PORT: String(takenPort), DATA_DIR: fresh() }),
      message: () => new RegExp(`^Port ${takenPort} is in use.* with HTTPS_PORT, e\\.g\\. HTTPS_PORT=${takenPort + 1}\\.$`),
    },
    {
      name: 'DATA_DIR is a file',
      env: () => ({ DATA_DIR: join(work, 'a-file') }),
      message: () => new RegExp(`^DATA_DIR ${join(work, 'a-file')} is not a folder`),
    },
    {
      name: 'DATA_DIR inside a file',
      // Looking up a-file/data gives ENOTDIR, which counts as absent, so the check climbs one
      // level and finds the file.
      env: () => ({ DATA_DIR: join(work, 'a-file', 'data') }),
      message: () => new RegExp(`^DATA_DIR .* cannot be made: ${join(work, 'a-file')} is a file, not a folder\\.$`),
    },
    {
      name: 'STATIC_DIR without a build',
      env: () => ({ STATIC_DIR: join(work, 'no-build'), DATA_DIR: fresh() }),
      message: () =>
        new RegExp(
          `^STATIC_DIR ${join(work, 'no-build')} holds no built app .*: npx vite build --outDir "${join(work, 'no-build')}"$`,
        ),
    },
    {
      name: 'DEMO_ACCESS_CODE other than the stored demo company',
      // This refusal comes after the dependency step, so every earlier check must pass for it to
      // be reached.
      env: () => ({ DATA_DIR: seeded, DEMO_ACCESS_CODE: 'ACME' }),
      message: () =>
        /^DEMO_ACCESS_CODE is "ACME", but the demo company in .* has the access code "DEMO", so setup would refuse "ACME"; set DEMO_ACCESS_CODE=DEMO/,
    },
  ])('$name', async ({ env, message }) => {
    const before = readdirSync(seeded);
    const result = await start(env());
    expect(result.code).toBe(2);
    expect(result.stderr.trimEnd()).toMatch(message());
    // Several patterns above are open at the end, so they alone would let further lines through.
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
    // No install, build or server output, and no data folder made.
    expect(result.stdout).toBe('');
    expect(existsSync(fresh())).toBe(false);
    expect(readdirSync(seeded)).toEqual(before);
  });

  it.runIf(process.platform === 'linux')('DATA_DIR that may not be written, even by root', async () => {
    // The path is missing, so the check climbs to /proc/1 and fails on write access there.
    const result = await start({ DATA_DIR: '/proc/1/clock-data' });
    expect(result).toEqual({
      code: 2,
      stdout: '',
      stderr: expect.stringMatching(/^DATA_DIR \/proc\/1\/clock-data is not writable .*\n$/),
    });
  });
});

describe('the Node version', () => {
  it.each([
    ['18.20.4', true],
    ['20.18.3', true],
    ['20.19.0', false],
    ['22.1.0', false],
  ])('Node %s refused: %s', (running, refused) => {
    // The minor number counts only when the majors are equal: 18.20 is refused although 20 exceeds
    // 19, and 22.1 passes although 1 is below it.
    const problem = nodeVersionProblem(running, '20.19');
    if (refused)
      expect(problem).toBe(
        `This project needs Node 20.19 or later; this is Node ${running}. Install a newer Node and run the command again.`,
      );
    else expect(problem).toBeNull();
  });

  it('is the minimum the README names', () => {
    expect(readFileSync(join(root, 'README.md'), 'utf8')).toContain(`Node ${requiredNode()} or later`);
  });
});

describe('the SQLite module fallback compile', () => {
  it('names each missing tool and where Node headers come from', async () => {
    const script = "import('./scripts/ensure-deps.mjs').then((m) => console.log(m.nativeBuildGaps()))";
    // The relative import in the -e script resolves against this folder.
    const { stdout } = await run(process.execPath, ['-e', script], {
      cwd: root,
      env: { PATH: join(work, 'empty-path'), npm_config_nodedir: join(work, 'no-headers') },
    });
    expect(stdout).toMatch(
      /^python3, make, a C\+\+ compiler \(g\+\+ or clang\+\+\), Node's headers: set npm_config_nodedir to a folder with include\/node\/node\.h/,
    );
  });
});
