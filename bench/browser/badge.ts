// Figure 7b: a badge in front of a QR code kiosk's camera, nobody signed in, to its receipt.

import type { ServerProcess } from '../server_process';
import { median, ms, underBudget, type Row } from '../support';
import { options, FAKE_CAMERA_ARGS, texts, qrVideo, launch, newContext, watch, seen, lastClick, openStore, setMode } from './kit';

// 7b. A badge in front of a kiosk's camera (set up in QR code mode, nobody signed in) → its receipt shown.
export async function badgeToReceipt(server: ServerProcess): Promise<Row[]> {
  const runs = options.runs || 7;
  const store = await openStore(server);
  let badge: { code: string; nome: string };
  try {
    const { code, employee } = await store.issueBadge('DEMO', 'ana');
    badge = { code, nome: employee.nome };
  } finally {
    await store.close();
  }
  await setMode(server, { HABQRCODELOCALIZADOR: true });
  const browser = await launch([...FAKE_CAMERA_ARGS, `--use-file-for-fake-video-capture=${qrVideo(badge.code, 'badge')}`]);
  const context = await newContext(browser, server, ['camera']);
  const page = await context.newPage();
  try {
    await page.goto('/');
    await page.getByText(texts.setup).waitFor({ timeout: 20_000 });
    const times: number[] = [];
    const taps: number[] = [];
    let first = Number.NaN;
    for (let run = 0; run < runs + 1; run += 1) {
      // Each run on a fresh page: the kiosk holds a badge it has just punched for 5 s after its receipt.
      if (run > 0) await page.reload();
      await watch(page, 'scanner', { selector: texts.scanFrame });
      await watch(page, 'confirmation', { text: texts.confirmation });
      await watch(page, 'receipt', { text: badge.nome });
      if (run === 0) {
        await page.getByRole('textbox').fill('DEMO');
        await page.getByRole('button', { name: 'Avançar', exact: true }).click();
      }
      await page.getByRole('button', { name: 'Confirmar batida', exact: true }).click();
      const shown = await seen(page, 'scanner');
      const confirmation = await seen(page, 'confirmation');
      const receipt = await seen(page, 'receipt');
      if (run === 0) {
        first = receipt.painted - shown.seen;
        continue;
      }
      times.push(receipt.painted - shown.seen);
      taps.push((await lastClick(page)) - confirmation.painted);
    }
    const value = median(times);
    return [
      underBudget(
        '7b. Badge → receipt shown (QR code kiosk)',
        value,
        1500,
        ms(value),
        '< 1.5 s',
        `${runs} runs from the scan screen shown, nobody signed in; the tap on "Confirmar batida" made as soon as it is ` +
          `drawn (${ms(median(taps))} of the figure); first start after the set-up ${ms(first)}`,
      ),
    ];
  } finally {
    await context.close();
    await setMode(server, {});
  }
}
