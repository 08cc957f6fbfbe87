// The `npm start` process, started once on a data folder that an older version left readable to all:
// what it leaves in the folder, and what its banner promises.

import { X509Certificate } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
/**
 * Set in beforeAll and used by every later step, including the paths modes() reports; afterAll
 * deletes it.
 */
let dataDir: string;
let banner = '';
let child: ChildProcess;

/**
 * Maps paths relative to dataDir to their permission bits in octal text: a file's 0o100600 masked
 * with 0o777 gives '600', without the file type bits. Folders are listed themselves as well as
 * walked into.
 */
function modes(dir: string): Record<string, string> {
  const found: Record<string, string> = { '.': (statSync(dir).mode & 0o777).toString(8) };
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      found[relative(dataDir, path)] = (statSync(path).mode & 0o777).toString(8);
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(dir);
  return found;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'data-dir-'));
  // mkdtemp creates its folder as 0700, so it has to be widened by hand; otherwise the last test
  // would pass without the server changing anything.
  chmodSync(dataDir, 0o755);
  mkdirSync(join(dataDir, 'tls'), { mode: 0o755 });
  writeFileSync(join(dataDir, 'left-by-an-older-version.txt'), 'x', { mode: 0o644 });
  // Port 0 lets the system pick free ports, so the banner is the only place the test can learn
  // them.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HTTPS_PORT: '0',
      DATA_DIR: dataDir,
      DEMO_PASSWORD: 'senha',
      STATIC_DIR: join(dataDir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { stdout, stderr } = child;
  await new Promise<void>((done, fail) => {
    let errors = '';
    stdout?.on('data', (chunk: Buffer) => {
      banner += chunk.toString();
      // The search runs over the text gathered so far, since a chunk may end in the middle of a
      // word.
      if (banner.includes('Stop:')) done();
    });
    stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Turns an early exit into a failure with the error output at once, not after a minute's
    // timeout. Once the promise is settled this does nothing.
    child.once('exit', (code) => fail(new Error(`The server exited (${code}) before listening.\n${errors}`)));
  });
}, 60_000);

afterAll(async () => {
  // A child that has already exited sends no second exit event, so waiting for one would hang. The
  // listener is attached before the kill for the same reason.
  if (child.exitCode === null) {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves to true or false and never rejects; an error after a successful connection comes too
 * late to change the answer.
 */
function reachable(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host, port }, () => {
      socket.end();
      done(true);
    });
    socket.on('error', () => done(false));
  });
}

it('prints only addresses it listens on, and the fingerprint of the authority it serves', async () => {
  const urls = [...banner.matchAll(/On a phone: +(https:\/\/\S+)/g)].map((match) => new URL(match[1] ?? ''));
  for (const url of urls) {
    // The URL keeps IPv6 addresses in brackets, as in [::1], which a socket does not accept as a
    // host. The address is part of the compared object so that a failure names it.
    expect({ url: url.href, reachable: await reachable(url.hostname.replace(/^\[|\]$/g, ''), Number(url.port)) }).toEqual({
      url: url.href,
      reachable: true,
    });
  }
  const fingerprint = new X509Certificate(readFileSync(join(dataDir, 'tls', 'ca.crt'))).fingerprint256;
  expect(banner).toMatch(new RegExp(`/ca\\.crt on the phone.*\\n +ca\\.crt SHA-256 fingerprint: ${fingerprint}\\n`));
});

it('leaves the data folder to this user: 0700, and every file in it 0600', () => {
  // The comparison is exact, so any new file the server writes to the folder must be added here.
  expect(modes(dataDir)).toEqual({
    '.': '700',
    'left-by-an-older-version.txt': '600',
    'localizador.db': '600',
    // The WAL files go when the last connection closes cleanly; where they stay, they are 0600 too.
    ...Object.fromEntries(
      ['localizador.db-wal', 'localizador.db-shm'].filter((name) => name in modes(dataDir)).map((name) => [name, '600']),
    ),
    signing: '700',
    'signing/signing.crt': '600',
    'signing/signing-key.pem': '600',
    tls: '700',
    'tls/ca.crt': '600',
    'tls/ca-key.pem': '600',
    'tls/server.crt': '600',
    'tls/server-key.pem': '600',
  });
});
