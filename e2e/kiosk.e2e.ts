// The QR code kiosk: a fresh device set up in QR code mode, with nobody signed in, punches for the employee
// whose badge (issued by the admin command) it reads, naming them before and after the punch, online or
// offline, and refuses at once a badge the server revoked.

import type { BrowserContextOptions, Page } from '@playwright/test';
import { kioskWithBadge, positioned, recordPunchPosts, screenTrail } from './punch-roads';
import { admin, expect, punches, setup, test, type FakeCamera, type Person, type TestCompany } from './support/fixtures';
import { confirmation } from './support/punch-helpers';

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

const scanner = (page: Page) => page.getByLabel('Câmera para leitura de QR code');

// The scanner, busy decoding in software on a shared machine, slows the page: noticing the network and
// sending can take a while there.
const SENT_ONCE_ONLINE_MS = 30_000;

/** A fresh device before the holder's badge, in a browser of its own at the fixed position. */
async function kioskBrowser(
  company: TestCompany,
  withFakeCamera: (video: string, options: BrowserContextOptions) => Promise<FakeCamera>,
  options: BrowserContextOptions = {},
): Promise<FakeCamera & { holder: Person }> {
  const { holder, video } = kioskWithBadge(company);
  return { holder, ...(await withFakeCamera(video, { ...positioned, ...options })) };
}

const greeting = (page: Page) => page.getByRole('status').filter({ hasText: /^Batida registrada/ });

test('a fresh device, nobody signed in, names the badge holder, books one punch, greets them and does not take it straight back', async ({
  company,
  withFakeCamera,
}) => {
  const { holder, page } = await kioskBrowser(company, withFakeCamera);
  const trail = await screenTrail(page);
  const posts = recordPunchPosts(page);

  await setup(page, company.code);
  const screen = confirmation(page);
  // Named before anything is booked.
  await expect(page.getByText(`Crachá de ${holder.nome}`)).toBeVisible();
  expect(bookedFor(company)).toEqual([]);
  await screen.confirm.click();
  await expect(greeting(page)).toHaveText(`Batida registrada, ${holder.nome}`);
  expect(bookedFor(company)).toEqual([holder.usuario]);
  expect(posts).toEqual(['cracha', 'registrarQrcode']);

  // A few seconds later the scanner is back by itself; the badge still before it is held a while, then
  // read into a pending punch nobody confirms.
  await expect(greeting(page)).toBeHidden({ timeout: 10_000 });
  await expect(screen.title).toBeVisible({ timeout: 15_000 });
  expect(await trail()).toContain('scanner');
  expect(await trail()).not.toContain('login');
  expect(bookedFor(company)).toEqual([holder.usuario]);
});

test('with the lookup unanswered the badge is checked when sent; offline the punch waits and is booked once online', async ({
  company,
  withFakeCamera,
}) => {
  test.setTimeout(120_000);
  const { holder, page, context } = await kioskBrowser(company, withFakeCamera);
  await page.route('**/api/marcacao/cracha', (route) => route.abort('connectionrefused'));

  await setup(page, company.code);
  const screen = confirmation(page);
  await expect(page.getByText('Sem conexão com o servidor: o crachá será conferido quando a batida for enviada.')).toBeVisible();
  await context.setOffline(true);
  await screen.confirm.click();
  await expect(greeting(page).getByText('Batida registrada', { exact: true })).toBeVisible();
  await expect(
    page.getByText('Guardada neste aparelho: será enviada, e o crachá conferido, quando houver conexão.'),
  ).toBeVisible();
  await expect(scanner(page)).toBeVisible({ timeout: 10_000 });
  expect(bookedFor(company)).toEqual([]);

  await context.setOffline(false);
  // Read straight from the database: an admin command per poll would itself load the machine.
  await expect
    .poll(async () => (await punches(company)).map((p) => p.usuario), { timeout: SENT_ONCE_ONLINE_MS })
    .toEqual([holder.usuario]);
  expect(admin('punches', '--company', company.code)).toMatch(/\toffline\b/);
});

