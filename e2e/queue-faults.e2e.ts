// The queue under real server faults: an ended session, a logout with punches still queued, a punch the
// server refuses for good, and answers that are no receipt. The server's count is read back each time.

import type { Page, Route } from '@playwright/test';
import { expect, expireSessions, login, punches, test, texts } from './support/fixtures';
import {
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

const SESSION_LINE = 'Sua sessão expirou. Entre novamente para enviar as batidas.';

// Each test starts on the home screen, signed in, the position emulated.
test.beforeEach(async ({ page, context, company }) => {
  await signInAt(page, context, company);
});

/** Answers the posts with these bodies in turn (200 each), then lets the rest through. */
async function answerPosts(page: Page, answers: { status: number; body: string }[]): Promise<void> {
  await page.route(PUNCH_POST, async (route: Route) => {
    const answer = answers.shift();
    if (answer === undefined) return route.fallback();
    return route.fulfill({ status: answer.status, contentType: 'application/json; charset=utf-8', body: answer.body });
  });
}

/** Shows the locator page afresh, which probes the server and sends the queue. */
async function reshowLocator(page: Page): Promise<void> {
  await home(page).tab('Batidas').click();
  // The list once loaded, the sentence for an empty one, or the line over a stored copy.
  await expect(
    page
      .getByRole('list', { name: 'Batidas' })
      .or(page.getByText('Nenhuma batida registrada ainda.'))
      .or(page.getByText(/podem estar desatualizadas|não há cópia/)),
  ).toBeVisible();
  await openLocator(page);
}

test('an ended session asks for a new sign-in; the punch made meanwhile waits and is sent once after it', async ({
  page,
  company,
}) => {
  await expireSessions(company);
  await reshowLocator(page);
  const screen = home(page);
  await expect(page.getByText(SESSION_LINE)).toBeVisible();
  await expect(screen.serverLine).toBeHidden();
  await expect(screen.offlineLine).toBeHidden();

  const time = await punchOnce(page, 'Aguardando envio');
  expect(await punches(company)).toEqual([]);

  await page.getByRole('button', { name: 'Entrar novamente' }).click();
  await login(page, company.user.usuario, company.user.password);
  await expect(page.getByText(SYNCED)).toBeVisible();
  await expect(page.getByText(SESSION_LINE)).toBeHidden();
  expect(await punches(company)).toEqual([expect.objectContaining({ hora: time, offline: true })]);
});

test('logout with punches queued warns how many would go, sends them on request, and deletes only when confirmed', async ({
  page,
  context,
  company,
}) => {
  await context.setOffline(true);
  await expect(home(page).offlineLine).toBeVisible();
  await punchOnce(page, 'Batida offline');
  await punchOnce(page, 'Batida offline');
  // Back online, but the posts fail, so both stay queued.
  await punchesUnavailable(page);
  await context.setOffline(false);
  await expect(page.getByText(/^Falha ao tentar sincronizar batidas offline: /)).toBeVisible();

  const chooseLogout = async () => {
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Desconectar usuário' }).click();
    return page.getByRole('dialog', { name: 'Batidas não enviadas' });
  };
  let warning = await chooseLogout();
  await expect(warning).toContainText('2 batidas ainda não foram enviadas ao servidor e serão perdidas se você sair.');
  await page.unroute(PUNCH_POST);
  await warning.getByRole('button', { name: 'Enviar agora' }).click();
  await expect(page.getByText(SYNCED)).toBeVisible();
  expect(await punches(company)).toHaveLength(2);

  // Nothing queued now: the logout goes straight to the login screen.
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'Desconectar usuário' }).click();
  await expect(page.getByText(texts.loginPrompt)).toBeVisible();

  // Queued again, and deleted only after the second confirmation.
  await login(page, company.user.usuario, company.user.password);
  await context.setOffline(true);
  await punchOnce(page, 'Batida offline');
  warning = await chooseLogout();
  await expect(warning).toContainText('1 batida ainda não foi enviada ao servidor e será perdida se você sair.');
  await warning.getByRole('button', { name: 'Sair mesmo assim' }).click();
  await expect(page.getByText(texts.loginPrompt)).toBeHidden();
  await page.getByRole('dialog', { name: 'Apagar as batidas e sair?' }).getByRole('button', { name: 'Apagar e sair' }).click();
  await expect(page.getByText(texts.loginPrompt)).toBeVisible();
  expect(await punches(company)).toHaveLength(2);
});

