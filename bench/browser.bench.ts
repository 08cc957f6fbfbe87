// The browser figures: the built app in Debian's Chromium, served by the reference server process.
// Each figure starts from a fresh browser context (a new device) unless it says otherwise.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  await context.addInitScript(installProbe);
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

/** A fresh device all the way to the user's home screen (the demo user's by default), through the screens. */
async function signIn(page: Page, usuario = 'demo'): Promise<void> {
  await page.goto('/');
  await page.getByText(texts.setup).waitFor({ timeout: 20_000 });
  await page.getByRole('textbox').fill('DEMO');
  await page.getByRole('button', { name: 'Avançar', exact: true }).click();
  await page.getByText(texts.login).waitFor();
  await page.getByLabel('Usuário').fill(usuario);
  await page.getByLabel('Senha').fill(BENCH_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: usuario, exact: true }).waitFor({ timeout: 20_000 });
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

/** Books `count` punches for the user, who is added to the demo company first unless it is the demo user. */
async function seedHistory(server: ServerProcess, count: number, usuario = 'demo'): Promise<void> {
  const store = openStore(server);
  try {
    const company = store.findCompanyByCode('DEMO');
    if (company && usuario !== 'demo') await store.addEmployee({ company: 'DEMO', usuario, password: BENCH_PASSWORD, nome: usuario });
    const employee = company && store.findEmployee(company.id, usuario);
    if (!employee) throw new Error(`No user ${usuario} to seed.`);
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
  await seedHistory(server, 5000);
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
  const shell = shellGzip();
  // The first download is a new device's, to the setup screen; a signed-in start also fetches home's parts.
  const ratio = sum(fresh) / shell.total;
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
      'The bare React + MUI shell (bench/shell), built in the same run:',
      ...shell.files.map((f) => line(f.path, f.raw, f.gzip)),
    ],
  },
  underBudget('9b. Initial JS + CSS / a bare React + MUI shell', ratio, 1.3, `${ratio.toFixed(2)} ×`, '< 1.3 ×',
    `a new device's first load (${kb(sum(fresh))}) against bench/shell (theme, baseline styles, a title, a field and a button: ${kb(shell.total)}), ` +
      `both gzip level 6, built in this run; the signed-in start to home is ${(sum(known) / shell.total).toFixed(2)} ×`)];
}

interface StartTimes {
  fcp: number;
  decision: number;
  /** Splash end → the next screen's text in the DOM (before it is drawn). */
  inDom: number;
}

/** One start under 4× CPU throttling: first paint, and splash end (3 s after that paint) → next screen drawn. */
async function throttledStart(page: Page, next: WatchRule, reload: boolean): Promise<StartTimes> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    if (reload) await page.reload();
    else await page.goto('/');
    await watch(page, 'next', { ...next, gone: texts.splash });
    const drawn = await seen(page, 'next', 30_000);
    const fcp = await firstContentfulPaint(page);
    if (fcp === undefined) throw new Error('The splash\'s first paint was not recorded.');
    const splashEnd = fcp + SPLASH_MS;
    return { fcp, decision: drawn.painted - splashEnd, inDom: drawn.seen - splashEnd };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

function firstContentfulPaint(page: Page): Promise<number | undefined> {
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime);
}

// 10. Under 4× CPU throttling: first paint of the splash, and the decision after the splash.
// The splash must stay 3 s from its first paint; the decision is timed from that earliest end (first
// contentful paint + 3000 ms) to the frame after the next screen's text is in the DOM and "Carregando
// perfil" is gone.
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
      `${runs} runs; from 3 s after the splash's first paint to the next screen drawn (in the DOM after ${ms(median(fresh.map((t) => t.inDom)))})`),
    underBudget('10c. 4× CPU: splash end → home screen (logged in)', toHome, 50, ms(toHome), '< 50 ms',
      `${runs} runs; includes the QR-mode settings check; in the DOM after ${ms(median(known.map((t) => t.inDom)))}`),
  ];
}

// ---- a phone on a mobile link