test('a revoked badge is refused at once with "Crachá não reconhecido.", books nothing, and the scanner returns', async ({
  company,
  withFakeCamera,
}) => {
  const { holder, page } = await kioskBrowser(company, withFakeCamera);
  admin('revoke-badge', company.code, holder.usuario);
  const trail = await screenTrail(page);
  const posts = recordPunchPosts(page);

  await setup(page, company.code);
  await expect(page.getByText('Crachá não reconhecido.')).toBeVisible();
  await expect(scanner(page)).toBeVisible();
  expect(await trail()).not.toContain('confirmation');
  expect(posts.filter((post) => post !== 'cracha')).toEqual([]);
  expect(bookedFor(company)).toEqual([]);
});

test('every screen of the kiosk is fetched at set-up: the network lost right after, the badge still punches', async ({
  company,
  withFakeCamera,
}) => {
  test.setTimeout(120_000);
  // No service worker: only what the app fetched ahead itself is on the device.
  const { holder, page, context } = await kioskBrowser(company, withFakeCamera, { serviceWorkers: 'block' });
  // The badge is read at once; the first lookup is held until the network is gone.
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/api/marcacao/cracha', async (route) => {
    await held;
    await route.abort('internetdisconnected');
  });
  const lookup = page.waitForRequest('**/api/marcacao/cracha');
  await setup(page, company.code);
  await lookup;
  // Time for the fetches started at set-up to land.
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  release();

  const screen = confirmation(page);
  await expect(screen.title).toBeVisible();
  await expect(page.getByRole('region', { name: 'Mapa: Você está aqui' })).toBeVisible({ timeout: 20_000 });
  await screen.confirm.click();
  await expect(greeting(page).getByText('Batida registrada', { exact: true })).toBeVisible();
  await expect(scanner(page)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText(/Failed to fetch|dynamically imported/)).toHaveCount(0);

  await context.setOffline(false);
  // Read straight from the database: an admin command per poll would itself load the machine.
  await expect
    .poll(async () => (await punches(company)).map((p) => p.usuario), { timeout: SENT_ONCE_ONLINE_MS })
    .toEqual([holder.usuario]);
});

test('a scanner whose code did not arrive says so in Portuguese, and starts by itself when the network returns', async ({
  company,
  withFakeCamera,
}) => {
  const { page, context } = await kioskBrowser(company, withFakeCamera, { serviceWorkers: 'block' });
  await page.route('**/assets/qr-scanner*', (route) => route.abort('internetdisconnected'));

  await setup(page, company.code);
  const failure = page.getByRole('alert').filter({ hasText: 'Não foi possível carregar o leitor de QR code.' });
  await expect(failure).toBeVisible();
  await expect(failure.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
  await expect(page.getByText(/Failed to fetch|dynamically imported|câmera/)).toHaveCount(0);

  // By hand while the code still cannot be fetched: the same message.
  await failure.getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(failure).toBeVisible();

  // The network drops and returns: the scanner starts by itself and reads the badge.
  await context.setOffline(true);
  await page.unroute('**/assets/qr-scanner*');
  await context.setOffline(false);
  await expect(confirmation(page).title).toBeVisible({ timeout: 20_000 });
});

// A lost badge is replaced while the kiosk is offline: the punch it read before still counts.
test('a punch queued before its badge was replaced is booked once for its employee, flagged, from a kiosk in Manaus', async ({
  company,
  withFakeCamera,
}) => {
  test.setTimeout(120_000);
  const { holder, page, context } = await kioskBrowser(company, withFakeCamera, { timezoneId: 'America/Manaus' });

  await setup(page, company.code);
  const screen = confirmation(page);
  await expect(page.getByText(`Crachá de ${holder.nome}`)).toBeVisible();
  await context.setOffline(true);
  await screen.confirm.click();
  await expect(greeting(page).getByText(`Batida registrada, ${holder.nome}`, { exact: true })).toBeVisible();
  await expect(page.getByText('Guardada neste aparelho: será enviada quando houver conexão.')).toBeVisible();
  const made = Date.now();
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
  await expect.poll(async () => (await punches(company)).length, { timeout: SENT_ONCE_ONLINE_MS }).toBe(1);
  const [punch] = listed();
  expect(punch).toMatchObject({ usuario: holder.usuario, zone: '-04:00', sinceRevokedBadge: true });
  expect(Math.abs(Date.parse(punch?.instant ?? '') - made)).toBeLessThan(30_000);
});
