// A database an older server left, on the engine the tests run on, brought to the newest schema in place.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { tokenDigest } from '../secrets';
import { ensureDemo } from '../seed';
import { TEST_ENGINE, rawTestDatabase } from '../test/test_store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'migrations-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it(`numbers the badges of a database without punch facts, keeps its rows readable, and never gives an id twice (${TEST_ENGINE})`, async () => {
  const database = await rawTestDatabase(dir);
  const first = await database.open();
  await ensureDemo(first, { password: 'x' });
  const companyId = (await first.resolveCompany('DEMO')).id;
  const employee = await first.findEmployee(companyId, 'demo');
  if (!employee) throw new Error('no demo');
  await first.close();

  // As the older server left it: badges keyed by their digest alone, punches and revoked badges without
  // the columns of the step, the step and those after it not run: the legal record's and the devices' ones.
  const code = `VQC1-${'b'.repeat(43)}`;
  const revoked = `VQC1-${'c'.repeat(43)}`;
  await database.run(`
    DROP TABLE legal_receipts;
    DROP TABLE legal_events;
    DROP TABLE legal_sequences;
    DROP TABLE service_processes;
    ${['legal_name', 'tax_id_kind', 'tax_id', 'cno_caepf', 'address', 'rep_registration']
      .map((column) => `ALTER TABLE companies DROP COLUMN ${column};`)
      .join('\n')}
    ALTER TABLE employees DROP COLUMN cpf;
    ALTER TABLE punches DROP COLUMN gap_ms;
    ALTER TABLE punches DROP COLUMN late;
    ALTER TABLE punches DROP COLUMN badge_id;
    ALTER TABLE companies DROP COLUMN late_after_minutes;
    ALTER TABLE revoked_badges DROP COLUMN badge_id;
    ALTER TABLE punches DROP COLUMN device_id;
    ALTER TABLE punches DROP COLUMN accuracy_m;
    DROP TABLE badges;
    CREATE TABLE badges (code_digest TEXT PRIMARY KEY, employee_id INTEGER NOT NULL UNIQUE REFERENCES employees(id),
                         issued_at TEXT NOT NULL);
    INSERT INTO badges VALUES ('${tokenDigest(code)}', ${employee.id}, '2024-05-06T08:00:00.000Z');
    INSERT INTO revoked_badges VALUES ('${tokenDigest(revoked)}', ${employee.id}, '2024-01-02T08:00:00.000Z', '2024-05-06T08:00:00.000Z');
    INSERT INTO punches (employee_id, data, hora, offline, invalida, created_at, instant)
      VALUES (${employee.id}, '2024-05-06T08:01:02.000Z', '08:01', 1, 0, '2024-05-06T08:01:05.000Z', ${Date.parse('2024-05-06T08:01:02.000Z')});
    DELETE FROM schema_versions WHERE name >= '0006-punch-facts-and-badge-ids';`);

  const store = await database.open();
  try {
    expect(await store.findBadgeAt(companyId, code, Date.now())).toMatchObject({
      id: 1,
      issuedAt: Date.parse('2024-05-06T08:00:00.000Z'),
      holder: { usuario: 'demo' },
    });
    // A badge revoked before badges had ids still names its holder, with no id.
    expect(await store.findBadgeAt(companyId, revoked, Date.parse('2024-03-01T08:00:00.000Z'))).toMatchObject({
      id: null,
      holder: { usuario: 'demo' },
    });
    expect(await store.listPunches()).toEqual([expect.objectContaining({ receivedAfterSeconds: 3, late: false, badgeId: null })]);
    expect(await store.lateAfterMinutes(companyId)).toBe(72 * 60);
    // The legal record starts empty beside the punches booked before it, its employer still to be named.
    expect(await store.legalCompany(companyId)).toMatchObject({ legalName: null, taxId: null, registration: '' });
    expect(await store.punchEvent(companyId, 1)).toBeUndefined();
    // The newest badge is the one with the highest id; a replaced one's id is not handed out again.
    expect((await store.issueBadge('DEMO', 'demo')).id).toBe(2);
    expect((await store.issueBadge('DEMO', 'demo')).id).toBe(3);
    await store.setLateAfter('DEMO', 60);
    expect(await store.lateAfterMinutes(companyId)).toBe(60);
  } finally {
    await store.close();
  }
});
