// The summary counts: every way a runner can fail must leave at least one failure behind.
// Report shapes are the ones Vitest 4 and Playwright write with their JSON reporters.

import { describe, expect, test } from 'vitest';
import { playwrightCounts, vitestCounts } from './counts.mjs';

/**
 * Builds one entry of the report's testResults with the two fields vitestCounts reads there.
 * file('failed', []) is the file that broke before running a test: status failed, assertionResults
 * empty.
 */
const file = (status: string, results: string[]) => ({ status, assertionResults: results.map((s) => ({ status: s })) });

describe('vitestCounts', () => {
  // The second and third rows hold the two sides of the per-file rule. A failed file with one
  // failed assertion adds nothing to numFailedTests, so the count stays 1, not 2. A failed file
  // with no assertions adds one: 0 + 1 = 1, and the exit-code fallback is not reached.
  test.each([
    {
      name: 'all passed',
      report: { numPassedTests: 3, numFailedTests: 0, testResults: [file('passed', ['passed', 'passed', 'passed'])] },
      code: 0,
      passed: 3,
      failed: 0,
    },
    {
      name: 'a failed test',
      report: { numPassedTests: 1, numFailedTests: 1, testResults: [file('failed', ['failed', 'passed'])] },
      code: 1,
      passed: 1,
      failed: 1,
    },
    {
      name: 'a file that does not load',
      report: { numPassedTests: 2, numFailedTests: 0, testResults: [file('failed', []), file('passed', ['passed', 'passed'])] },
      code: 1,
      passed: 2,
      failed: 1,
    },
    {
      name: 'a non-zero exit with nothing failed',
      report: { numPassedTests: 2, numFailedTests: 0, testResults: [] },
      code: 1,
      passed: 2,
      failed: 1,
    },
    { name: 'no report at all', report: null, code: 1, passed: 0, failed: 1 },
  ])('$name', ({ report, code, passed, failed }) => {
    // toMatchObject leaves the note unchecked, so its wording can change without touching the
    // rows.
    expect(vitestCounts(report, code)).toMatchObject({ passed, failed });
  });
});

describe('playwrightCounts', () => {
  // The flaky row exits with 0 and still fails: 0 unexpected + 1 flaky = 1. The server row has no
  // failed test, so its one outside error sets the count to 1.
  test.each([
    {
      name: 'all passed',
      report: { stats: { expected: 4, unexpected: 0, flaky: 0 }, errors: [] },
      code: 0,
      passed: 4,
      failed: 0,
    },
    {
      name: 'failed tests',
      report: { stats: { expected: 2, unexpected: 2, flaky: 0 }, errors: [] },
      code: 1,
      passed: 2,
      failed: 2,
    },
    {
      name: 'a flaky pass',
      report: { stats: { expected: 2, unexpected: 0, flaky: 1 }, errors: [] },
      code: 0,
      passed: 2,
      failed: 1,
    },
    {
      name: 'a server that never started',
      report: { stats: { expected: 0, unexpected: 0, flaky: 0 }, errors: [{ message: 'timeout' }] },
      code: 1,
      passed: 0,
      failed: 1,
    },
    {
      name: 'a non-zero exit with nothing failed',
      report: { stats: { expected: 3, unexpected: 0, flaky: 0 }, errors: [] },
      code: 1,
      passed: 3,
      failed: 1,
    },
    { name: 'no report at all', report: null, code: 1, passed: 0, failed: 1 },
  ])('$name', ({ report, code, passed, failed }) => {
    // The server row and the non-zero exit row take the same branch and differ in the note, which
    // this match does not compare.
    expect(playwrightCounts(report, code)).toMatchObject({ passed, failed });
  });
});
