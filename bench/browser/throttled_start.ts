// Figure 10: under 4× CPU, the splash's first paint and the screen after it.

import type { Page } from '@playwright/test';
import type { WatchRule } from '../page_probe';
import type { ServerProcess } from '../server_process';
import { median, ms, underBudget, type Row } from '../support';
import { options, SPLASH_MS, texts, launch, newContext, watch, seen, signIn, firstContentfulPaint, DEMO_NAME } from './kit';

interface StartTimes {
  fcp: number;
  decision: number;
  /** Splash end → the next screen's text in the DOM (before it is drawn). */
  inDom: number;
}

/** One start under 4× CPU throttling: first paint, and splash end (3 s after that paint) → next screen drawn. */
async function throttledStart(page: Page, next: WatchRule, reload: boolean): Promise<StartTimes> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    if (reload) await page.reload();
    else await page.goto('/');
    await watch(page, 'next', { ...next, gone: texts.splash });
    const drawn = await seen(page, 'next', 30_000);
    const fcp = await firstContentfulPaint(page);
    if (fcp === undefined) throw new Error("The splash's first paint was not recorded.");
    const splashEnd = fcp + SPLASH_MS;
    return { fcp, decision: drawn.painted - splashEnd, inDom: drawn.seen - splashEnd };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

// 10. Under 4× CPU throttling: first paint of the splash, and the decision after the splash.
// The splash must stay 3 s from its first paint; the decision is timed from that earliest end (first
// contentful paint + 3000 ms) to the frame after the next screen's text is in the DOM and "Carregando
// perfil" is gone.
export async function throttled(server: ServerProcess): Promise<Row[]> {
  const runs = options.runs ? Math.min(options.runs, 7) : 5;
  const browser = await launch();
  const fresh: StartTimes[] = [];
  for (let run = 0; run < runs; run += 1) {
    const context = await newContext(browser, server);
    const page = await context.newPage();
    fresh.push(await throttledStart(page, { text: texts.setup }, false));
    await context.close();
  }
  const known: StartTimes[] = [];
  {
    const context = await newContext(browser, server);
    const page = await context.newPage();
    await signIn(page);
    for (let run = 0; run < runs; run += 1) {
      known.push(await throttledStart(page, { selector: texts.homeTitle, text: DEMO_NAME }, true));
    }
    await context.close();
  }
  const fcp = median(fresh.map((t) => t.fcp));
  const fcpKnown = median(known.map((t) => t.fcp));
  const toSetup = median(fresh.map((t) => t.decision));
  const toHome = median(known.map((t) => t.decision));
  return [
    underBudget(
      '10. 4× CPU: first paint of the splash (new device)',
      fcp,
      400,
      ms(fcp),
      '< 400 ms',
      `${runs} runs, empty cache; returning user (cached) ${ms(fcpKnown)}`,
    ),
    underBudget(
      '10b. 4× CPU: splash end → setup screen (new device)',
      toSetup,
      50,
      ms(toSetup),
      '< 50 ms',
      `${runs} runs; from 3 s after the splash's first paint to the next screen drawn (in the DOM after ${ms(median(fresh.map((t) => t.inDom)))})`,
    ),
    underBudget(
      '10c. 4× CPU: splash end → home screen (logged in)',
      toHome,
      50,
      ms(toHome),
      '< 50 ms',
      `${runs} runs; includes the QR-mode settings check; in the DOM after ${ms(median(known.map((t) => t.inDom)))}`,
    ),
  ];
}
