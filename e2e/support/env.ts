// Where the browser tests' server runs and how their Chromium starts, fixed once per test run.
// The runner process picks the port and data folder; its workers inherit them through the environment.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, NO_CHROMIUM } from '../../scripts/find-chromium.mjs';

// Free ports from the OS, held open together so they differ; asked in a child process because the config
// is loaded synchronously.
function freePorts(count: number): number[] {
  const script =
    `const net=require('node:net');const servers=Array.from({length:${count}},()=>net.createServer());` +
    "Promise.all(servers.map((s)=>new Promise((done)=>s.listen(0,'127.0.0.1',done))))" +
    ".then(()=>{console.log(servers.map((s)=>s.address().port).join(' '));servers.forEach((s)=>s.close());});";
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim().split(' ').map(Number);
}

if (!process.env.E2E_PORT || !process.env.E2E_HTTPS_PORT) {
  [process.env.E2E_PORT, process.env.E2E_HTTPS_PORT] = freePorts(2).map(String);
}
export const PORT = Number(process.env.E2E_PORT);
export const HTTPS_PORT = Number(process.env.E2E_HTTPS_PORT);
// Created by the server wrapper and removed by the global teardown, so listing tests leaves nothing behind.
export const DATA_DIR = (process.env.E2E_DATA_DIR ||= join(tmpdir(), `clock-e2e-${randomBytes(6).toString('hex')}`));
export const BASE_URL = `http://127.0.0.1:${PORT}`;
/** A name the server allows and its certificate carries; browsers that use it map it to 127.0.0.1. */
export const LAN_NAME = 'clock.test';
export const MAP_LAN_NAME = `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`;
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
