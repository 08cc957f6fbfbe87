// The back key (page.goBack) on every screen: it closes the dialog or sheet on top, takes a punch screen
// back to where punching started, and leaves the app only from home with nothing open.

import type { Page } from '@playwright/test';
import { expect, setSetting, setup, signIn, test } from './support/fixtures';
import { BASE_URL } from './support/env';
import { confirmation, historyCards, home, receiptSheet, seedPunch, signInAt } from './support/punch-helpers';
import { fakeCameraVideos, positioned, screenTrail, withoutBadgeLookup } from './punch-roads';

// A page of another origin before the app, so a back key that leaks out lands somewhere visible.
const BEFORE = 'data:text/html,<title>antes</title>';

async function openAfterAnotherPage(page: Page): Promise<void> {
  await page.goto(BEFORE);
  await page.goto('/');
}

async function back(page: Page): Promise<void> {
  await page.goBack();
  expect(new URL(page.url()).origin).toBe(new URL(BASE_URL).origin);
}

test("home: back closes the logout dialog, a card's sheet and the history tab, then leaves the app", async ({
  page,
  context,
  company,
}) => {
  await seedPunch(company, { at: new Date(Date.now() - 60_000) });
  await openAfterAnotherPage(page);
  await signInAt(page, context, company);
  const screen = home(page);

  await page.getByRole('button', { name: 'Logout' }).click();
  const dialog = page.getByRole('dialog', { name: 'O que deseja fazer?' });
  await expect(dialog).toBeVisible();
  await back(page);
  await expect(dialog).toBeHidden();
  await expect(screen.punch).toBeVisible();

  await screen.tab('Batidas').click();
  await historyCards(page).first().getByRole('button').click();
  const sheet = receiptSheet(page);
  await expect(sheet).toBeVisible();
  await back(page);
  await expect(sheet).toBeHidden();
  await expect(historyCards(page)).toHaveCount(1);
  await back(page);
  await expect(screen.punch).toBeVisible();

  // Nothing open on the locator page: the key is the browser's again.
  await page.goBack();
  await expect(page).toHaveTitle('antes');
});

test('confirmation: back closes its dialog, then returns home; after a receipt it closes the sheet and returns home', async ({
  page,
  context,
  company,
}) => {
  await openAfterAnotherPage(page);
  await signInAt(page, context, company);
  const screen = confirmation(page);
  await home(page).punch.click();
  // The punch reads the position again: refused now, it fails.
  await expect(screen.title).toBeVisible();
  await context.clearPermissions();
  await screen.confirm.click();
  const dialog = page.getByRole('dialog', { name: 'Algo deu errado' });
  await expect(dialog).toBeVisible();
  await back(page);
  await expect(dialog).toBeHidden();
  await expect(screen.title).toBeVisible();
  await back(page);
  await expect(screen.title).toBeHidden();
  await expect(home(page).title(company)).toBeVisible();

  await context.grantPermissions(['geolocation']);
  await home(page).punch.click();
  await screen.confirm.click();
  await expect(receiptSheet(page).getByText(/^Registrado /)).toBeVisible();
  await back(page);
  await expect(receiptSheet(page)).toBeHidden();
  await expect(home(page).punch).toHaveText('Registrar');
  // Home again with nothing open: one more back leaves.
  await page.goBack();
  await expect(page).toHaveTitle('antes');
});

test('camera and review: back returns home from either, and the next punch starts afresh', async ({
  company,
  withFakeCamera,
}) => {
  await setSetting(company, 'HABFOTOLOCALIZADOR', 'S');
  const { page } = await withFakeCamera(fakeCameraVideos().plain, positioned);
  await openAfterAnotherPage(page);
  await signIn(page, company);
  const camera = page.getByRole('heading', { name: 'Tire uma foto' });

  await page.getByRole('button', { name: 'Registrar' }).click();
  await expect(camera).toBeVisible();
  await back(page);
  await expect(camera).toBeHidden();
  await expect(home(page).punch).toHaveText('Registrar');

  await home(page).punch.click();
  await page.getByRole('button', { name: 'Tirar foto' }).click();
  await expect(page.getByRole('img', { name: 'Foto tirada' })).toBeVisible();
  await back(page);
  await expect(home(page).punch).toHaveText('Registrar');

  await home(page).punch.click();
  await page.getByRole('button', { name: 'Tirar foto' }).click();
  await page.getByRole('button', { name: 'Usar foto' }).click();
  await expect(confirmation(page).title).toBeVisible();
  await back(page);
  await expect(home(page).punch).toHaveText('Registrar');
});

test('QR code mode: back on the confirmation returns to the scan screen', async ({ company, withFakeCamera }) => {
  await setSetting(company, 'HABQRCODELOCALIZADOR', 'S');
  const { page } = await withFakeCamera(fakeCameraVideos().qrcode, positioned);
  await withoutBadgeLookup(page);
  const trail = await screenTrail(page);
  await openAfterAnotherPage(page);
  await setup(page, company.code);
  await expect(confirmation(page).title).toBeVisible();
  await back(page);
  // The code is still in front of the camera, so the scanner may start the next punch at once.
  await expect.poll(async () => (await trail()).join(' ')).toMatch(/confirmation scanner/);
});
