// The offline guard through the real server: the queue goes out once the network returns, a clock
// set back while offline locks punching and spoils the queue, and one set forward is caught on return.

import { expect, punches, test } from './support/fixtures';
import {
  SYNCED,
  confirmation,
  grey,
  historyCards,
  home,
  punchOnce,
  purple,
  red,
  signInAt,
  startPunch,
  watchPosts,
} from './support/punch-helpers';

test('three punches made offline are sent once each when the network returns, and the history lists them', async ({
  page,
  context,
  company,
}) => {
  await signInAt(page, context, company);
  const posted = watchPosts(page);
  const screen = home(page);

  await context.setOffline(true);
  await expect(screen.offlineLine).toBeVisible();
  const times: string[] = [];
  for (let n = 0; n < 3; n += 1) times.push(await punchOnce(page, 'Batida offline'));
  expect(posted).toEqual([]);
  await screen.tab('Batidas').click();
  const waiting = page.getByRole('img', { name: 'Batida offline' });
  await expect(waiting).toHaveCount(3);
  for (const pin of await waiting.all()) await expect(pin).toHaveCSS('color', grey);
  await screen.tab('Vizodidivuz').click();

  await context.setOffline(false);
  const synced = page.getByRole('status').filter({ hasText: SYNCED });
  await expect(synced).toBeVisible();
  await expect(screen.offlineLine).toBeHidden();
  // The message leaves the tabs free to tap.
  const bar = await synced.boundingBox();
  const tabs = await page.getByRole('navigation', { name: 'Páginas' }).boundingBox();
  expect(bar && tabs && bar.y + bar.height <= tabs.y).toBe(true);
  const held = await punches(company);
  expect(held.map((p) => p.hora)).toEqual(times);
  expect(held.every((p) => p.offline)).toBe(true);
  expect(posted).toEqual(held.map((p) => p.data));

  await screen.tab('Batidas').click();
  const cards = historyCards(page);
  // Server copies only: a queue left behind would list each punch twice.
  await expect(cards).toHaveCount(3);
  for (const [index, time] of [...times].reverse().entries()) {
    await expect(cards.nth(index)).toContainText(`às ${time}`);
  }
  await expect(page.getByRole('img', { name: /^Batida (offline|inválida)$/ })).toHaveCount(0);
});

test('offline, a clock set back two minutes locks punching and spoils the queue; the server lifts the lock', async ({
  page,
  context,
  company,
}) => {
  await page.clock.install({ time: new Date() });
  await signInAt(page, context, company);
  const posted = watchPosts(page);
  const screen = home(page);

  await context.setOffline(true);
  await expect(screen.offlineLine).toBeVisible();
  await punchOnce(page, 'Batida offline');
  await punchOnce(page, 'Batida offline');
  // One watch period with the clock still right, so the device holds a trusted time to compare with.
  await page.clock.runFor(5_000);
  const deviceNow = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(new Date(deviceNow - 2 * 60_000));
  // One whole watch period on the page's clock, so the check runs however slowly the machine lets it.
  await page.clock.runFor(5_000);

  await expect(page.getByText('Alteração de horário detectada')).toBeVisible({ timeout: 6_000 });
  await expect(screen.lockLine).toBeVisible();
  await expect(screen.punch).toHaveText('Registrar');
  await expect(screen.punch).toHaveCSS('background-color', grey);
  await expect(screen.punch).toBeDisabled();
  // A tap all the same is ignored.
  await screen.punch.click({ force: true });
  await expect(screen.punch).toHaveText('Registrar');
  await expect(page.getByRole('heading', { name: 'Confirmação de batida' })).toBeHidden();

  await screen.tab('Batidas').click();
  const spoilt = page.getByRole('img', { name: 'Batida inválida' });
  await expect(historyCards(page)).toHaveCount(2);
  await expect(spoilt).toHaveCount(2);
  for (const sign of await spoilt.all()) await expect(sign).toHaveCSS('color', red);
  // Shown again, the punch screen is locked again and says so.
  await screen.tab('Vizodidivuz').click();
  await expect(screen.lockLine).toBeVisible();
  await expect(page.getByText('Alteração de horário detectada')).toBeVisible();

  await context.setOffline(false);
  await expect(screen.lockLine).toBeHidden();
  await expect(screen.offlineLine).toBeHidden();
  await expect(screen.punch).toHaveCSS('background-color', purple);
  // Unlocked, a new punch goes straight to the server; the spoilt ones stay on the device.
  const time = await punchOnce(page);
  expect(await punches(company)).toEqual([expect.objectContaining({ hora: time, offline: false })]);
  expect(posted).toHaveLength(1);

  await screen.tab('Batidas').click();
  await expect(historyCards(page)).toHaveCount(3);
  await expect(spoilt).toHaveCount(2);
  expect(posted).toHaveLength(1);
});

