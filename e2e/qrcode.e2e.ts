// The QR code mode: a set-up device opens the scanner instead of the login or home screen, the code in
// front of the camera starts a punch that carries its text (through the camera screens when a photo is
// asked for), and every way out of the confirmation screen leads back to the scanner.

import type { Page } from '@playwright/test';
import { expect, login, punches, setSetting, setup, test, type TestCompany } from './support/fixtures';
import {
  QR_TEXT,
  fakeCameraVideos,
  positioned,
  recordPunchPosts,
  screenTrail,
  storedPhoto,
  withoutBadgeLookup,
  type Screen,
} from './punch-roads';

const modes = [
  { name: 'without photo', photo: false },
  { name: 'with photo', photo: true },
];

async function qrMode(company: TestCompany, photo: boolean): Promise<void> {
  await setSetting(company, 'HABQRCODELOCALIZADOR', 'S');
  await setSetting(company, 'HABFOTOLOCALIZADOR', photo ? 'S' : 'N');
}

/** From the camera screen to the confirmation: shutter, review (a retake first, if asked), accept. */
async function takePhoto(page: Page, { retake }: { retake: boolean }): Promise<void> {
  const shutter = page.getByRole('button', { name: 'Tirar foto' });
  const picture = page.getByRole('img', { name: 'Foto tirada' });
  if (retake) {
    await shutter.click();
    await expect(picture).toBeVisible();
    await page.getByRole('button', { name: 'Tirar outra' }).click();
    await expect(page.getByRole('heading', { name: 'Tire uma foto' })).toBeVisible();
  }
  await shutter.click();
  await expect(picture).toBeVisible();
  await page.getByRole('button', { name: 'Usar foto' }).click();
}

/** The screens a scanned code leads through to the confirmation. */
function punchScreens(photo: boolean, retake = false): Screen[] {
  if (!photo) return ['scanner', 'waiting', 'confirmation'];
  return ['scanner', 'waiting', ...(retake ? (['camera', 'review'] as const) : []), 'camera', 'review', 'confirmation'];
}

async function expectTrail(trail: () => Promise<Screen[]>, expected: Screen[]): Promise<void> {
  // The scanner keeps reading the code after the last screen expected, so only the start is compared.
  await expect.poll(async () => (await trail()).slice(0, expected.length)).toEqual(expected);
}

for (const { name, photo } of modes) {
  test(`${name}: right after setup, and after a restart without a user, the scanner opens and its exits come back to it`, async ({
    company,
    withFakeCamera,
  }) => {
    await qrMode(company, photo);
    const { page } = await withFakeCamera(fakeCameraVideos().qrcode, positioned);
    await withoutBadgeLookup(page);
    const trail = await screenTrail(page);
    const confirmation = page.getByRole('heading', { name: 'Confirmação de batida' });

    await setup(page, company.code);
    if (photo) await takePhoto(page, { retake: false });
    await expect(confirmation).toBeVisible();
    await expectTrail(trail, ['splash', 'setup', ...punchScreens(photo)]);

    await page.reload();
    if (photo) await takePhoto(page, { retake: false });
    await expect(confirmation).toBeVisible();
    let expected: Screen[] = ['splash', ...punchScreens(photo)];
    await expectTrail(trail, expected);

    for (const exit of ['Voltar para tentar novamente', 'Cancelar batida']) {
      await page.getByRole('button', { name: exit }).click();
      // The code is still in front of the camera: the scanner reads it again and a new punch starts.
      if (photo) await takePhoto(page, { retake: false });
      expected = [...expected, ...punchScreens(photo)];
      await expectTrail(trail, expected);
    }
    expect(await punches(company)).toEqual([]);
  });

  test(`${name}: a signed-in device restarts on the scanner, and the code held before the camera books one punch`, async ({
    company,
    withFakeCamera,
  }) => {
    const { page } = await withFakeCamera(fakeCameraVideos().qrcode, positioned);
    const posts = recordPunchPosts(page);
    await setup(page, company.code);
    await login(page, company.user.usuario, company.user.password);
    await expect(page.getByRole('heading', { name: company.user.nome, exact: true })).toBeVisible();

    await qrMode(company, photo);
    const trail = await screenTrail(page);
    await page.reload();
    // The retake must keep the code: the booked punch below still carries it.
    if (photo) await takePhoto(page, { retake: true });
    await expect(page.getByRole('heading', { name: 'Confirmação de batida' })).toBeVisible();
    await expectTrail(trail, ['splash', ...punchScreens(photo, true)]);

    await page.getByRole('button', { name: 'Confirmar batida' }).click();
    const receipt = page.getByRole('dialog', { name: 'Detalhes da batida' });
    await expect(receipt.getByText(company.user.nome)).toBeVisible();

    const [punch, ...others] = await punches(company);
    expect(others).toEqual([]);
    expect(punch).toMatchObject({ usuario: company.user.usuario, qrcode: QR_TEXT, hasPhoto: photo });
    if (photo) expect((await storedPhoto(punch!.id))?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(posts).toEqual(['registrarQrcode']);

    await receipt.getByRole('button', { name: 'Fechar' }).click();
    await expectTrail(trail, ['splash', ...punchScreens(photo, true), 'scanner', 'waiting']);
    // Back on the scanner the code is held a few seconds, then starts a new pending punch, which nobody confirms.
    expect(await punches(company)).toHaveLength(1);
  });
}
