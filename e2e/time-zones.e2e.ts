// Phones in other zones than the server's (São Paulo): a punch is booked at the instant it was made, each
// once, whether sent at once from Manaus or queued in São Paulo and sent after the phone reopened in Manaus.
// What the server booked is read back through the admin command.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { BASE_URL, CHROMIUM_ARGS, CONTEXT, DATA_DIR, chromiumPath } from './support/env';
import { expect, signIn, test, type TestCompany } from './support/fixtures';
import { PLACE, historyCards, home, punchOnce, receiptSheet } from './support/punch-helpers';

interface Listed {
  data: string;
  hora: string;
  offline: boolean;
  invalida: boolean;
  instant: string;
  zone: string;
  receivedAt: string;
  receivedAfterSeconds: number;
}

/** `npm run admin -- punches --json` for the company, oldest first. */
function booked(company: TestCompany): Listed[] {
  const text = execFileSync(
    resolve('node_modules/.bin/tsx'),
    ['server/admin.ts', 'punches', '--company', company.code, '--json'],
    {
      env: { ...process.env, DATA_DIR },
      encoding: 'utf8',
    },
  );
  return JSON.parse(text) as Listed[];
}

/** The browser's own clock as an instant, read on the page. */
const pageNow = async (context: BrowserContext) => {
  const [page] = context.pages();
  if (!page) throw new Error('No page is open.');
  return page.evaluate(() => Date.now());
};

test.describe('in Manaus, an hour behind the server', () => {
  test.use({ timezoneId: 'America/Manaus' });

  test('a punch sent at once is booked at its instant and shown at Manaus time, unnamed', async ({ page, context, company }) => {
    await context.setGeolocation(PLACE);
    await context.grantPermissions(['geolocation']);
    await signIn(page, company);
    const before = await pageNow(context);
    const time = await punchOnce(page);
    const after = await pageNow(context);

    const [punch, ...more] = booked(company);
    expect(more).toEqual([]);
    expect(punch).toMatchObject({ hora: time, offline: false, zone: '-04:00' });
    const instant = Date.parse(punch?.instant ?? '');
    expect(instant).toBeGreaterThanOrEqual(before);
    expect(instant).toBeLessThanOrEqual(after);
    expect(Math.abs(punch?.receivedAfterSeconds ?? 99)).toBeLessThan(60);

    await home(page).tab('Batidas').click();
    await expect(historyCards(page)).toHaveCount(1);
    await expect(historyCards(page).first()).toContainText(new RegExp(`às ${time}$`));
  });
});

test('three punches queued in São Paulo are sent once each, at their instants, after the phone reopens in Manaus', async ({
  company,
}) => {
  // Two browser starts and the offline watch's periods.
  test.setTimeout(150_000);
  const profile = mkdtempSync(join(tmpdir(), 'clock-profile-'));
  const open = (timezoneId: string) =>
    chromium.launchPersistentContext(profile, {
      ...CONTEXT,
      timezoneId,
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      baseURL: BASE_URL,
      geolocation: PLACE,
      permissions: ['geolocation'],
    });
  try {
    const saoPaulo = await open('America/Sao_Paulo');
    const page = saoPaulo.pages()[0] ?? (await saoPaulo.newPage());
    await signIn(page, company);
    await expect(home(page).punch).toBeVisible();
    await saoPaulo.setOffline(true);
    await expect(home(page).offlineLine).toBeVisible();
    const made: { time: string; before: number; after: number }[] = [];
    for (let n = 0; n < 3; n += 1) {
      const before = await pageNow(saoPaulo);
      const time = await punchOnce(page, 'Batida offline');
      made.push({ time, before, after: await pageNow(saoPaulo) });
    }
    // A watch period offline, so the device also holds its own clock as the trusted time.
    await page.waitForTimeout(6_000);
    await saoPaulo.close();
    expect(booked(company)).toEqual([]);

    const manaus = await open('America/Manaus');
    const again = manaus.pages()[0] ?? (await manaus.newPage());
    // Reopened without the server: a zone change is no clock set back, so nothing locks or spoils.
    await manaus.setOffline(true);
    await again.goto('/');
    await expect(home(again).offlineLine).toBeVisible({ timeout: 15_000 });
    await again.waitForTimeout(11_000);
    await expect(home(again).lockLine).toBeHidden();
    await home(again).tab('Batidas').click();
    const cards = historyCards(again);
    await expect(cards).toHaveCount(3);
    await expect(again.getByRole('img', { name: 'Batida inválida' })).toHaveCount(0);
    // Each card at the São Paulo hour it was made, naming that zone.
    for (const [index, { time }] of [...made].reverse().entries()) {
      await expect(cards.nth(index)).toContainText(`às ${time} (UTC-03:00)`);
    }
    await cards.first().click();
    await expect(receiptSheet(again).getByText(/^Registrado .* às \d{2}:\d{2} \(UTC-03:00\)$/)).toBeVisible();
    await receiptSheet(again).getByRole('button', { name: 'Fechar' }).click();

    await manaus.setOffline(false);
    await expect.poll(() => booked(company).length, { timeout: 20_000 }).toBe(3);
    const listed = booked(company);
    expect(listed.map((p) => [p.hora, p.zone, p.offline, p.invalida])).toEqual(made.map((m) => [m.time, '-03:00', true, false]));
    for (const [index, { before, after }] of made.entries()) {
      const instant = Date.parse(listed[index]?.instant ?? '');
      expect(instant).toBeGreaterThanOrEqual(before);
      expect(instant).toBeLessThanOrEqual(after);
    }
    await manaus.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
