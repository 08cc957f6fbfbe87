// Types for counts.mjs, which stays plain JavaScript so that npm test runs before any install.

export interface Counts {
  passed: number;
  failed: number;
  note: string;
}
export function vitestCounts(report: unknown, code: number): Counts;
export function playwrightCounts(report: unknown, code: number): Counts;
