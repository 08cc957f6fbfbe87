// Turns the test runners' JSON reports into passed and failed counts for the summary line.
// A failure that no test reports (a file that does not load, a crashed runner) still counts as one.

/** Counts from Vitest's JSON report (null when none was written) and its exit code. */
export function vitestCounts(report, code) {
  if (report === null) return { passed: 0, failed: 1, note: `no report (exit code ${code})` };
  let failedCount = report.numFailedTests ?? 0;
  // A file that fails to load has no failed test of its own; count it, or the failure would vanish.
  for (const file of report.testResults ?? []) {
    const failures = (file.assertionResults ?? []).filter((t) => t.status === 'failed').length;
    if (file.status === 'failed' && failures === 0) failedCount += 1;
  }
  if (code !== 0 && failedCount === 0) return { passed: report.numPassedTests ?? 0, failed: 1, note: `exit code ${code}` };
  return { passed: report.numPassedTests ?? 0, failed: failedCount, note: '' };
}

/** Counts from Playwright's JSON report (null when none was written) and its exit code. */
export function playwrightCounts(report, code) {
  if (report === null) return { passed: 0, failed: 1, note: `no report (exit code ${code})` };
  const stats = report.stats ?? {};
  // With no retries a flaky test cannot pass; if one ever does, it still counts as a failure.
  const failedCount = (stats.unexpected ?? 0) + (stats.flaky ?? 0);
  // Errors outside tests: the server did not start, a file did not load, the run hit its time limit.
  const outside = (report.errors ?? []).length;
  if (failedCount === 0 && (outside > 0 || code !== 0)) {
    return {
      passed: stats.expected ?? 0,
      failed: 1,
      note: outside > 0 ? `${outside} error(s) outside tests` : `exit code ${code}`,
    };
  }
  return { passed: stats.expected ?? 0, failed: failedCount, note: '' };
}
