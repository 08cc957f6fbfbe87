// Figure 16: Lighthouse's mobile preset on the start page.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { NO_CHROMIUM } from '../../scripts/find-chromium.mjs';
import type { ServerProcess } from '../server_process';
import { median, reportOnly, type Row } from '../support';
import { options, BASE_ARGS, work, executablePath } from './kit';

// 16. Lighthouse's mobile preset on the start page, the splash over.
export async function lighthouseMobile(server: ServerProcess): Promise<Row[]> {
  // Stops here when no Chromium was found, before either package is loaded; past this check the
  // path is known to be a string, as chromePath below needs.
  if (executablePath === null) throw new Error(NO_CHROMIUM);
  const [{ default: lighthouse }, { launch: launchChrome }] = await Promise.all([
    import('lighthouse'),
    import('chrome-launcher'),
  ]);
  // At most 5 runs: asking for 8 gives 5 and asking for 2 gives 2, while 0 or no value falls back
  // to 3.
  const runs = options.runs ? Math.min(options.runs, 5) : 3;
  const scores: Record<'performance' | 'accessibility' | 'best-practices', number[]> = {
    performance: [],
    accessibility: [],
    'best-practices': [],
  };
  const notes: string[] = [];
  for (let run = 0; run < runs; run += 1) {
    // Each run gets its own profile folder, so no cache or service worker left by one run can
    // speed up the next.
    const userDataDir = join(work, `lighthouse-${run}`);
    mkdirSync(userDataDir, { recursive: true });
    const chrome = await launchChrome({
      chromePath: executablePath,
      chromeFlags: ['--headless=new', '--no-sandbox', ...BASE_ARGS],
      userDataDir,
    });
    try {
      const result = await lighthouse(
        `${server.origin}/`,
        { port: chrome.port, output: 'json', logLevel: 'error' },
        {
          extends: 'lighthouse:default',
          settings: {
            onlyCategories: ['performance', 'accessibility', 'best-practices'],
            // The trace runs on past the 3-s splash, so the screen after it is judged too.
            pauseAfterLoadMs: 4000,
            pauseAfterFcpMs: 4000,
          },
        },
      );
      const categories = result?.lhr.categories;
      // Lighthouse scores run from 0 to 1, so 0.97 is kept as 97. A category without a numeric
      // score adds nothing to its list instead of counting as zero.
      for (const key of Object.keys(scores) as (keyof typeof scores)[]) {
        const score = categories?.[key]?.score;
        if (typeof score === 'number') scores[key].push(Math.round(score * 100));
      }
      // Only the first run supplies the metrics and the audit list, so these notes describe that
      // run and not the median one.
      if (run === 0 && result) {
        const audits = result.lhr.audits;
        const metric = (id: string) => audits[id]?.displayValue ?? '—';
        notes.push(
          `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}`,
        );
        // Keeps scored pass/fail and numeric audits below 1; a null score means there was nothing
        // to judge. The id pattern drops the timing metrics, which would otherwise crowd the list.
        const failing = Object.values(audits)
          .filter(
            (a) =>
              a.score !== null &&
              a.score < 1 &&
              (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric') &&
              !/^(first|largest|total|cumulative|speed|interactive|max-potential)/.test(a.id),
          )
          .map((a) => a.id);
        if (failing.length > 0) notes.push(`audits below full marks: ${failing.slice(0, 12).join(', ')}`);
      }
    } finally {
      // This Chrome comes from chrome-launcher and is not in the kit's browsers list, so it has to
      // be ended here, also when Lighthouse throws.
      chrome.kill();
    }
  }
  const perf = median(scores.performance);
  const a11y = median(scores.accessibility);
  const practices = median(scores['best-practices']);
  // Scores are floors, not budgets, so the verdict from reportOnly is replaced: 94 against a limit
  // of 95 gives 'over', 95 gives 'ok'. A value that is not finite shows a dash and 'not measured'.
  const atLeast = (figure: string, value: number, limit: number) => ({
    ...reportOnly(figure, Number.isFinite(value) ? String(value) : '—', undefined, `≥ ${limit}`),
    verdict: (Number.isFinite(value) ? (value >= limit ? 'ok' : 'over') : 'not measured') as Row['verdict'],
  });
  return [
    {
      ...atLeast('16. Lighthouse mobile: performance', perf, 95),
      note: `median of ${runs} runs (${scores.performance.join(', ')}), Lighthouse 12.2.3 mobile preset (simulated throttling) on /, Debian Chromium headless; ${notes.join('; ')}`,
    },
    { ...atLeast('16b. Lighthouse mobile: accessibility', a11y, 100), note: `runs ${scores.accessibility.join(', ')}` },
    { ...atLeast('16c. Lighthouse mobile: best practices', practices, 100), note: `runs ${scores['best-practices'].join(', ')}` },
  ];
}
