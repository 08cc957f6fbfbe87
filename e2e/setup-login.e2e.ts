// A new installation walks the splash, the access-code setup and the login, with every refusal on the way;
// then the stored user survives a reload and a logout keeps the configuration.

import { expect, login, setup, test, texts } from './support/fixtures';

test('the splash stays three seconds, then the setup screen refuses bad codes and accepts the right one', async ({
  page,
  context,
  company,
}) => {
  const splash = page.getByText(texts.splash);
  const setupPrompt = page.getByText(texts.setupPrompt);

  // The clock is held still from the first script on, so the splash timer starts at a known moment.
  const start = new Date('2024-05-06T08:00:00-03:00');
  await page.clock.install({ time: start });
  // A moment ahead of the installed time: on a busy machine the clock may already have moved on.
  await page.clock.pauseAt(start.getTime() + 1_000);
  await page.goto('/');
  await expect(splash).toBeVisible();
  await page.clock.runFor(2_900);
  await expect(splash).toBeVisible();
  await expect(setupPrompt).toBeHidden();
  await page.clock.runFor(200);
  await expect(setupPrompt).toBeVisible();
  await expect(splash).toBeHidden();
  await page.clock.resume();

  const field = page.getByRole('textbox');
  const advance = page.getByRole('button', { name: 'Avançar' });

  await advance.click();
  await expect(page.getByText('Campo obrigatório')).toBeVisible();

  const refusals = [
    { code: 'NOPE-404', offline: false, message: 'Código de acesso inválido', detail: 'Verifique com a administração.' },
    {
      code: company.code,
      offline: true,
      message: 'Você está offline',
      detail: 'É necessário uma conexão para o primeiro acesso',
    },
  ];
  for (const refusal of refusals) {
    await context.setOffline(refusal.offline);
    await field.fill(refusal.code);
    await advance.click();
    await expect(page.getByText(refusal.message)).toBeVisible();
    await expect(page.getByText(refusal.detail)).toBeVisible();
    await expect(page.getByText('Campo obrigatório')).toBeHidden();
    await expect(setupPrompt).toBeVisible();
  }

  await context.setOffline(false);
  await field.fill(company.code);
  await advance.click();
  await expect(page.getByText(texts.loginPrompt)).toBeVisible();
  await expect(setupPrompt).toBeHidden();
});

test('the login refuses empty fields and wrong credentials, and the session outlives a reload until logout', async ({
  page,
  company,
}) => {
  const { usuario, password, nome } = company.user;
  await setup(page, company.code);

  const loginPrompt = page.getByText(texts.loginPrompt);
  const user = page.getByLabel('Usuário');
  const secret = page.getByLabel('Senha', { exact: true });
  const submit = page.getByRole('button', { name: 'Login' });

  await submit.click();
  await expect(page.getByText('Campo obrigatório')).toHaveCount(2);

  // The reference server's own reason, passed through as the detail line; an unknown name gets the same.
  const refusals = [
    { usuario, senha: `${password}-errada`, detail: 'Usuário ou senha inválidos.' },
    { usuario: 'ninguem', senha: password, detail: 'Usuário ou senha inválidos.' },
  ];
  for (const refusal of refusals) {
    await user.fill(refusal.usuario);
    await secret.fill(refusal.senha);
    await submit.click();
    await expect(page.getByText(refusal.detail)).toBeVisible();
    await expect(page.getByText('Acesso negado')).toBeVisible();
    await expect(page.getByText('Campo obrigatório')).toHaveCount(0);
    await expect(loginPrompt).toBeVisible();
  }

  // Typed as a phone keyboard leaves it, with a blank after the name; the title shows the full name.
  await login(page, `${usuario} `, password);
  const title = page.getByRole('heading', { name: nome, exact: true });
  await expect(title).toBeVisible();

  await page.reload();
  await expect(page.getByText(texts.splash)).toBeVisible();
  await expect(title).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(texts.splash)).toBeHidden();

  await page.getByRole('button', { name: 'Logout' }).click();
  const options = page.getByRole('dialog', { name: 'O que deseja fazer?' });
  await options.getByRole('button', { name: 'Desconectar usuário' }).click();
  await expect(loginPrompt).toBeVisible();
  await expect(title).toBeHidden();

  // The configuration stays: a new start goes to the login, not to the setup screen.
  await page.reload();
  await expect(loginPrompt).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(texts.setupPrompt)).toBeHidden();
  await expect(user).toHaveValue('');
});
