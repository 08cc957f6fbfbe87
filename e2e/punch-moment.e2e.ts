// A punch's fate decided at its own moment, against the real server: a clock set back while the app was
// closed is refused before any receipt, a failing server clock queues the punch, and a receipt that cannot
// be read, or names no punch, is no acceptance. Each punch is booked once, counted by the server.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { BASE_URL, CHROMIUM_ARGS, CONTEXT, chromiumPath } from './support/env';
import { expect, punches, signIn, test } from './support/fixtures';
import {
  PLACE,
  PUNCH_POST,
  SYNCED,
  confirmation,
  home,
  punchOnce,
  receiptSheet,
  signInAt,
  startPunch,
} from './support/punch-helpers';

const LOCKED = 'Você foi bloqueado fique online para desbloquear';

async function confirmToOfflineReceipt(page: Page): Promise<void> {
  await startPunch(page);
  await confirmation(page).confirm.click();
  const sheet = receiptSheet(page);
  await expect(sheet.getByText('Batida offline.', { exact: true }).filter({ visible: true })).toBeVisible();
  await sheet.getByRole('button', { name: 'Fechar' }).click();
}

test('a clock set back two hours while the app was closed: the punch is refused with the lock, never queued', async ({
  company,
}) => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'clock-profile-'));
  const open = () =>
    chromium.launchPersistentContext(profile, {
      ...CONTEXT,
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      baseURL: BASE_URL,
      geolocation: PLACE,
      permissions: ['geolocation'],
    });
  try {
    const first = await open();
    const page = first.pages()[0] ?? (await first.newPage());
    await signIn(page, company);
    // Online once: the server's time is the trusted time.
    await punchOnce(page);
    await first.close();

    const again = await open();
    const reopened = again.pages()[0] ?? (await again.newPage());
    await reopened.clock.install({ time: new Date(Date.now() - 2 * 3_600_000) });
    await again.setOffline(true);
    await reopened.goto('/');
    await expect(home(reopened).offlineLine).toBeVisible({ timeout: 15_000 });
    await startPunch(reopened);
    await confirmation(reopened).confirm.click();
    const dialog = reopened.getByRole('dialog', { name: 'Algo deu errado' });
    await expect(dialog.getByText(LOCKED)).toBeVisible();
    await expect(receiptSheet(reopened)).toBeHidden();
    await dialog.getByRole('button', { name: 'OK' }).click();

    await again.setOffline(false);
    await reopened.waitForTimeout(3_000);
    expect(await punches(company)).toHaveLength(1);
    await again.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a server clock answering 503 queues the direct punch, which is sent once when the clock answers', async ({
  page,
  context,
  company,
}) => {
  await signInAt(page, context, company);
  let failed = 0;
  await page.route('**/localizador-service4.0.0/api/horario', async (route) => {
    if (failed > 0) return route.fallback();
    failed += 1;
    return route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"indisponível"}' });
  });
  await confirmToOfflineReceipt(page);
  await expect(page.getByText(SYNCED)).toBeVisible();
  expect(await punches(company)).toEqual([expect.objectContaining({ offline: true })]);
});

test('a receipt whose codes are digit texts is read; one that cannot be read queues the booked punch, booked once', async ({
  page,
  context,
  company,
}) => {
  await signInAt(page, context, company);
  const changes: ((receipt: { funcionario: Record<string, unknown> }) => void)[] = [
    (receipt) => (receipt.funcionario['empcodigo'] = String(receipt.funcionario['empcodigo'])),
    (receipt) => (receipt.funcionario['empcodigo'] = 'mil e um'),
  ];
  // The server books the punch; its answer reaches the page changed.
  await page.route(PUNCH_POST, async (route) => {
    const change = changes.shift();
    if (change === undefined) return route.fallback();
    const response = await route.fetch();
    const receipt = (await response.json()) as { funcionario: Record<string, unknown> };
    change(receipt);
    return route.fulfill({ response, body: JSON.stringify(receipt) });
  });

  await punchOnce(page);
  await expect(receiptSheet(page)).toBeHidden();
  expect(await punches(company)).toHaveLength(1);

  await confirmToOfflineReceipt(page);
  // Sent again by the synchronisation, the punch is answered with the receipt already booked.
  await expect(page.getByText(SYNCED)).toBeVisible();
  expect(await punches(company)).toHaveLength(2);
});
