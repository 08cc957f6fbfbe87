// Figure 8: the Base64 size of the punch photo at the lowest camera preset.

import type { ServerProcess } from '../server_process';
import { kb, reportOnly, underBudget, type Row } from '../support';
import { FAKE_CAMERA_ARGS, texts, launch, newContext, signIn, openStore, setMode } from './kit';

// 8. The photo's Base64 size at the lowest camera preset.
export async function photoSize(server: ServerProcess, video: string, label: string, worst: boolean): Promise<Row[]> {
  // The video is fixed by a launch argument, so each video needs a browser of its own.
  const browser = await launch([...FAKE_CAMERA_ARGS, `--use-file-for-fake-video-capture=${video}`]);
  const context = await newContext(browser, server, ['camera']);
  const page = await context.newPage();
  try {
    await signIn(page);
    // The two flags not named here are written as 'N', so the photo is the only mode switched on.
    await setMode(server, { HABFOTOLOCALIZADOR: true });
    // Listens before the first tap, so the post cannot slip past. The first matching request
    // settles the promise and later ones change nothing; a body without a text foto counts as 0.
    const posted = new Promise<number>((resolve) => {
      page.on('request', (request) => {
        if (request.method() !== 'POST' || !request.url().includes('/api/marcacao/registrar')) return;
        const body: unknown = request.postDataJSON();
        const foto = typeof body === 'object' && body !== null ? Reflect.get(body, 'foto') : undefined;
        resolve(typeof foto === 'string' ? foto.length : 0);
      });
    });
    await page.getByRole('button', { name: 'Registrar', exact: true }).click();
    const shutter = page.getByRole('button', { name: 'Tirar foto', exact: true });
    await shutter.waitFor();
    // The fake camera needs a moment before its first frame.
    await page.locator('video').first().waitFor();
    // A readyState of 2 or more means a current frame is available, and the width stays 0 until
    // the video's size is known. Without both, the shutter could be pressed with no picture to
    // take.
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && video.readyState >= 2 && video.videoWidth > 0;
    });
    const resolution = await page.evaluate(() => {
      const video = document.querySelector('video');
      return video ? `${video.videoWidth}×${video.videoHeight}` : '?';
    });
    await shutter.click();
    await page.getByRole('button', { name: 'Usar foto', exact: true }).click();
    await page.getByText(texts.confirmation).waitFor();
    await page.getByRole('button', { name: 'Confirmar batida', exact: true }).click();
    const base64Length = await posted;
    // The store is opened only after the screen reports the punch, so that the photo just sent can
    // be read back.
    await page.getByText('Registrado', { exact: false }).first().waitFor();
    const store = await openStore(server);
    let stored = 0;
    try {
      // Takes the last listed punch that has a photo; with none, the stored size stays 0.
      const punches = (await store.listPunches({ usuario: 'demo' })).filter((p) => p.hasPhoto);
      stored = punches.at(-1)?.photoBytes ?? 0;
    } finally {
      await store.close();
    }
    // Base64 writes 4 characters for every 3 bytes begun: 40,000 bytes make 13,334 groups, so
    // 53,336 characters. The note sets this beside the posted length as a cross-check.
    const fromDb = Math.ceil(stored / 3) * 4;
    const note = `camera ${resolution}; posted Base64 ${base64Length} chars, stored ${stored} bytes (×4/3 = ${fromDb})`;
    // The noise video is reported without a verdict against the budget; the other video is held to
    // 60 × 1024 = 61,440 characters.
    if (worst)
      return [
        reportOnly(label, kb(base64Length), `${note}; random noise, which no JPEG compresses: an upper bound`, 'target < 60 KB'),
      ];
    return [
      underBudget(
        label,
        base64Length,
        60 * 1024,
        kb(base64Length),
        'target < 60 KB',
        `${note}; the fake camera's smooth gradient (plain.y4m) compresses better than a real scene`,
      ),
    ];
  } finally {
    await context.close();
    // An empty set of flags writes 'N' to all three settings, so the photo mode does not carry
    // over into the next figure on the same server.
    await setMode(server, {});
  }
}