/** 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up: a slow mobile link, as Lighthouse's mobile preset. */
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** The page from now on at 4× CPU slowdown and, unless told otherwise, on the slow link. */
async function phone(page: Page, link = true): Promise<() => Promise<void>> {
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
async function drawnAfterNavigation(page: Page, rule: WatchRule, go: () => Promise<unknown>): Promise<{ drawn: number; fcp: number }> {
  await go();
  await watch(page, 'next', { ...rule, gone: texts.splash });
  const drawn = await seen(page, 'next', 60_000);
  return { drawn: drawn.painted, fcp: (await firstContentfulPaint(page)) ?? Number.NaN };
}

// 12. A new device's first visit to the setup screen, 4× CPU on the slow link.
async function firstVisitOnLink(server: ServerProcess): Promise<Row[]> {
  const runs = options.runs ? Math.min(options.runs, 5) : 3;
  const browser = await launch();
  const times: { drawn: number; fcp: number }[] = [];
  for (let run = 0; run < runs; run += 1) {
    const context = await newContext(browser, server);
    const page = await context.newPage();
    const restore = await phone(page);
    times.push(await drawnAfterNavigation(page, { text: texts.setup }, () => page.goto('/', { waitUntil: 'commit' })));
    await restore();
    await context.close();
  }
  const value = median(times.map((t) => t.drawn));
  return [underBudget('12. First visit → setup drawn, 4× CPU, 150 ms / 1.6 Mbit/s', value, 3500, ms(value, 0), '< 3.5 s',
    `${runs} new devices, empty cache, from navigation start to the setup screen drawn (the splash stays 3 s from its first paint, ` +
      `at ${ms(median(times.map((t) => t.fcp)), 0)}); CDP network emulation and CPU throttling`)];
}

// 13. A signed-in device started offline, from its service worker, to the home screen.
async function repeatVisitOffline(server: ServerProcess): Promise<Row[]> {
  const runs = options.runs ? Math.min(options.runs, 5) : 3;
  const browser = await launch();
  const context = await newContext(browser, server);
  const page = await context.newPage();
  try {
    await signIn(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    const times: { drawn: number; fcp: number }[] = [];
    for (let run = 0; run < runs; run += 1) {
      const restore = await phone(page, false);
      times.push(await drawnAfterNavigation(page, { selector: texts.homeTitle, text: 'demo' }, () => page.reload({ waitUntil: 'commit' })));
      await restore();
    }
    const value = median(times.map((t) => t.drawn));
    return [underBudget('13. Repeat visit offline → home drawn, 4× CPU', value, 3400, ms(value, 0), '< 3.4 s',
      `${runs} reloads of a signed-in device with the network off (service worker), from navigation start to home drawn; ` +
        `splash first painted at ${ms(median(times.map((t) => t.fcp)), 0)}`)];
  } finally {
    await context.setOffline(false);
    await context.close();
  }
}

interface HistoryLoad {
  firstCard: number;
  longest: number;
  count: string | null;
}

/** Signed in as the user, the "Batidas" tab tapped under `phone`: first card drawn, and the longest task until 3 s after it. */
async function historyOnPhone(page: Page, link: boolean): Promise<HistoryLoad> {
  const restore = await phone(page, link);
  try {
    await watch(page, 'firstCard', { selector: texts.firstCard });
    await page.evaluate(() => window.__bench.longTasks.splice(0));
    await page.getByRole('button', { name: 'Batidas', exact: true }).click();
    const tap = await lastClick(page);
    const drawn = await seen(page, 'firstCard', 60_000);
    // The cache text is built after the list is drawn, in slices: its tasks count too.
    await page.waitForTimeout(3000);
    const tasks = await page.evaluate(() => window.__bench.longTasks);
    const count = await page.locator(texts.firstCard).first().getAttribute('aria-setsize');
    return { firstCard: drawn.painted - tap, longest: Math.max(0, ...tasks.filter((t) => t.start >= tap).map((t) => t.duration)), count };
  } finally {
    await restore();
  }
}

// 14 and 15. A history of 5,000 on the slow link at 4× CPU, and one of 50,000 at 4× CPU.
async function historyOnAPhone(server: ServerProcess, count: number, link: boolean): Promise<Row[]> {
  const runs = options.runs ? Math.min(options.runs, 5) : 3;
  const usuario = `historico${count}`;
  await seedHistory(server, count, usuario);
  const browser = await launch();
  const context = await newContext(browser, server);
  const page = await context.newPage();
  try {
    await signIn(page, usuario);
    const loads: HistoryLoad[] = [];
    for (let run = 0; run < runs; run += 1) {
      const load = await historyOnPhone(page, link);
      if (load.count !== String(count)) throw new Error(`The history lists ${load.count} receipts, not ${count}.`);
      loads.push(load);
      await page.getByRole('button', { name: 'Vizodidivuz', exact: true }).click();
      await page.getByRole('button', { name: 'Registrar', exact: true }).waitFor();
    }
    const first = median(loads.map((l) => l.firstCard));
    const longest = median(loads.map((l) => l.longest));
    const where = link ? '4× CPU, 150 ms / 1.6 Mbit/s' : '4× CPU, loopback';
    const note = `${runs} runs, ${where}; tab tap → first card drawn; longest task (PerformanceObserver longtask) from the tap to 3 s after the first card, ` +
      `cache writing included: ${ms(longest, 0)} (runs ${loads.map((l) => ms(l.longest, 0)).join(', ')})`;
    if (link) {
      return [underBudget(`14. History of ${count.toLocaleString('en')} on the slow link: first card`, first, 2000, ms(first, 0), 'loads, < 2 s', note)];
    }
    return [
      underBudget(`15. History of ${count.toLocaleString('en')}, 4× CPU: first card`, first, 1500, ms(first, 0), '< 1.5 s', note),
      underBudget('15b. The same: longest task', longest, 300, ms(longest, 0), '< 300 ms', 'median of the runs above'),
    ];
  } finally {
    await context.close();
  }
}

// 9b. The bare React + MUI shell, built in the same run: the yardstick for figure 9.
function shellGzip(): { total: number; files: Transfer[] } {
  const outDir = join(work, 'shell');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const shell = join(root, 'bench', 'shell');
  const result = spawnSync(process.execPath, [vite, 'build', shell, '--config', join(shell, 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.status !== 0) throw new Error(`The shell build failed: ${`${result.stdout}${result.stderr}`.trim().split('\n').slice(-2).join(' ')}`);
  const assets = join(outDir, 'assets');
  const files = readdirSync(assets)
    .filter((name) => /\.(m?js|css)$/.test(name))
    .map((name) => {
      const body = readFileSync(join(assets, name));
      return { path: `/assets/${name}`, raw: body.length, gzip: gzipSync(body).length };
    });
  return { total: files.reduce((sum, f) => sum + f.gzip, 0), files };
}

// 16. Lighthouse's mobile preset on the start page, the splash over.
async function lighthouseMobile(server: ServerProcess): Promise<Row[]> {
  if (executablePath === null) throw new Error(NO_CHROMIUM);
  const [{ default: lighthouse }, { launch: launchChrome }] = await Promise.all([import('lighthouse'), import('chrome-launcher')]);
  const runs = options.runs ? Math.min(options.runs, 5) : 3;
  const scores: Record<'performance' | 'accessibility' | 'best-practices', number[]> = { performance: [], accessibility: [], 'best-practices': [] };
  const notes: string[] = [];
  for (let run = 0; run < runs; run += 1) {
    const userDataDir = join(work, `lighthouse-${run}`);
    mkdirSync(userDataDir, { recursive: true });
    const chrome = await launchChrome({ chromePath: executablePath, chromeFlags: ['--headless=new', '--no-sandbox', ...BASE_ARGS], userDataDir });
    try {
      const result = await lighthouse(`${server.origin}/`, { port: chrome.port, output: 'json', logLevel: 'error' }, {
        extends: 'lighthouse:default',
        settings: {
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
          // The trace runs on past the 3-s splash, so the screen after it is judged too.
          pauseAfterLoadMs: 4000,
          pauseAfterFcpMs: 4000,
        },
      });
      const categories = result?.lhr.categories;
      for (const key of Object.keys(scores) as (keyof typeof scores)[]) {
        const score = categories?.[key]?.score;
        if (typeof score === 'number') scores[key].push(Math.round(score * 100));
      }
      if (run === 0 && result) {
        const audits = result.lhr.audits;
        const metric = (id: string) => audits[id]?.displayValue ?? '—';
        notes.push(`FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`);
        const failing = Object.values(audits)
          .filter((a) => a.score !== null && a.score < 1 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric') && !/^(first|largest|total|cumulative|speed|interactive|max-potential)/.test(a.id))
          .map((a) => a.id);
        if (failing.length > 0) notes.push(`audits below full marks: ${failing.slice(0, 12).join(', ')}`);
      }
    } finally {
      chrome.kill();
    }
  }
  const perf = median(scores.performance);
  const a11y = median(scores.accessibility);
  const practices = median(scores['best-practices']);
  const atLeast = (figure: string, value: number, limit: number) => ({
    ...reportOnly(figure, Number.isFinite(value) ? String(value) : '—', undefined, `≥ ${limit}`),
    verdict: (Number.isFinite(value) ? (value >= limit ? 'ok' : 'over') : 'not measured') as Row['verdict'],
  });
  return [
    { ...atLeast('16. Lighthouse mobile: performance', perf, 95), note: `median of ${runs} runs (${scores.performance.join(', ')}), Lighthouse 12.2.3 mobile preset (simulated throttling) on /, Debian Chromium headless; ${notes.join('; ')}` },
    { ...atLeast('16b. Lighthouse mobile: accessibility', a11y, 100), note: `runs ${scores.accessibility.join(', ')}` },
    { ...atLeast('16c. Lighthouse mobile: best practices', practices, 100), note: `runs ${scores['best-practices'].join(', ')}` },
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
  [12, '12. First visit → setup drawn, 4× CPU, 150 ms / 1.6 Mbit/s', '< 3.5 s'],
  [13, '13. Repeat visit offline → home drawn, 4× CPU', '< 3.4 s'],
  [14, '14. History of 5,000 on the slow link: first card', 'loads, < 2 s'],
  [15, '15. History of 50,000, 4× CPU: first card', '< 1.5 s'],
  [16, '16. Lighthouse mobile: performance', '≥ 95'],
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
    const order = [9, 12, 10, 16, 13, 5, 6, 14, 15, 7, 8];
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
          12: () => firstVisitOnLink(started),
          13: () => repeatVisitOffline(started),
          14: () => historyOnAPhone(started, 5000, true),
          15: () => historyOnAPhone(started, 50_000, false),
          16: () => lighthouseMobile(started),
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
