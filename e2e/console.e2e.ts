// The manager's console against the reference server: a punch made with the app in another browser
// appears live, opens in full (map and photo), gets a correction with a reason, and comes back in the CSV;
// a badge revoked in the console is refused by the kiosk.

import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { makeFakeCamera } from '../scripts/make-fake-camera.mjs';
import { checkAfdFile } from '../server/legal/afd_file';
import { fakeCameraVideos, positioned } from './punch-roads';
import { CONTEXT, DATA_DIR } from './support/env';
import { addManager, consoleSignIn, expect, giveLegalFields, setSetting, setup, signIn, test } from './support/fixtures';
import { confirmation, receiptSheet } from './support/punch-helpers';

/**
 * The viewport comes after the spread, so it replaces any size that CONTEXT sets.
 */
const DESKTOP = { ...CONTEXT, viewport: { width: 1280, height: 800 } };

/**
 * A fresh context has its own cookies and storage, so the manager's session never mixes with that
 * of the employee's or the kiosk's browser.
 */
async function consolePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext(DESKTOP);
  return context.newPage();
}

test('a punch made with the app appears live, opens with map and photo, is corrected with a reason and read back from the CSV', async ({
  browser,
  company,
  withFakeCamera,
}) => {
  // Turned on before the employee signs in, so that the punch below passes through the camera and
  // the review of the photo.
  await setSetting(company, 'HABFOTOLOCALIZADOR', 'S');
  await giveLegalFields(company);
  const manager = await addManager(company);
  const gestor = await consolePage(browser);
  await consoleSignIn(gestor, company, manager);
  // Seeing the empty list first matters: the row that appears later can then only have come in
  // while this page was open.
  await expect(gestor.getByText('Nenhuma batida neste período.')).toBeVisible();

  // The employee punches with a photo, in a browser of their own.
  const { page: phone } = await withFakeCamera(fakeCameraVideos().plain, positioned);
  await signIn(phone, company);
  await phone.getByRole('button', { name: 'Registrar' }).click();
  await phone.getByRole('button', { name: 'Tirar foto' }).click();
  await phone.getByRole('button', { name: 'Usar foto' }).click();
  await phone.getByRole('button', { name: 'Confirmar batida' }).click();
  await expect(receiptSheet(phone).getByText(company.user.nome)).toBeVisible();

  // No reload: the open list takes it in by itself.
  const row = gestor.getByRole('row').filter({ hasText: company.user.nome });
  // Eight seconds is the limit for the live update; nothing in the console is clicked or reloaded
  // in the meantime.
  await expect(row).toBeVisible({ timeout: 8000 });
  await expect(row).toContainText('Online');
  await row.getByRole('button', { name: /^Abrir a batida de Maria Teste/ }).click();

  const dialog = gestor.getByRole('dialog', { name: `Batida de ${company.user.nome}` });
  await expect(dialog.getByRole('region', { name: `Mapa: batida de ${company.user.nome}` }).locator('canvas')).toBeVisible();
  const photo = dialog.getByRole('img', { name: `Foto tirada na batida de ${company.user.nome}` });
  await expect(photo).toBeVisible();
  // An image element can be visible while its picture is still loading or has failed. Its natural
  // width stays 0 until the data is decoded, hence the poll.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(dialog.getByText('-23.550500, -46.633300')).toBeVisible();
  // Its place in the legal record, and the signed receipt its employee gets.
  await expect(dialog.getByText(/^[0-9a-f]{64}$/)).toBeVisible();
  // The wait for the download is set up before the click, which could otherwise finish first.
  const receipt = gestor.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Comprovante (PDF)' }).click();
  const pdf = readFileSync(await (await receipt).path());
  // Every PDF begins with these five characters; latin1 turns each byte into one character, so
  // binary content cannot upset the comparison.
  expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');

  await dialog.getByRole('button', { name: 'Desconsiderar' }).click();
  const reason = gestor.getByRole('dialog', { name: 'Desconsiderar batida' });
  // Sent without a reason first: the dialog must stay open with its message, and the same dialog
  // is then filled in.
  await reason.getByRole('button', { name: 'Desconsiderar' }).click();
  await expect(reason.getByText('Informe o motivo.')).toBeVisible();
  // The semicolon counts later on: it is also the CSV's separator, so the export has to put this
  // reason in quotes.
  await reason.getByLabel('Motivo').fill('Batida de teste; não vale');
  await reason.getByRole('button', { name: 'Desconsiderar' }).click();
  await expect(reason).toBeHidden();
  await expect(dialog.getByText(/Desconsiderada por Gerente Teste .*Batida de teste; não vale/)).toBeVisible();

  // The month: the original stays, marked; a missing punch is added beside it.
  await dialog.getByRole('button', { name: 'Espelho do mês' }).click();
  await expect(gestor.getByRole('heading', { name: 'Espelho de ponto' })).toBeVisible();
  await expect(gestor.getByRole('button', { name: /desconsiderada: Batida de teste; não vale$/ })).toBeVisible();
  await gestor.getByRole('button', { name: 'Incluir batida' }).click();
  const add = gestor.getByRole('dialog', { name: 'Incluir batida' });
  await add.getByLabel('Hora').fill('00:00');
  await add.getByLabel('Motivo').fill('Esqueceu de bater a entrada');
  await add.getByRole('button', { name: 'Incluir' }).click();
  await expect(add).toBeHidden();
  await expect(gestor.getByText('00:00 incluída: Esqueceu de bater a entrada')).toBeVisible();

  await gestor.getByRole('tab', { name: 'Exportar' }).click();
  const download = gestor.waitForEvent('download');
  await gestor.getByRole('button', { name: 'Baixar CSV' }).click();
  const file = readFileSync(await (await download).path());
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is cut off
  // before decoding, because toString would keep it as a character and the header would no longer
  // start with "Funcionário".
  expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = file.subarray(3).toString('utf8').split('\r\n');
  expect(lines[0]).toMatch(/^Funcionário;Usuário;Data;Hora;Fuso;Registro;/);
  const original = lines.find((line) => line.includes('original, desconsiderada'));
  // A plain split is enough for the first two fields only: the quoted reason further along holds a
  // semicolon and would be cut in two.
  expect(original?.split(';').slice(0, 2)).toEqual([company.user.nome, company.user.usuario]);
  expect(original).toContain(';sim;');
  expect(original).toContain('"Batida de teste; não vale"');
  // The added punch is a row of its own, with its own reason, beside the original marked as
  // disregarded.
  expect(lines.some((line) => line.includes('incluída pelo gestor') && line.includes('Esqueceu de bater a entrada'))).toBe(true);
  await expect(gestor.getByText(/^Arquivo batidas-.*\.csv baixado\.$/)).toBeVisible();

  // The AFD and its signature, read back by the checker: the original punch, untouched by the corrections.
  const folder = mkdtempSync(join(DATA_DIR, 'console-afd-'));
  // Paths are collected when a download starts, not when it is saved, so two entries do not yet
  // mean two files on disk.
  const files: string[] = [];
  // Registered after the receipt and the CSV have been downloaded, so the count of two below takes
  // in only the AFD and its signature. One click starts both, which a single waitForEvent would
  // not catch.
  gestor.on('download', (file) => {
    const path = join(folder, file.suggestedFilename());
    files.push(path);
    void file.saveAs(path);
  });
  await gestor.getByRole('button', { name: 'Baixar AFD e assinatura' }).click();
  await expect(gestor.getByText(/^Arquivos AFD\S+ e AFD\S+\.p7s baixados\./)).toBeVisible();
  await expect.poll(() => files.length).toBe(2);
  // The downloads may arrive in either order, so the AFD is picked as the one without the .p7s
  // ending.
  const afdPath = files.find((path) => !path.endsWith('.p7s')) ?? '';
  // The handler does not wait for saveAs, so the checker may run before it can read what it needs.
  // A call that throws counts as -1 and is tried again; any real count, even of faults, ends the
  // wait and is judged below.
  await expect.poll(async () => (await checkAfdFile(afdPath).catch(() => ({ faults: -1, lines: [] }))).faults).not.toBe(-1);
  const check = await checkAfdFile(afdPath);
  // The fixture's people were added without a CPF, which the checker names; nothing else may be wrong.
  expect(check.lines.filter((line) => /^Line \d+:/.test(line) && !/CPF 0+ has wrong check digits/.test(line))).toEqual([]);
  // The word boundaries reject "11 punch" as well as "1 punches". One is the right number although
  // the month shows two entries: the punch added by the manager does not count in the AFD.
  expect(check.lines.join('\n')).toMatch(/\b1 punch\b/);
  expect(check.lines.join('\n')).toMatch(/Signature .*: valid/);
  // Leaves the checker's report beside the files it describes, to be read after the run.
  writeFileSync(join(folder, 'check.txt'), check.lines.join('\n'));
});

