// The SQLite engine opening databases that older servers wrote, migrated in place, and the files it keeps.

import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureDemo } from '../seed';
import { PunchLimitError, databaseFile, openStore, type Employee, type PunchInput, type Store } from '.';
import { openSqliteFile } from './sqlite';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The time is cut from the text as written, with no change of zone: 2024-05-06T05:01:02-03:00
 * gives 05:01.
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

/**
 * With both tables gone, the next openStore finds no record of applied migrations, while the data
 * tables and their rows stay.
 */
const UNVERSIONED = 'DROP TABLE schema_versions; DROP TABLE schema_versions_lock';

/**
 * Needs ensureDemo to have run on this database. It throws rather than returning nothing, so a
 * broken setup shows up here and not in a later assertion.
 */
async function demo(store: Store): Promise<Employee> {
  const found = await store.findEmployee((await store.resolveCompany('DEMO')).id, 'demo');
  if (!found) throw new Error('no demo');
  return found;
}

it('adds the moment to older punches, so a re-send in another form is still recognised', async () => {
  const file = databaseFile(dir);
  const first = await openStore({ file: databaseFile(dir) });
  await ensureDemo(first, { password: 'x' });
  const employeeId = (await demo(first)).id;
  // Closed before the raw connection changes tables, so no connection of the store is still using
  // the file.
  await first.close();

  // As the older server left it: no schema versions, no moment column, texts compared as they stand.
  const raw = new Database(file);
  // The index goes first: SQLite refuses to drop a column that an index still uses.
  raw.exec(`${UNVERSIONED}; DROP INDEX punches_one_per_moment; ALTER TABLE punches DROP COLUMN instant`);
  const insert = raw.prepare(
    `INSERT INTO punches (employee_id, data, hora, offline, invalida, created_at) VALUES (?, ?, ?, 1, 0, ?)`,
  );
  insert.run(employeeId, '2024-05-06T08:01:02.000Z', '08:01', '2024-05-06T08:01:05.000Z');
  // A day that does not exist, so the migration finds no moment and must keep the row with a null
  // one.
  insert.run(employeeId, '2024-02-30T10:00:00.000', '10:00', '2024-05-06T08:01:05.000Z');
  raw.close();

  const store = await openStore({ file: databaseFile(dir) });
  try {
    expect((await store.listPunches()).map((p) => [p.data, p.receivedAfterSeconds])).toEqual([
      ['2024-05-06T08:01:02.000Z', 3],
      ['2024-02-30T10:00:00.000', null],
    ]);
    // 05:01:02 at -03:00 is 08:01:02Z, the first row's moment. The texts differ, so comparing
    // "data" alone would book it twice.
    const again = await store.bookPunch(await demo(store), punchAt('2024-05-06T05:01:02-03:00'));
    expect(again.created).toBe(false);
    expect(again.receipt.registro.data).toBe('2024-05-06T08:01:02.000Z');
    expect(await store.listPunches()).toHaveLength(2);
  } finally {
    await store.close();
  }
});

it('opens a database of the last unversioned release, whose duplicate moments keep the oldest as the one', async () => {
  const first = await openStore({ file: databaseFile(dir) });
  await ensureDemo(first, { password: 'x' });
  const employeeId = (await demo(first)).id;
  await first.close();

  // That release kept the moment under a plain index, and filled it in for texts of one moment alike.
  const raw = new Database(databaseFile(dir));
  // A plain index lets two rows of one employee share a moment, which the unique one would refuse.
  raw.exec(`${UNVERSIONED}; DROP INDEX punches_one_per_moment; CREATE INDEX punches_by_instant ON punches(employee_id, instant)`);
  const insert = raw.prepare(
    `INSERT INTO punches (employee_id, data, hora, offline, invalida, created_at, instant) VALUES (?, ?, '08:01', 1, 0, ?, ?)`,
  );
  const moment = Date.parse('2024-05-06T08:01:02.000Z');
  insert.run(employeeId, '2024-05-06T08:01:02.000Z', '2024-05-06T08:01:05.000Z', moment);
  insert.run(employeeId, '2024-05-06T05:01:02.000-03:00', '2024-05-06T08:01:06.000Z', moment);
  raw.close();

  const store = await openStore({ file: databaseFile(dir) });
  try {
    // Both rows survive the migration; the duplicate is not deleted.
    expect((await store.listPunches()).map((p) => p.data)).toEqual(['2024-05-06T08:01:02.000Z', '2024-05-06T05:01:02.000-03:00']);
    // The first text equals the second stored row's. The other matches neither stored text, yet
    // 04:01:02 at -04:00 is again 08:01:02Z, so it must be recognised by its moment.
    for (const data of ['2024-05-06T05:01:02.000-03:00', '2024-05-06T04:01:02-04:00']) {
      const again = await store.bookPunch(await demo(store), punchAt(data));
      expect(again.created).toBe(false);
    }
    expect(await store.listPunches()).toHaveLength(2);
  } finally {
    await store.close();
  }
});

