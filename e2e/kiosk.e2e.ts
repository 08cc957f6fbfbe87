// The QR code kiosk: a fresh device set up in QR code mode, with nobody signed in, punches for the employee
// whose badge (issued by the admin command) it reads, online or offline, and refuses a badge the server revoked.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { makeFakeCamera } from '../scripts/make-fake-camera.mjs';
import { positioned, recordPunchPosts, screenTrail } from './punch-roads';
import { DATA_DIR } from './support/env';
import { expect, setup, test, type Person, type TestCompany } from './support/fixtures';
import { confirmation, receiptSheet } from './support/punch-helpers';

/** `npm run admin -- …` on the test server's database; what it printed, trimmed. */
function admin(...args: string[]): string {
  return execFileSync(resolve('node_modules/.bin/tsx'), ['server/admin.ts', ...args], {
    env: { ...process.env, DATA_DIR },
    encoding: 'utf8',
  }).trim();
}

/** Whom the server booked each of the company's punches for, oldest first, as the admin command lists them. */
function bookedFor(company: TestCompany): string[] {
  const listed = admin('punches', '--company', company.code);
  // Below the header row, one line a punch; the third column is the user.
  return listed === 'No punches.'
    ? []
    : listed
        .split('\n')
        .slice(1)
        .map((line) => line.split('\t')[2] ?? '');
}

/** The company in QR code mode and a badge for one of its employees, shown by the fake camera. */
function kiosk(company: TestCompany, holder: Person): { badge: string; video: string } {
  admin('mode', company.code, 'qrcode');
  const badge = admin('badge', company.code, holder.usuario);
  const outDir = join(DATA_DIR, `badge-${randomBytes(4).toString('hex')}`);
  return { badge, video: makeFakeCamera({ text: badge, outDir }).qrcode };
}

const scanner = (page: Page) => page.getByLabel('Câmera para leitura de QR code');

function holderOf(company: TestCompany): Person {
  const [holder] = company.subordinates;
  if (!holder) throw new Error('The test company has no employees besides its manager.');
  return holder;
}

test('a fresh device, nobody signed in, books one punch for the badge shown and does not take it straight back', async ({
  company,
  withFakeCamera,
}) => {
  const holder = holderOf(company);
  const { video } = kiosk(company, holder);
  const { page } = await withFakeCamera(video, positioned);
  const trail = await screenTrail(page);
  const posts = recordPunchPosts(page);

  await setup(page, company.code);
  const screen = confirmation(page);
  await screen.confirm.click();
  const sheet = receiptSheet(page);
  await expect(sheet.getByText(holder.nome)).toBeVisible();
  expect(bookedFor(company)).toEqual([holder.usuario]);
  expect(posts).toEqual(['registrarQrcode']);

  await sheet.getByRole('button', { name: 'Fechar' }).click();
  await expect(scanner(page)).toBeVisible();
  // The badge is still before the camera: held a few seconds, then read into a pending punch nobody confirms.
  await page.waitForTimeout(2500);
  expect((await trail()).slice(-2)).toEqual(['confirmation', 'scanner']);
  await expect(screen.title).toBeVisible();
  expect(await trail()).not.toContain('login');
  expect(bookedFor(company)).toEqual([holder.usuario]);
});

test('offline, the badge punch waits on the device and is booked for its employee once online', async ({
  company,
  withFakeCamera,
}) => {
  const holder = holderOf(company);
  const { video } = kiosk(company, holder);
  const { page, context } = await withFakeCamera(video, positioned);

  await setup(page, company.code);
  const screen = confirmation(page);
  await expect(screen.title).toBeVisible();
  await context.setOffline(true);
  await screen.confirm.click();
  const sheet = receiptSheet(page);
  await expect(sheet.getByText('Batida offline.', { exact: true }).filter({ visible: true })).toBeVisible();
  await sheet.getByRole('button', { name: 'Fechar' }).click();
  await expect(scanner(page)).toBeVisible();
  expect(bookedFor(company)).toEqual([]);

  await context.setOffline(false);
  await expect.poll(() => bookedFor(company), { timeout: 15_000 }).toEqual([holder.usuario]);
  expect(admin('punches', '--company', company.code)).toMatch(/\toffline\b/);
});

// Waits for the failure kinds that stop queueing a punch the server refused for good (a 404 is still queued).
test('a revoked badge shows the server’s message, books and keeps nothing, and the scanner returns', async ({
  company,
  withFakeCamera,
}) => {
  const holder = holderOf(company);
  const { video } = kiosk(company, holder);
  admin('revoke-badge', company.code, holder.usuario);
  const { page } = await withFakeCamera(video, positioned);
  const posts = recordPunchPosts(page);

  await setup(page, company.code);
  await confirmation(page).confirm.click();
  // A receipt here would mean the punch was queued as if the server were away.
  const dialog = page.getByRole('dialog', { name: 'Algo deu errado' });
  await expect(dialog.getByText('Crachá não reconhecido.')).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(scanner(page)).toBeVisible();
  expect(posts).toEqual(['registrarQrcode']);
  expect(bookedFor(company)).toEqual([]);
});

// A lost badge is replaced while the kiosk is offline: the punch it read before still counts.
test('a punch queued before its badge was replaced is booked once for its employee, flagged, from a kiosk in Manaus', async ({
  company,
  withFakeCamera,
}) => {
  const holder = holderOf(company);
  const { video } = kiosk(company, holder);
  const { page, context } = await withFakeCamera(video, { ...positioned, timezoneId: 'America/Manaus' });

  await setup(page, company.code);
  const screen = confirmation(page);
  await expect(screen.title).toBeVisible();
  await context.setOffline(true);
  await screen.confirm.click();
  const sheet = receiptSheet(page);
  await expect(sheet.getByText('Batida offline', { exact: true }).filter({ visible: true })).toBeVisible();
  const made = Date.now();
  await sheet.getByRole('button', { name: 'Fechar' }).click();
  admin('badge', company.code, holder.usuario);

  expect(bookedFor(company)).toEqual([]);
  const listed = () =>
    JSON.parse(admin('punches', '--company', company.code, '--json')) as {
      usuario: string;
      zone: string;
      instant: string;
      sinceRevokedBadge: boolean;
    }[];
  await context.setOffline(false);
  await expect.poll(() => listed().length, { timeout: 20_000 }).toBe(1);
  const [punch] = listed();
  expect(punch).toMatchObject({ usuario: holder.usuario, zone: '-04:00', sinceRevokedBadge: true });
  expect(Math.abs(Date.parse(punch?.instant ?? '') - made)).toBeLessThan(30_000);
});
