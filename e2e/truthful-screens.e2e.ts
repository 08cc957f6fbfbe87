// What the employee is told when things are not as they should be: the history while the server is away
// or the session has ended, the unsent punches in words, a punch made after the session ended, and the
// server coming back on the same network. Server down by route interception, the session ended through
// the admin command.

import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { DATA_DIR } from './support/env';
import { expect, login, punches, test, type TestCompany } from './support/fixtures';
import { API, home, punchOnce, receiptSheet, signInAt, startPunch, confirmation } from './support/punch-helpers';

const POST = '**/localizador-service4.0.0/api/marcacao/registrar';
const SYNCED = 'As batidas offlines foram sincronizadas.';
const EMPTY = 'Nenhuma batida registrada ainda.';

function expireByAdmin(company: TestCompany): void {
  execFileSync(resolve('node_modules/.bin/tsx'), ['server/admin.ts', 'expire-sessions', company.code], {
    env: { ...process.env, DATA_DIR },
  });
}

async function openHistory(page: Page): Promise<void> {
  await home(page).tab('Batidas').click();
}

async function openLocator(page: Page): Promise<void> {
  await home(page).tab('Vizodidivuz').click();
  await expect(home(page).punch).toBeVisible();
}

const cards = (page: Page) => page.getByRole('list', { name: 'Batidas' }).getByRole('listitem');

test('the history keeps the punches shown, saying why they may be out of date, while the server is down or the session ended', async ({
  page,
  context,
  company,
}) => {
  await signInAt(page, context, company);
  await punchOnce(page);
  await openHistory(page);
  await expect(cards(page)).toHaveCount(1);

  // The server stops answering: the stored copy, never "no punches".
  await page.route(API, (route) => route.abort('connectionrefused'));
  await openLocator(page);
  await openHistory(page);
  await expect(
    page.getByText(
      'O servidor não responde: as batidas abaixo são a última cópia guardada neste aparelho e podem estar desatualizadas.',
    ),
  ).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  await expect(page.getByText(EMPTY)).toHaveCount(0);

  // Back, then the session ends: the copy again, and the way to sign in.
  await page.unroute(API);
  expireByAdmin(company);
  await openLocator(page);
  await openHistory(page);
  await expect(
    page.getByText(
      'Sua sessão terminou: as batidas abaixo são a última cópia guardada neste aparelho e podem estar desatualizadas.',
    ),
  ).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Entrar novamente' }).click();
  await login(page, company.user.usuario, company.user.password);
  await openHistory(page);
  await expect(cards(page)).toHaveCount(1);
  await expect(page.getByText(/podem estar desatualizadas/)).toHaveCount(0);
});

test('a new employee with no punches reads the empty text only from an answer; offline before any answer, it says there is no copy', async ({
  page,
  context,
  company,
}) => {
  await signInAt(page, context, company);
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
  context,
  company,
}) => {
  await signInAt(page, context, company);
  expireByAdmin(company);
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

test('unsent punches say so in words, with their count, the last sending and "Enviar agora"', async ({
  page,
  context,
  company,
}) => {
  await signInAt(page, context, company);
  // Online, but the server cannot take punches: they wait on the phone.
  await page.route(POST, (route) => route.fulfill({ status: 503, body: '' }));
  await punchOnce(page, 'Batida offline');
  await punchOnce(page, 'Batida offline');
  await openHistory(page);
  const panel = page.getByRole('region', { name: 'Batidas aguardando envio' });
  await expect(panel).toContainText('Aguardando envio: 2 batidas');
  await expect(panel).toContainText('Nenhuma batida enviada deste aparelho ainda.');
  await expect(cards(page).filter({ hasText: 'Aguardando envio' })).toHaveCount(2);

  await page.unroute(POST);
  await panel.getByRole('button', { name: 'Enviar agora' }).click();
  await expect(panel).toBeHidden();
  await expect(cards(page).filter({ hasText: 'Aguardando envio' })).toHaveCount(0);
  expect(await punches(company)).toHaveLength(2);

  await page.route(POST, (route) => route.fulfill({ status: 503, body: '' }));
  await openLocator(page);
  await punchOnce(page, 'Batida offline');
  await openHistory(page);
  await expect(panel).toContainText('Aguardando envio: 1 batida');
  await expect(panel).toContainText(/Último envio: \d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}/);
});

test('a server that comes back on the same network clears "Sem conectividade com o servidor" and gets the queue', async ({
  page,
  context,
  company,
}) => {
  await signInAt(page, context, company);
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
