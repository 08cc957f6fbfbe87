// The browser figures: the built app in Debian's Chromium, served by the reference server process.
// Each figure starts from a fresh browser context (a new device) unless it says otherwise.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page, type Response } from '@playwright/test';
import { findChromium, NO_CHROMIUM } from '../scripts/find-chromium.mjs';
import { ServerStore, databaseFile } from '../server/store';
import { installProbe, type Seen, type WatchRule } from './page_probe';
import { BENCH_PASSWORD, root, startServerProcess, type ServerProcess } from './server_process';
import {
  kb,
  log,
  median,
  ms,
  notMeasured,
  percentile,
  readOptions,
  reportOnly,
  underBudget,
  wanted,
  writeRows,
  type Row,
} from './support';

const options = readOptions();
const SPLASH_MS = 3000;
const BASE_ARGS = ['--disable-background-networking', '--no-first-run', '--disable-component-update', '--disable-sync', '--disable-quic'];
const FAKE_CAMERA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const POSITION = { latitude: -23.5505, longitude: -46.6333, accuracy: 5 };
// Chunks the app loads on demand; they must not count as initial transfer.
const LAZY_CHUNK = /maplibre|map_widget|qr-scanner|qrcodescan|takepicture|displaypicture|camera/i;

const texts = {
  splash: 'Carregando perfil',
  setup: 'Informe seu código de acesso:',
  login: 'Informe as credenciais de acesso:',
  confirmation: 'Confirmação de batida',
  scanFrame: '[aria-label="Enquadre o QR code no quadrado"]',
  homeTitle: 'header h1',
  firstCard: '[role="list"][aria-label="Batidas"] [role="listitem"]',
};

const work = mkdtempSync(join(tmpdir(), 'clock-bench-'));
const executablePath = findChromium();
const browsers: Browser[] = [];

// ---- set-up

function build(): string {
  const outDir = join(work, 'dist');
  log('building the app (vite build) into a temporary folder');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  // Vite refuses to build while another build of this project runs; wait for it a while, then build anyway
  // (into our own folder, so the two do not meet).
  const deadline = Date.now() + 120_000;
  for (;;) {
    const bypass = Date.now() > deadline ? ['--bypass-lock'] : [];
    const result = spawnSync(process.execPath, [...args, ...bypass], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    if (result.status === 0) return outDir;
    const output = `${result.stdout}${result.stderr}`;
    if (bypass.length > 0 || !output.includes('Found another Vite build process')) {
      throw new Error(`vite build failed (exit ${result.status}): ${output.trim().split('\n').slice(-3).join(' ')}`);
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2000);
  }
}

/** The fake-camera video of one QR code text. */
function qrVideo(text: string, name: string): string {
  const outDir = join(work, name);
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'make-fake-camera.mjs'), '--text', text, '--out', outDir], { stdio: 'ignore' });
  if (result.status !== 0) throw new Error('scripts/make-fake-camera.mjs failed.');
  return join(outDir, 'qrcode.y4m');
}

function fakeVideos(): { qrcode: string; plain: string; noise: string } {
  const outDir = join(work, 'camera');
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'make-fake-camera.mjs'), '--out', outDir], { stdio: 'ignore' });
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

async function launch(extraArgs: string[] = []): Promise<Browser> {
  if (executablePath === null) throw new Error(NO_CHROMIUM);
  const browser = await chromium.launch({ executablePath, args: [...BASE_ARGS, ...extraArgs] });
  browsers.push(browser);
  return browser;
}

async function newContext(browser: Browser, server: ServerProcess, permissions: string[] = []): Promise<BrowserContext> {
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
  await context.addInitScript(installProbe, SPLASH_MS);
  context.setDefaultTimeout(30_000);
  return context;
}

async function watch(page: Page, name: string, rule: WatchRule): Promise<void> {
  await page.evaluate(([n, s]) => window.__bench.watch(n, s), [name, rule] as const);
}

