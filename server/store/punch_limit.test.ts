// A punch's count toward its employee's limit is written with the booking, in one transaction: a punch over
// the limit leaves nothing behind, a re-send is never counted, and every process on the database counts alike.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { PunchLimitError, type Employee, type PunchLimit, type Store } from '../store';
import { TEST_ENGINE, rawTestDatabase, sharedTestDatabase } from '../test/test_store';
import { punchInput } from '../test/punch_input';

/**
 * Minutes are padded to two digits, so at(5) is 08:05:00 at -03:00, or 11:05 UTC. The value must
 * stay within 0 to 59; a minute used twice for one employee makes the second booking a re-send,
 * not a new punch.
 */
const at = (minute: number) => `2024-05-06T08:${String(minute).padStart(2, '0')}:00.000-03:00`;

// Two stores opened on one database stand in for two server processes; a count held in the memory
// of either one would let the other book past the limit.
it(`books within the limit, refuses a punch over it with nothing kept, and shares the count across processes (${TEST_ENGINE})`, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'punch-limit-'));
  const shared = await sharedTestDatabase(dir);
  const one: Store = await shared.open();
  const other: Store = await shared.open();
  try {
    const company = await one.addCompany('ACME');
    const chefe = await one.addEmployee({ company: company.id, usuario: 'chefe', password: 'senha-chefe', nome: 'Chefe' });
    // Added after chefe, whom she names as manager, so that chefe's punch can carry her as a
    // subordinate.
    const ana = await one.addEmployee({
      company: company.id,
      usuario: 'ana',
      password: 'senha-ana',
      nome: 'Ana',
      manager: 'chefe',
    });
    // Each booking below but the last arrives at this same moment, so the 60-second window cannot
    // end between them however slowly the test runs.
    const receivedAt = new Date('2024-05-06T11:30:00.000Z');
    // The key carries the employee's id, which keeps chefe's count apart from Ana's although both
    // use the same rule.
    const limit = (employee: Employee): PunchLimit => ({ key: `test:${employee.id}`, max: 2, windowMs: 60_000 });
    const book = (store: Store, employee: Employee, minute: number, subordinates = false) =>
      store.bookPunch(
        employee,
        punchInput(at(minute), {
          subordinados: subordinates ? [{ empcodigo: ana.empcodigo, fundes_docto: null, nome: null }] : null,
        }),
        receivedAt,
        undefined,
        undefined,
        limit(employee),
      );

    expect((await book(one, chefe, 0)).created).toBe(true);
    // Booked through the other process's store: the same count.
    expect((await book(other, chefe, 1)).created).toBe(true);
    // Over the limit, with a subordinate: neither punch stays.
    const refused = await book(one, chefe, 2, true).catch((error: unknown) => error);
    // The catch above turns the rejection into a value so that its class and its wait can both be
    // checked; had the punch been booked, a plain result would stand here and fail this line.
    expect(refused).toBeInstanceOf(PunchLimitError);
    // The window opened at receivedAt and the refused punch arrived at that same moment, so the
    // whole 60,000 ms are still to wait.
    expect((refused as PunchLimitError).retryAfterMs).toBe(60_000);
    await expect(book(other, chefe, 3)).rejects.toBeInstanceOf(PunchLimitError);
    // A re-send is answered with its receipt, whatever the count.
    expect((await book(other, chefe, 0)).created).toBe(false);
    // Another employee has a count of their own.
    expect((await book(one, ana, 4)).created).toBe(true);
    // The refused minutes 2 and 3 are missing for chefe, and minute 2 for Ana as well, while the
    // re-sent minute 0 is listed once.
    expect((await one.listPunches({ company: 'ACME' })).map((p) => [p.usuario, p.data])).toEqual([
      ['chefe', at(0)],
      ['chefe', at(1)],
      ['ana', at(4)],
    ]);
    // A new window counts afresh.
    const later = new Date(receivedAt.getTime() + 60_000);
    // Arrives exactly when the old window ends. addCounts takes a window as over when its reset_at
    // is at or before the new reset_at less the window's length, so equality already starts a new
    // count at 1.
    const next = await one.bookPunch(chefe, punchInput(at(5)), later, undefined, undefined, limit(chefe));
    expect(next.created).toBe(true);
  } finally {
    // Both stores are closed before their directory is removed, also when an expectation above has
    // failed.
    await Promise.all([one.close(), other.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
});

it(`books exactly as many of a crowd of punches at once as the limit allows, numbered without a gap (${TEST_ENGINE})`, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'punch-limit-'));
  const shared = await sharedTestDatabase(dir);
  const store: Store = await shared.open();
  try {
    const company = await store.addCompany('ACME');
    const other = await store.addCompany('BETA');
    const ana = await store.addEmployee({ company: company.id, usuario: 'ana', password: 'senha-ana', nome: 'Ana' });
    const rui = await store.addEmployee({ company: company.id, usuario: 'rui', password: 'senha-rui', nome: 'Rui' });
    // Of another company, so a crowd is counted and numbered for two companies at once.
    const bia = await store.addEmployee({ company: other.id, usuario: 'bia', password: 'senha-bia', nome: 'Bia' });
    const crowd = [ana, rui, bia];
    const receivedAt = new Date('2024-05-06T11:30:00.000Z');
    const limit = (employee: Employee): PunchLimit => ({ key: `test:${employee.id}`, max: 3, windowMs: 60_000 });
    // All 24 bookings start before any is awaited, so they compete for the same counts and
    // numbers. Each has its own minute, so none should come back as 'answered'.
    const outcomes = await Promise.all(
      Array.from({ length: 24 }, (_, i) => {
        const who = crowd[i % 3] as Employee;
        return store.bookPunch(who, punchInput(at(i)), receivedAt, undefined, undefined, limit(who)).then(
          ({ created }) => (created ? 'booked' : 'answered'),
          (error: unknown) => (error instanceof PunchLimitError ? 'refused' : String(error)),
        );
      }),
    );
    // The 24 punches fall to three employees in turn, 8 each: 3 of each fit the limit, giving 9
    // booked, and the other 5 of each make 15 refused.
    expect(outcomes.filter((o) => o === 'booked')).toHaveLength(9);
    expect(outcomes.filter((o) => o === 'refused')).toHaveLength(15);
    const punches = [...(await store.listPunches({ company: 'ACME' })), ...(await store.listPunches({ company: 'BETA' }))];
    // The total of 9 could also come from an uneven split such as 4, 3 and 2; the names show that
    // each employee got exactly three.
    expect(punches.map((p) => p.usuario).sort()).toEqual(['ana', 'ana', 'ana', 'bia', 'bia', 'bia', 'rui', 'rui', 'rui']);
    const numbers = async (companyId: string) => {
      const events: number[] = [];
      for await (const row of store.legalEvents(companyId, 0, Number.MAX_SAFE_INTEGER)) {
        if (row.kind === 'punch') events.push(row.nsr);
      }
      return events;
    };
    const gapless = async (companyId: string, count: number) => {
      const events = await numbers(companyId);
      expect(events).toHaveLength(count);
      // Only the span is checked, not the first number, because events of other kinds may come
      // before the punches in the company's numbering. Six punches numbered 4 to 9 pass, since 9 -
      // 4 = 5; a number lost on a refusal would widen the span.
      expect(events.at(-1)! - events[0]!).toBe(count - 1);
    };
    await gapless(company.id, 6);
    await gapless(other.id, 3);
    // In the next window, under a higher limit, all are booked and each counted once.
    const later = new Date(receivedAt.getTime() + 60_000);
    // Same key as the earlier limit, so these bookings meet the count left by the first crowd and
    // must start it afresh.
    const roomy = (employee: Employee): PunchLimit => ({ key: `test:${employee.id}`, max: 100, windowMs: 60_000 });
    const booked = await Promise.all(
      Array.from({ length: 24 }, (_, i) => {
        const who = crowd[i % 3] as Employee;
        return store.bookPunch(who, punchInput(at(30 + i)), later, undefined, undefined, roomy(who));
      }),
    );
    expect(booked.every(({ created }) => created)).toBe(true);
    // countHit adds a hit of its own: 8 booked punches and this one make 9. Had the old window's 3
    // been carried over, it would be 12.
    for (const who of crowd) expect((await store.countHit(`test:${who.id}`, 60_000, later.getTime())).count).toBe(9);
    // Ana and Rui have 3 + 8 punches each, 22 for ACME; Bia's 3 + 8 make 11 for BETA.
    await gapless(company.id, 22);
    await gapless(other.id, 11);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// The database refuses the legal events of two employees' punches, as it would a full disk or a broken row:
// Bia's as they are written, Cai's (on PostgreSQL) only when the transaction commits.
const REFUSED_CPF = '52998224725';
const REFUSED_AT_COMMIT_CPF = '11144477735';
/**
 * On PostgreSQL one function serves both triggers, taking the CPF to refuse as its argument. The
 * deferred one fires at COMMIT, after every statement has succeeded, so the failure reaches the
 * caller only through the commit's own outcome. SQLite refuses both CPFs at the insert. The word
 * 'refused' in the messages is what the test looks for.
 */
const refuseEvents =
  TEST_ENGINE === 'SQLite'
    ? `CREATE TRIGGER refuse_event BEFORE INSERT ON legal_events
         WHEN NEW.cpf IN ('${REFUSED_CPF}', '${REFUSED_AT_COMMIT_CPF}')
         BEGIN SELECT RAISE(ABORT, 'refused'); END;`
    : `CREATE FUNCTION refuse_event() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN IF NEW.cpf = TG_ARGV[0] THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$;
       CREATE TRIGGER refuse_event BEFORE INSERT ON legal_events
         FOR EACH ROW EXECUTE FUNCTION refuse_event('${REFUSED_CPF}');
       CREATE CONSTRAINT TRIGGER refuse_event_at_commit AFTER INSERT ON legal_events DEFERRABLE INITIALLY DEFERRED
         FOR EACH ROW EXECUTE FUNCTION refuse_event('${REFUSED_AT_COMMIT_CPF}');`;

it(`keeps neither the punch, its count nor a number when its legal event is refused, and books on (${TEST_ENGINE})`, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'punch-limit-'));
  const raw = await rawTestDatabase(dir);
  let store: Store = await raw.open();
  try {
    const company = await store.addCompany('ACME');
    const employee = (usuario: string, cpf?: string) =>
      store.addEmployee({ company: company.id, usuario, password: `senha-${usuario}`, nome: usuario, cpf });
    const ana = await employee('ana');
    const bia = await employee('bia', REFUSED_CPF);
    const cai = await employee('cai', REFUSED_AT_COMMIT_CPF);
    // The employees are added before the triggers exist, so adding them cannot be refused; the
    // store is then opened again for the bookings.
    await store.close();
    await raw.run(refuseEvents);
    store = await raw.open();
    const receivedAt = new Date('2024-05-06T11:30:00.000Z');
    // A limit of 10 is above what anyone books here, so no refusal below can come from the limit.
    const limit = (employee: Employee): PunchLimit => ({ key: `test:${employee.id}`, max: 10, windowMs: 60_000 });
    const book = (employee: Employee, minute: number) =>
      store.bookPunch(employee, punchInput(at(minute)), receivedAt, undefined, undefined, limit(employee)).then(
        ({ created }) => (created ? 'booked' : 'answered'),
        (error: unknown) => (String(error).includes('refused') ? 'refused' : String(error)),
      );
    // Alone, then in a crowd whose refusals are not the others'.
    expect([await book(bia, 0), await book(cai, 1), await book(ana, 2)]).toEqual(['refused', 'refused', 'booked']);
    // Bookings sent together may share a transaction, where one refused event would fail its
    // neighbours too; Ana's three must still be booked.
    const crowd = await Promise.all([book(ana, 3), book(bia, 4), book(ana, 5), book(cai, 6), book(ana, 7)]);
    expect(crowd).toEqual(['booked', 'refused', 'booked', 'refused', 'booked']);
    expect(await book(ana, 8)).toBe('booked');
    // The crowd's own are written again one by one, in no set order.
    const punches = (await store.listPunches({ company: 'ACME' })).map((p) => [p.usuario, p.data]);
    // Sorting compares each pair as text, "ana,2024-05-06T08:02…", which puts one employee's
    // punches in order of minute.
    expect(punches.sort()).toEqual([2, 3, 5, 7, 8].map((minute) => ['ana', at(minute)]));
    const numbers: number[] = [];
    for await (const row of store.legalEvents(company.id, 0, Number.MAX_SAFE_INTEGER)) numbers.push(row.nsr);
    // Events of every kind are counted here, so the numbers must run from 1 without a gap; one
    // used up by a refused punch would show as a hole.
    expect(numbers).toEqual(Array.from({ length: numbers.length }, (_, i) => i + 1));
    // The refused punches were never counted; Ana's five were.
    for (const [who, count] of [
      [bia, 1],
      [cai, 1],
      [ana, 6],
    ] as const) {
      // The hit made by asking is included: 0 + 1 for Bia and Cai, 5 + 1 for Ana. It is made at
      // receivedAt, since a moment past the window would start the count again and hide the
      // earlier punches.
      expect((await store.countHit(`test:${who.id}`, 60_000, receivedAt.getTime())).count).toBe(count);
    }
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
