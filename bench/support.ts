// Shared pieces of the benchmark programs: statistics, the result rows they hand to scripts/bench.mjs,
// and the command-line options every program reads (--out FILE, --runs N).

import { writeFileSync } from 'node:fs';

export type Verdict = 'ok' | 'over' | 'report' | 'not measured';

/** One line of the final table. */
export interface Row {
  figure: string;
  median: string;
  budget: string;
  verdict: Verdict;
  /** How it was measured, or why it was not. */
  note?: string;
  /** Extra lines printed under the table (chunk lists and the like). */
  details?: string[];
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile; NaN for an empty list. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))] ?? Number.NaN;
}

export function ms(value: number, digits = 1): string {
  return Number.isFinite(value) ? `${value.toFixed(digits)} ms` : '—';
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** A row whose figure must stay below the budget. */
export function underBudget(figure: string, value: number, limit: number, shown: string, budget: string, note?: string): Row {
  const verdict: Verdict = Number.isFinite(value) ? (value < limit ? 'ok' : 'over') : 'not measured';
  return { figure, median: shown, budget, verdict, ...(note === undefined ? {} : { note }) };
}

/** A row whose figure must stay at or above the budget's floor. */
export function atLeast(figure: string, value: number, floor: number, shown: string, budget: string, note?: string): Row {
  const verdict: Verdict = Number.isFinite(value) ? (value >= floor ? 'ok' : 'over') : 'not measured';
  return { figure, median: shown, budget, verdict, ...(note === undefined ? {} : { note }) };
}

export function reportOnly(figure: string, shown: string, note?: string, budget = '—'): Row {
  return { figure, median: shown, budget, verdict: 'report', ...(note === undefined ? {} : { note }) };
}

export function notMeasured(figure: string, budget: string, error: unknown): Row {
  const why = error instanceof Error ? (error.message.split('\n')[0] ?? error.message) : String(error);
  return { figure, median: '—', budget, verdict: 'not measured', note: why };
}

export interface Options {
  out: string | undefined;
  runs: number;
  only: Set<string> | undefined;
}

export function readOptions(argv = process.argv.slice(2)): Options {
  const value = (name: string) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const runs = Number(value('--runs') ?? '');
  const only = value('--only');
  return {
    out: value('--out'),
    runs: Number.isInteger(runs) && runs > 0 ? runs : 0,
    only: only ? new Set(only.split(',')) : undefined,
  };
}

/** Whether figure number n, or a part of it ("2d"), was asked for (all when --only is absent). */
export function wanted(options: Options, n: number): boolean {
  return options.only === undefined || [...options.only].some((asked) => Number.parseInt(asked, 10) === n);
}

/** Whether a part of a figure ("2d") was asked for: by its own name, or by its figure's number. */
export function wantedPart(options: Options, part: string): boolean {
  return options.only === undefined || options.only.has(part) || options.only.has(String(Number.parseInt(part, 10)));
}

export function writeRows(options: Options, rows: Row[]): void {
  const text = `${JSON.stringify(rows, null, 2)}\n`;
  if (options.out) writeFileSync(options.out, text);
  else process.stdout.write(text);
}

export async function elapsed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export function log(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

/** A figure of a bench file: its number, its row name, its budget, and how it is measured. */
export type Figure = [number, string, string, () => Promise<Row[]>];

/** Measures the figures asked for, a failed one as a row that says so, writes the rows and ends the process
 * (keep-alive sockets and timers of the servers must not hold it open). */
export async function runFigures(options: Options, figures: Figure[]): Promise<never> {
  const rows: Row[] = [];
  for (const [n, figure, budget, measure] of figures) {
    if (!wanted(options, n)) continue;
    log(`measuring ${figure}`);
    try {
      rows.push(...(await measure()));
    } catch (error) {
      log(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      rows.push(notMeasured(figure, budget, error));
    }
  }
  writeRows(options, rows);
  process.exit(0);
}
