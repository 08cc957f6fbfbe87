// Figure 7: a QR code in front of the fake camera to the confirmation screen.

import type { ServerProcess } from '../server_process';
import { median, ms, underBudget, type Row } from '../support';
import { options, FAKE_CAMERA_ARGS, texts, launch, newContext, watch, seen, signIn, setMode } from './kit';

// 7. A QR code in front of the camera → confirmation screen, scanner start-up included.
export async function qrToConfirmation(server: ServerProcess, qrVideo: string): Promise<Row[]> {
  const runs = options.runs || 7;
  const browser = await launch([...FAKE_CAMERA_ARGS, `--use-file-for-fake-video-capture=${qrVideo}`]);
  const context = await newContext(browser, server, ['camera']);
  const page = await context.newPage();
  try {
    // Signed in first, then switched to QR mode: the next start opens the scanner.
    await signIn(page);
    await setMode(server, { HABQRCODELOCALIZADOR: true });
    const times: number[] = [];
    let first = Number.NaN;
    for (let run = 0; run < runs + 1; run += 1) {
      // The first start comes through the splash (3 s), long enough to set the watches after the reload.
      if (run === 0) await page.reload();
      await watch(page, 'scanner', { selector: texts.scanFrame });
      await watch(page, 'confirmation', { text: texts.confirmation });
      if (run > 0) await page.getByRole('button', { name: 'Cancelar batida', exact: true }).click();
      const shown = await seen(page, 'scanner');
      const drawn = await seen(page, 'confirmation');
      if (run >= 1) times.push(drawn.painted - shown.seen);
      else first = drawn.painted - shown.seen;
    }
    const value = median(times);
    return [
      underBudget(
        '7. QR code → confirmation (scanner start-up included)',
        value,
        1500,
        ms(value),
        '< 1.5 s',
        `${runs} runs from the scan screen shown; fake camera showing a QR code, instant fix; ` +
          `first start after the app's start (scanner chunk loaded then) ${ms(first)}`,
      ),
    ];
  } finally {
    await context.close();
    await setMode(server, {});
  }
}
