// The store opening a database written before punches kept their moment.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ensureDemo } from './seed';
import { ServerStore, type Employee, type PunchInput } from './store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The hour is cut from the text as written, so '2024-05-06T05:01:02-03:00' gives '05:01', not the
 * UTC '08:01'.
 */
const punchAt = (data: string): PunchInput => ({
  data,
  hora: data.slice(11, 16),
  latitude: null,
  longitude: null,
  offline: true,
  invalida: false,
  foto: null,
  qrcode: null,
  subordinados: null,
});

function demo(store: ServerStore): Employee {
  const found = store.findEmployee(store.resolveCompany('DEMO').id, 'demo');
  if (!found) throw new Error('no demo');
  return found;
}

it('adds the moment to older punches, so a re-send in another form is still recognised', async () => {
  const file = join(dir, 'old.db');
  const first = new ServerStore(file);
  await ensureDemo(first, { password: 'x' });
  const employeeId = demo(first).id;
  // Closed first, so the raw connection below has the file to itself while it alters the table.
  first.close();

  // As the older server left it: no moment column, texts compared as they stand.
  const raw = new Database(file);
  // The index goes first: SQLite refuses to drop a column that an index still uses.
  raw.exec('DROP INDEX punches_by_instant; ALTER TABLE punches DROP COLUMN instant');
  const insert = raw.prepare(
    `INSERT INTO punches (employee_id, data, hora, offline, invalida, created_at) VALUES (?, ?, ?, 1, 0, ?)`,
  );
  insert.run(employeeId, '2024-05-06T08:01:02.000Z', '08:01', '2024-05-06T08:01:05.000Z');
  // February 30 does not exist, so this row has no moment to derive, yet opening the store must
  // neither fail on it nor lose it.
  insert.run(employeeId, '2024-02-30T10:00:00.000', '10:00', '2024-05-06T08:01:05.000Z');
  raw.close();

  const store = new ServerStore(file);
  try {
    // Received at 08:01:05 for a punch at 08:01:02 gives 3 seconds; the impossible date gives
    // null.
    expect(store.listPunches().map((p) => [p.data, p.receivedAfterSeconds])).toEqual([
      ['2024-05-06T08:01:02.000Z', 3],
      ['2024-02-30T10:00:00.000', null],
    ]);
    // 05:01:02 at -03:00 is 08:01:02 UTC, the first row's instant, so only a comparison by moment
    // can match them.
    const again = store.bookPunch(demo(store), punchAt('2024-05-06T05:01:02-03:00'));
    expect(again.created).toBe(false);
    expect(again.receipt.registro.data).toBe('2024-05-06T08:01:02.000Z');
    expect(store.listPunches()).toHaveLength(2);
  } finally {
    store.close();
  }
});
