// Every console screen and dialog, wide and narrow, light and dark: axe finds nothing serious, and a
// screenshot of each is kept in the test's output folder to be looked at.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { dayStart, wallClock } from '../server/console/zone';
import { CONTEXT } from './support/env';
import { addManager, consoleSignIn, expect, test } from './support/fixtures';
import { seedPunch } from './support/punch-helpers';

/**
 * The A and AA rules of WCAG 2.0 and 2.1. Axe rules outside these tags, such as its best
 * practices, are not run.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Leaves the map's canvas out of the scan and fails only on serious or critical findings; minor
 * and moderate ones pass.
 */
async function expectAccessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).exclude('.maplibregl-canvas').analyze();
  // Reduced to the rule and the selectors of its elements, so a failed comparison with the empty
  // list prints where to look.
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  expect(serious).toEqual([]);
}

// Three sizes by two colour schemes give six tests. Width and scheme are part of each title
// because Playwright refuses two tests of the same title in a file.
for (const [width, height] of [
  [1280, 800],
  [390, 800],
  [320, 640],
] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`console screens at ${width} px, ${colorScheme}`, async ({ browser, company }, testInfo) => {
      const manager = await addManager(company);
      // Both on the console's today, also in the hour after the server's midnight.
      const now = Date.now();
      // The later of fifty minutes ago and one minute past midnight in the console's zone. At
      // 10:00 that gives 09:10; at 00:10 fifty minutes ago would be 23:20 yesterday, so 00:01 is
      // taken.
      const first = Math.max(now - 50 * 60_000, dayStart(wallClock(now, CONTEXT.timezoneId).day, CONTEXT.timezoneId) + 60_000);
      await seedPunch(company, { at: new Date(first), precisao: 35, device: 'Moto G (teste)' });
      // At least a minute after the first punch, so the order of the rows is fixed: at 10:00 it
      // falls at 09:40, at 00:10 at 00:02. This newer punch is the one without a position.
      await seedPunch(company, { at: new Date(Math.max(now - 20 * 60_000, first + 60_000)), latitude: null, longitude: null });
      const context = await browser.newContext({ ...CONTEXT, viewport: { width, height }, colorScheme });
      const page = await context.newPage();
      // Checks before it photographs, so a screen with a serious finding stops the test there and
      // leaves no screenshot of this name. Callers must first wait for the content they want in
      // the picture.
      const shot = async (name: string) => {
        await expectAccessible(page);
        await page.screenshot({ path: testInfo.outputPath(`${name}-${width}-${colorScheme}.png`) });
      };

      await page.goto('/gestor/');
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
      // Pressed with the fields empty, so that the login picture and its check include the error
      // message.
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expect(page.getByText('Preencha o código da empresa, o usuário e a senha.')).toBeVisible();
      await shot('login');

      await consoleSignIn(page, company, manager);
      await expect(page.getByRole('row').filter({ hasText: company.user.nome })).toHaveCount(2);
      await shot('batidas');

      // The list runs from the newest down: first() is the punch without a position, last() the
      // older one with a precision of 35 m.
      await page
        .getByRole('button', { name: /^Abrir a batida de Maria Teste/ })
        .first()
        .click();
      const dialog = page.getByRole('dialog', { name: 'Batida de Maria Teste' });
      await expect(dialog.getByText('Esta batida chegou sem posição.')).toBeVisible();
      await shot('batida');
      // Both punches belong to the same person and their dialogs share one name, so this one must
      // close before the same locator can stand for the other.
      await dialog.getByRole('button', { name: 'Fechar' }).click();
      await page
        .getByRole('button', { name: /^Abrir a batida de Maria Teste/ })
        .last()
        .click();
      await expect(dialog.getByText('precisão de 35 m')).toBeVisible();
      await expect(dialog.getByText(/^Moto G \(teste\) \(nº \d+\)$/)).toBeVisible();
      await expect(dialog.locator('.maplibregl-canvas')).toBeVisible();
      await shot('batida-mapa');
      await dialog.getByRole('button', { name: 'Desconsiderar' }).click();
      await expect(page.getByRole('dialog', { name: 'Desconsiderar batida' })).toBeVisible();
      await shot('desconsiderar');
      // Two dialogs are open here, so the button is looked up inside the upper one. Cancelling
      // leaves the punch as it was and returns to its dialog, where the next step starts.
      await page.getByRole('dialog', { name: 'Desconsiderar batida' }).getByRole('button', { name: 'Cancelar' }).click();
      await dialog.getByRole('button', { name: 'Espelho do mês' }).click();
      await expect(page.getByRole('table', { name: /^Espelho de ponto de Maria Teste/ })).toBeVisible();
      await shot('espelho');
      await page.getByRole('button', { name: 'Incluir batida' }).click();
      await expect(page.getByRole('dialog', { name: 'Incluir batida' })).toBeVisible();
      await shot('incluir');
      await page.getByRole('dialog', { name: 'Incluir batida' }).getByRole('button', { name: 'Cancelar' }).click();

      await page.getByRole('tab', { name: 'Exportar' }).click();
      await expect(page.getByRole('button', { name: 'Baixar CSV' })).toBeVisible();
      await shot('exportar');

      await page.getByRole('tab', { name: 'Funcionários e crachás' }).click();
      await expect(page.getByRole('table', { name: 'Funcionários' })).toBeVisible();
      await shot('pessoas');
      await page.getByRole('button', { name: 'Incluir funcionário' }).click();
      await shot('incluir-funcionario');
      await page.getByRole('dialog', { name: 'Incluir funcionário' }).getByRole('button', { name: 'Cancelar' }).click();
      // Someone has to be chosen before badges are issued; the check for Ana's QR code below
      // depends on this box.
      await page.getByRole('checkbox', { name: 'Escolher Ana Teste' }).check();
      await page.getByRole('button', { name: /^Emitir e imprimir crachás/ }).click();
      await expect(page.getByRole('img', { name: 'QR code do crachá de Ana Teste' })).toBeVisible();
      await shot('crachas');
      await page.getByRole('dialog', { name: 'Crachás emitidos' }).getByRole('button', { name: 'Fechar' }).click();

      await page.getByRole('tab', { name: 'Configurações' }).click();
      await expect(page.getByRole('switch', { name: 'Foto na batida' })).toBeVisible();
      await shot('configuracoes');
      await context.close();
    });
  }
}