async function seen(page: Page, name: string, timeoutMs = 30_000): Promise<Seen> {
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

async function lastClick(page: Page): Promise<number> {
  const clicks = await page.evaluate(() => window.__bench.clicks);
  const last = clicks.at(-1);
  if (last === undefined) throw new Error('No click was seen by the page.');
  return last;
}

/** A fresh device all the way to the demo user's home screen, through the screens. */
async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText(texts.setup).waitFor({ timeout: 20_000 });
  await page.getByRole('textbox').fill('DEMO');
  await page.getByRole('button', { name: 'Avançar', exact: true }).click();
  await page.getByText(texts.login).waitFor();
  await page.getByLabel('Usuário').fill('demo');
  await page.getByLabel('Senha').fill(BENCH_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'demo', exact: true }).waitFor({ timeout: 20_000 });
}

function openStore(server: ServerProcess): ServerStore {
  return new ServerStore(databaseFile(server.dataDir));
}

function setMode(server: ServerProcess, flags: Partial<Record<'HABFOTOLOCALIZADOR' | 'HABQRCODELOCALIZADOR' | 'HABMARCSUBORDINADOSLOCALIZADOR', boolean>>): void {
  const store = openStore(server);
  try {
    for (const nome of ['HABFOTOLOCALIZADOR', 'HABQRCODELOCALIZADOR', 'HABMARCSUBORDINADOSLOCALIZADOR'] as const) {
      store.setSetting('DEMO', nome, flags[nome] ? 'S' : 'N');
    }
  } finally {
    store.close();
  }
}

// ---- figures

// 5. Tap on "Registrar" to the confirmation screen drawn.
async function registrarToConfirmation(server: ServerProcess): Promise<Row[]> {
  const runs = options.runs || 15;
  const browser = await launch();
  const context = await newContext(browser, server);
  const page = await context.newPage();
  await signIn(page);
  const times: number[] = [];
  for (let run = 0; run < runs + 2; run += 1) {
    const button = page.getByRole('button', { name: 'Registrar', exact: true });
    await button.waitFor();
    await watch(page, 'confirmation', { text: texts.confirmation });
    await button.click();
    const drawn = await seen(page, 'confirmation');
    if (run >= 2) times.push(drawn.painted - (await lastClick(page)));
    await page.getByRole('button', { name: 'Cancelar batida', exact: true }).click();
    await page.getByRole('heading', { name: 'demo', exact: true }).waitFor();
  }
  await context.close();
  const value = median(times);
  return [underBudget('5. Tap "Registrar" → confirmation drawn', value, 150, ms(value), '< 150 ms',
    `${runs} runs; instant emulated fix; p90 ${ms(percentile(times, 90))}`)];
}

function seedHistory(server: ServerProcess, count: number): void {
  const store = openStore(server);
  try {
    const company = store.findCompanyByCode('DEMO');
    const employee = company && store.findEmployee(company.id, 'demo');
    if (!employee) throw new Error('No demo user to seed.');
    const now = Date.now();
    // Four punches a day going back, so every heading and a long "Mais antigos" run are there.
    for (let i = 0; i < count; i += 1) {
      const at = new Date(now - 3_600_000 - i * 6 * 3_600_000);
      store.bookPunch(employee, {
        data: at.toISOString(),
        hora: `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`,
        latitude: '-23.5505',
        longitude: '-46.6333',
        offline: i % 7 === 0,
        invalida: false,
        foto: null,
        qrcode: null,
        subordinados: null,
      });
    }
  } finally {
    store.close();
  }
}

interface ScrollFrames {
  frames: number[];
  reachedEnd: boolean;
  height: number;
}