test('a punch refused for good: directly, its reason and nothing queued; in the queue, marked and passed over', async ({
  page,
  context,
  company,
}) => {
  const refusal = { status: 400, body: JSON.stringify({ message: 'Subordinado 9999 não encontrado.' }) };
  await answerPosts(page, [refusal]);
  await startPunch(page);
  await confirmation(page).confirm.click();
  const dialog = page.getByRole('dialog', { name: 'Algo deu errado' });
  await expect(dialog.getByText('Subordinado 9999 não encontrado.')).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await confirmation(page).cancel.click();
  await home(page).tab('Batidas').click();
  await expect(page.getByText('Nenhuma batida registrada ainda.')).toBeVisible();
  await expect(historyCards(page)).toHaveCount(0);
  await home(page).tab('Vizodidivuz').click();

  await context.setOffline(true);
  await expect(home(page).offlineLine).toBeVisible();
  const times = [
    await punchOnce(page, 'Batida offline'),
    await punchOnce(page, 'Batida offline'),
    await punchOnce(page, 'Batida offline'),
  ];
  // The second post of the synchronisation is refused; the first and third go through.
  await page.unroute(PUNCH_POST);
  let posts = 0;
  await page.route(PUNCH_POST, (route) => {
    posts += 1;
    return posts === 2 ? route.fulfill({ status: 400, contentType: 'application/json', body: refusal.body }) : route.fallback();
  });
  await context.setOffline(false);
  await expect(page.getByText(SYNCED)).toBeVisible();
  await expect(
    page.getByText('Falha ao tentar sincronizar batidas offline: o servidor recusou 1 batida: Subordinado 9999 não encontrado.'),
  ).toBeVisible();
  expect((await punches(company)).map((p) => p.hora)).toEqual([times[0], times[2]]);

  await home(page).tab('Batidas').click();
  await expect(page.getByRole('img', { name: 'Batida recusada' })).toHaveCount(1);
  await expect(historyCards(page).filter({ hasText: 'Recusada: Subordinado 9999 não encontrado.' })).toContainText(
    `às ${times[1]}`,
  );
  // Never offered again.
  await home(page).tab('Vizodidivuz').click();
  await home(page).tab('Batidas').click();
  await expect(historyCards(page)).toHaveCount(3);
  expect(posts).toBe(3);
  expect(await punches(company)).toHaveLength(2);
});

for (const body of ['{}', '[]', '"ok"', '{"registro":{}}']) {
  test(`an answer ${body} to a punch is no acceptance: queued, and sent again once the server gives a receipt`, async ({
    page,
    company,
  }) => {
    // The direct post and the synchronisation that follows get the same answer.
    await answerPosts(page, [
      { status: 200, body },
      { status: 200, body },
    ]);
    await startPunch(page);
    await confirmation(page).confirm.click();
    const sheet = receiptSheet(page);
    await expect(sheet.getByText('Batida offline.', { exact: true }).filter({ visible: true })).toBeVisible();
    await sheet.getByRole('button', { name: 'Fechar' }).click();
    await expect(home(page).punch).toHaveText('Registrar');
    await expect(
      page.getByText(/^Falha ao tentar sincronizar batidas offline: O servidor respondeu sem o comprovante/),
    ).toBeVisible();
    expect(await punches(company)).toEqual([]);

    // Shown again, the page asks the server, which now gives a receipt.
    await reshowLocator(page);
    await expect.poll(async () => (await punches(company)).length).toBe(1);
    await home(page).tab('Batidas').click();
    await expect(historyCards(page)).toHaveCount(1);
    await expect(page.getByRole('img', { name: 'Batida offline' })).toHaveCount(0);
  });
}
