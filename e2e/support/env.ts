// Where the browser tests' server runs and how their Chromium starts, fixed once per test run.
// The runner process picks the port and data folder; its workers inherit them through the environment.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, NO_CHROMIUM } from '../../scripts/find-chromium.mjs';

// A free port from the OS; asked in a child process because the config is loaded synchronously.
function freePort(): number {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close();});";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim());
}

export const PORT = Number((process.env.E2E_PORT ||= String(freePort())));
// Created by the server wrapper and removed by the global teardown, so listing tests leaves nothing behind.
export const DATA_DIR = (process.env.E2E_DATA_DIR ||= join(tmpdir(), `clock-e2e-${randomBytes(6).toString('hex')}`));
export const BASE_URL = `http://127.0.0.1:${PORT}`;
export const DEMO_PASSWORD = 'demo-test-123';

export function chromiumPath(): string {
  const found = findChromium();
  if (found === null) throw new Error(NO_CHROMIUM);
  return found;
}

// Without the networking switches Chromium keeps calling home, which this closed network refuses.
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export const CONTEXT = {
  viewport: { width: 390, height: 844 },
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
} as const;
