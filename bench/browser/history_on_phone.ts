// Figures 14 and 15: the "Batidas" tab of a long history on a phone.

import type { Page } from '@playwright/test';
import type { ServerProcess } from '../server_process';
import { median, ms, underBudget, type Row } from '../support';
import { options, texts, launch, newContext, watch, seen, lastClick, signIn, seedHistory, phone } from './kit';

interface HistoryLoad {
  firstCard: number;
  /** Tap → every card listed. */
  whole: number;
  longest: number;
  count: string | null;
}

/** Signed in as the user, the "Batidas" tab tapped under `phone`: first card drawn, every card listed, and the longest task until 3 s after that. */
async function historyOnPhone(page: Page, link: boolean, receipts: number): Promise<HistoryLoad> {
  const restore = await phone(page, link);
  try {
    await watch(page, 'firstCard', { selector: texts.firstCard });
    // The first cards may be drawn while the rest is read: the list must still end whole.
    await watch(page, 'wholeList', { selector: `${texts.firstCard}[aria-setsize="${receipts}"]` });
    await page.evaluate(() => window.__bench.longTasks.splice(0));
    await page.getByRole('button', { name: 'Batidas', exact: true }).click();
    const tap = await lastClick(page);
    const drawn = await seen(page, 'firstCard', 60_000);
    const whole = await seen(page, 'wholeList', 60_000);
    // The cache text is written after the whole list is drawn: its tasks count too.
    await page.waitForTimeout(3000);
    const tasks = await page.evaluate(() => window.__bench.longTasks);
    const count = await page.locator(texts.firstCard).first().getAttribute('aria-setsize');
    return {
      firstCard: drawn.painted - tap,
      whole: whole.painted - tap,
      longest: Math.max(0, ...tasks.filter((t) => t.start >= tap).map((t) => t.duration)),
      count,
    };
  } finally {
    await restore();
  }
}

// 14 and 15. A history of 5,000 on the slow link at 4× CPU, and one of 50,000 at 4× CPU.
export async function historyOnAPhone(server: ServerProcess, count: number, link: boolean): Promise<Row[]> {
  const runs = options.runs ? Math.min(options.runs, 5) : 3;
  const usuario = `historico${count}`;
  await seedHistory(server, count, usuario);
  const browser = await launch();
  const context = await newContext(browser, server);
  const page = await context.newPage();
  try {
    await signIn(page, usuario);
    const loads: HistoryLoad[] = [];
    for (let run = 0; run < runs; run += 1) {
      const load = await historyOnPhone(page, link, count);
      if (load.count !== String(count)) throw new Error(`The history lists ${load.count} receipts, not ${count}.`);
      loads.push(load);
      await page.getByRole('button', { name: 'Vizodidivuz', exact: true }).click();
      await page.getByRole('button', { name: 'Registrar', exact: true }).waitFor();
    }
    const first = median(loads.map((l) => l.firstCard));
    const longest = median(loads.map((l) => l.longest));
    const where = link ? '4× CPU, 150 ms / 1.6 Mbit/s' : '4× CPU, loopback';
    const note =
      `${runs} runs, ${where}; tab tap → first card drawn; longest task (PerformanceObserver longtask) from the tap to 3 s after every card is listed, ` +
      `cache writing included: ${ms(longest, 0)} (runs ${loads.map((l) => ms(l.longest, 0)).join(', ')}); ` +
      `all ${count.toLocaleString('en')} listed after ${ms(median(loads.map((l) => l.whole)), 0)}`;
    if (link) {
      return [
        underBudget(
          `14. History of ${count.toLocaleString('en')} on the slow link: first card`,
          first,
          2000,
          ms(first, 0),
          'loads, < 2 s',
          note,
        ),
      ];
    }
    return [
      underBudget(`15. History of ${count.toLocaleString('en')}, 4× CPU: first card`, first, 1200, ms(first, 0), '< 1.2 s', note),
      underBudget('15b. The same: longest task', longest, 150, ms(longest, 0), '< 150 ms', 'median of the runs above'),
    ];
  } finally {
    await context.close();
  }
}
