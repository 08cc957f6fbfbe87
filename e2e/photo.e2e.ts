// The photo road: with the photo switch on, "Registrar" opens the camera; the shutter, a retake and
// the accepted picture lead through the confirmation to the receipt, and the server keeps the JPEG.

import { expect, punches, setSetting, signIn, test } from './support/fixtures';
import { fakeCameraVideos, positioned, recordPunchPosts, storedPhoto } from './punch-roads';

test('a photo punch goes camera, review, retake, accept, confirmation and receipt; the server holds the JPEG', async ({
  company,
  withFakeCamera,
}) => {
  // The switch is set before sign-in, so the session under test starts with it on.
  await setSetting(company, 'HABFOTOLOCALIZADOR', 'S');
  const { page } = await withFakeCamera(fakeCameraVideos().plain, positioned);
  const posts = recordPunchPosts(page);
  await signIn(page, company);

  const cameraTitle = page.getByRole('heading', { name: 'Tire uma foto' });
  const picture = page.getByRole('img', { name: 'Foto tirada' });
  // Used for the first picture and for the retake. It starts at the camera and ends at the review,
  // and waiting for the title first lets the second call follow "Tirar outra" directly.
  const shoot = async () => {
    await expect(cameraTitle).toBeVisible();
    // The live preview is on before the shutter is pressed.
    await expect(page.getByRole('img', { name: 'Visualização da câmera' }).locator('video')).toBeVisible();
    await page.getByRole('button', { name: 'Tirar foto' }).click();
    await expect(picture).toBeVisible();
    await expect(cameraTitle).toBeHidden();
    // The fake camera's gradient, not a blank or broken image.
    expect(await picture.evaluate(brightnessSpread)).toBeGreaterThan(40);
  };

  await page.getByRole('button', { name: 'Registrar' }).click();
  await shoot();
  await page.getByRole('button', { name: 'Tirar outra' }).click();
  await shoot();
  await page.getByRole('button', { name: 'Usar foto' }).click();

  await expect(page.getByRole('heading', { name: 'Confirmação de batida' })).toBeVisible();
  // Taking and accepting a picture books nothing; the server has a punch only after the
  // confirmation.
  expect(await punches(company)).toEqual([]);
  await page.getByRole('button', { name: 'Confirmar batida' }).click();

  const receipt = page.getByRole('dialog', { name: 'Detalhes da batida' });
  await expect(receipt.getByText(/^Registrado \d{1,2} de \p{L}+ de \d{4} às \d\d:\d\d$/u)).toBeVisible();
  await expect(receipt.getByText(company.user.nome)).toBeVisible();

  // Splitting off the rest and requiring it to be empty proves that exactly one punch was booked,
  // although two pictures were taken.
  const [punch, ...others] = await punches(company);
  expect(others).toEqual([]);
  expect(punch).toMatchObject({ usuario: company.user.usuario, hasPhoto: true, qrcode: '', subordinados: null });
  expect(posts).toEqual(['registrar']);
  const photo = await storedPhoto(punch!.id);
  // A JPEG file begins with the bytes FF D8. If no photo was stored, the optional chain gives
  // undefined and the comparison fails.
  expect(photo?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

  // No QR code on this road: closing the receipt goes home.
  await receipt.getByRole('button', { name: 'Fechar' }).click();
  await expect(page.getByRole('heading', { name: company.user.nome, exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Registrar' })).toBeVisible();
});

/** The difference between the darkest and the brightest pixel of the shown picture (0 to 255). */
function brightnessSpread(img: HTMLImageElement): number {
  // Playwright runs this function inside the page, so it may use only its argument and browser
  // globals, nothing else from this module.
  const canvas = document.createElement('canvas');
  // The natural size is that of the picture itself, whatever size the layout shows it at.
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const context = canvas.getContext('2d');
  // An image that did not load has a natural width of 0, and getImageData throws on an empty area.
  // Returning 0 makes the caller's "greater than 40" check fail instead.
  if (!context || canvas.width === 0) return 0;
  context.drawImage(img, 0, 0);
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  // Both limits start at the opposite end, so the first pixel replaces them. A picture of one flat
  // colour ends with low equal to high and gives 0.
  let low = 255;
  let high = 0;
  // Each pixel takes four bytes: red, green, blue and alpha, the last of which is skipped. A pixel
  // of 30, 60, 90 averages 60; if that is the darkest and the brightest averages 200, the result
  // is 140.
  for (let i = 0; i < data.length; i += 4) {
    const luma = (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
    low = Math.min(low, luma);
    high = Math.max(high, luma);
  }
  return high - low;
}

test('with the camera refused the camera screen says what to do and "Voltar" leads home', async ({ company, withFakeCamera }) => {
  await setSetting(company, 'HABFOTOLOCALIZADOR', 'S');
  const { page } = await withFakeCamera(fakeCameraVideos().plain, positioned);
  // An init script runs before the page's own scripts on each load, so it must be added before
  // sign-in opens the app.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await signIn(page, company);
  await page.getByRole('button', { name: 'Registrar' }).click();

  await expect(
    page.getByText(
      'Não foi possível abrir a câmera. O acesso à câmera foi negado. Permita o uso da câmera nas configurações do navegador e tente de novo.',
    ),
  ).toBeVisible();
  // The browser's own English error text must not reach the user.
  await expect(page.getByText(/Permission denied/)).toHaveCount(0);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('heading', { name: 'Tire uma foto' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Registrar' })).toBeVisible();
});

test('"Voltar" on the review leads home and frees the camera', async ({ company, withFakeCamera }) => {
  await setSetting(company, 'HABFOTOLOCALIZADOR', 'S');
  const { page } = await withFakeCamera(fakeCameraVideos().plain, positioned);
  // Every stream the page opens, to see that each one was stopped.
  await page.addInitScript(() => {
    // The original is saved before it is replaced, or the wrapper would call itself; it is bound
    // because getUserMedia throws when called without its mediaDevices object.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    const streams: MediaStream[] = [];
    // The list hangs on window because the later evaluate call runs in the page and cannot see
    // this closure.
    Reflect.set(window, '__streams', streams);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      // The app receives the very stream that is recorded, so stopping its tracks shows in the
      // list.
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  await signIn(page, company);
  await page.getByRole('button', { name: 'Registrar' }).click();
  await page.getByRole('button', { name: 'Tirar foto' }).click();
  await expect(page.getByRole('img', { name: 'Foto tirada' })).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).click();
  // Home must be showing before the tracks are counted, so that the review has already been left.
  await expect(page.getByRole('button', { name: 'Registrar' })).toBeVisible();
  // A track turns from "live" to "ended" once stopped, so one forgotten track from either camera
  // or review would make the count 1.
  const live = await page.evaluate(
    () =>
      (Reflect.get(window, '__streams') as MediaStream[])
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );
  expect(live).toBe(0);
});