test('a badge issued in the console punches at the kiosk until the console revokes it', async ({
  browser,
  company,
  withFakeCamera,
}) => {
  await setSetting(company, 'HABQRCODELOCALIZADOR', 'S');
  const manager = await addManager(company);
  const [holder] = company.subordinates;
  // Stops with a clear message if the fixture brings nobody to hold a badge, and lets TypeScript
  // treat holder as defined from here on.
  if (!holder) throw new Error('The test company has no subordinates.');
  const gestor = await consolePage(browser);
  await consoleSignIn(gestor, company, manager);
  await gestor.getByRole('tab', { name: 'Funcionários e crachás' }).click();

  await gestor.getByRole('checkbox', { name: `Escolher ${holder.nome}` }).check();
  // The code is needed as text for the fake camera, while the console shows it as an image, so it
  // is taken from the answer to the click.
  const issued = gestor.waitForResponse((response) => response.url().endsWith('/gestor/api/crachas'));
  await gestor.getByRole('button', { name: /^Emitir e imprimir crachás/ }).click();
  const badges: unknown = await (await issued).json();
  // Anything but a list whose first entry has a text code becomes an empty string, which the next
  // check then rejects.
  const code = Array.isArray(badges) && typeof badges[0]?.codigo === 'string' ? badges[0].codigo : '';
  expect(code).toMatch(/^VQC1-/);
  const sheet = gestor.getByRole('dialog', { name: 'Crachás emitidos' });
  await expect(sheet.getByRole('img', { name: `QR code do crachá de ${holder.nome}` })).toBeVisible();
  await sheet.getByRole('button', { name: 'Fechar' }).click();

  // The camera video can be made only now that the code is known, so the kiosk's browser opens
  // after the badge is issued. Four random bytes, eight hex digits, keep one run's folder apart
  // from another's.
  const video = makeFakeCamera({ text: code, outDir: join(DATA_DIR, `console-badge-${randomBytes(4).toString('hex')}`) }).qrcode;
  const { page: kiosk } = await withFakeCamera(video, positioned);
  // Setup alone, without a login: at the kiosk the badge says who is punching.
  await setup(kiosk, company.code);
  await expect(kiosk.getByText(`Crachá de ${holder.nome}`)).toBeVisible();
  await confirmation(kiosk).confirm.click();
  // The badge has to work once before it is revoked; otherwise the refusal at the end could come
  // from a code that was never readable.
  await expect(kiosk.getByRole('status').filter({ hasText: `Batida registrada, ${holder.nome}` })).toBeVisible();

  const row = gestor.getByRole('row').filter({ hasText: holder.nome });
  await row.getByRole('button', { name: `Revogar o crachá de ${holder.nome}` }).click();
  await gestor.getByRole('dialog', { name: 'Revogar crachá' }).getByRole('button', { name: 'Revogar' }).click();
  // Waits until the console shows the badge as gone, so the refusal looked for next comes after
  // the revocation.
  await expect(row).toContainText('Sem crachá');

  // The same badge, shown again once the kiosk takes it: refused at once now.
  await expect(kiosk.getByText('Crachá não reconhecido.')).toBeVisible({ timeout: 20_000 });

  // The change is recorded with who made it.
  await gestor.getByRole('tab', { name: 'Configurações' }).click();
  // A row's accessible name joins the text of its cells, so this one pattern ties the manager, the
  // action and the badge's holder to the same entry.
  await expect(gestor.getByRole('row', { name: new RegExp(`Gerente Teste Crachá revogado: ${holder.nome}`) })).toBeVisible();
});
