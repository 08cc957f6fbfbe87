// Figures 9 to 9d: the JavaScript and CSS of the first load, against a bare React + MUI page.

import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page, Response } from '@playwright/test';
import { installProbe, type WatchRule } from '../page_probe';
import { root, startServerProcess, type ServerProcess } from '../server_process';
import { kb, reportOnly, underBudget, type Row } from '../support';
import { LAZY_CHUNK, texts, work, launch, signIn, DEMO_NAME } from './kit';

// 9. JavaScript and CSS the first screen needs, gzip-compressed: what the page asked for before that screen
// was drawn. What it fetches ahead once the screen is drawn (the next screens) is listed, not counted.
interface Transfer {
  path: string;
  raw: number;
  gzip: number;
  /** The body's bytes on the wire, as the server sent it (its own compression). */
  served: number;
  /** Asked for before the screen was drawn. */
  beforeDrawn: boolean;
}

/** How long the page must ask for nothing after its screen is drawn for its download to count as over. */
const QUIET_MS = 2500;

/** Watches started with the document, so a screen drawn before the page loads is timed from its own frame. */
function watchFirstScreens(rules: { setup: WatchRule; home: WatchRule }): void {
  window.__bench.watch('setup', rules.setup);
  window.__bench.watch('home', rules.home);
}

/** Every JS and CSS file the page fetches while `load` runs; the service worker's own fetches are not the page's. */
async function transfers(page: Page, screen: 'setup' | 'home' | 'shell', load: () => Promise<void>): Promise<Transfer[]> {
  const loaded: Promise<Omit<Transfer, 'beforeDrawn'> | undefined>[] = [];
  const onResponse = (response: Response) => {
    const path = new URL(response.url()).pathname;
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet' && !/\.(m?js|css)$/.test(path)) return;
    // A response of the page being left (a reload) has no body any more; it belongs to the previous load.
    loaded.push(
      Promise.all([response.body(), response.request().sizes()]).then(
        ([body, sizes]) => ({ path, raw: body.length, gzip: gzipSync(body).length, served: sizes.responseBodySize }),
        () => undefined,
      ),
    );
  };
  let lastRequest = Date.now();
  const onRequest = () => (lastRequest = Date.now());
  page.on('request', onRequest);
  page.on('response', onResponse);
  await load();
  // The load's own "network idle" may have come during the splash, before the screen's fetch-ahead began: the
  // download ends once the page has asked for nothing for a while after its screen is drawn.
  await page.waitForLoadState('networkidle');
  lastRequest = Math.max(lastRequest, Date.now());
  while (Date.now() - lastRequest < QUIET_MS) await page.waitForTimeout(QUIET_MS / 4);
  page.off('request', onRequest);
  page.off('response', onResponse);
  // Resource timing and the watch share the page's clock.
  const { drawn, started } = await page.evaluate(async (name) => {
    const watch = window.__bench.watches[name];
    if (watch === undefined) throw new Error(`No watch named ${name}.`);
    const { painted } = await watch;
    const entries = performance
      .getEntriesByType('resource')
      .map((entry) => [new URL(entry.name).pathname, entry.startTime] as const);
    return { drawn: painted, started: entries };
  }, screen);
  const startOf = new Map(started);
  return (await Promise.all(loaded))
    .filter((transfer) => transfer !== undefined)
    .map((transfer) => ({ ...transfer, beforeDrawn: (startOf.get(transfer.path) ?? 0) < drawn }));
}

/** A context with no service worker: its precache would serve a second start from its own cache. */
async function bareContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  // Functions compiled by tsx call __name; the page has none.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await context.addInitScript(installProbe);
  return context;
}

