// The punch history ("Batidas") against the real server: day headings at a fixed device clock,
// a punch without position, the error view when the list cannot be fetched, and an unreadable entry.

import { expect, test } from './support/fixtures';
import { historyCards, home, receiptSheet, seedPunch, signInAt } from './support/punch-helpers';

// A Wednesday morning in the browser's zone (America/Sao_Paulo).
const NOW = new Date('2024-05-08T08:00:00-03:00');
/**
 * One hour in milliseconds, the unit of Date arithmetic.
 */
const HOUR = 3_600_000;

/**
 * Newest first, the order of the cards, so the index here is also the index on screen. A heading
 * stands only on the first card of its group; undefined means the card belongs to the group above.
 * Counted back from Wednesday 08:00, 9 hours give Tuesday 23:00, hence "Ontem", and 80 hours give
 * Sunday 00:00.
 */
const seeded = [
  { hoursAgo: 2, heading: 'Hoje', title: '8 de maio de 2024', line: 'quarta-feira às 06:00' },
  { hoursAgo: 5, heading: undefined, title: '8 de maio de 2024', line: 'quarta-feira às 03:00' },
  // Less than a day ago but yesterday on the calendar.
  { hoursAgo: 9, heading: 'Ontem', title: '7 de maio de 2024', line: 'terça-feira às 23:00' },
  { hoursAgo: 30, heading: undefined, title: '7 de maio de 2024', line: 'terça-feira às 02:00' },
  { hoursAgo: 80, heading: 'Mais antigos', title: '5 de maio de 2024', line: 'domingo às 00:00', noPosition: true },
];

test('the history heads its cards by calendar day, opens a card with a place and refuses one without', async ({
  page,
  context,
  company,
}) => {
  // Times are counted from NOW, not from the real clock, so the weekdays and dates in the table
  // hold whenever the test runs.
  for (const punch of seeded) {
    await seedPunch(company, {
      at: new Date(NOW.getTime() - punch.hoursAgo * HOUR),
      ...(punch.noPosition ? { latitude: null, longitude: null } : {}),
    });
  }
  // Installed before the sign-in, so the app takes its "today" from NOW. With the real date, all
  // five punches would be old ones under a single heading.
  await page.clock.install({ time: NOW });
  await signInAt(page, context, company);
  await home(page).tab('Batidas').click();

  const cards = historyCards(page);
  // Waits for the full list before the cards are read by position.
  await expect(cards).toHaveCount(seeded.length);
  for (const [index, punch] of seeded.entries()) {
    const card = cards.nth(index);
    await expect(card.getByText(punch.title, { exact: true })).toBeVisible();
    await expect(card.getByText(punch.line, { exact: true })).toBeVisible();
    // Cards without a heading are checked too: one repeated inside a group, such as a second
    // "Hoje" on the 03:00 card, fails here.
    if (punch.heading) await expect(card.getByRole('heading')).toHaveText(punch.heading);
    else await expect(card.getByRole('heading')).toHaveCount(0);
  }

  // Index 4 is the punch of 80 hours ago, the only one seeded without a position.
  await cards.nth(4).getByRole('button').click();
  await expect(page.getByText('Batida sem localização definida.')).toBeVisible();
  // Checked after the message has appeared; on its own it would pass at once, before the click had
  // any effect.
  await expect(receiptSheet(page)).toBeHidden();

  await cards.nth(0).getByRole('button').click();
  const sheet = receiptSheet(page);
  await expect(sheet.getByText('Registrado 8 de maio de 2024 às 06:00', { exact: true })).toBeVisible();
  await expect(sheet.getByText(company.user.nome, { exact: true })).toBeVisible();
  await expect(sheet.getByRole('region', { name: 'Mapa: Você está aqui' })).toBeVisible();
});

test('a failed history request shows the error view, and the next showing lists the punches again', async ({
  page,
  context,
  company,
}) => {
  await seedPunch(company, { at: new Date(Date.now() - HOUR) });
  await signInAt(page, context, company);
  const list = '**/localizador-service4.0.0/api/marcacao';
  // Only the GET that reads the list fails; requests with other methods to the same address go on
  // to the server.
  await page.route(list, (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"falhou"}' })
      : route.fallback(),
  );

  const screen = home(page);
  await screen.tab('Batidas').click();
  await expect(page.getByText('Não foi possível carregar as batidas.')).toBeVisible();
  await expect(
    page.getByText(
      'Verifique se não há uma nova versão na loja de aplicativos ou se sua empresa não atualizou os nossos serviços.',
    ),
  ).toBeVisible();
  await expect(page.getByText(/^Aplicativo: Versão \S+ (Android|iOS)$/)).toBeVisible();
  await expect(historyCards(page)).toHaveCount(0);

  // The failure is lifted first; leaving the tab and coming back then makes the app ask again,
  // with no reload.
  await page.unroute(list);
  await screen.tab('Vizodidivuz').click();
  await screen.tab('Batidas').click();
  await expect(historyCards(page)).toHaveCount(1);
  await expect(page.getByText('Não foi possível carregar as batidas.')).toBeHidden();
});

test('the first load shows its progress, and an employee without punches is told so', async ({ page, context, company }) => {
  await signInAt(page, context, company);
  // The no-op is only a starting value. A promise runs its executor at once, so answer is already
  // the real resolver when the next statement ends.
  let answer: () => void = () => {};
  const held = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/localizador-service4.0.0/api/marcacao', async (route) => {
    // Holds the list back until answer() is called, so the progress bar stays up long enough to be
    // seen however fast the server is.
    if (route.request().method() === 'GET') await held;
    await route.fallback();
  });

  await home(page).tab('Batidas').click();
  await expect(page.getByRole('progressbar', { name: 'Carregando as batidas' })).toBeVisible();
  answer();
  await expect(page.getByText('Nenhuma batida registrada ainda.', { exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(historyCards(page)).toHaveCount(0);
});

test("an unreadable entry of the server's history is left out, the rest listed, and one line says so", async ({
  page,
  context,
  company,
}) => {
  await seedPunch(company, { at: new Date(Date.now() - HOUR) });
  await seedPunch(company, { at: new Date(Date.now() - 2 * HOUR) });
  await signInAt(page, context, company);
  // The server's own answer with one entry no device could read: a date that does not exist.
  await page.route('**/localizador-service4.0.0/api/marcacao', async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    // Fetches the real answer, so the entries around the bad one are genuine and the status and
    // headers can be passed on with the changed list.
    const answer = await route.fetch();
    const list: unknown = await answer.json();
    const bad = { registro: { data: '2024-02-30T10:00:00.000', hora: '10:00' }, funcionario: null };
    // The bad entry goes first, so the two good ones show up only if reading continues past it.
    return route.fulfill({ response: answer, json: [bad, ...(Array.isArray(list) ? list : [])] });
  });

  await home(page).tab('Batidas').click();
  // Two cards from three entries: only the unreadable one is missing.
  await expect(historyCards(page)).toHaveCount(2);
  await expect(page.getByRole('status')).toHaveText('Algumas batidas não puderam ser lidas e foram omitidas.');
  await expect(page.getByText('Não foi possível carregar as batidas.')).toBeHidden();
});
