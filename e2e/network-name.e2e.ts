// The app opened by a network name, as a phone on the same Wi-Fi opens it (the name is mapped to 127.0.0.1):
// over HTTPS with the server's own certificate it is a secure context with its service worker, and the
// login survives a reload. The same name over plain HTTP is walked in insecure-origin.e2e.ts.

import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, CONTEXT, DATA_DIR, HTTPS_PORT, LAN_NAME, MAP_LAN_NAME, chromiumPath } from './support/env';
import { expect, punches, test as base } from './support/fixtures';
import { home, punchOnce, signInAt } from './support/punch-helpers';

/** The server certificate's key as Chromium's trust switch names it: base64 of the SHA-256 of its SPKI. */
function spkiHash(): string {
  const cert = new X509Certificate(readFileSync(join(DATA_DIR, 'tls', 'server.crt')));
  return createHash('sha256')
    .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
}

// A browser of its own that resolves the name and trusts the certificate the server made at its start,
// as a phone does once it trusts the certificate: merely clicking past the warning would keep the
// service worker out.
const test = base.extend<{ page: Page }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
  page: async ({}, provide) => {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, MAP_LAN_NAME, `--ignore-certificate-errors-spki-list=${spkiHash()}`],
    });
    const context = await browser.newContext({ ...CONTEXT });
    await provide(await context.newPage());
    await browser.close();
  },
});

test('over HTTPS by a network name: secure context, service worker, set-up, login and a punch, signed in after a reload', async ({
  page,
  company,
}) => {
  const origin = `https://${LAN_NAME}:${HTTPS_PORT}`;
  const setupAnswer = page.waitForResponse((response) => response.url().includes('/api/setup/'));
  await page.goto(`${origin}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

  await signInAt(page, page.context(), company);
  // Later calls go where the setup answer says: the same scheme and name the app was opened with.
  expect(await (await setupAnswer).json()).toEqual({ url: `${origin}/localizador-service`, id: company.id });
  const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
  expect(worker).toBe(`${origin}/sw.js`);

  await punchOnce(page);
  expect(await punches(company)).toHaveLength(1);

  await page.reload();
  await expect(home(page).title(company)).toBeVisible({ timeout: 15_000 });
});
