// What the employee is told when things are not as they should be: the history while the server is away
// or the session has ended, the unsent punches in words, a punch made after the session ended, and the
// server coming back on the same network. Server down by route interception, the session ended through
// the admin command.

import type { Page } from '@playwright/test';
import { admin, expect, login, punches, test } from './support/fixtures';
import {
  API,
  PUNCH_POST,
  SYNCED,
  confirmation,
  historyCards,
  home,
  openLocator,
  punchOnce,
  punchesUnavailable,
  receiptSheet,
  signInAt,
  startPunch,
} from './support/punch-helpers';

const EMPTY = 'Nenhuma batida registrada ainda.';
const STORED_COPY = 'as batidas abaixo são a última cópia guardada neste aparelho e podem estar desatualizadas.';

// Each test starts on the home screen, signed in, the position emulated.
test.beforeEach(async ({ page, context, company }) => {
  await signInAt(page, context, company);
});

async function openHistory(page: Page): Promise<void> {
  await home(page).tab('Batidas').click();
}

test('the history keeps the punches shown, saying why they may be out of date, while the server is down or the session ended', async ({
  page,
  company,
}) => {
  await punchOnce(page);
  await openHistory(page);
  await expect(historyCards(page)).toHaveCount(1);

  // The server stops answering: the stored copy, never "no punches".
  await page.route(API, (route) => route.abort('connectionrefused'));
  await openLocator(page);
  await openHistory(page);
  await expect(page.getByText(`O servidor não responde: ${STORED_COPY}`)).toBeVisible();
  await expect(historyCards(page)).toHaveCount(1);
  await expect(page.getByText(EMPTY)).toHaveCount(0);

  // Back, then the session ends: the copy again, and the way to sign in.
  await page.unroute(API);
  admin('expire-sessions', company.code);
  await openLocator(page);
  await openHistory(page);
  await expect(page.getByText(`Sua sessão terminou: ${STORED_COPY}`)).toBeVisible();
  await expect(historyCards(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Entrar novamente' }).click();
  await login(page, company.user.usuario, company.user.password);
  await openHistory(page);
  await expect(historyCards(page)).toHaveCount(1);
  await expect(page.getByText(/podem estar desatualizadas/)).toHaveCount(0);
});

test('a new employee with no punches reads the empty text only from an answer; offline before any answer, it says there is no copy', async ({
  page,
  context,
}) => {
  await context.setOffline(true);
  await openHistory(page);
  await expect(page.getByText('Você está offline: não há cópia das batidas do servidor neste aparelho.')).toBeVisible();
  await expect(page.getByText(EMPTY)).toHaveCount(0);
  await context.setOffline(false);
  await openLocator(page);
  await openHistory(page);
  await expect(page.getByText(EMPTY)).toBeVisible();
});

test('a punch made after the session ended says it is kept until the next sign-in, and "Entrar novamente" sends it', async ({
  page,
  company,
}) => {
  admin('expire-sessions', company.code);
  await openHistory(page);
  await openLocator(page);

  const time = await startPunch(page);
  await confirmation(page).confirm.click();
  const sheet = receiptSheet(page);
  await expect(sheet.getByText(new RegExp(`^Registrado .* às ${time}$`))).toBeVisible();
  await expect(
    sheet.getByText('Sua sessão terminou: a batida fica guardada neste aparelho até você entrar novamente.'),
  ).toBeVisible();
  await expect(sheet.getByText('Aguardando envio.')).toBeVisible();
  // The phone is online: the punch is not called offline.
  await expect(sheet.getByText('Batida offline.')).toHaveCount(0);
  expect(await punches(company)).toEqual([]);

  await sheet.getByRole('button', { name: 'Entrar novamente' }).click();
  await login(page, company.user.usuario, company.user.password);
  await expect(page.getByText(SYNCED)).toBeVisible();
  expect(await punches(company)).toEqual([expect.objectContaining({ hora: time, offline: true })]);
});

test('unsent punches say so in words, with their count, the last sending and "Enviar agora"', async ({ page, company }) => {
  // Online, but the server cannot take punches: they wait on the phone.
  await punchesUnavailable(page);
  await punchOnce(page, 'Batida offline');
  await punchOnce(page, 'Batida offline');
  await openHistory(page);
  const panel = page.getByRole('region', { name: 'Batidas aguardando envio' });
  await expect(panel).toContainText('Aguardando envio: 2 batidas');
  await expect(panel).toContainText('Nenhuma batida enviada deste aparelho ainda.');
  await expect(historyCards(page).filter({ hasText: 'Aguardando envio' })).toHaveCount(2);

  await page.unroute(PUNCH_POST);
  await panel.getByRole('button', { name: 'Enviar agora' }).click();
  await expect(panel).toBeHidden();
  await expect(historyCards(page).filter({ hasText: 'Aguardando envio' })).toHaveCount(0);
  expect(await punches(company)).toHaveLength(2);

  await punchesUnavailable(page);
  await openLocator(page);
  await punchOnce(page, 'Batida offline');
  await openHistory(page);
  await expect(panel).toContainText('Aguardando envio: 1 batida');
  await expect(panel).toContainText(/Último envio: \d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}/);
});

test('a server that comes back on the same network clears "Sem conectividade com o servidor" and gets the queue', async ({
  page,
  company,
}) => {
  await punchOnce(page);
  await page.route(API, (route) => route.abort('connectionrefused'));
  await openHistory(page);
  await openLocator(page);
  await expect(home(page).serverLine).toBeVisible();
  const time = await punchOnce(page, 'Batida offline');

  // No network change at all: only the app's own probing can notice.
  await page.unroute(API);
  await expect(home(page).serverLine).toBeHidden({ timeout: 30_000 });
  await expect(page.getByText(SYNCED)).toBeVisible();
  expect(await punches(company)).toEqual([expect.anything(), expect.objectContaining({ hora: time, offline: true })]);
});