it('keeps the database and its WAL files to this user', async () => {
  const file = databaseFile(dir);
  // An empty file is a valid new SQLite database. Making it beforehand with a wider mode checks
  // that opening tightens an existing file, not just one it creates.
  writeFileSync(file, '');
  chmodSync(file, 0o644);
  const store = await openStore({ file });
  await ensureDemo(store, { password: 'x' });
  await store.bookPunch(await demo(store), punchAt('2024-05-06T08:01:02.000Z'));
  try {
    // Read while the store is open, since SQLite removes the -wal and -shm files when the last
    // connection closes. The name is compared along with the mode so that a failure tells which
    // file it was.
    for (const name of readdirSync(dir)) {
      expect({ name, mode: statSync(join(dir, name)).mode & 0o777 }).toEqual({ name, mode: 0o600 });
    }
    expect(readdirSync(dir).sort()).toEqual(['localizador.db', 'localizador.db-shm', 'localizador.db-wal']);
  } finally {
    await store.close();
  }
});

describe('an acknowledged write is on disk', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Holds every sync of a file until let go, counting them. */
  async function heldSyncs(): Promise<{ count: () => number; letGo: () => void }> {
    // Node does not export the FileHandle class as a value, so its prototype is taken from a
    // handle opened for the purpose. A spy there also reaches the handle the store opens on its
    // log.
    const probe = await open(join(dir, 'probe'), 'w');
    const proto = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const original = proto.datasync;
    const held = () => {
      let release = () => undefined as void;
      const promise = new Promise<void>((done) => (release = done));
      return { promise, resolve: () => release() };
    };
    let gate = held();
    let count = 0;
    // Counts syncs begun, not finished. A sync waits on the gate in place when it started and then
    // runs the real datasync.
    vi.spyOn(proto, 'datasync').mockImplementation(async function (this: FileHandle) {
      count += 1;
      await gate.promise;
      return original.call(this);
    });
    return {
      count: () => count,
      // Frees the syncs already waiting, then sets a new gate, so the next sync is held again
      // until another call.
      letGo: () => {
        gate.resolve();
        gate = held();
      },
    };
  }

  it('answers a booking only once the log is synced, and books those that finish together under one sync', async () => {
    const file = databaseFile(dir);
    const store = await openStore({ file });
    try {
      await ensureDemo(store, { password: 'x' });
      const employee = await demo(store);
      // Installed after the demo data is written, so those syncs are neither held nor counted.
      const syncs = await heldSyncs();
      let answered = 0;
      const booking = (minute: number) =>
        store.bookPunch(employee, punchAt(`2024-05-06T08:${String(minute).padStart(2, '0')}:00.000Z`)).then(() => {
          answered += 1;
        });

      const first = booking(1);
      // The first booking is committed and its sync has begun, so the next four cannot be covered
      // by it.
      await vi.waitFor(() => expect(syncs.count()).toBe(1));
      // Four more commit while the first one's sync runs: none is answered before a sync begun after it.
      const rest = [2, 3, 4, 5].map(booking);
      await new Promise((done) => setTimeout(done, 50));
      expect(answered).toBe(0);
      syncs.letGo();
      await first;
      // Ending the first sync lets the four go on to one of their own, which is now held; only the
      // first booking has been answered.
      await vi.waitFor(() => expect(syncs.count()).toBe(2));
      expect(answered).toBe(1);
      syncs.letGo();
      await Promise.all(rest);
      expect(syncs.count()).toBe(2);
      // A read changes nothing, and a request count is not worth a wait: neither waits for the disk.
      expect(await store.listPunches()).toHaveLength(5);
      // The gate is closed again, so a write that waited for a sync here would hang until the test
      // timed out.
      await store.countHit('protocol.1:10.0.0.1', 60_000);
      await store.loginFailed('protocol:["1","demo"]', { failures: 5, lockMs: 60_000 });
      expect(syncs.count()).toBe(2);
    } finally {
      // The spy goes before the close, so that a sync during closing is not left waiting on a
      // closed gate.
      vi.restoreAllMocks();
      await store.close();
    }
    // The synchronous setting belongs to a connection, not to the file, so it is read from one
    // opened by the function the store itself uses.
    const { raw } = openSqliteFile(file);
    try {
      // 1 is NORMAL: SQLite syncs nothing at commit, the store does it after.
      expect(raw.pragma('synchronous', { simple: true })).toBe(1);
    } finally {
      raw.close();
    }
  });

  it('keeps the writes that come during a sync in one transaction committed after it, each writer undone alone', async () => {
    const file = databaseFile(dir);
    const store = await openStore({ file });
    const minute = (m: number) => `2024-05-06T08:0${m}:00.000Z`;
    try {
      await ensureDemo(store, { password: 'x' });
      const employee = await demo(store);
      // A second store on the file stands in for another process. It is opened before syncs are
      // held, so its own opening is not stopped.
      const other = await openStore({ file });
      const syncs = await heldSyncs();
      try {
        const first = store.bookPunch(employee, punchAt(minute(1)));
        await vi.waitFor(() => expect(syncs.count()).toBe(1));
        // While the first one's sync runs: three more, and between them one over its limit.
        const rest = [
          store.bookPunch(employee, punchAt(minute(2))),
          store.bookPunch(employee, punchAt(minute(3)), undefined, undefined, undefined, { key: 'k', max: 0, windowMs: 60_000 }),
          store.bookPunch(employee, punchAt(minute(4))),
          store.bookPunch(employee, punchAt(minute(5))),
        ].map((booking) => booking.catch((error: unknown) => error));
        await new Promise((done) => setTimeout(done, 50));
        // Not committed yet: neither this store's reads nor another process's see them.
        expect((await store.listPunches()).map((p) => p.data)).toEqual([minute(1)]);
        expect(await other.listPunches()).toHaveLength(1);
        // The end of this sync is what lets the shared transaction commit; a second sync then
        // covers its writers.
        syncs.letGo();
        await first;
        await vi.waitFor(() => expect(syncs.count()).toBe(2));
        syncs.letGo();
        // The results keep the order of the bookings, so the second is the one over its limit, its
        // error turned into a value by the catch above.
        const [second, refused, ...later] = await Promise.all(rest);
        expect(refused).toBeInstanceOf(PunchLimitError);
        expect(syncs.count()).toBe(2);
        // The refused one left nothing, and the record numbers the others on without a gap.
        expect((await other.listPunches()).map((p) => p.data)).toEqual([1, 2, 4, 5].map(minute));
        const nsrs = [second, ...later].map((booked) => (booked as { receipt: { nsr: number } }).receipt.nsr);
        // If minute 2 got number 7, minutes 4 and 5 must have 8 and 9: undoing the refused writer
        // to its savepoint uses up no number.
        expect(nsrs).toEqual([0, 1, 2].map((step) => (nsrs[0] ?? 0) + step));
      } finally {
        await other.close();
      }
    } finally {
      vi.restoreAllMocks();
      await store.close();
    }
  });

  it('reads an export in one snapshot that holds up no writer, in this process or another', async () => {
    const file = databaseFile(dir);
    const store = await openStore({ file });
    const other = await openStore({ file });
    try {
      await ensureDemo(store, { password: 'x' });
      const employee = await demo(store);
      await store.bookPunch(employee, punchAt('2024-05-06T08:01:00.000Z'));
      const lines = store.exportCompany('DEMO');
      // Pulling the first line starts the generator and with it the read transaction; until then
      // no snapshot exists.
      expect((await lines.next()).value).toMatchObject({ kind: 'company' });
      // The export's transaction is open: both stores still book at once.
      await store.bookPunch(employee, punchAt('2024-05-06T08:02:00.000Z'));
      await other.bookPunch(employee, punchAt('2024-05-06T08:03:00.000Z'));
      const punches: unknown[] = [];
      for await (const line of lines) if (line.kind === 'punch') punches.push(line.data);
      // The punches of 08:02 and 08:03 were committed after the snapshot began, so the export
      // lacks them although the listing below counts three.
      expect(punches).toEqual(['2024-05-06T08:01:00.000Z']);
      expect(await other.listPunches()).toHaveLength(3);
    } finally {
      await Promise.all([store.close(), other.close()]);
    }
  });

  it('reports a failed sync to the callers waiting on it', async () => {
    const store = await openStore({ file: databaseFile(dir) });
    try {
      await ensureDemo(store, { password: 'x' });
      const employee = await demo(store);
      const probe = await open(join(dir, 'probe'), 'w');
      const proto = Object.getPrototypeOf(probe) as FileHandle;
      await probe.close();
      // Fails the next sync alone; later calls reach the real datasync.
      vi.spyOn(proto, 'datasync').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
      await expect(store.bookPunch(employee, punchAt('2024-05-06T08:01:00.000Z'))).rejects.toThrow('EIO');
      // The next one syncs again, and the log holds both.
      await store.bookPunch(employee, punchAt('2024-05-06T08:02:00.000Z'));
      // The booking that was refused an answer is still counted: its commit came before the sync,
      // so the error means that its being on disk is unconfirmed, not that it was undone.
      expect(await store.listPunches()).toHaveLength(2);
    } finally {
      vi.restoreAllMocks();
      await store.close();
    }
  });
});