/** Scrolls the history by a fraction of its viewport per frame to the end and back, noting the interval after each move. */
async function scrollFrames(page: Page, fraction: number): Promise<ScrollFrames> {
  return page.evaluate(
    (part) =>
      new Promise<ScrollFrames>((resolve) => {
        const list = document.querySelector('[role="list"][aria-label="Batidas"]');
        const scroller = list?.parentElement;
        if (!scroller) {
          resolve({ frames: [], reachedEnd: false, height: 0 });
          return;
        }
        const frames: number[] = [];
        let last = 0;
        let down = true;
        let reachedEnd = false;
        const step = Math.round(scroller.clientHeight * part);
        // Bounded: the scroll ends by itself even if the list keeps growing.
        const deadline = performance.now() + 90_000;
        // Each interval is counted from a frame that moved the list, so it holds that move's work.
        let moved = false;
        const tick = (time: number) => {
          if (moved) frames.push(time - last);
          last = time;
          moved = true;
          const end = scroller.scrollHeight - scroller.clientHeight;
          if (down) {
            scroller.scrollTop = Math.min(end, scroller.scrollTop + step);
            if (scroller.scrollTop >= end - 1) {
              down = false;
              reachedEnd = true;
            }
          } else {
            scroller.scrollTop = Math.max(0, scroller.scrollTop - step);
            if (scroller.scrollTop <= 0) {
              resolve({ frames, reachedEnd, height: scroller.scrollHeight });
              return;
            }
          }
          if (performance.now() > deadline) resolve({ frames, reachedEnd, height: scroller.scrollHeight });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    fraction,
  );
}

// 6. History of 5,000 receipts: first render, then frame times of a scroll to the end and back.
async function history(server: ServerProcess): Promise<Row[]> {
  const runs = options.runs || 7;
  seedHistory(server, 5000);
  const rows: Row[] = [];
  {
    const browser = await launch();
    const context = await newContext(browser, server);
    const page = await context.newPage();
    await signIn(page);
    const times: number[] = [];
    const answers: number[] = [];
    for (let run = 0; run < runs + 1; run += 1) {
      await watch(page, 'firstCard', { selector: texts.firstCard });
      await page.getByRole('button', { name: 'Batidas', exact: true }).click();
      const drawn = await seen(page, 'firstCard');
      const tap = await lastClick(page);
      const answered = await page.evaluate(() => {
        const entry = performance.getEntriesByType('resource').filter((e) => /\/api\/marcacao$/.test(e.name)).at(-1);
        return entry instanceof PerformanceResourceTiming ? entry.responseEnd : undefined;
      });
      if (run >= 1) {
        times.push(drawn.painted - tap);
        if (answered !== undefined) answers.push(answered - tap);
      }
      const count = await page.locator(texts.firstCard).first().getAttribute('aria-setsize');
      if (count !== '5000') throw new Error(`The history lists ${count} receipts, not 5000.`);
      await page.getByRole('button', { name: 'Vizodidivuz', exact: true }).click();
      await page.getByRole('button', { name: 'Registrar', exact: true }).waitFor();
    }
    await context.close();
    const value = median(times);
    rows.push(underBudget('6. History of 5,000: tab tap → first card drawn', value, 200, ms(value), '< 200 ms',
      `${runs} runs; the answer of GET /api/marcacao (5,000 receipts) was in after ${ms(median(answers))}`));
  }
  {
    // Without the frame-rate limit each rAF interval is the time the frame took, not the 60 Hz pacing.
    const browser = await launch(['--disable-frame-rate-limit', '--disable-gpu-vsync']);
    const context = await newContext(browser, server);
    const page = await context.newPage();
    await signIn(page);
    await page.getByRole('button', { name: 'Batidas', exact: true }).click();
    await page.locator(texts.firstCard).first().waitFor();
    // Like every figure, a median over runs: the worst frame of one run is easily a pause of the machine's own.
    const scrolls = options.runs ? Math.min(options.runs, 7) : 3;
    for (const [label, fraction, speed] of [
      ['6b. History scroll to the end and back: frame time', 0.5, 'half a viewport per frame (a hard fling)'],
      ['6c. The same, one viewport per frame', 1, 'one viewport per frame: every frame draws all-new cards'],
    ] as const) {
      const runs: ScrollFrames[] = [];
      for (let run = 0; run < scrolls; run += 1) {
        const result = await scrollFrames(page, fraction);
        if (!result.reachedEnd) throw new Error('The scroll did not reach the end of the history.');
        runs.push(result);
      }
      const p95 = median(runs.map((run) => percentile(run.frames, 95)));
      const max = median(runs.map((run) => Math.max(...run.frames)));
      const frames = runs.flatMap((run) => run.frames);
      const slow = runs.map((run) => run.frames.filter((f) => f >= 16).length);
      rows.push(underBudget(label, max, 16, `p95 ${ms(p95)} / max ${ms(max)}`, 'every frame < 16 ms',
        `${scrolls} runs of ${runs[0]?.frames.length ?? 0} frames over ${((runs[0]?.height ?? 0) / 1000).toFixed(0)}k px and back, ${speed}; ` +
          `medians of each run's p95 and worst frame; median frame ${ms(median(frames))}; worst of all ${ms(Math.max(...frames))}; ` +
          `frames ≥ 16 ms per run: ${slow.join(', ')}; frame-rate limit off`));
    }
    await context.close();
  }
  return rows;
}

// 7. A QR code in front of the camera → confirmation screen, scanner start-up included.
async function qrToConfirmation(server: ServerProcess, qrVideo: string): Promise<Row[]> {
  const runs = options.runs || 7;
  const browser = await launch([...FAKE_CAMERA_ARGS, `--use-file-for-fake-video-capture=${qrVideo}`]);
  const context = await newContext(browser, server, ['camera']);
  const page = await context.newPage();
  try {
    // Signed in first, then switched to QR mode: the next start opens the scanner.
    await signIn(page);
    setMode(server, { HABQRCODELOCALIZADOR: true });
    const times: number[] = [];
    let first = Number.NaN;
    for (let run = 0; run < runs + 1; run += 1) {
      // The first start comes through the splash (3 s), long enough to set the watches after the reload.
      if (run === 0) await page.reload();
      await watch(page, 'scanner', { selector: texts.scanFrame });
      await watch(page, 'confirmation', { text: texts.confirmation });
      if (run > 0) await page.getByRole('button', { name: 'Cancelar batida', exact: true }).click();
      const shown = await seen(page, 'scanner');
      const drawn = await seen(page, 'confirmation');
      if (run >= 1) times.push(drawn.painted - shown.seen);
      else first = drawn.painted - shown.seen;
    }
    const value = median(times);
    return [underBudget('7. QR code → confirmation (scanner start-up included)', value, 1500, ms(value), '< 1.5 s',
      `${runs} runs from the scan screen shown; fake camera showing a QR code, instant fix; ` +
        `first start after the app's start (scanner chunk loaded then) ${ms(first)}`)];
  } finally {
    await context.close();
    setMode(server, {});
  }
}

// 8. The photo's Base64 size at the lowest camera preset.
async function photoSize(server: ServerProcess, video: string, label: string, worst: boolean): Promise<Row[]> {
  const browser = await launch([...FAKE_CAMERA_ARGS, `--use-file-for-fake-video-capture=${video}`]);
  const context = await newContext(browser, server, ['camera']);
  const page = await context.newPage();
  try {
    await signIn(page);
    setMode(server, { HABFOTOLOCALIZADOR: true });
    const posted = new Promise<number>((resolve) => {
      page.on('request', (request) => {
        if (request.method() !== 'POST' || !request.url().includes('/api/marcacao/registrar')) return;
        const body: unknown = request.postDataJSON();
        const foto = typeof body === 'object' && body !== null ? Reflect.get(body, 'foto') : undefined;
        resolve(typeof foto === 'string' ? foto.length : 0);
      });
    });
    await page.getByRole('button', { name: 'Registrar', exact: true }).click();
    const shutter = page.getByRole('button', { name: 'Tirar foto', exact: true });
    await shutter.waitFor();
    // The fake camera needs a moment before its first frame.
    await page.locator('video').first().waitFor();
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && video.readyState >= 2 && video.videoWidth > 0;
    });
    const resolution = await page.evaluate(() => {
      const video = document.querySelector('video');
      return video ? `${video.videoWidth}×${video.videoHeight}` : '?';
    });
    await shutter.click();
    await page.getByRole('button', { name: 'Usar esta foto', exact: true }).click();
    await page.getByText(texts.confirmation).waitFor();
    await page.getByRole('button', { name: 'Confirmar batida', exact: true }).click();
    const base64Length = await posted;
    await page.getByText('Registrado', { exact: false }).first().waitFor();
    const store = openStore(server);
    let stored = 0;
    try {
      const punches = store.listPunches({ usuario: 'demo' }).filter((p) => p.hasPhoto);
      stored = punches.at(-1)?.photoBytes ?? 0;
    } finally {
      store.close();
    }
    const fromDb = Math.ceil(stored / 3) * 4;
    const note = `camera ${resolution}; posted Base64 ${base64Length} chars, stored ${stored} bytes (×4/3 = ${fromDb})`;
    if (worst) return [reportOnly(label, kb(base64Length), `${note}; random noise, which no JPEG compresses: an upper bound`, 'target < 60 KB')];
    return [underBudget(label, base64Length, 60 * 1024, kb(base64Length), 'target < 60 KB',
      `${note}; the fake camera's smooth gradient (plain.y4m) compresses better than a real scene`)];
  } finally {
    await context.close();
    setMode(server, {});
  }
}

// 9. JavaScript and CSS transferred on the first load, gzip-compressed, lazy chunks left out.
interface Transfer {
  path: string;
  raw: number;
  gzip: number;
}

/** Every JS and CSS file the page fetches while `load` runs; the service worker's own fetches are not the page's. */
async function transfers(page: Page, load: () => Promise<void>): Promise<Transfer[]> {
  const loaded: Promise<Transfer | undefined>[] = [];
  const onResponse = (response: Response) => {
    const path = new URL(response.url()).pathname;
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet' && !/\.(m?js|css)$/.test(path)) return;
    // A response of the page being left (a reload) has no body any more; it belongs to the previous load.
    loaded.push(
      response.body().then(
        (body) => ({ path, raw: body.length, gzip: gzipSync(body).length }),
        () => undefined,
      ),
    );
  };
  page.on('response', onResponse);
  await load();
  await page.waitForLoadState('networkidle');
  page.off('response', onResponse);
  return (await Promise.all(loaded)).filter((transfer): transfer is Transfer => transfer !== undefined);
}

async function initialTransfer(server: ServerProcess, dist: string): Promise<Row[]> {
  const browser = await launch();
  // No service worker: its precache would serve the second start from its own cache.
  const context = await browser.newContext({ baseURL: server.origin, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // A new device: to the setup screen.
  const fresh = await transfers(page, async () => {
    await page.goto('/');
    await page.getByText(texts.setup).waitFor({ timeout: 20_000 });
  });
  await signIn(page);
  // A signed-in user's start with an empty HTTP cache: to the home screen.
  await cdp.send('Network.clearBrowserCache');
  const known = await transfers(page, async () => {
    await page.reload();
    await page.getByRole('heading', { name: 'demo', exact: true }).waitFor({ timeout: 20_000 });
  });
  await context.close();

  const sum = (files: Transfer[]) => files.filter((f) => !LAZY_CHUNK.test(f.path)).reduce((total, f) => total + f.gzip, 0);
  const lazy = [...fresh, ...known].filter((f) => LAZY_CHUNK.test(f.path)).map((f) => f.path);
  const total = Math.max(sum(fresh), sum(known));
  const requested = new Set([...fresh, ...known].map((f) => f.path));
  const assets = join(dist, 'assets');
  const chunks = readdirSync(assets)
    .filter((name) => /\.(m?js|css)$/.test(name))
    .map((name) => ({ name, raw: statSync(join(assets, name)).size, gzip: gzipSync(readFileSync(join(assets, name))).length }))
    .sort((a, b) => b.gzip - a.gzip);
  const line = (name: string, raw: number, gzip: number, mark = '') => `  ${name.padEnd(48)} ${kb(raw).padStart(10)} raw ${kb(gzip).padStart(10)} gzip${mark}`;
  const lazyNote = lazy.length > 0 ? `; lazy chunks fetched anyway (not counted): ${[...new Set(lazy)].join(', ')}` : '';
  return [{
    ...underBudget('9. Initial JS + CSS, gzip', total, 170 * 1024, kb(total), '< 170 KB',
      `the larger of a new device's load to the setup screen (${kb(sum(fresh))}, ${fresh.length} files) and a signed-in ` +
        `start with an empty cache to the home screen (${kb(sum(known))}, ${known.length} files); gzip level 6 of each body${lazyNote}`),
    details: [
      'First load of a new device (to the setup screen):',
      ...fresh.map((f) => line(f.path, f.raw, f.gzip)),
      'Signed-in start, empty cache (to the home screen):',
      ...known.map((f) => line(f.path, f.raw, f.gzip)),
      'dist/assets (JS and CSS), largest first; * = fetched by one of the loads above:',
      ...chunks.map((c) => line(c.name, c.raw, c.gzip, requested.has(`/assets/${c.name}`) ? '  *' : '')),
    ],
  }];
}

interface StartTimes {
  fcp: number;
  decision: number;
  /** Timer end → the next screen's text in the DOM (before it is drawn). */
  inDom: number;
}

/** One start under 4× CPU throttling: first paint, and splash timer end → next screen drawn. */
async function throttledStart(page: Page, next: WatchRule, reload: boolean): Promise<StartTimes> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    if (reload) await page.reload();
    else await page.goto('/');
    await watch(page, 'next', { ...next, gone: texts.splash });
    const drawn = await seen(page, 'next', 30_000);
    const { timerEnd, fcp } = await page.evaluate(() => ({
      timerEnd: window.__bench.timerEnds.at(-1),
      fcp: (performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0])?.startTime,
    }));
    if (timerEnd === undefined) throw new Error('The 3-second splash timer was not seen.');
    return { fcp: fcp ?? Number.NaN, decision: drawn.painted - timerEnd, inDom: drawn.seen - timerEnd };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

// 10. Under 4× CPU throttling: first paint of the splash, and the decision after the splash.
// The decision is timed from the moment the splash's 3-second timer fires (the probe wraps that one
// setTimeout and notes when its callback starts) to the frame after the next screen's text is in the
// DOM and "Carregando perfil" is gone. Subtracting 3000 ms from navigation start instead would add
// the script's load and first render, which the first-paint figure already covers.
async function throttled(server: ServerProcess): Promise<Row[]> {
  const runs = options.runs ? Math.min(options.runs, 7) : 5;
  const browser = await launch();
  const fresh: StartTimes[] = [];
  for (let run = 0; run < runs; run += 1) {
    const context = await newContext(browser, server);
    const page = await context.newPage();
    fresh.push(await throttledStart(page, { text: texts.setup }, false));
    await context.close();
  }
  const known: StartTimes[] = [];
  {
    const context = await newContext(browser, server);
    const page = await context.newPage();
    await signIn(page);
    for (let run = 0; run < runs; run += 1) {
      known.push(await throttledStart(page, { selector: texts.homeTitle, text: 'demo' }, true));
    }
    await context.close();
  }
  const fcp = median(fresh.map((t) => t.fcp));
  const fcpKnown = median(known.map((t) => t.fcp));
  const toSetup = median(fresh.map((t) => t.decision));
  const toHome = median(known.map((t) => t.decision));
  return [
    underBudget('10. 4× CPU: first paint of the splash (new device)', fcp, 400, ms(fcp), '< 400 ms',
      `${runs} runs, empty cache; returning user (cached) ${ms(fcpKnown)}`),
    underBudget('10b. 4× CPU: splash end → setup screen (new device)', toSetup, 50, ms(toSetup), '< 50 ms',
      `${runs} runs; from the 3-s timer firing to the next screen drawn (in the DOM after ${ms(median(fresh.map((t) => t.inDom)))})`),
    underBudget('10c. 4× CPU: splash end → home screen (logged in)', toHome, 50, ms(toHome), '< 50 ms',
      `${runs} runs; includes the QR-mode settings check (2 requests); in the DOM after ${ms(median(known.map((t) => t.inDom)))}`),
  ];
}

// 7b. A badge in front of a kiosk's camera (set up in QR code mode, nobody signed in) → its receipt shown.
async function badgeToReceipt(server: ServerProcess): Promise<Row[]> {
  const runs = options.runs || 7;
  const store = openStore(server);
  let badge: { code: string; nome: string };
  try {
    const { code, employee } = store.issueBadge('DEMO', 'ana');
    badge = { code, nome: employee.nome };
  } finally {
    store.close();
  }
  setMode(server, { HABQRCODELOCALIZADOR: true });
  const browser = await launch([...FAKE_CAMERA_ARGS, `--use-file-for-fake-video-capture=${qrVideo(badge.code, 'badge')}`]);
  const context = await newContext(browser, server, ['camera']);
  const page = await context.newPage();
  try {
    await page.goto('/');
    await page.getByText(texts.setup).waitFor({ timeout: 20_000 });
    const times: number[] = [];
    const taps: number[] = [];
    let first = Number.NaN;
    for (let run = 0; run < runs + 1; run += 1) {
      // Each run on a fresh page: the kiosk holds a badge it has just punched for 5 s after its receipt.
      if (run > 0) await page.reload();
      await watch(page, 'scanner', { selector: texts.scanFrame });
      await watch(page, 'confirmation', { text: texts.confirmation });
      await watch(page, 'receipt', { text: badge.nome });
      if (run === 0) {
        await page.getByRole('textbox').fill('DEMO');
        await page.getByRole('button', { name: 'Avançar', exact: true }).click();
      }
      await page.getByRole('button', { name: 'Confirmar batida', exact: true }).click();
      const shown = await seen(page, 'scanner');
      const confirmation = await seen(page, 'confirmation');
      const receipt = await seen(page, 'receipt');
      if (run === 0) {
        first = receipt.painted - shown.seen;
        continue;
      }
      times.push(receipt.painted - shown.seen);
      taps.push((await lastClick(page)) - confirmation.painted);
    }
    const value = median(times);
    return [underBudget('7b. Badge → receipt shown (QR code kiosk)', value, 1500, ms(value), '< 1.5 s',
      `${runs} runs from the scan screen shown, nobody signed in; the tap on "Confirmar batida" made as soon as it is ` +
        `drawn (${ms(median(taps))} of the figure); first start after the set-up ${ms(first)}`)];
  } finally {
    await context.close();
    setMode(server, {});
  }
}

// ---- the run

const rows: Row[] = [];
const plan: [number, string, string][] = [
  [5, '5. Tap "Registrar" → confirmation drawn', '< 150 ms'],
  [6, '6. History of 5,000: tab tap → first card drawn', '< 200 ms'],
  [7, '7. QR code → confirmation (scanner start-up included)', '< 1.5 s'],
  [8, '8. Photo Base64 size, lowest preset', 'target < 60 KB'],
  [9, '9. Initial JS + CSS, gzip', '< 170 KB'],
  [10, '10. 4× CPU: first paint of the splash (new device)', '< 400 ms'],
];
const chosen = plan.filter(([n]) => wanted(options, n));
let server: ServerProcess | undefined;
try {
  if (chosen.length > 0) {
    if (executablePath === null) throw new Error(NO_CHROMIUM);
    const dist = build();
    server = await startServerProcess({ staticDir: dist });
    const videos = wanted(options, 7) || wanted(options, 8) ? fakeVideos() : undefined;
    // First load before anything else has warmed the server or the OS caches.
    const order = [9, 10, 5, 6, 7, 8];
    for (const n of order) {
      const entry = chosen.find(([m]) => m === n);
      if (!entry) continue;
      const [, figure, budget] = entry;
      log(`measuring ${figure}`);
      const started = server;
      try {
        const measure: Record<number, () => Promise<Row[]>> = {
          5: () => registrarToConfirmation(started),
          6: () => history(started),
          7: async () => [
            ...(await qrToConfirmation(started, videos?.qrcode ?? '')),
            ...(await badgeToReceipt(started).catch((error: unknown) => [notMeasured('7b. Badge → receipt shown (QR code kiosk)', '< 1.5 s', error)])),
          ],
          8: async () => [
            ...(await photoSize(started, videos?.plain ?? '', '8. Photo Base64 size, lowest preset', false)),
            ...(await photoSize(started, videos?.noise ?? '', '8b. The same, camera showing noise (worst case)', true)),
          ],
          9: () => initialTransfer(started, dist),
          10: () => throttled(started),
        };
        const result = await measure[n]?.();
        rows.push(...(result ?? []));
      } catch (error) {
        log(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        rows.push(notMeasured(figure, budget, error));
      } finally {
        await Promise.all(browsers.splice(0).map((b) => b.close().catch(() => undefined)));
      }
    }
  }
} catch (error) {
  log(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  for (const [, figure, budget] of chosen) rows.push(notMeasured(figure, budget, error));
} finally {
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await server?.stop();
  rmSync(work, { recursive: true, force: true, maxRetries: 3 });
}
writeRows(options, rows.length > 0 || chosen.length === 0 ? rows : [reportOnly('Browser figures', '—', 'nothing ran')]);
process.exit(0);