export async function initialTransfer(server: ServerProcess, dist: string): Promise<Row[]> {
  const browser = await launch();
  const context = await bareContext(browser, server.origin);
  await context.addInitScript(watchFirstScreens, {
    setup: { text: texts.setup },
    home: { selector: texts.homeTitle, text: DEMO_NAME },
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // A new device: to the setup screen.
  const fresh = await transfers(page, 'setup', async () => {
    await page.goto('/');
    await page.getByText(texts.setup).waitFor({ timeout: 20_000 });
  });
  await signIn(page);
  // A signed-in user's start with an empty HTTP cache: to the home screen.
  await cdp.send('Network.clearBrowserCache');
  const known = await transfers(page, 'home', async () => {
    await page.reload();
    await page.getByRole('heading', { name: DEMO_NAME, exact: true }).waitFor({ timeout: 20_000 });
  });
  await context.close();

  const counted = (files: Transfer[]) => files.filter((f) => !LAZY_CHUNK.test(f.path));
  const gzipOf = (files: Transfer[]) => files.reduce((total, f) => total + f.gzip, 0);
  // The first screen's own files; the download until the network is idle adds what is fetched ahead.
  const firstScreen = (files: Transfer[]) => gzipOf(counted(files).filter((f) => f.beforeDrawn));
  const download = (files: Transfer[]) => gzipOf(counted(files));
  const lazy = [...fresh, ...known].filter((f) => LAZY_CHUNK.test(f.path)).map((f) => f.path);
  const total = Math.max(firstScreen(fresh), firstScreen(known));
  const requested = new Set([...fresh, ...known].map((f) => f.path));
  const assets = join(dist, 'assets');
  const chunks = readdirSync(assets)
    .filter((name) => /\.(m?js|css)$/.test(name))
    .map((name) => ({ name, raw: statSync(join(assets, name)).size, gzip: gzipSync(readFileSync(join(assets, name))).length }))
    .sort((a, b) => b.gzip - a.gzip);
  const line = (name: string, raw: number, gzip: number, mark = '') =>
    `  ${name.padEnd(48)} ${kb(raw).padStart(10)} raw ${kb(gzip).padStart(10)} gzip${mark}`;
  const loadLine = (f: Transfer) => line(f.path, f.raw, f.gzip, f.beforeDrawn ? '' : '  (fetched ahead)');
  const servedLine = (f: Transfer) =>
    `  ${f.path.padEnd(48)} ${kb(f.raw).padStart(10)} raw ${kb(f.served).padStart(10)} served${f.beforeDrawn ? '' : '  (fetched ahead)'}`;
  const shell = shellGzip();
  const shellServed = await servedShell(browser);
  const servedOf = (files: Transfer[]) => counted(files).reduce((sum, f) => sum + f.served, 0);
  // The start is usable once home is drawn; what it then fetches ahead (the next screens, as a tap on
  // "Batidas" or "Registrar" must not wait for a download) comes after, and is shown by 9d.
  const servedToDrawn = (files: Transfer[]) => servedOf(files.filter((f) => f.beforeDrawn));
  const servedRatio = servedToDrawn(known) / servedToDrawn(shellServed.files);
  const wholeRatio = servedOf(known) / shellServed.total;
  // The first download is a new device's, to the setup screen, with what it fetches ahead.
  const ratio = download(fresh) / shell.total;
  const lazyNote = lazy.length > 0 ? `; lazy chunks fetched anyway (not counted): ${[...new Set(lazy)].join(', ')}` : '';
  return [
    {
      ...underBudget(
        '9. Initial JS + CSS, gzip',
        total,
        170 * 1024,
        kb(total),
        '< 170 KB',
        `the larger of a new device's load to the setup screen (${kb(firstScreen(fresh))}) and a signed-in start with an ` +
          `empty cache to the home screen (${kb(firstScreen(known))}): the files asked for before that screen was drawn, ` +
          `gzip level 6 of each body; with what they fetch ahead once it is drawn, ${kb(download(fresh))} and ` +
          `${kb(download(known))}${lazyNote}`,
      ),
      details: [
        'First load of a new device (to the setup screen):',
        ...fresh.map(loadLine),
        'Signed-in start, empty cache (to the home screen):',
        ...known.map(loadLine),
        'dist/assets (JS and CSS), largest first; * = fetched by one of the loads above:',
        ...chunks.map((c) => line(c.name, c.raw, c.gzip, requested.has(`/assets/${c.name}`) ? '  *' : '')),
        'The bare React + MUI shell (bench/shell), built in the same run:',
        ...shell.files.map((f) => line(f.path, f.raw, f.gzip)),
      ],
    },
    underBudget(
      '9b. Initial JS + CSS / a bare React + MUI shell',
      ratio,
      1.3,
      `${ratio.toFixed(2)} ×`,
      '< 1.3 ×',
      `a new device's whole first download, until the network is idle, what it fetches ahead included (${kb(download(fresh))}), ` +
        `against bench/shell (theme, baseline styles, a title, a field and a button: ${kb(shell.total)}), ` +
        `both gzip level 6, built in this run; the signed-in start to home is ${(download(known) / shell.total).toFixed(2)} ×`,
    ),
    {
      ...underBudget(
        "9c. Signed-in start's download as served / the bare shell",
        servedRatio,
        1.35,
        `${servedRatio.toFixed(2)} ×`,
        '< 1.35 ×',
        `the JS and CSS bodies on the wire (the server's own encoding) that a signed-in start with an empty cache asks ` +
          `for before home is drawn (${kb(servedToDrawn(known))}; a new device's before the setup screen ` +
          `${kb(servedToDrawn(fresh))}), against bench/shell built in this run and served by the reference server the same ` +
          `way, up to its first screen drawn (${kb(servedToDrawn(shellServed.files))})`,
      ),
      details: [
        'As served: signed-in start, then the bare shell:',
        ...counted(known).map(servedLine),
        ...shellServed.files.map(servedLine),
      ],
    },
    reportOnly(
      "9d. Signed-in start's whole download as served / the bare shell",
      `${wholeRatio.toFixed(2)} ×`,
      `the same start until the network is idle, the next screens fetched ahead once home is drawn included ` +
        `(${kb(servedOf(known))}, of which ${kb(servedOf(known) - servedToDrawn(known))} fetched ahead), against the ` +
        `whole shell (${kb(shellServed.total)})`,
    ),
  ];
}

/** The shell's JS and CSS as the reference server sends them to Chromium, until the network is idle. */
async function servedShell(browser: Browser): Promise<{ total: number; files: Transfer[] }> {
  const server = await startServerProcess({ staticDir: join(work, 'shell') });
  try {
    const context = await bareContext(browser, server.origin);
    await context.addInitScript(() => window.__bench.watch('shell', { selector: 'button' }));
    const page = await context.newPage();
    const files = await transfers(page, 'shell', async () => {
      await page.goto('/');
    });
    await context.close();
    return { total: files.reduce((sum, f) => sum + f.served, 0), files };
  } finally {
    await server.stop();
  }
}

// 9b. The bare React + MUI shell, built in the same run: the yardstick for figure 9.
function shellGzip(): { total: number; files: Omit<Transfer, 'beforeDrawn' | 'served'>[] } {
  const outDir = join(work, 'shell');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const shell = join(root, 'bench', 'shell');
  const result = spawnSync(
    process.execPath,
    [
      vite,
      'build',
      shell,
      '--config',
      join(shell, 'vite.config.ts'),
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      '--bypass-lock',
    ],
    {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  if (result.status !== 0)
    throw new Error(`The shell build failed: ${`${result.stdout}${result.stderr}`.trim().split('\n').slice(-2).join(' ')}`);
  const assets = join(outDir, 'assets');
  const files = readdirSync(assets)
    .filter((name) => /\.(m?js|css)$/.test(name))
    .map((name) => {
      const body = readFileSync(join(assets, name));
      return { path: `/assets/${name}`, raw: body.length, gzip: gzipSync(body).length };
    });
  return { total: files.reduce((sum, f) => sum + f.gzip, 0), files };
}
