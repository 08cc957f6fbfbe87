// `npm test`: lint, type-check, unit and component tests, build, browser tests; every stage runs. Where
// PostgreSQL's programs are found, the server's tests and the browser road run again on a throw-away cluster.
// Ends with one line "N passed, N failed": lint and type-check count as one check each, the test runners by their JSON.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { playwrightCounts, vitestCounts } from './counts.mjs';
import { findChromium, NO_CHROMIUM } from './find-chromium.mjs';
import { findPostgresBin, startCluster } from './pg-cluster.mjs';
import { runNode, stopRequested, tool } from './proc.mjs';

/**
 * Each test runner writes its JSON report into this directory, one file name per stage, and
 * finish() removes it with everything in it.
 */
const work = mkdtempSync(join(tmpdir(), 'clock-test-'));
const rows = [];
let passed = 0;
let failed = 0;

/**
 * Adds the counts to the run's totals as well as to the summary rows. A stage that must show in
 * the summary without counting is pushed to rows directly instead.
 */
function record(stage, counts, note = '') {
  passed += counts.passed;
  failed += counts.failed;
  rows.push({ stage, ...counts, note });
}

/**
 * A report that is missing or is not valid JSON gives null, so a runner that crashed before
 * writing one does not throw here; the counting function gets that null beside the exit code.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** A check that has no tests of its own: one pass or one failure. Each command runs; all must pass. */
async function check(stage, commands) {
  const failures = [];
  for (const [command, argv] of commands) {
    console.log(`\n=== ${stage}: ${command}`);
    const code = await runNode(argv);
    if (code !== 0) failures.push(`${command.split(' ')[0]}: exit code ${code}`);
    if (stopRequested()) break;
  }
  record(stage, failures.length === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 }, failures.join(', '));
}

/** The browser tests that walk the road a user takes: set-up, login, punches online and offline, sync, history, receipt. */
const BROWSER_ROAD = [
  'e2e/setup-login.e2e.ts',
  'e2e/punch.e2e.ts',
  'e2e/offline-guard.e2e.ts',
  'e2e/history.e2e.ts',
  'e2e/legal-receipt.e2e.ts',
];

/**
 * Kept at module level so that finish() can stop the cluster from whichever stage the run ends at.
 */
let cluster = null;

/**
 * Ends in process.exit, so it does not return: that is why `if (stopRequested()) finish();` is
 * enough to keep the later stages from starting.
 */
function finish() {
  cluster?.stop();
  rmSync(work, { recursive: true, force: true });
  // Counts the rows whose stage name ends in " tests", so the wording of a stage name matters. The
  // two PostgreSQL stages end otherwise and cannot by themselves make the run count as having
  // tested something.
  const tests = rows.filter((row) => row.stage.endsWith(' tests')).reduce((sum, row) => sum + row.passed + row.failed, 0);
  console.log('\n=== Summary');
  for (const row of rows) {
    console.log(
      `  ${row.stage.padEnd(28)} ok ${String(row.passed).padStart(4)}   failing ${String(row.failed).padStart(3)}${row.note ? `   (${row.note})` : ''}`,
    );
  }
  if (tests === 0) console.log('  No test ran; that counts as a failure of the run.');
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 || tests === 0 ? 1 : 0);
}

try {
  ensureDeps();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  record('install dependencies', { passed: 0, failed: 1 });
  finish();
}

/**
 * Stays null both when the search throws and when it finds nothing. The run goes on, and the
 * browser stage then records one failure.
 */
let chromium = null;
try {
  chromium = findChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
}
if (chromium === null) console.error(NO_CHROMIUM);

await check('lint', [
  ['eslint . --max-warnings=0', [tool('eslint'), '.', '--max-warnings=0']],
  ['prettier --check .', [tool('prettier'), '--check', '.']],
]);
if (stopRequested()) finish();
await check('type-check', [['tsc --noEmit -p tsconfig.json', [tool('typescript', 'tsc'), '--noEmit', '-p', 'tsconfig.json']]]);
if (stopRequested()) finish();

{
  const stage = 'unit and component tests';
  const output = join(work, 'vitest.json');
  console.log(`\n=== ${stage}: vitest run`);
  const code = await runNode([tool('vitest'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${output}`]);
  const { note, ...counts } = vitestCounts(readJson(output), code);
  record(stage, counts, note);
}
if (stopRequested()) finish();

const postgresBin = findPostgresBin();
if (postgresBin === null) {
  console.log('\n=== PostgreSQL: initdb and pg_ctl were not found; the PostgreSQL run is SKIPPED.');
  // Pushed with zero counts rather than recorded, so a machine without PostgreSQL can still end
  // with exit code 0.
  rows.push({ stage: 'PostgreSQL (not counted)', passed: 0, failed: 0, note: 'SKIPPED: PostgreSQL not found' });
} else {
  console.log(`\n=== PostgreSQL: a throw-away cluster from ${postgresBin}`);
  try {
    cluster = await startCluster({ bin: postgresBin });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    // Found programs that fail to start a cluster are a failure, unlike absent ones. The cluster
    // stays null, which passes over both later PostgreSQL stages.
    record('PostgreSQL cluster', { passed: 0, failed: 1 }, 'did not start');
  }
}

if (cluster !== null) {
  const stage = 'server tests on PostgreSQL';
  const output = join(work, 'vitest-postgres.json');
  console.log(`\n=== ${stage}: vitest run server/`);
  const code = await runNode(
    [tool('vitest'), 'run', 'server/', '--reporter=default', '--reporter=json', `--outputFile.json=${output}`],
    { env: { ...process.env, TEST_DATABASE_URL: await cluster.createDatabase('clock_server_tests') } },
  );
  const { note, ...counts } = vitestCounts(readJson(output), code);
  record(stage, counts, note);
}
if (stopRequested()) finish();

// The browser tests run against this build, served by the reference server. It is no check of its own:
// a failed build shows as failed browser tests.
console.log('\n=== build: vite build');
const buildCode = await runNode([tool('vite'), 'build']);
const built = buildCode === 0;
rows.push({ stage: 'build (not counted)', passed: 0, failed: 0, note: built ? 'built' : `exit code ${buildCode}` });
if (stopRequested()) finish();

{
  const stage = 'browser tests';
  if (chromium === null) {
    record(stage, { passed: 0, failed: 1 }, 'no Chromium');
  } else if (!built) {
    record(stage, { passed: 0, failed: 1 }, 'not run: the build failed');
  } else {
    const output = join(work, 'playwright.json');
    console.log(`\n=== ${stage}: playwright test (Chromium: ${chromium})`);
    const code = await runNode([tool('@playwright/test', 'playwright'), 'test', '--reporter=list,json'], {
      env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: output },
    });
    const { note, ...counts } = playwrightCounts(readJson(output), code);
    record(stage, counts, note);
  }
}
if (stopRequested()) finish();

// Needs the cluster, the browser and the build together. Where one is lacking no row is added,
// since the stage concerned has already put its own in the summary.
if (cluster !== null && chromium !== null && built) {
  const stage = 'browser road on PostgreSQL';
  const output = join(work, 'playwright-postgres.json');
  console.log(`\n=== ${stage}: playwright test ${BROWSER_ROAD.join(' ')}`);
  const code = await runNode([tool('@playwright/test', 'playwright'), 'test', '--reporter=list,json', ...BROWSER_ROAD], {
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: output,
      TEST_DATABASE_URL: await cluster.createDatabase('clock_browser_road'),
    },
  });
  const { note, ...counts } = playwrightCounts(readJson(output), code);
  record(stage, counts, note);
}

finish();
