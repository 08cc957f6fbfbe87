// A company's server at any address: the app opened by a host name the server does not list (mapped to
// this machine by a host-resolver rule), whose setup answer names another address. Over plain HTTP that
// address cannot be used and setup says so, storing nothing; over HTTPS the app reaches it without a
// rebuild. And the way back from the login screen to the access code keeps the queued punches.

import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, CONTEXT, DATA_DIR, HTTPS_PORT, PORT, chromiumPath } from './support/env';
import { expect, expireSessions, login, punches, setup, test, texts } from './support/fixtures';
import { home, punchOnce, signInAt } from './support/punch-helpers';

/**
 * The .test ending is reserved and resolves nowhere in public DNS, so this name reaches the server
 * only through the resolver rule in unlistedBrowser. The rule and both page addresses must use the
 * same constant.
 */
const UNLISTED = 'empresa-sem-lista.test';

/**
 * Hashes the DER form of the certificate's public key, not the whole certificate, because Chromium
 * compares its ignore list with the base64 SHA-256 of that key. The certificate is read at each
 * call, so it must already be on disk.
 */
function spkiHash(): string {
  const cert = new X509Certificate(readFileSync(join(DATA_DIR, 'tls', 'server.crt')));
  return createHash('sha256')
    .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
}

/**
 * Resolver rules are arguments of the whole browser process, so these tests launch a browser of
 * their own instead of taking the fixture's page. MAP replaces only the host and keeps the port.
 * The caller owns the browser and must close it, which also ends the context and page.
 */
async function unlistedBrowser(): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      `--host-resolver-rules=MAP ${UNLISTED} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${spkiHash()}`,
    ],
  });
  const context = await browser.newContext({ ...CONTEXT });
  return { browser, page: await context.newPage() };
}

/**
 * Lists the keys of idb-keyval's default database, as strings. IndexedDB belongs to an origin, so
 * the page must still be on the app's address when this runs.
 */
async function stored(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates it empty, so a missing object store
          // means nothing was saved. Without this return, transaction() would throw inside the
          // event handler and the promise would never settle.
          if (!db.objectStoreNames.contains('keyval')) return done([]);
          const keys = db.transaction('keyval').objectStore('keyval').getAllKeys();
          keys.onsuccess = () => done(keys.result.map(String));
          keys.onerror = () => fail(keys.error);
        };
      }),
  );
}

test('over plain HTTP by an unlisted name, a setup answer naming another address is refused, saying why, storing nothing', async ({
  company,
}) => {
  const { browser, page } = await unlistedBrowser();
  try {
    // The wait starts before the page opens and is awaited only after the click, so a quick setup
    // answer cannot slip past.
    const answer = page.waitForResponse((response) => response.url().includes('/api/setup/'));
    await page.goto(`http://${UNLISTED}:${PORT}/`);
    await expect(page.getByText(texts.setupPrompt)).toBeVisible({ timeout: 15_000 });
    await page.getByRole('textbox', { name: 'Código de acesso' }).fill(company.code);
    await page.getByRole('button', { name: 'Avançar' }).click();
    expect(((await (await answer).json()) as { url: string }).url).toBe(`http://127.0.0.1:${PORT}/localizador-service`);
    await expect(page.getByText('Endereço do servidor não permitido')).toBeVisible();
    await expect(page.getByText(/http:\/\/127\.0\.0\.1:\d+.*só endereços HTTPS/)).toBeVisible();
    await expect(page.getByText(texts.setupPrompt)).toBeVisible();
    // Read only after the refusal is on screen; an earlier look could find no key simply because
    // setup was still running.
    expect(await stored(page)).not.toContain('config');
  } finally {
    await browser.close();
  }
});

test('over HTTPS by an unlisted name, the app reaches the other address the setup answer names and punches', async ({
  company,
}) => {
  const { browser, page } = await unlistedBrowser();
  try {
    // This context was not prepared by the fixtures, so it needs its own position and permission
    // before the app asks for them.
    await page.context().setGeolocation({ latitude: -23.5613, longitude: -46.6565 });
    await page.context().grantPermissions(['geolocation']);
    const answer = page.waitForResponse((response) => response.url().includes('/api/setup/'));
    await page.goto(`https://${UNLISTED}:${HTTPS_PORT}/`);
    await setup(page, company.code);
    expect(((await (await answer).json()) as { url: string }).url).toBe(`https://127.0.0.1:${HTTPS_PORT}/localizador-service`);
    const loginCall = page.waitForRequest((request) => request.url().endsWith('/login'));
    await login(page, company.user.usuario, company.user.password);
    // The page itself stays on the unlisted name, so the origin of the login request is what shows
    // that the app switched to the address from the setup answer.
    expect(new URL((await loginCall).url()).origin).toBe(`https://127.0.0.1:${HTTPS_PORT}`);
    await expect(home(page).punch).toBeVisible();
    await punchOnce(page);
    expect(await punches(company)).toHaveLength(1);
  } finally {
    await browser.close();
  }
});

test('"Trocar código de acesso" on the login screen leads back to the access code and keeps the queued punches', async ({
  page,
  context,
  company,
}) => {
  await signInAt(page, context, company);
  // The sessions end after the sign-in, so the app still shows home but its next punch waits as
  // "Aguardando envio" instead of being registered.
  await expireSessions(company);
  await home(page).tab('Batidas').click();
  await home(page).tab('Vizodidivuz').click();
  const time = await punchOnce(page, 'Aguardando envio');
  await page.getByRole('button', { name: 'Entrar novamente' }).click();
  await expect(page.getByText(texts.loginPrompt)).toBeVisible();

  await page.getByRole('button', { name: 'Trocar código de acesso' }).click();
  // Typed with the blank a phone keyboard adds.
  await setup(page, `${company.code} `);
  await login(page, company.user.usuario, company.user.password);
  await expect(page.getByText('As batidas offlines foram sincronizadas.')).toBeVisible();
  // Exactly one punch, with the time read when it was queued and the offline mark: it was neither
  // lost by the change of access code nor sent twice.
  expect(await punches(company)).toEqual([expect.objectContaining({ hora: time, offline: true })]);
});