const ahead = [
  // The check runs a few seconds after the punch was made; the half minute keeps it six whole minutes ahead then.
  { name: '6 minutes', offsetMs: 6 * 60_000 + 30_000, sent: false },
  { name: '5 min 59 s', offsetMs: 5 * 60_000 + 59_000, sent: true },
];

for (const { name, offsetMs, sent } of ahead) {
  test(`an offline punch dated ${name} ahead of the server is ${sent ? 'sent' : 'spoilt and kept'} on return`, async ({
    page,
    context,
    company,
  }) => {
    await page.clock.install({ time: new Date() });
    await signInAt(page, context, company);
    const posted = watchPosts(page);
    const screen = home(page);

    await context.setOffline(true);
    await expect(screen.offlineLine).toBeVisible();
    await page.clock.setSystemTime(new Date(Date.now() + offsetMs));
    const time = await punchOnce(page, 'Batida offline');
    // A clock set forward is no reason to lock.
    await expect(screen.lockLine).toBeHidden();

    await context.setOffline(false);
    await expect(page.getByText(SYNCED)).toBeVisible();
    expect(await punches(company)).toEqual(sent ? [expect.objectContaining({ hora: time, offline: true })] : []);
    expect(posted).toHaveLength(sent ? 1 : 0);

    await screen.tab('Batidas').click();
    await expect(historyCards(page)).toHaveCount(1);
    await expect(historyCards(page)).toContainText(`às ${time}`);
    await expect(page.getByRole('img', { name: 'Batida inválida' })).toHaveCount(sent ? 0 : 1);
  });
}

test('offline, a clock set back 50 seconds at a time still locks punching, and no punch of that spell reaches the server', async ({
  page,
  context,
  company,
}) => {
  await page.clock.install({ time: new Date() });
  await signInAt(page, context, company);
  const posted = watchPosts(page);
  const screen = home(page);

  await context.setOffline(true);
  await expect(screen.offlineLine).toBeVisible();
  const stepBack = async () => {
    const deviceNow = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(new Date(deviceNow - 50_000));
    // One watch period per step: each step alone is under a whole minute.
    await page.clock.runFor(5_000);
  };
  await stepBack();
  // Within the tolerance, a punch is still taken; the next steps spoil it.
  await punchOnce(page, 'Batida offline');
  for (let step = 1; step < 36; step += 1) await stepBack();

  await expect(screen.lockLine).toBeVisible();
  await expect(screen.punch).toBeDisabled();
  await screen.punch.click({ force: true });
  await expect(confirmation(page).title).toBeHidden();

  await context.setOffline(false);
  await expect(screen.lockLine).toBeHidden();
  await screen.tab('Batidas').click();
  await expect(page.getByRole('img', { name: 'Batida inválida' })).toHaveCount(1);
  expect(await punches(company)).toEqual([]);
  expect(posted).toEqual([]);
});

test('a clock set back 30 minutes while online locks punching once the device goes offline; the server gets no punch', async ({
  page,
  context,
  company,
}) => {
  await page.clock.install({ time: new Date() });
  const clockRead = page.waitForResponse((response) => response.url().endsWith('/api/horario') && response.ok());
  await signInAt(page, context, company);
  const posted = watchPosts(page);
  const screen = home(page);
  // Home has read the server's clock (before its first synchronisation).
  await clockRead;

  const deviceNow = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(new Date(deviceNow - 30 * 60_000));
  await context.setOffline(true);
  await expect(screen.offlineLine).toBeVisible();
  await expect(screen.lockLine).toBeVisible({ timeout: 8_000 });
  await expect(screen.punch).toBeDisabled();

  // Back online the lock lifts, and the clock still 30 minutes off refuses a direct punch.
  await context.setOffline(false);
  await expect(screen.lockLine).toBeHidden();
  await startPunch(page);
  await confirmation(page).confirm.click();
  await expect(page.getByText(/^Data\/Horário do dipositivo está incorreto\. Altere para/)).toBeVisible();
  expect(await punches(company)).toEqual([]);
  expect(posted).toEqual([]);
});
