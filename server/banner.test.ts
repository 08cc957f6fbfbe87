// What the start-up banner says about the demo logins, the console's manager among them.

import { describe, expect, it } from 'vitest';
import { bannerText, type BannerFacts } from './banner';
import type { DemoLogin } from './seed';

/**
 * The facts the console line does not depend on stay fixed: an empty address list draws no QR
 * code, and the null fingerprint and client folder leave out their lines.
 */
const facts = (demo: DemoLogin | null): BannerFacts => ({
  httpPort: 8080,
  httpsPort: 8443,
  lanAddresses: [],
  accessCode: 'DEMO',
  demo,
  dataDir: '/data',
  authorityFingerprint: null,
  missingClientDir: null,
});

/**
 * The demo user's own password stays null, so a quoted password in the banner can only be the
 * manager's.
 */
const demo = (manager: DemoLogin['manager']): DemoLogin => ({
  accessCode: 'DEMO',
  user: 'demo',
  password: null,
  generated: false,
  seededNow: false,
  manager,
});

describe('the banner', () => {
  it.each([
    [
      'a password generated now',
      { user: 'gestor', password: 'abc123', generated: true },
      'Console:      user "gestor", password "abc123" at /gestor/  <- generated now and kept only as a hash: note it down',
    ],
    [
      'a password given',
      { user: 'gestor', password: 'given', generated: false },
      'Console:      user "gestor", password "given" at /gestor/',
    ],
    [
      'a later start',
      { user: 'gestor', password: null, generated: false },
      'Console:      user "gestor" at /gestor/ (password as printed at the first start; set DEMO_MANAGER_PASSWORD to replace it)',
    ],
  ])('names the console manager with %s', async (_case, manager, line) => {
    // Split into lines, the banner is matched by whole line: a generated-password note trailing
    // the given password would fail the second case.
    expect((await bannerText(facts(demo(manager)))).split('\n')).toContain(line);
  });

  it('has no console line without a demo manager', async () => {
    // A null manager and a null demo login both make managerLine return null, so bannerText adds
    // no line.
    expect(await bannerText(facts(demo(null)))).not.toContain('Console:');
    expect(await bannerText(facts(null))).not.toContain('Console:');
  });
});
