// `npm run bench`: runs the Node and the browser benchmark programs in bench/ and prints one table of
// medians against their budgets. Exits 0 whatever the figures; the last line says how many are over.
//
// Options: --runs N (runs per figure), --only 1,5,9 (figures by number; 2d names one part of figure 2),
// --node / --browser (one side).

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { runNode } from './proc.mjs';

const argv = process.argv.slice(2);
const valueOf = (name) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const passOn = [];
for (const name of ['--runs', '--only']) {
  const value = valueOf(name);
  if (value !== undefined) passOn.push(name, value);
}
const sides = [
  { name: 'node', file: 'bench/node.bench.ts', figures: [1, 2, 3, 4, 11] },
  { name: 'browser', file: 'bench/browser.bench.ts', figures: [2, 4, 5, 6, 7, 8, 9, 10, 12, 13, 14, 15, 16] },
  { name: 'legal', side: 'node', file: 'bench/legal.bench.ts', figures: [30, 31] },
  // Counted with the browser side: its day view needs Chromium, and the month needs nothing more than it.
  { name: 'console', side: 'browser', file: 'bench/console.bench.ts', figures: [40, 41] },
  { name: 'store', side: 'node', file: 'bench/store.bench.ts', figures: [50, 51] },
].filter((side) => {
  const kind = side.side ?? side.name;
  return !(argv.includes('--node') && kind !== 'node') && !(argv.includes('--browser') && kind !== 'browser');
});
const only = valueOf('--only')
  ?.split(',')
  .map((n) => Number.parseInt(n, 10));

/** Median time of a fixed JavaScript workload: compares how busy the machine was between runs. */
function cpuCheck() {
  const data = Array.from({ length: 20_000 }, (_, i) => ({ i, name: `item ${i}`, values: [i, i / 3, i * 7] }));
  const times = [];
  for (let run = 0; run < 7; run += 1) {
    const start = performance.now();
    for (let n = 0; n < 5; n += 1) JSON.parse(JSON.stringify(data));
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[3];
}

ensureDeps();
const loadAtStart = loadavg()[0];
const cpuAtStart = cpuCheck();
const work = mkdtempSync(join(tmpdir(), 'clock-bench-rows-'));
const rows = [];
try {
  for (const side of sides) {
    if (only && !side.figures.some((n) => only.includes(n))) continue;
    const out = join(work, `${side.name}.json`);
    console.log(`\n=== ${side.name} figures (${side.file})`);
    const code = await runNode(['--import', 'tsx', side.file, '--out', out, ...passOn]);
    try {
      rows.push(...JSON.parse(readFileSync(out, 'utf8')));
    } catch {
      rows.push({
        figure: `${side.name} figures`,
        median: '—',
        budget: '—',
        verdict: 'not measured',
        note: `the program ended with exit code ${code} and no results`,
      });
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

// By figure number, whichever program measured it.
const number = (row) => Number.parseFloat(row.figure) || 99;
rows.sort((a, b) => number(a) - number(b) || a.figure.localeCompare(b.figure));

const headers = ['figure', 'median', 'budget', 'ok/over'];
const cells = rows.map((row) => [row.figure, row.median, row.budget, row.verdict === 'report' ? 'report' : row.verdict]);
const widths = headers.map((h, i) => Math.max(h.length, ...cells.map((c) => String(c[i]).length)));
const line = (values) => `| ${values.map((v, i) => String(v).padEnd(widths[i])).join(' | ')} |`;
console.log(`\n${line(headers)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const c of cells) console.log(line(c));

console.log('\nHow each figure was taken:');
for (const row of rows) if (row.note) console.log(`  ${row.figure.split(' ')[0]} ${row.note}`);
for (const row of rows) for (const detail of row.details ?? []) console.log(detail);

// Other work on the machine moves every timing; the load average tells how busy it was.
const load = `${loadAtStart.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end`;
console.log(`\nMachine: ${availableParallelism()} CPUs, 1-minute load average ${load}.`);
console.log(
  `CPU check (a fixed JSON workload; higher means a busier machine): ${cpuAtStart.toFixed(0)} ms at the start, ${cpuCheck().toFixed(0)} ms at the end.`,
);

const over = rows.filter((row) => row.verdict === 'over').length;
const missing = rows.filter((row) => row.verdict === 'not measured').length;
const judged = rows.filter((row) => row.verdict === 'ok' || row.verdict === 'over').length;
console.log(
  `\n${over} of ${judged} figures with a budget are over it${missing > 0 ? `; ${missing} could not be measured` : ''}.`,
);
process.exit(0);
