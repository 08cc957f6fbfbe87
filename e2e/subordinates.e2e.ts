// The subordinates road: with the switch on, "Registrar" opens the list in a sheet; the chosen
// subordinates are booked once each, in list order, with the employee's own punch ("Em lote").

import type { Page } from '@playwright/test';
import { expect, punches, setSetting, signIn, test, type TestCompany } from './support/fixtures';
import { companyWithoutSubordinates, positioned } from './punch-roads';

test.use(positioned);

async function openSelection(page: Page, company: TestCompany) {
  await setSetting(company, 'HABMARCSUBORDINADOSLOCALIZADOR', 'S');
  // A photo switch too: the subordinates take precedence and no camera opens.
  await setSetting(company, 'HABFOTOLOCALIZADOR', 'S');
  await signIn(page, company);
  await page.getByRole('button', { name: 'Registrar' }).click();
  return page.getByRole('dialog', { name: 'Selecionar subordinados' });
}

test('"Selecionar todos", one untick and "Confirmar" book the chosen subordinates in order, once each', async ({
  page,
  company,
}) => {
  let asked = 0;
  page.on('request', (request) => void (request.url().endsWith('/api/funcionario/subordinados') && asked++));
  const sheet = await openSelection(page, company);
  const [ana, bruno, carla] = company.subordinates;
  const row = (person: typeof ana) =>
    sheet.getByRole('checkbox', { name: new RegExp(`^${person!.empcodigo} - .*: ${person!.nome}$`) });

  for (const person of company.subordinates) await expect(row(person)).not.toBeChecked();
  await sheet.getByRole('checkbox', { name: 'Selecionar todos' }).check();
  for (const person of company.subordinates) await expect(row(person)).toBeChecked();
  // A tap on the row's text toggles it, as on the tick box.
  await sheet.getByText(bruno!.nome).click();
  await expect(row(bruno)).not.toBeChecked();
  expect(await punches(company)).toEqual([]);

  await sheet.getByRole('button', { name: 'Confirmar' }).click();
  await expect(sheet).toBeHidden();
  const receipt = page.getByRole('dialog', { name: 'Detalhes da batida' });
  await expect(receipt.getByText('Em lote', { exact: true })).toBeVisible();
  await expect(receipt.getByText(company.user.nome)).toBeHidden();

  const booked = await punches(company);
  const chosen = [ana!, carla!].map(({ empcodigo, nome }) => ({ empcodigo, nome }));
  expect(booked.map(({ usuario, bookedBy }) => ({ usuario, bookedBy }))).toEqual([
    { usuario: company.user.usuario, bookedBy: null },
    { usuario: ana!.usuario, bookedBy: company.user.usuario },
    { usuario: carla!.usuario, bookedBy: company.user.usuario },
  ]);
  expect(booked[0]!.subordinados).toEqual(chosen.map((person) => expect.objectContaining(person)));
  // One punch, one time: every booking shares it, and none carries a photo.
  expect(new Set(booked.map((punch) => punch.data)).size).toBe(1);
  expect(booked.some((punch) => punch.hasPhoto)).toBe(false);
  // A second answer arriving late would have put back the ticks taken off.
  expect(asked).toBe(1);
});

test('an employee without subordinates gets a sheet saying so, with nothing to confirm', async ({ page }) => {
  const answered = page.waitForResponse((response) => response.url().endsWith('/api/funcionario/subordinados'));
  const sheet = await openSelection(page, await companyWithoutSubordinates());
  expect(await (await answered).json()).toEqual([]);
  await expect(sheet.getByText('Nenhum subordinado encontrado.', { exact: true })).toBeVisible();
  await expect(sheet.getByRole('progressbar')).toHaveCount(0);
  await expect(sheet.getByRole('checkbox')).toHaveCount(0);
  await expect(sheet.getByText('Selecionar todos')).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Confirmar' })).toHaveCount(0);
  await expect(sheet.getByText('Erro ao carregar subordinados.')).toHaveCount(0);
});

test('a failing list shows "Erro ao carregar subordinados." and nothing to confirm', async ({ page, company }) => {
  await page.route('**/api/funcionario/subordinados', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Erro interno do servidor."}' }),
  );
  const sheet = await openSelection(page, company);
  await expect(sheet.getByText('Erro ao carregar subordinados.', { exact: true })).toBeVisible();
  await expect(sheet.getByRole('checkbox')).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Confirmar' })).toHaveCount(0);
  // Closing the sheet sends nothing and gives "Registrar" back.
  await sheet.getByRole('button', { name: 'Fechar' }).click();
  await expect(page.getByRole('button', { name: 'Registrar' })).toBeVisible();
  expect(await punches(company)).toEqual([]);
});
