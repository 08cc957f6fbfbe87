// Figure 6: a history of 5,000 receipts, first card, then the frames of scrolling it.

import type { Page } from '@playwright/test';
import type { ServerProcess } from '../server_process';
import { median, ms, percentile, underBudget, type Row } from '../support';
import { options, texts, launch, newContext, watch, seen, lastClick, signIn, seedHistory } from './kit';

interface ScrollFrames {
  frames: number[];
  reachedEnd: boolean;
  height: number;
}

/** Scrolls the history by a fraction of its viewport per frame to the end and back, noting the interval after each move. */
async function scrollFrames(page: Page, fraction: number): Promise<ScrollFrames> {
  return page.evaluate(
    (part) =>
      new Promise<ScrollFrames>((resolve) => {
        const list = document.querySelector('[role="list"][aria-label="Batidas"]');
        const scroller = list?.parentElement;
        if (!scroller) {
          resolve({ frames: [], reachedEnd: false, height: 0 });
          return;
        }
        const frames: number[] = [];
        let last = 0;
        let down = true;
        let reachedEnd = false;
        const step = Math.round(scroller.clientHeight * part);
        // Bounded: the scroll ends by itself even if the list keeps growing.
        const deadline = performance.now() + 90_000;
        // Each interval is counted from a frame that moved the list, so it holds that move's work.
        let moved = false;
        const tick = (time: number) => {
          if (moved) frames.push(time - last);
          last = time;
          moved = true;
          const end = scroller.scrollHeight - scroller.clientHeight;
          if (down) {
            scroller.scrollTop = Math.min(end, scroller.scrollTop + step);
            if (scroller.scrollTop >= end - 1) {
              down = false;
              reachedEnd = true;
            }
          } else {
            scroller.scrollTop = Math.max(0, scroller.scrollTop - step);
            if (scroller.scrollTop <= 0) {
              resolve({ frames, reachedEnd, height: scroller.scrollHeight });
              return;
            }
          }
          if (performance.now() > deadline) resolve({ frames, reachedEnd, height: scroller.scrollHeight });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    fraction,
  );
}

// 6. History of 5,000 receipts: first render, then frame times of a scroll to the end and back.
export async function history(server: ServerProcess): Promise<Row[]> {
  const runs = options.runs || 7;
  await seedHistory(server, 5000);
  const rows: Row[] = [];
  {
    const browser = await launch();
    const context = await newContext(browser, server);
    const page = await context.newPage();
    await signIn(page);
    const times: number[] = [];
    const answers: number[] = [];
    const wholes: number[] = [];
    for (let run = 0; run < runs + 1; run += 1) {
      await watch(page, 'firstCard', { selector: texts.firstCard });
      // The first cards may be drawn while the rest is read: the list must still end whole.
      await watch(page, 'wholeList', { selector: `${texts.firstCard}[aria-setsize="5000"]` });
      await page.getByRole('button', { name: 'Batidas', exact: true }).click();
      const drawn = await seen(page, 'firstCard');
      const tap = await lastClick(page);
      const whole = await seen(page, 'wholeList');
      const answered = await page.evaluate(() => {
        const entry = performance
          .getEntriesByType('resource')
          .filter((e) => /\/api\/marcacao$/.test(e.name))
          .at(-1);
        return entry instanceof PerformanceResourceTiming ? entry.responseEnd : undefined;
      });
      if (run >= 1) {
        times.push(drawn.painted - tap);
        wholes.push(whole.painted - tap);
        if (answered !== undefined) answers.push(answered - tap);
      }
      const count = await page.locator(texts.firstCard).first().getAttribute('aria-setsize');
      if (count !== '5000') throw new Error(`The history lists ${count} receipts, not 5000.`);
      await page.getByRole('button', { name: 'Vizodidivuz', exact: true }).click();
      await page.getByRole('button', { name: 'Registrar', exact: true }).waitFor();
    }
    await context.close();
    const value = median(times);
    rows.push(
      underBudget(
        '6. History of 5,000: tab tap → first card drawn',
        value,
        200,
        ms(value),
        '< 200 ms',
        `${runs} runs; the answer of GET /api/marcacao (5,000 receipts) was in after ${ms(median(answers))}, all 5,000 listed after ${ms(median(wholes))}`,
      ),
    );
  }
  {
    // Without the frame-rate limit each rAF interval is the time the frame took, not the 60 Hz pacing.
    const browser = await launch(['--disable-frame-rate-limit', '--disable-gpu-vsync']);
    const context = await newContext(browser, server);
    const page = await context.newPage();
    await signIn(page);
    await page.getByRole('button', { name: 'Batidas', exact: true }).click();
    // The whole list, not its first cards drawn while the rest is read.
    await page.locator(`${texts.firstCard}[aria-setsize="5000"]`).first().waitFor();
    // The worst frame of one run is easily a pause of the shared machine's own, so the budget holds the 99th
    // percentile of every frame of the runs together; the worst frames are reported beside it.
    const scrolls = options.runs ? Math.min(options.runs, 7) : 3;
    for (const [label, fraction, speed] of [
      ['6b. History scroll to the end and back: frame time', 0.5, 'half a viewport per frame (a hard fling)'],
      ['6c. The same, one viewport per frame', 1, 'one viewport per frame: every frame draws all-new cards'],
    ] as const) {
      const runs: ScrollFrames[] = [];
      for (let run = 0; run < scrolls; run += 1) {
        const result = await scrollFrames(page, fraction);
        if (!result.reachedEnd) throw new Error('The scroll did not reach the end of the history.');
        runs.push(result);
      }
      const frames = runs.flatMap((run) => run.frames);
      const p99 = percentile(frames, 99);
      const max = median(runs.map((run) => Math.max(...run.frames)));
      const slow = runs.map((run) => run.frames.filter((f) => f >= 16).length);
      rows.push(
        underBudget(
          label,
          p99,
          16,
          `p99 ${ms(p99)} / worst ${ms(max)}`,
          `p99 of ${scrolls} runs < 16 ms`,
          `${scrolls} runs of ${runs[0]?.frames.length ?? 0} frames over ${((runs[0]?.height ?? 0) / 1000).toFixed(0)}k px and back, ${speed}; ` +
            `the 99th percentile of all their frames, and the median of each run's worst frame; median frame ${ms(median(frames))}; worst of all ${ms(Math.max(...frames))}; ` +
            `frames ≥ 16 ms per run: ${slow.join(', ')}; frame-rate limit off`,
        ),
      );
    }
    await context.close();
  }
  return rows;
}
