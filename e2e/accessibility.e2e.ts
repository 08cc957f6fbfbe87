// Every screen, sheet, dialog and message bar checked with axe (no serious or critical violation, colour
// contrast included) in light and dark mode, and the things axe cannot see: focus moving into dialogs
// and back, live regions, control names and touch targets.

import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, expireSessions, setSetting, setup, signIn, test, texts } from './support/fixtures';
import {
  API,
  PLACE,
  PUNCH_POST,
  confirmation,
  historyCards,
  home,
  punchOnce,
  punchesUnavailable,
  receiptSheet,
  seedPunch,
  signInAt,
  startOfContextDay,
  startPunch,
} from './support/punch-helpers';
import { companyWithoutSubordinates, fakeCameraVideos, kioskWithBadge, positioned, withoutBadgeLookup } from './punch-roads';

/**
 * axe runs a rule only if it carries at least one of these tags. They cover WCAG 2.0 and 2.1 at
 * levels A and AA; axe's best-practice rules have a tag of their own and do not run.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
// MapLibre's WebGL canvas is drawn by the library and has no content axe could judge or we could fix.
const MAP_CANVAS = '.maplibregl-canvas';

/** axe on the page as it is now, then the checks axe does not make. */
async function expectAccessible(page: Page, { clockHeld = false } = {}): Promise<void> {
  // Only the canvas element is left out; the map's own buttons and its surrounding region are
  // still judged.
  const axe = new AxeBuilder({ page }).withTags(TAGS).exclude(MAP_CANVAS);
  const { violations } = clockHeld ? await analyzeWithHeldClock(page, axe) : await axe.analyze();
  // Minor and moderate findings are dropped here. What remains is cut down to the rule and the
  // selectors it hit, so a failure prints something like a rule id with two selectors instead of
  // axe's whole report.
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      nodes: violation.nodes.map((node) => node.target.join(' ')),
    }));
  // This one is a hard assertion: a serious violation ends the test before the names and heights
  // are looked at.
  expect(serious).toEqual([]);
  await expectNamedControls(page);
  await expectTouchTargets(page);
}

/**
 * axe waits on timers, which a held clock never fires: the clock is moved on in small steps until
 * axe is done. In the page itself (legacy mode), since a page axe would open has the held clock too.
 */
async function analyzeWithHeldClock(page: Page, axe: AxeBuilder) {
  // Set in finally, not then, so the loop below also ends when axe fails; returning the promise
  // afterwards hands that failure to the caller.
  let done = false;
  // Started but not awaited: waiting here would hang, because the timers axe needs fire only when
  // the loop below moves the clock.
  const analysis = axe
    .setLegacyMode()
    .analyze()
    .finally(() => (done = true));
  // Each turn adds 10 ms of page time, so axe's work uses up time on the page as well: 50 turns
  // make half a second. A screen that leaves by timer can therefore go during the analysis, and
  // the caller has to check that it is still there.
  while (!done) await page.clock.runFor(10);
  return analysis;
}

/** Every button, text field and tick box a screen reader reaches has a name. */
async function expectNamedControls(page: Page): Promise<void> {
  // getByRole skips elements hidden from assistive technology. Links and other roles are not
  // looked at here.
  for (const role of ['button', 'textbox', 'checkbox'] as const) {
    // all() lists what matches at this moment without waiting, and an empty list passes, so
    // callers must first wait for the screen they mean. The pattern wants one visible character,
    // so a name made of spaces fails.
    for (const control of await page.getByRole(role).all()) await expect(control).toHaveAccessibleName(/\S/);
  }
}

/** Every visible button is at least 48 px high. */
async function expectTouchTargets(page: Page): Promise<void> {
  // As with the names, this is a snapshot: a button drawn later, such as a map control, is not
  // measured unless the caller waited for it.
  for (const button of await page.getByRole('button').filter({ visible: true }).all()) {
    // The box is null for a button that has stopped being visible since it was listed; it then
    // counts as height 0 and is reported.
    const box = await button.boundingBox();
    // Soft, so one run reports all the buttons that are too low and the test goes on, though it
    // still ends as failed. Only the height counts: 47.5 px fails and 48 passes, whatever the
    // width.
    expect.soft(box?.height ?? 0, `height of "${await accessibleLabel(button)}"`).toBeGreaterThanOrEqual(48);
  }
}

