// The server's refusals that a device which follows the rules never meets, shown as the server words them:
// a punch that does not meet the company's settings, and one over the employee's limit for the minute.

import { BASE_URL } from './support/env';
import { expect, punches, setSetting, test, type TestCompany } from './support/fixtures';
import { confirmation, signInAt, startPunch } from './support/punch-helpers';

const PREFIX = `${BASE_URL}/localizador-service4.0.0`;

/** The limit the browser tests' server runs with: the default. */
const PUNCHES_PER_MINUTE = 20;

/** The user's punches for the minute, sent straight to the server under a session of their own. */
async function useUpTheMinute(company: TestCompany): Promise<void> {
  const login = await fetch(`${PREFIX}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', id: company.id },
    body: JSON.stringify({ usuario: company.user.usuario, senha: company.user.password, funtoken: 'outro', descricao: 'outro' }),
  });
  const token = login.headers.get('authorization') ?? '';
  for (let i = 1; i <= PUNCHES_PER_MINUTE; i += 1) {
    const data = new Date(Date.now() - i * 1000).toISOString();
    const body = {
      data,
      hora: data.slice(11, 16),
      latitude: '-23.5',
      longitude: '-46.6',
      offline: false,
      invalida: false,
      foto: '',
      qrcode: '',
      subordinados: null,
    };
    const answer = await fetch(`${PREFIX}/api/marcacao/registrar`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token, id: company.id },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(201);
  }
}

test("a punch that misses what the company's settings demand shows the server's reason, and nothing is booked", async ({
  page,
  context,
  company,
}) => {
  // The company demands a photo, but the device still holds the settings from before.
  await setSetting(company, 'HABFOTOLOCALIZADOR', 'S');
  await page.route('**/api/settings', (route) =>
    route.fulfill({
      json: ['HABFOTOLOCALIZADOR', 'HABQRCODELOCALIZADOR', 'HABMARCSUBORDINADOSLOCALIZADOR'].map((nome) => ({
        nome,
        valor: 'N',
      })),
    }),
  );
  await signInAt(page, context, company);
  await startPunch(page);
  await confirmation(page).confirm.click();
  const dialog = page.getByRole('dialog', { name: 'Algo deu errado' });
  await expect(dialog.getByText('A batida não atende às configurações da empresa: falta a foto.')).toBeVisible();
  expect(await punches(company)).toEqual([]);
});

test("a punch over the employee's limit for the minute shows the server's message and is not kept to send later", async ({
  page,
  context,
  company,
}) => {
  await signInAt(page, context, company);
  await useUpTheMinute(company);
  await startPunch(page);
  await confirmation(page).confirm.click();
  const dialog = page.getByRole('dialog', { name: 'Algo deu errado' });
  await expect(dialog.getByText('Muitas batidas em pouco tempo. Aguarde um minuto e tente novamente.')).toBeVisible();
  expect(await punches(company)).toHaveLength(PUNCHES_PER_MINUTE);
});
