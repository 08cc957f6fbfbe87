// Runs the project's tools from node_modules with the current Node, output streamed to this terminal.
// Going through each package's declared bin file avoids shells and .cmd shims.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The JavaScript file behind a package's command, e.g. tool('vite') or tool('typescript', 'tsc'). */
export function tool(pkg, name = pkg) {
  const dir = join(root, 'node_modules', pkg);
  const { bin } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const file = typeof bin === 'string' ? bin : bin?.[name];
  if (typeof file !== 'string') throw new Error(`${pkg} has no command ${name}.`);
  return join(dir, file);
}

/**
 * Starts `node ...argv` and resolves with its exit code (128 + n for a signal).
 * A SIGINT, SIGTERM or SIGHUP sent to this process becomes one SIGTERM for the child, since a
 * terminal's Ctrl-C already reached it and a second SIGINT would cut its own shutdown short;
 * a second signal kills it.
 */
export function runNode(argv, options = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(process.execPath, argv, { cwd: root, stdio: 'inherit', ...options });
    let signalled = 0;
    const forward = (signal) => {
      stopSignal ??= signal;
      signalled += 1;
      child.kill(signalled === 1 ? 'SIGTERM' : 'SIGKILL');
    };
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const signal of signals) process.on(signal, forward);
    const done = (code) => {
      for (const signal of signals) process.off(signal, forward);
      resolvePromise(code);
    };
    child.on('error', (error) => {
      console.error(`Could not start ${argv.join(' ')}: ${error.message}`);
      done(1);
    });
    child.on('exit', (code, signal) => {
      const numbers = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };
      done(code ?? 128 + (numbers[signal] ?? 1));
    });
  });
}

let stopSignal = null;

/** Whether this process was asked to stop while a child ran. */
export function stopRequested() {
  return stopSignal !== null;
}