test('the list says so when it is empty, and when the server cannot be reached', async ({ browser, company }) => {
  const manager = await addManager(company);
  const context = await browser.newContext({ ...CONTEXT, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await consoleSignIn(page, company, manager);
  await expect(page.getByText('Nenhuma batida neste período.')).toBeVisible();
  // Cut only after the first list has loaded, so signing in works and the failure belongs to the
  // next request alone.
  await page.route('**/gestor/api/batidas?*', (route) => route.abort('internetdisconnected'));
  // Thirty days back: a range the list takes, so only the connection fails.
  const monthAgo = new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10);
  // A new start date makes the list ask again, which now fails. The field takes yyyy-mm-dd, the
  // first ten characters of the ISO string: from 2024-05-08 it would be 2024-04-08.
  await page.getByLabel('De').fill(monthAgo);
  await expect(
    page.getByRole('alert').getByText('Sem conexão com o servidor. Verifique a rede e tente novamente.'),
  ).toBeVisible();
  // The pattern must equal the one given to route, and it has to go before the retry, or the
  // button would meet the same failure.
  await page.unroute('**/gestor/api/batidas?*');
  await page.getByRole('button', { name: 'Tentar de novo' }).click();
  await expect(page.getByText('Nenhuma batida neste período.')).toBeVisible();
  await context.close();
});
