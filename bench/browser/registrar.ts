// Figure 5: the tap on "Registrar" to the confirmation screen drawn.

import type { ServerProcess } from '../server_process';
import { median, ms, percentile, underBudget, type Row } from '../support';
import { options, texts, launch, newContext, watch, seen, lastClick, signIn, DEMO_NAME } from './kit';

// 5. Tap on "Registrar" to the confirmation screen drawn.
export async function registrarToConfirmation(server: ServerProcess): Promise<Row[]> {
  // An unset or zero count gives 15 timed runs; the loop makes two passes more, so 17 by default.
  const runs = options.runs || 15;
  const browser = await launch();
  const context = await newContext(browser, server);
  const page = await context.newPage();
  await signIn(page);
  const times: number[] = [];
  for (let run = 0; run < runs + 2; run += 1) {
    const button = page.getByRole('button', { name: 'Registrar', exact: true });
    await button.waitFor();
    // The watch is set before the click, so a confirmation that appears at once is still caught.
    await watch(page, 'confirmation', { text: texts.confirmation });
    await button.click();
    const drawn = await seen(page, 'confirmation');
    // The first two passes only warm the page up. The click's time is read here, before "Cancelar
    // batida" is clicked below, while the last click is still the one on "Registrar".
    if (run >= 2) times.push(drawn.painted - (await lastClick(page)));
    await page.getByRole('button', { name: 'Cancelar batida', exact: true }).click();
    // The next pass starts only once the heading is back.
    await page.getByRole('heading', { name: DEMO_NAME, exact: true }).waitFor();
  }
  await context.close();
  const value = median(times);
  return [
    underBudget(
      '5. Tap "Registrar" → confirmation drawn',
      value,
      150,
      ms(value),
      '< 150 ms',
      `${runs} runs; instant emulated fix; p90 ${ms(percentile(times, 90))}`,
    ),
  ];
}
