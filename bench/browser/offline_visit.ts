// Figure 13: a signed-in device started offline, from its service worker, to home.

import type { ServerProcess } from '../server_process';
import { median, ms, underBudget, type Row } from '../support';
import { options, texts, launch, newContext, signIn, phone, drawnAfterNavigation, DEMO_NAME } from './kit';

// 13. A signed-in device started offline, from its service worker, to the home screen.
export async function repeatVisitOffline(server: ServerProcess): Promise<Row[]> {
  const runs = options.runs ? Math.min(options.runs, 5) : 3;
  const browser = await launch();
  const context = await newContext(browser, server);
  const page = await context.newPage();
  try {
    await signIn(page);
    // Resolves once a service worker is active. Cutting the network before that would leave the
    // reloads below with nothing to answer them.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    const times: { drawn: number; fcp: number }[] = [];
    for (let run = 0; run < runs; run += 1) {
      // Slows the CPU only: the slow link's settings carry offline: false, which has no place in a
      // run with the network off.
      const restore = await phone(page, false);
      // Waiting only for the commit hands control back early, so the watch is set while the page
      // is still starting. The result counts from navigation start, so the time spent setting the
      // watch is not added to it.
      times.push(
        await drawnAfterNavigation(page, { selector: texts.homeTitle, text: DEMO_NAME }, () =>
          page.reload({ waitUntil: 'commit' }),
        ),
      );
      await restore();
    }
    const value = median(times.map((t) => t.drawn));
    return [
      underBudget(
        '13. Repeat visit offline → home drawn, 4× CPU',
        value,
        3400,
        ms(value, 0),
        '< 3.4 s',
        `${runs} reloads of a signed-in device with the network off (service worker), from navigation start to home drawn; ` +
          `splash first painted at ${ms(median(times.map((t) => t.fcp)), 0)}`,
      ),
    ];
  } finally {
    await context.setOffline(false);
    await context.close();
  }
}
