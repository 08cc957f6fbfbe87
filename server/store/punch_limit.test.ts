// A punch's count toward its employee's limit is written with the booking, in one transaction: a punch over
// the limit leaves nothing behind, a re-send is never counted, and every process on the database counts alike.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { PunchLimitError, type Employee, type PunchLimit, type Store } from '../store';
import { TEST_ENGINE, sharedTestDatabase } from '../test/test_store';
import { punchInput } from '../test/punch_input';

const at = (minute: number) => `2024-05-06T08:${String(minute).padStart(2, '0')}:00.000-03:00`;

it(`books within the limit, refuses a punch over it with nothing kept, and shares the count across processes (${TEST_ENGINE})`, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'punch-limit-'));
  const shared = await sharedTestDatabase(dir);
  const one: Store = await shared.open();
  const other: Store = await shared.open();
  try {
    const company = await one.addCompany('ACME');
    const chefe = await one.addEmployee({ company: company.id, usuario: 'chefe', password: 'senha-chefe', nome: 'Chefe' });
    const ana = await one.addEmployee({
      company: company.id,
      usuario: 'ana',
      password: 'senha-ana',
      nome: 'Ana',
      manager: 'chefe',
    });
    const receivedAt = new Date('2024-05-06T11:30:00.000Z');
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
    expect(refused).toBeInstanceOf(PunchLimitError);
    expect((refused as PunchLimitError).retryAfterMs).toBe(60_000);
    await expect(book(other, chefe, 3)).rejects.toBeInstanceOf(PunchLimitError);
    // A re-send is answered with its receipt, whatever the count.
    expect((await book(other, chefe, 0)).created).toBe(false);
    // Another employee has a count of their own.
    expect((await book(one, ana, 4)).created).toBe(true);
    expect((await one.listPunches({ company: 'ACME' })).map((p) => [p.usuario, p.data])).toEqual([
      ['chefe', at(0)],
      ['chefe', at(1)],
      ['ana', at(4)],
    ]);
    // A new window counts afresh.
    const later = new Date(receivedAt.getTime() + 60_000);
    const next = await one.bookPunch(chefe, punchInput(at(5)), later, undefined, undefined, limit(chefe));
    expect(next.created).toBe(true);
  } finally {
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
    const ana = await store.addEmployee({ company: company.id, usuario: 'ana', password: 'senha-ana', nome: 'Ana' });
    const rui = await store.addEmployee({ company: company.id, usuario: 'rui', password: 'senha-rui', nome: 'Rui' });
    const receivedAt = new Date('2024-05-06T11:30:00.000Z');
    const limit = (employee: Employee): PunchLimit => ({ key: `test:${employee.id}`, max: 3, windowMs: 60_000 });
    const outcomes = await Promise.all(
      Array.from({ length: 16 }, (_, i) => {
        const who = i % 2 === 0 ? ana : rui;
        return store.bookPunch(who, punchInput(at(i)), receivedAt, undefined, undefined, limit(who)).then(
          ({ created }) => (created ? 'booked' : 'answered'),
          (error: unknown) => (error instanceof PunchLimitError ? 'refused' : String(error)),
        );
      }),
    );
    expect(outcomes.filter((o) => o === 'booked')).toHaveLength(6);
    expect(outcomes.filter((o) => o === 'refused')).toHaveLength(10);
    const punches = await store.listPunches({ company: 'ACME' });
    expect(punches.map((p) => p.usuario).sort()).toEqual(['ana', 'ana', 'ana', 'rui', 'rui', 'rui']);
    const events: number[] = [];
    for await (const row of store.legalEvents(company.id, 0, Number.MAX_SAFE_INTEGER)) {
      if (row.kind === 'punch') events.push(row.nsr);
    }
    expect(events).toHaveLength(6);
    expect(events.at(-1)! - events[0]!).toBe(5);
    // In the next window, under a higher limit, all are booked and each counted once.
    const later = new Date(receivedAt.getTime() + 60_000);
    const roomy = (employee: Employee): PunchLimit => ({ key: `test:${employee.id}`, max: 100, windowMs: 60_000 });
    const booked = await Promise.all(
      Array.from({ length: 16 }, (_, i) => {
        const who = i % 2 === 0 ? ana : rui;
        return store.bookPunch(who, punchInput(at(20 + i)), later, undefined, undefined, roomy(who));
      }),
    );
    expect(booked.every(({ created }) => created)).toBe(true);
    expect((await store.countHit(`test:${ana.id}`, 60_000, later.getTime())).count).toBe(9);
    expect((await store.countHit(`test:${rui.id}`, 60_000, later.getTime())).count).toBe(9);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
