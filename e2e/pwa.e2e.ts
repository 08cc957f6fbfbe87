// The installed app: it starts and queues a punch with no network once the service worker holds it,
// and a new build served from the same origin takes over on a later start without losing the queue.

import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { buildCsp } from '../wire/csp';
import { openTestStore } from '../server/test/test_store';
import { DATA_DIR } from './support/env';
import { expect, punches, store, test, texts } from './support/fixtures';
import { historyCards, home, punchOnce, signInAt } from './support/punch-helpers';

const run = promisify(execFile);

/** Waits until the service worker is active, then reloads so it serves this page too. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The paths the service worker keeps, in all its caches or in those whose name matches. */
function cachedPaths(page: Page, only = /./): Promise<string[]> {
  return page.evaluate(async (pattern) => {
    const paths: string[] = [];
    for (const name of (await caches.keys()).filter((key) => new RegExp(pattern).test(key))) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  }, only.source);
}

/** Every protocol answer that came through the service worker: there must be none. */
function apiAnswersFromWorker(page: Page): string[] {
  const urls: string[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/localizador-service') && response.fromServiceWorker()) urls.push(response.url());
  });
  return urls;
}

test('once installed, the app starts, shows the stored user and queues a punch with no network', async ({
  page,
  context,
  company,
}) => {
  const fromWorker = apiAnswersFromWorker(page);
  await signInAt(page, context, company);
  await installed(page);
  const shell = await cachedPaths(page);
  expect(shell).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-512.png']));
  // The map and the scanner stay out of the install (the map is fetched once the home screen shows),
  // and the protocol is never cached.
  const precached = await cachedPaths(page, /precache/);
  expect(precached.filter((path) => /maplibre|qr-scanner/.test(path))).toEqual([]);
  expect(shell.filter((path) => /localizador-service|qr-scanner/.test(path))).toEqual([]);

  await context.setOffline(true);
  const reload = await page.reload();
  expect(reload?.fromServiceWorker()).toBe(true);
  await expect(page.getByText(texts.splash)).toBeVisible();
  await expect(home(page).title(company)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(texts.splash)).toBeHidden();

  // Never shown online, so the map's chunk is not cached: the confirmation must do without it.
  await punchOnce(page, 'Batida offline');
  expect(await punches(company)).toEqual([]);
  expect(fromWorker).toEqual([]);
});

// A running server on a given port (0: any free one); closed and started again to stop and resume it.
async function serve(
  port: number,
  staticDir?: string,
  connect: string[] = [],
): Promise<{ port: number; close(): Promise<void> }> {
  const { app } = await buildServer({
    store: await openTestStore({ dataDir: DATA_DIR }),
    seedDemo: false,
    logger: false,
    ...(staticDir ? { staticDir, contentSecurityPolicy: buildCsp({ connect }) } : {}),
  });
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server is not listening on TCP.');
  return { port: address.port, close: () => app.close() };
}

/** Builds the client into its own folder, marked with the given build name. */
async function buildClient(name: string, connect: string): Promise<string> {
  const outDir = join(DATA_DIR, `build-${process.pid}-${name}`);
  mkdirSync(outDir, { recursive: true });
  const root = fileURLToPath(new URL('..', import.meta.url));
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  await run(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, VITE_APP_BUILD: name, VITE_CSP_CONNECT_SRC: connect },
  });
  return outDir;
}

test('an update served from the same origin runs on the next start, and the offline queue survives it', async ({
  page,
  context,
  company,
}) => {
  test.setTimeout(180_000);
  // The protocol on an origin of its own, so it can be stopped while the app's files are still served:
  // otherwise the old build would send the queue as soon as it saw the network again.
  let api = await serve(0);
  const apiOrigin = `http://127.0.0.1:${api.port}`;
  await (await store()).setCompanyUrl(company.id, `${apiOrigin}/localizador-service`);
  const [first, second] = await Promise.all([buildClient('primeira', apiOrigin), buildClient('segunda', apiOrigin)]);

  let app = await serve(0, first, [apiOrigin]);
  const appOrigin = `http://127.0.0.1:${app.port}`;
  const build = () => page.locator('meta[name="app-build"]').getAttribute('content');
  try {
    await page.goto(appOrigin);
    await signInAt(page, context, company);
    await installed(page);
    expect(await build()).toBe('primeira');

    await api.close();
    await punchOnce(page, 'Batida offline');
    // The confirmation's map was fetched now, so it is kept for the next start.
    expect(await cachedPaths(page)).toContainEqual(expect.stringMatching(/^\/assets\/maplibre-gl-[^/]+\.js$/));

    await app.close();
    app = await serve(app.port, second, [apiOrigin]);
    // Chrome checks for a new worker a moment after a start, and a quick second start postpones the check:
    // so the first start waits for the new worker to take over, and the second one runs the new build.
    await page.addInitScript(() => {
      navigator.serviceWorker.addEventListener('controllerchange', () =>
        document.documentElement.setAttribute('data-sw-changed', ''),
      );
    });
    await page.reload();
    expect(await build()).toBe('primeira');
    await expect(page.locator('html[data-sw-changed]')).toBeAttached({ timeout: 30_000 });
    await page.reload();
    expect(await build()).toBe('segunda');
    await expect(home(page).title(company)).toBeVisible({ timeout: 15_000 });
    await home(page).tab('Batidas').click();
    await expect(historyCards(page)).toHaveCount(1);
    expect(await punches(company)).toEqual([]);

    // With the server back, the new build sends what the old one queued.
    api = await serve(api.port);
    await page.reload();
    await expect.poll(async () => (await punches(company)).map((punch) => punch.offline)).toEqual([true]);
  } finally {
    await Promise.allSettled([api.close(), app.close()]);
  }
});
