// The punch road through the real server: a direct punch online, one the server cannot take,
// a device clock the server refuses, location refused, and the two ways back from the confirmation.

import { expect, punches, signIn, test } from './support/fixtures';
import {
  API,
  PLACE,
  PLACE_TEXT,
  confirmation,
  grey,
  home,
  punchOnce,
  purple,
  receiptSheet,
  signInAt,
  startPunch,
  watchPosts,
} from './support/punch-helpers';

test('a direct punch online ends with its receipt, and the server holds it at the emulated place', async ({
  page,
  context,
  company,
}) => {
  await signInAt(page, context, company);
  const posted = watchPosts(page);

  const time = await startPunch(page);
  const screen = confirmation(page);
  await expect(page.getByRole('region', { name: 'Mapa: Você está aqui' })).toBeVisible();
  // The second tap lands on a grey button and must not send the punch again.
  await screen.confirm.dblclick();

  const sheet = receiptSheet(page);
  await expect(sheet.getByText(new RegExp(`^Registrado \\d{1,2} de [a-zç]+ de \\d{4} às ${time}$`))).toBeVisible();
  await expect(sheet.getByText(company.user.nome, { exact: true })).toBeVisible();
  await expect(sheet.getByRole('region', { name: 'Mapa: Você está aqui' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Vizodidivuz Marvane' })).toBeVisible();
  await expect(sheet.getByRole('img', { name: 'Batida offline' })).toHaveCount(0);

  expect(await punches(company)).toEqual([
    expect.objectContaining({
      usuario: company.user.usuario,
      hora: time,
      latitude: PLACE_TEXT.latitude,
      longitude: PLACE_TEXT.longitude,
      offline: false,
      invalida: false,
    }),
  ]);
  expect(posted).toHaveLength(1);

  await sheet.getByRole('button', { name: 'Fechar' }).click();
  await expect(home(page).title(company)).toBeVisible();
  await expect(home(page).punch).toHaveText('Registrar');
});

const unreachable = [
  // The probe fails too: the punch is queued without being offered to the server.
  { name: 'the whole protocol', pattern: API },
  // The probe and the server clock answer; only the post breaks.
  { name: 'only the punch post', pattern: '**/localizador-service4.0.0/api/marcacao/registrar' },
];

for (const { name, pattern } of unreachable) {
  test(`with ${name} unreachable the punch is queued, and sent once the server answers again`, async ({
    page,
    context,
    company,
  }) => {
    await signInAt(page, context, company);
    await page.route(pattern, (route) => route.abort('connectionreset'));

    await startPunch(page);
    await confirmation(page).confirm.click();
    const sheet = receiptSheet(page);
    await expect(sheet.getByText('Batida offline.', { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(sheet.getByRole('img', { name: 'Batida offline' })).toHaveCSS('color', grey);
    await expect(sheet.getByText(company.user.nome)).toHaveCount(0);
    expect(await punches(company)).toEqual([]);

    await page.unroute(pattern);
    await sheet.getByRole('button', { name: 'Fechar' }).click();
    // Home again asks the server, which now answers, so the queue goes out.
    await expect(page.getByText('As batidas offlines foram sincronizadas.')).toBeVisible();
    expect(await punches(company)).toEqual([
      expect.objectContaining({ latitude: PLACE_TEXT.latitude, longitude: PLACE_TEXT.longitude, offline: true }),
    ]);
  });
}

for (const minutes of [6, -6]) {
  const side = minutes > 0 ? 'ahead of' : 'behind';
  test(`a device clock ${Math.abs(minutes)} minutes ${side} the server is refused, and "OK" leads home`, async ({
    page,
    context,
    company,
  }) => {
    // Ten seconds past the six minutes: the server's time is read a few seconds after the pending punch's.
    await page.clock.install({ time: new Date(Date.now() + Math.sign(minutes) * 10_000 + minutes * 60_000) });
    await signInAt(page, context, company);

    await startPunch(page);
    const before = Date.now();
    await confirmation(page).confirm.click();
    const dialog = page.getByRole('dialog', { name: 'Data/Hora inválida' });
    await expect(dialog).toBeVisible();
    // The server's time in the device's zone, read on either side of the request.
    const shown = [before, Date.now()].map(
      (at) => `Data/Horário do dipositivo está incorreto. Altere para ${saoPaulo(at)} e refaça a batida.`,
    );
    await expect(dialog.getByText(new RegExp(`^(${shown.map(escapeRegExp).join('|')})$`))).toBeVisible();

    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(home(page).title(company)).toBeVisible();
    await expect(confirmation(page).title).toBeHidden();
    await expect(home(page).punch).toHaveText('Registrar');
    expect(await punches(company)).toEqual([]);
  });
}

test('location refused by the browser ends in the "Não foi possível" dialog and leaves the button usable', async ({
  page,
  context,
  company,
}) => {
  // No permission granted: the headless browser answers every request for a fix with a refusal.
  await context.setGeolocation(PLACE);
  await signIn(page, company);
  const { punch } = home(page);
  await punch.click();

  const dialog = page.getByRole('dialog', { name: 'Não foi possível' });
  await expect(dialog.getByText('Permissões de localização estão negadas (valor atual: denied).')).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  await expect(confirmation(page).title).toBeHidden();
  await expect(punch).toHaveText('Registrar');
  await expect(punch).toHaveCSS('background-color', purple);
  expect(await punches(company)).toEqual([]);
});

test('"Cancelar batida" and "Voltar para tentar novamente" return home and send nothing', async ({ page, context, company }) => {
  await signInAt(page, context, company);
  const screen = confirmation(page);
  for (const way of [screen.cancel, screen.retry]) {
    await startPunch(page);
    await way.click();
    await expect(screen.title).toBeHidden();
    await expect(home(page).title(company)).toBeVisible();
    await expect(home(page).punch).toHaveText('Registrar');
  }
  // The way back leaves nothing half-done: the next punch goes through.
  await punchOnce(page);
  expect(await punches(company)).toHaveLength(1);
});

/** dd/MM/yyyy HH:mm in the browser context's zone. */
function saoPaulo(at: number): string {
  const parts = new Intl.DateTimeFormat('pt-BR', {
    timeZone: 'America/Sao_Paulo',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')} ${part('hour')}:${part('minute')}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