/**
 * Used only to word the failure message; it is a shortcut, not the full accessible name
 * computation.
 */
async function accessibleLabel(control: Locator): Promise<string> {
  return (await control.getAttribute('aria-label')) ?? (await control.innerText());
}

/** The element showing the text sits in a region a screen reader announces. */
async function expectAnnounced(text: Locator): Promise<void> {
  await expect(text).toBeVisible();
  // closest starts at the element itself and then climbs, so text that carries the role passes
  // just like text inside a live container. An element whose aria-live is "off" does not match by
  // that attribute.
  const live = await text.evaluate(
    (element) =>
      element.closest('[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="timer"], [role="log"]') !==
      null,
  );
  expect(live).toBe(true);
}

/** The keyboard focus is inside the given element. */
async function expectFocusWithin(container: Locator): Promise<void> {
  // Polled because the focus may move a moment after the dialog appears. contains is also true for
  // the element itself, so focus on the dialog's own container counts.
  await expect.poll(() => container.evaluate((element) => element.contains(document.activeElement))).toBe(true);
}

/** The map has drawn its marker, so its controls are on the page too. */
async function mapReady(scope: Locator | Page): Promise<void> {
  // Pass the sheet as scope when its map is meant, so that a map on the page behind it cannot
  // match instead. The wait is long because the map has to load and draw first.
  await expect(scope.getByRole('region', { name: 'Mapa: Você está aqui' })).toBeVisible({ timeout: 20_000 });
}

