// What every browser figure shares: the built app, the fake-camera videos, Chromium with a fresh
// context per device, the page probe's watches, signing in, seeding a history, and the phone emulation.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from '@playwright/test';
import { findChromium, NO_CHROMIUM } from '../../scripts/find-chromium.mjs';
import type { Store } from '../../server/store';
import { openTestStore } from '../../server/test/test_store';
import { punchInput } from '../../server/test/punch_input';
import { DEMO_NAME, DEMO_USER } from '../../server/seed';
import { toHora } from '../../src/utils/date_time';
import { installProbe, type Seen, type WatchRule } from '../page_probe';
import { BENCH_PASSWORD, BENCH_PLACE, root, type ServerProcess } from '../server_process';
import { log, readOptions } from '../support';

export const options = readOptions();
export const SPLASH_MS = 3000;
export const BASE_ARGS = [
  '--disable-background-networking',
  '--no-first-run',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];
export const FAKE_CAMERA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const POSITION = { latitude: -23.5505, longitude: -46.6333, accuracy: 5 };
// The map's and the scanner's libraries: the service worker leaves them out of the install, and the first
// download is listed without them. Every other file a start fetches counts, whatever loaded it.
export const LAZY_CHUNK = /maplibre-gl|qr-scanner/i;

export const texts = {
  splash: 'Carregando perfil',
  setup: 'Informe seu código de acesso:',
  login: 'Informe as credenciais de acesso:',
  confirmation: 'Confirmação de batida',
  scanFrame: '[aria-label="Enquadre o QR code no quadrado"]',
  homeTitle: 'header h1',
  firstCard: '[role="list"][aria-label="Batidas"] [role="listitem"]',
};

export const work = mkdtempSync(join(tmpdir(), 'clock-bench-'));
export const executablePath = findChromium();
export const browsers: Browser[] = [];

export function build(): string {
  const outDir = join(work, 'dist');
  log('building the app (vite build) into a temporary folder');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  // Vite refuses to build while another build of this project runs; wait for it a while, then build anyway
  // (into our own folder, so the two do not meet).
  const deadline = Date.now() + 120_000;
  for (;;) {
    const bypass = Date.now() > deadline ? ['--bypass-lock'] : [];
    const result = spawnSync(process.execPath, [...args, ...bypass], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (result.status === 0) return outDir;
    const output = `${result.stdout}${result.stderr}`;
    if (bypass.length > 0 || !output.includes('Found another Vite build process')) {
      throw new Error(`vite build failed (exit ${result.status}): ${output.trim().split('\n').slice(-3).join(' ')}`);
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2000);
  }
}

/** The fake-camera video of one QR code text. */
export function qrVideo(text: string, name: string): string {
  const outDir = join(work, name);
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'make-fake-camera.mjs'), '--text', text, '--out', outDir], {
    stdio: 'ignore',
  });
  if (result.status !== 0) throw new Error('scripts/make-fake-camera.mjs failed.');
  return join(outDir, 'qrcode.y4m');
}

export function fakeVideos(): { qrcode: string; plain: string; noise: string } {
  const outDir = join(work, 'camera');
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'make-fake-camera.mjs'), '--out', outDir], {
    stdio: 'ignore',
  });
  if (result.status !== 0) throw new Error('scripts/make-fake-camera.mjs failed.');
  const noise = join(outDir, 'noise.y4m');
  writeFileSync(noise, noiseVideo(640, 480));
  return { qrcode: join(outDir, 'qrcode.y4m'), plain: join(outDir, 'plain.y4m'), noise };
}

/** A still Y4M video of grey and colour noise: the hardest picture for JPEG, so the largest photo. */
function noiseVideo(width: number, height: number): Buffer {
  let seed = 12345;
  const frame = Buffer.alloc(width * height * 1.5);
  for (let i = 0; i < frame.length; i += 1) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    frame[i] = seed >>> 24;
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const marker = Buffer.from('FRAME\n', 'ascii');
  return Buffer.concat([header, ...Array.from({ length: 15 }, () => [marker, frame]).flat()]);
}

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  if (executablePath === null) throw new Error(NO_CHROMIUM);
  const browser = await chromium.launch({ executablePath, args: [...BASE_ARGS, ...extraArgs] });
  browsers.push(browser);
  return browser;
}

export async function newContext(browser: Browser, server: ServerProcess, permissions: string[] = []): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: server.origin,
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    geolocation: POSITION,
    permissions: ['geolocation', ...permissions],
    serviceWorkers: 'allow',
  });
  // Functions compiled by tsx call __name; the page has none.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await context.addInitScript(installProbe);
  context.setDefaultTimeout(30_000);
  return context;
}

export async function watch(page: Page, name: string, rule: WatchRule): Promise<void> {
  await page.evaluate(([n, s]) => window.__bench.watch(n, s), [name, rule] as const);
}

