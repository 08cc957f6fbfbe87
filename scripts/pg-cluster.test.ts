// A run stopped by a signal stops its throw-away PostgreSQL cluster and removes its folder.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findPostgresBin } from './pg-cluster.mjs';

const cluster = resolve(import.meta.dirname, 'pg-cluster.mjs');

// An ended process whose parent has not collected it yet counts as ended.
function alive(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  return !/^\d+ \(.*\) Z/.test(readFileSync(stat, 'utf8'));
}

/** Starts a cluster in a child process, sends it `signal` once running, and answers what was left. */
async function stopWith(signal: NodeJS.Signals, ownHandler: boolean) {
  const program = [
    `import { startCluster } from ${JSON.stringify(cluster)};`,
    // npm test's own handler, which ends the run itself once its stage has stopped.
    ownHandler ? `process.on(${JSON.stringify(signal)}, () => setTimeout(() => process.exit(7), 200));` : '',
    'const { folder } = await startCluster();',
    'console.log(`FOLDER ${folder}`);',
    'setInterval(() => {}, 1000);',
  ].join('\n');
  const child = spawn(process.execPath, ['--input-type=module', '-e', program], { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const folder = await new Promise<string>((done, fail) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /FOLDER (\S+)/.exec(seen);
      if (match?.[1] !== undefined) done(match[1]);
    });
    child.once('exit', (code) => fail(new Error(`exited ${code} before the cluster ran:\n${errors}`)));
  });
  const postmaster = Number(readFileSync(join(folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  expect(alive(postmaster)).toBe(true);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  child.kill(signal);
  return { code: await exited, folderLeft: existsSync(folder), postmasterAlive: alive(postmaster) };
}

describe.skipIf(findPostgresBin() === null)('a throw-away cluster', () => {
  it.each<[NodeJS.Signals, boolean, number]>([
    ['SIGINT', false, 130],
    ['SIGTERM', false, 143],
    ['SIGTERM', true, 7],
  ])(
    'is stopped and removed on %s (the run handling the signal itself: %s)',
    async (signal, ownHandler, code) => {
      expect(await stopWith(signal, ownHandler)).toEqual({ code, folderLeft: false, postmasterAlive: false });
    },
    60_000,
  );
});