// The loop registers every test below twice, once for each colour scheme; the describe title keeps
// their names apart.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} mode`, () => {
    // This reaches the page and context fixtures. Tests that open their own device through
    // withFakeCamera pass colorScheme along themselves.
    test.use({ colorScheme });

    test('the splash, the setup screen, its error panel and the login screen with an error', async ({ page, company }) => {
      // The clock is held so the splash stays while axe looks at it.
      const start = new Date();
      // Installed before the first navigation, so the page's timers are under control from its
      // first script on.
      await page.clock.install({ time: start });
      // A moment ahead of the installed time: on a busy machine the clock may already have moved on.
      await page.clock.pauseAt(start.getTime() + 1_000);
      await page.goto('/');
      const splash = page.getByText(texts.splash);
      await expect(splash).toBeVisible();
      await expectAccessible(page, { clockHeld: true });
      // Still the splash: axe saw it, not the screen after it.
      await expect(splash).toBeVisible();
      // With the clock held the splash would never leave, so its time is run through by hand.
      // resume then lets timers fire by themselves again, which the ordinary axe runs below depend
      // on.
      await page.clock.runFor(3_100);
      await page.clock.resume();

      await expect(page.getByText(texts.setupPrompt)).toBeVisible();
      await expectAccessible(page);
      await page.getByRole('textbox', { name: 'Código de acesso' }).fill('NAOEXISTE');
      await page.getByRole('button', { name: 'Avançar' }).click();
      await expectAnnounced(page.getByText('Código de acesso inválido'));
      await expectAccessible(page);

      await setup(page, company.code);
      await page.getByLabel('Usuário').fill(company.user.usuario);
      // getByLabel matches parts of a label and ignores case, so without exact a control named
      // "Mostrar senha" could match as well.
      await page.getByLabel('Senha', { exact: true }).fill('errada');
      await page.getByRole('button', { name: 'Login' }).click();
      await expectAnnounced(page.getByText('Acesso negado'));
      await expectAccessible(page);
    });

    test("the locator page, the logout dialog, the history, a card's sheet and the message bar", async ({
      page,
      context,
      company,
    }) => {
      // From the zone's midnight, so each heading has its card at whatever hour the test runs.
      const hour = 60 * 60 * 1000;
      // Read once, so that the midnight and the half-way point below come from the same instant.
      const now = Date.now();
      const midnight = startOfContextDay(new Date(now)).getTime();
      // One punch for each heading. At 10:00 they fall at 05:00 today, 18:00 yesterday and 22:00
      // three days ago. Half of the time since midnight is never in the future, even just after
      // midnight, where a fixed hour could be.
      for (const at of [midnight + (now - midnight) / 2, midnight - 6 * hour, midnight - 50 * hour]) {
        await seedPunch(company, { at: new Date(at), hora: '08:00' });
      }
      // The oldest of the four, at 02:00 three days ago, and the only one without coordinates. The
      // end of the test relies on it being the last card.
      await seedPunch(company, {
        at: new Date(midnight - 70 * hour),
        hora: '09:00',
        latitude: null,
        longitude: null,
      });
      await signInAt(page, context, company);

      await expectAnnounced(page.getByRole('timer', { name: 'Hora atual' }));
      await expectAccessible(page);

      const logout = page.getByRole('button', { name: 'Logout' });
      await logout.click();
      const dialog = page.getByRole('dialog', { name: 'O que deseja fazer?' });
      await expect(dialog).toBeVisible();
      // Checked before axe runs, since the focus moving into the dialog is one of the things axe
      // does not report.
      await expectFocusWithin(dialog);
      await expectAccessible(page);
      await dialog.getByRole('button', { name: 'Voltar' }).click();
      await expect(dialog).toBeHidden();
      // Closing must give the focus back to the button that opened the dialog, or a keyboard user
      // loses their place.
      await expect(logout).toBeFocused();

      await context.setOffline(true);
      await expectAnnounced(home(page).offlineLine);
      // The red line on the page itself.
      await expectAccessible(page);
      await context.setOffline(false);
      // Waits until the page has noticed the connection, so the history below is not opened while
      // it still counts as offline.
      await expect(home(page).offlineLine).toBeHidden();

      await home(page).tab('Batidas').click();
      const cards = historyCards(page);
      // Three punches from the loop and the one without a position. Waiting for the full count
      // also matters for the checks below, which list the buttons only once.
      await expect(cards).toHaveCount(4);
      for (const heading of ['Hoje', 'Ontem', 'Mais antigos']) {
        await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      }
      await expectAccessible(page);

      // The first card is today's punch, which has coordinates, so its sheet comes with a map.
      const card = cards.first().getByRole('button');
      await card.click();
      const sheet = receiptSheet(page);
      await expect(sheet).toBeVisible();
      await expectFocusWithin(sheet);
      // The map's controls are buttons too; without this wait the height check could run before
      // they exist.
      await mapReady(sheet);
      await expectAccessible(page);
      await sheet.getByRole('button', { name: 'Fechar' }).click();
      await expect(sheet).toBeHidden();
      await expect(card).toBeFocused();

      // The card without coordinates opens no map: the message bar answers instead.
      await cards.last().getByRole('button').click();
      await expectAnnounced(page.getByText('Batida sem localização definida.'));
    });

    test('the confirmation screen with the position granted, and the receipt sheet with its map', async ({
      page,
      context,
      company,
    }) => {
      await signInAt(page, context, company);
      await home(page).punch.click();
      await expect(page.getByRole('heading', { name: 'Confirmação de batida' })).toBeVisible();
      await mapReady(page);
      await expectAccessible(page);

      await page.getByRole('button', { name: 'Confirmar batida' }).click();
      const sheet = receiptSheet(page);
      await expect(sheet.getByText(/^Registrado /)).toBeVisible();
      await expectFocusWithin(sheet);
      await mapReady(sheet);
      await expectAccessible(page);
    });

    test('the subordinate sheet', async ({ page, context, company }) => {
      // With this setting on, the punch button leads to the subordinate sheet instead of the
      // confirmation screen.
      await setSetting(company, 'HABMARCSUBORDINADOSLOCALIZADOR', 'S');
      await signInAt(page, context, company);
      const punch = home(page).punch;
      await punch.click();
      const sheet = page.getByRole('dialog', {
        name: 'Selecionar subordinados',
      });
      await expect(sheet.getByRole('checkbox', { name: 'Selecionar todos' })).toBeVisible();
      await expect(sheet.getByRole('button', { name: 'Confirmar' })).toBeVisible();
      await expectFocusWithin(sheet);
      await expectAccessible(page);
      await sheet.getByRole('button', { name: 'Fechar' }).click();
      await expect(sheet).toBeHidden();
      await expect(punch).toBeFocused();
    });

    test('the camera screen and the photo review', async ({ company, withFakeCamera }) => {
      await setSetting(company, 'HABFOTOLOCALIZADOR', 'S');
      const { page } = await withFakeCamera(fakeCameraVideos().plain, {
        ...positioned,
        colorScheme,
      });
      await signIn(page, company);
      await page.getByRole('button', { name: 'Registrar' }).click();
      // The named image wraps the video, so this waits for the element that shows the camera and
      // not just for its frame.
      await expect(page.getByRole('img', { name: 'Visualização da câmera' }).locator('video')).toBeVisible();
      await expectAccessible(page);

      await page.getByRole('button', { name: 'Tirar foto' }).click();
      await expect(page.getByRole('img', { name: 'Foto tirada' })).toBeVisible();
      await expectAccessible(page);
    });

    test('the QR code scan screen', async ({ company, withFakeCamera }) => {
      await setSetting(company, 'HABQRCODELOCALIZADOR', 'S');
      // A video without a code: the scanner stays on screen.
      const { page } = await withFakeCamera(fakeCameraVideos().plain, {
        ...positioned,
        colorScheme,
      });
      await setup(page, company.code);
      await expect(page.getByRole('img', { name: 'Enquadre o QR code no quadrado' })).toBeVisible();
      await expectAccessible(page);
    });

    test("the history's error view", async ({ page, context, company }) => {
      // Only reading the list fails; other methods go on through fallback. The path is compared
      // without its query string, so parameters on the request do not matter.
      await page.route(
        (url) => url.pathname.endsWith('/api/marcacao'),
        (route) => (route.request().method() === 'GET' ? route.fulfill({ status: 500, body: '' }) : route.fallback()),
      );
      await signInAt(page, context, company);
      await home(page).tab('Batidas').click();
      await expect(page.getByText('Não foi possível carregar as batidas.')).toBeVisible();
      await expectAccessible(page);
    });

    test('the position dialog on the locator page', async ({ page, context, company }) => {
      // No permission granted: the headless browser refuses every fix.
      await context.setGeolocation(PLACE);
      await signIn(page, company);
      await home(page).punch.click();
      const dialog = page.getByRole('dialog', { name: 'Não foi possível' });
      await expect(dialog.getByRole('button', { name: 'OK' })).toBeVisible();
      await expectFocusWithin(dialog);
      await expectAccessible(page);
    });

    test('the confirmation screen\'s "Algo deu errado" dialog, and an offline receipt with the sync bar after it', async ({
      page,
      context,
      company,
    }) => {
      await signInAt(page, context, company);
      await home(page).punch.click();
      // The punch reads the position again: refused now, it fails.
      await expect(confirmation(page).title).toBeVisible();
      await context.clearPermissions();
      await confirmation(page).confirm.click();
      const dialog = page.getByRole('dialog', { name: 'Algo deu errado' });
      await expect(dialog.getByText(/^Permissões de localização estão negadas/)).toBeVisible();
      await expectAccessible(page);
      await dialog.getByRole('button', { name: 'OK' }).click();
      // The dialog has to be gone first: the same confirmation screen is used for the second
      // attempt below.
      await expect(dialog).toBeHidden();

      // Unreachable now: the punch is queued, its receipt says so, and home sends it once the server is back.
      await context.grantPermissions(['geolocation']);
      await page.route(API, (route) => route.abort('connectionreset'));
      await confirmation(page).confirm.click();
      const sheet = receiptSheet(page);
      // Narrowed to the visible match, because a hidden copy of the same text would make the
      // locator ambiguous and the assertion fail.
      await expect(sheet.getByText('Batida offline.', { exact: true }).filter({ visible: true })).toBeVisible();
      await expectAccessible(page);
      // Lifted before the sheet is closed, so that home finds the server reachable and can send
      // the queued punch; the sync bar depends on that.
      await page.unroute(API);
      await sheet.getByRole('button', { name: 'Fechar' }).click();
      await expectAnnounced(page.getByText('As batidas offlines foram sincronizadas.'));
      await expectAccessible(page);
    });

    test("the logout warning's two steps with a punch still queued", async ({ page, context, company }) => {
      await signInAt(page, context, company);
      // Cut off only after signing in. The punch made next stays in the queue, and that is what
      // makes logging out ask the two questions.
      await context.setOffline(true);
      await expect(home(page).offlineLine).toBeVisible();
      await punchOnce(page, 'Batida offline');
      await page.getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('button', { name: 'Desconectar usuário' }).click();
      const warning = page.getByRole('dialog', { name: 'Batidas não enviadas' });
      await expect(warning.getByRole('button', { name: 'Sair mesmo assim' })).toBeVisible();
      await expectFocusWithin(warning);
      await expectAccessible(page);
      await warning.getByRole('button', { name: 'Sair mesmo assim' }).click();
      const confirm = page.getByRole('dialog', { name: 'Apagar as batidas e sair?' });
      await expect(confirm.getByRole('button', { name: 'Apagar e sair' })).toBeVisible();
      // The test stops at the second question without answering it, so the queued punch is not
      // erased.
      await expectAccessible(page);
    });

    test('the "Data/Hora inválida" dialog', async ({ page, context, company }) => {
      // The page's clock runs seven minutes ahead while the server keeps the real time. It is
      // installed but not paused, so timers still fire and axe needs no help. It has to come
      // before the page is loaded.
      await page.clock.install({ time: new Date(Date.now() + 7 * 60_000) });
      await signInAt(page, context, company);
      await home(page).punch.click();
      await confirmation(page).confirm.click();
      const dialog = page.getByRole('dialog', { name: 'Data/Hora inválida' });
      await expect(dialog.getByRole('button', { name: 'OK' })).toBeVisible();
      await expectAccessible(page);
    });

    test('the subordinate sheet empty, then failed', async ({ page, context }) => {
      // A company of its own, since the fixture's has subordinates to show.
      const lonely = await companyWithoutSubordinates();
      await setSetting(lonely, 'HABMARCSUBORDINADOSLOCALIZADOR', 'S');
      await signInAt(page, context, lonely);
      await home(page).punch.click();
      const sheet = page.getByRole('dialog', {
        name: 'Selecionar subordinados',
      });
      await expect(sheet.getByText('Nenhum subordinado encontrado.')).toBeVisible();
      await expectAccessible(page);
      await sheet.getByRole('button', { name: 'Fechar' }).click();
      await expect(sheet).toBeHidden();

      // Added only now, so the first opening got the real, empty answer. The sheet is closed and
      // opened again to make it load once more, and the same locator finds it because locators are
      // resolved at each use.
      await page.route('**/api/funcionario/subordinados', (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"message":"Erro interno do servidor."}',
        }),
      );
      await home(page).punch.click();
      await expect(sheet.getByText('Erro ao carregar subordinados.')).toBeVisible();
      await expectAccessible(page);
    });

    test("the subordinate road's message bar", async ({ page, context, company }) => {
      await setSetting(company, 'HABMARCSUBORDINADOSLOCALIZADOR', 'S');
      await signInAt(page, context, company);
      await home(page).punch.click();
      const sheet = page.getByRole('dialog', {
        name: 'Selecionar subordinados',
      });
      await expect(sheet.getByRole('button', { name: 'Confirmar' })).toBeVisible();
      // The punch reads the position: refused now, it fails.
      await context.clearPermissions();
      await sheet.getByRole('button', { name: 'Confirmar' }).click();
      await expectAnnounced(page.getByText(/^Permissões de localização estão negadas/));
      await expectAccessible(page);
    });

    test("the camera refused, its capture failure bar, and the review's position dialog", async ({ company, withFakeCamera }) => {
      await setSetting(company, 'HABFOTOLOCALIZADOR', 'S');
      // A place is set but only the camera is permitted, so reading the position is refused
      // throughout this test.
      const { page } = await withFakeCamera(fakeCameraVideos().plain, {
        colorScheme,
        permissions: ['camera'],
        geolocation: PLACE,
      });
      // The script runs before the page's own on every load and replaces the camera call. On the
      // first load the key is missing, which is not "no", so the camera is refused. sessionStorage
      // outlives a reload in the same tab, so once "no" is stored the next load leaves the real
      // call in place.
      await page.addInitScript(() => {
        if (sessionStorage.getItem('refuseCamera') !== 'no') {
          navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
        }
      });
      await signIn(page, company);
      await home(page).punch.click();
      await expect(page.getByText(/^Não foi possível abrir a câmera\. O acesso à câmera foi negado\./)).toBeVisible();
      await expectAccessible(page);
      await page.getByRole('button', { name: 'Tirar foto' }).click();
      await expectAnnounced(page.getByText(/^Falha na captura {2}O acesso à câmera foi negado/));
      await expectAccessible(page);

      // The camera allowed from the next page on; the position still refused, so accepting the photo fails.
      await page.evaluate(() => sessionStorage.setItem('refuseCamera', 'no'));
      await page.reload();
      // A reload starts the app from the beginning, so the button gets more time than usual to
      // appear.
      await expect(page.getByRole('button', { name: 'Registrar' })).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Registrar' }).click();
      await expect(page.getByRole('img', { name: 'Visualização da câmera' }).locator('video')).toBeVisible();
      await page.getByRole('button', { name: 'Tirar foto' }).click();
      await expect(page.getByRole('img', { name: 'Foto tirada' })).toBeVisible();
      await page.getByRole('button', { name: 'Usar foto' }).click();
      const dialog = page.getByRole('dialog', { name: 'Não foi possível' });
      await expect(dialog.getByRole('button', { name: 'OK' })).toBeVisible();
      await expectAccessible(page);
    });

    test("the QR code screen's red message bar", async ({ company, withFakeCamera }) => {
      await setSetting(company, 'HABQRCODELOCALIZADOR', 'S');
      await setSetting(company, 'HABMARCSUBORDINADOSLOCALIZADOR', 'S');
      const { page } = await withFakeCamera(fakeCameraVideos().qrcode, {
        ...positioned,
        colorScheme,
      });
      await withoutBadgeLookup(page);
      await setup(page, company.code);
      await expectAnnounced(page.getByText('A marcação para subordinados não está disponível na leitura de QR code.'));
      await expectAccessible(page);
    });

    test("the setup's refused server address, the login with its password shown, and the setup opened from the login", async ({
      page,
      company,
    }) => {
      // The setup service is answered here with a server address the app must turn down, so the
      // error does not depend on any real server.
      await page.route('**/api/setup/**', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ url: 'http://10.9.9.9:8080/servico', id: 'x' }),
        }),
      );
      await page.goto('/');
      await expect(page.getByText(texts.setupPrompt)).toBeVisible({ timeout: 15_000 });
      await page.getByRole('textbox', { name: 'Código de acesso' }).fill(company.code);
      await page.getByRole('button', { name: 'Avançar' }).click();
      await expectAnnounced(page.getByText('Endereço do servidor não permitido'));
      await expectAccessible(page);

      // From here the real setup answer comes through, and the same code leads on to the login.
      await page.unroute('**/api/setup/**');
      await setup(page, company.code);
      await page.getByLabel('Senha', { exact: true }).fill('segredo');
      await page.getByRole('button', { name: 'Mostrar senha' }).click();
      // The button changes its name with its state, so this wait proves that the password is shown
      // before axe looks.
      await expect(page.getByRole('button', { name: 'Ocultar senha' })).toBeVisible();
      await expectAccessible(page);

      await page.getByRole('button', { name: 'Trocar código de acesso' }).click();
      await expect(page.getByRole('button', { name: 'Voltar ao login' })).toBeVisible();
      await expectAccessible(page);
    });

    test('the history with a punch waiting, its stored copy while the server is silent or the session ended, and a receipt kept for the next sign-in', async ({
      page,
      context,
      company,
    }) => {
      await signInAt(page, context, company);
      // Only punching is cut off at this stage, so the punch is queued while the history can still
      // be read.
      await punchesUnavailable(page);
      await punchOnce(page, 'Batida offline');
      await home(page).tab('Batidas').click();
      await expect(page.getByRole('region', { name: 'Batidas aguardando envio' })).toBeVisible();
      await expectAccessible(page);

      // Now the whole API is unreachable. Leaving the history and opening it again makes it meet
      // the new state and fall back on its stored copy.
      await page.route(API, (route) => route.abort('connectionrefused'));
      await home(page).tab('Vizodidivuz').click();
      await expect(home(page).serverLine).toBeVisible();
      await home(page).tab('Batidas').click();
      await expect(page.getByText(/^O servidor não responde: /)).toBeVisible();
      await expectAccessible(page);

      // Both blocks must go before the sessions expire: the message about the ended session needs
      // the server's own refusal, not a broken connection.
      await page.unroute(API);
      await page.unroute(PUNCH_POST);
      await expireSessions(company);
      await home(page).tab('Vizodidivuz').click();
      await home(page).tab('Batidas').click();
      await expect(page.getByText(/^Sua sessão terminou: /)).toBeVisible();
      await expectAccessible(page);

      await home(page).tab('Vizodidivuz').click();
      await startPunch(page);
      // A punch made with the session ended still gets a receipt, which offers to sign in again.
      await confirmation(page).confirm.click();
      const sheet = receiptSheet(page);
      await expect(sheet.getByRole('button', { name: 'Entrar novamente' })).toBeVisible();
      await mapReady(sheet);
      await expectAccessible(page);
    });

    test("the kiosk's confirmation naming the badge holder, and its scanner whose code did not arrive", async ({
      company,
      withFakeCamera,
    }) => {
      // Two devices, each with the scanner decoding in software.
      test.setTimeout(120_000);
      // The holder encoded in the video is the one the confirmation has to name, so both come from
      // the same call.
      const { holder, video } = kioskWithBadge(company);
      const named = await withFakeCamera(video, { ...positioned, colorScheme });
      await setup(named.page, company.code);
      await expect(named.page.getByText(`Crachá de ${holder.nome}`)).toBeVisible();
      await mapReady(named.page);
      await expectAccessible(named.page);

      // Service workers are blocked on this second device because requests they handle can bypass
      // page.route, and the scanner's chunk would then load in spite of the abort below.
      const unloaded = await withFakeCamera(video, { ...positioned, colorScheme, serviceWorkers: 'block' });
      // Set before the setup, which leads to the scanner and so to the loading of this chunk.
      await unloaded.page.route('**/assets/qr-scanner*', (route) => route.abort('internetdisconnected'));
      await setup(unloaded.page, company.code);
      await expect(unloaded.page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
      await expectAccessible(unloaded.page);
    });

    // No punch is seeded here, so the list loads normally and has nothing to show, unlike the
    // error view above.
    test('the empty history', async ({ page, context, company }) => {
      await signInAt(page, context, company);
      await home(page).tab('Batidas').click();
      await expect(page.getByText('Nenhuma batida registrada ainda.')).toBeVisible();
      await expectAccessible(page);
    });
  });
}
