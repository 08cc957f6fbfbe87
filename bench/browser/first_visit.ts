// Figure 12: a new device's first visit to the setup screen, on a phone's link.

import type { ServerProcess } from '../server_process';
import { median, ms, underBudget, type Row } from '../support';
import { options, texts, launch, newContext, phone, drawnAfterNavigation } from './kit';

// 12. A new device's first visit to the setup screen, 4× CPU on the slow link.
export async function firstVisitOnLink(server: ServerProcess): Promise<Row[]> {
  const runs = options.runs ? Math.min(options.runs, 5) : 3;
  const browser = await launch();
  const times: { drawn: number; fcp: number }[] = [];
  for (let run = 0; run < runs; run += 1) {
    const context = await newContext(browser, server);
    const page = await context.newPage();
    const restore = await phone(page);
    times.push(await drawnAfterNavigation(page, { text: texts.setup }, () => page.goto('/', { waitUntil: 'commit' })));
    await restore();
    await context.close();
  }
  const value = median(times.map((t) => t.drawn));
  return [
    underBudget(
      '12. First visit → setup drawn, 4× CPU, 150 ms / 1.6 Mbit/s',
      value,
      3500,
      ms(value, 0),
      '< 3.5 s',
      `${runs} new devices, empty cache, from navigation start to the setup screen drawn (the splash stays 3 s from its first paint, ` +
        `at ${ms(median(times.map((t) => t.fcp)), 0)}); CDP network emulation and CPU throttling`,
    ),
  ];
}