export async function seen(page: Page, name: string, timeoutMs = 30_000): Promise<Seen> {
  const result = page.evaluate((n) => window.__bench.watches[n], name);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`"${name}" did not appear in ${timeoutMs} ms.`)), timeoutMs);
  });
  try {
    const value = await Promise.race([result, limit]);
    if (value === undefined) throw new Error(`No watch named ${name}.`);
    return value;
  } finally {
    clearTimeout(timer);
  }
}

export async function lastClick(page: Page): Promise<number> {
  const clicks = await page.evaluate(() => window.__bench.clicks);
  const last = clicks.at(-1);
  if (last === undefined) throw new Error('No click was seen by the page.');
  return last;
}

/** The signed-in app's own request headers and address prefix, for page scripts that make its requests bare. */
export interface Session {
  authorization: string;
  id: string;
  /** The protocol's address up to and without "/api/...". */
  base: string;
}

/** Resolves with the session of the first signed-in request the page makes from now on. */
export function sessionOf(page: Page): Promise<Session> {
  return new Promise((resolve) => {
    const onRequest = (request: Request) => {
      const headers = request.headers();
      const at = request.url().indexOf('/api/');
      if (headers['authorization'] === undefined || headers['id'] === undefined || at < 0) return;
      page.off('request', onRequest);
      resolve({ authorization: headers['authorization'], id: headers['id'], base: request.url().slice(0, at) });
    };
    page.on('request', onRequest);
  });
}

export { DEMO_NAME };

/** The home screen's title for a user: the seeded demo's full name, or the user name a bench employee is given. */
export function titleOf(usuario: string): string {
  return usuario === DEMO_USER ? DEMO_NAME : usuario;
}

/** A fresh device all the way to the user's home screen (the demo user's by default), through the screens. */
export async function signIn(page: Page, usuario = 'demo'): Promise<void> {
  await page.goto('/');
  await page.getByText(texts.setup).waitFor({ timeout: 20_000 });
  await page.getByRole('textbox').fill('DEMO');
  await page.getByRole('button', { name: 'Avançar', exact: true }).click();
  await page.getByText(texts.login).waitFor();
  await page.getByLabel('Usuário').fill(usuario);
  await page.getByLabel('Senha', { exact: true }).fill(BENCH_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: titleOf(usuario), exact: true }).waitFor({ timeout: 20_000 });
}

export function openStore(server: ServerProcess): Promise<Store> {
  return openTestStore({ dataDir: server.dataDir });
}

export async function setMode(
  server: ServerProcess,
  flags: Partial<Record<'HABFOTOLOCALIZADOR' | 'HABQRCODELOCALIZADOR' | 'HABMARCSUBORDINADOSLOCALIZADOR', boolean>>,
): Promise<void> {
  const store = await openStore(server);
  try {
    for (const nome of ['HABFOTOLOCALIZADOR', 'HABQRCODELOCALIZADOR', 'HABMARCSUBORDINADOSLOCALIZADOR'] as const) {
      await store.setSetting('DEMO', nome, flags[nome] ? 'S' : 'N');
    }
  } finally {
    await store.close();
  }
}

/** Books `count` punches for the user, who is added to the demo company first unless it is the demo user. */
export async function seedHistory(server: ServerProcess, count: number, usuario = 'demo'): Promise<void> {
  const store = await openStore(server);
  try {
    const company = await store.findCompanyByCode('DEMO');
    if (company && usuario !== 'demo')
      await store.addEmployee({ company: 'DEMO', usuario, password: BENCH_PASSWORD, nome: usuario });
    const employee = company && (await store.findEmployee(company.id, usuario));
    if (!employee) throw new Error(`No user ${usuario} to seed.`);
    const now = Date.now();
    // Four punches a day going back, so every heading and a long "Mais antigos" run are there.
    for (let i = 0; i < count; i += 1) {
      const at = new Date(now - 3_600_000 - i * 6 * 3_600_000);
      await store.bookPunch(employee, punchInput(at.toISOString(), { hora: toHora(at), ...BENCH_PLACE, offline: i % 7 === 0 }));
    }
  } finally {
    await store.close();
  }
}

export function firstContentfulPaint(page: Page): Promise<number | undefined> {
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime);
}

/** 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up: a slow mobile link, as Lighthouse's mobile preset. */
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** The page from now on at 4× CPU slowdown and, unless told otherwise, on the slow link. */
export async function phone(page: Page, link = true): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (link) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  }
  return async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  };
}

/** The frame after the watched text or element appeared, on the page's clock (0 = navigation start). */
export async function drawnAfterNavigation(
  page: Page,
  rule: WatchRule,
  go: () => Promise<unknown>,
): Promise<{ drawn: number; fcp: number }> {
  await go();
  await watch(page, 'next', { ...rule, gone: texts.splash });
  const drawn = await seen(page, 'next', 60_000);
  return { drawn: drawn.painted, fcp: (await firstContentfulPaint(page)) ?? Number.NaN };
}
