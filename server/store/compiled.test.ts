// The hot statements are compiled once per store: every later call must still run with its own values, and
// nothing read through them may outlive a change another process makes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Employee, Store } from '../store';
import { DEFAULT_LATE_AFTER_MINUTES } from './engine';
import { TEST_ENGINE, openTestStore, sharedTestDatabase } from '../test/test_store';
import { punchInput } from '../test/punch_input';

/**
 * Opened anew for each test, so the first call a test makes through a statement is the one that
 * compiles it.
 */
let store: Store;

beforeEach(async () => {
  store = await openTestStore();
});

afterEach(async () => {
  await store.close();
});

// Each piece holds at most `pageSize` receipts, and the pieces joined are the whole list.
async function history(employee: Employee, pageSize: number): Promise<unknown[]> {
  // The pieces are fragments of one JSON text, so they can be parsed only after joining.
  const pieces: string[] = [];
  for await (const piece of store.receiptsJsonPieces(employee, pageSize)) pieces.push(piece);
  const list = JSON.parse(pieces.join('')) as unknown[];
  // Two pieces come on top of the pages: three receipts in pages of two give 2 + 2 = 4 pieces, two
  // receipts give 2 + 1 = 3. A list sent whole in one piece would fail here.
  expect(pieces).toHaveLength(2 + Math.ceil(list.length / pageSize));
  return list;
}

it(`binds each call's own values to a statement compiled on the first (${TEST_ENGINE})`, async () => {
  const people: Employee[] = [];
  for (const [code, usuario, nome] of [
    ['ACME', 'ana', 'Ana Souza'],
    ['BETA', 'bia', 'Bia Lima'],
  ] as const) {
    // The calls are awaited in turn, so BETA's run second. A value left over from ACME's call
    // would show up in Bia's data below.
    const company = await store.addCompany(code);
    await store.setCompanyZone(code, code === 'ACME' ? 'America/Manaus' : null);
    people.push(await store.addEmployee({ company: company.id, usuario, password: 'segredo-123', nome }));
  }
  const [ana, bia] = people as [Employee, Employee];
  // Promise.all keeps the order of `people`, so tokens[0] is Ana's and tokens[1] is Bia's.
  const tokens = await Promise.all(people.map((employee) => store.createSession(employee.id, null, 3600)));
  expect(await Promise.all(tokens.map(async (token) => (await store.findSession(token))?.employee.nome))).toEqual([
    'Ana Souza',
    'Bia Lima',
  ]);
  // The same statement with a moment past the session's end.
  expect(await store.findSession(tokens[0] ?? '', Date.now() + 3601_000)).toBeUndefined();
  // One company has a zone and the other has null, so a null has to replace the earlier text and
  // not inherit it.
  expect((await store.findCompanyById(ana.companyId))?.timeZone).toBe('America/Manaus');
  expect((await store.findCompanyById(bia.companyId))?.timeZone).toBeNull();
  await store.setSetting('ACME', 'HABFOTOLOCALIZADOR', 'S');
  // ACME has a setting but no late limit, BETA a limit but no setting. Reading the wrong company
  // would therefore change both answers that follow.
  await store.setLateAfter('BETA', 30);
  expect(await store.listSettings(ana.companyId)).toEqual([{ nome: 'HABFOTOLOCALIZADOR', valor: 'S' }]);
  expect(await store.listSettings(bia.companyId)).toEqual([]);
  expect([await store.lateAfterMinutes(ana.companyId), await store.lateAfterMinutes(bia.companyId)]).toEqual([
    DEFAULT_LATE_AFTER_MINUTES,
    30,
  ]);
  // The punch road's one read of all three, for each company, with several settings in order and with none.
  await store.setSetting('ACME', 'HABCODIGOQR', 'N');
  // The combined read has to agree with the separate reads checked just above.
  expect(await store.punchRules(ana.companyId)).toEqual({
    timeZone: 'America/Manaus',
    settings: await store.listSettings(ana.companyId),
    lateAfterMinutes: DEFAULT_LATE_AFTER_MINUTES,
  });
  // HABFOTOLOCALIZADOR was stored first yet comes second, so the order follows the names and not
  // the order of writing.
  expect((await store.punchRules(ana.companyId)).settings.map((s) => s.nome)).toEqual(['HABCODIGOQR', 'HABFOTOLOCALIZADOR']);
  expect(await store.punchRules(bia.companyId)).toEqual({ timeZone: null, settings: [], lateAfterMinutes: 30 });
  // A company id with no data gives the defaults instead of an error or undefined.
  expect(await store.punchRules('999')).toEqual({ timeZone: null, settings: [], lateAfterMinutes: DEFAULT_LATE_AFTER_MINUTES });
  // The session brings its company's rules along, read in the same statement.
  for (const [token, employee] of [
    [tokens[0], ana],
    [tokens[1], bia],
  ] as const) {
    const session = await store.findSession(token ?? '');
    expect([session?.employee, session?.rules]).toEqual([employee, await store.punchRules(employee.companyId)]);
  }

  // Three of Ana's and two of Bia's, read in pages of two: the first page and the next ones are two statements.
  for (const [employee, days] of [
    [ana, ['01', '02', '03']],
    [bia, ['04', '05']],
  ] as const) {
    for (const day of days) {
      // Each day is booked once for its employee, so `created` has to be true every time.
      const { created } = await store.bookPunch(employee, punchInput(`2024-03-${day}T08:00:00.000-03:00`));
      expect(created).toBe(true);
    }
  }
  // Receipts arrive here as unknown, and Reflect.get reads their nested fields without declaring a
  // type for them.
  const names = (list: unknown[]) =>
    list.map((item) => Reflect.get(Reflect.get(item as object, 'funcionario') as object, 'nome'));
  // Characters 8 and 9 of the ISO text are the day: '2024-03-03T08:00' gives '03'.
  const days = (list: unknown[]) =>
    list.map((item) => String(Reflect.get(Reflect.get(item as object, 'registro') as object, 'data')).slice(8, 10));
  // Ana's three receipts need a full page and a partial one. Bia's two fill a page exactly, and
  // the count in `history` rules out an extra empty page after it.
  const anas = await history(ana, 2);
  const bias = await history(bia, 2);
  // The days were booked in rising order and come back newest first.
  expect([names(anas), days(anas)]).toEqual([
    ['Ana Souza', 'Ana Souza', 'Ana Souza'],
    ['03', '02', '01'],
  ]);
  expect([names(bias), days(bias)]).toEqual([
    ['Bia Lima', 'Bia Lima'],
    ['05', '04'],
  ]);

  // A re-send finds the employee's own punch only.
  expect((await store.findReceipt(ana, '2024-03-01T08:00:00.000-03:00'))?.funcionario.nome).toBe('Ana Souza');
  // Bia has punches on the 4th and 5th only, so Ana's moment must find nothing for her.
  expect(await store.findReceipt(bia, '2024-03-01T08:00:00.000-03:00')).toBeUndefined();
  // 11:00 UTC is the same instant as 08:00 at -03:00, already booked for Bia. The match is by
  // instant and not by text, and the receipt keeps the time as it was first written.
  const again = await store.bookPunch(bia, punchInput('2024-03-04T11:00:00.000Z'));
  expect([again.created, again.receipt.registro.data]).toEqual([false, '2024-03-04T08:00:00.000-03:00']);

  // Counts under their own keys and windows.
  const now = Date.now();
  // The first hit opens a window of 1000 ms, and the hit 10 ms later raises the count without
  // moving the reset.
  expect(await store.countHit('a', 1000, now)).toEqual({ count: 1, resetAt: now + 1000 });
  expect(await store.countHit('a', 1000, now + 10)).toEqual({ count: 2, resetAt: now + 1000 });
  // Another key has its own count and window: 20 + 5000 gives a reset at now + 5020.
  expect(await store.countHit('b', 5000, now + 20)).toEqual({ count: 1, resetAt: now + 5020 });
  // A hit exactly at the reset moment belongs to a new window, so the count starts again at 1.
  expect(await store.countHit('a', 1000, now + 1000)).toEqual({ count: 1, resetAt: now + 2000 });
});

it(`stops a session at once when another process's store ends it (${TEST_ENGINE})`, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'compiled-'));
  // Two stores opened on one database play the parts of two processes.
  const shared = await sharedTestDatabase(dir);
  const server = await shared.open();
  const admin = await shared.open();
  try {
    const company = await server.addCompany('ACME');
    const ana = await server.addEmployee({ company: company.id, usuario: 'ana', password: 'segredo-123', nome: 'Ana' });
    const token = await server.createSession(ana.id, null, 3600);
    // Repeated reads make sure the statement is compiled and in use before the other store ends
    // the session.
    for (let call = 0; call < 3; call += 1) expect((await server.findSession(token))?.employee.id).toBe(ana.id);
    // The answer is the number of sessions ended.
    expect(await admin.expireSessions('ACME', 'ana')).toBe(1);
    expect(await server.findSession(token)).toBeUndefined();
  } finally {
    // Both stores are closed before their directory is removed, and `finally` does this even when
    // an expectation fails.
    await Promise.all([server.close(), admin.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
});

it(`answers a new punch with the receipt it stored, in each form a punch takes, alone or in a crowd (${TEST_ENGINE})`, async () => {
  const company = await store.addCompany('ACME');
  // `extra` is spread last, so its fields are added to the shared ones or replace them.
  const add = (usuario: string, nome: string, extra: { manager?: string; empcodigo?: number; cpf?: string } = {}) =>
    store.addEmployee({ company: company.id, usuario, password: 'segredo-123', nome, fundesDocto: '777', ...extra });
  // The manager is added first because Ana's record names 'chefe' as hers.
  const chefe = await add('chefe', 'Chefe Souza', { empcodigo: 10, cpf: '23456789173' });
  await add('ana', 'Ana Lima', { manager: 'chefe', empcodigo: 11 });
  // The hours differ, so the six forms of one day are six separate punches. They cover a photo, an
  // offline punch with its own offset, missing coordinates, a scanned text, and a filled and an
  // empty list of subordinates.
  const forms = (day: string) => [
    punchInput(`${day}T08:00:00.000-03:00`),
    punchInput(`${day}T09:00:00.000-03:00`, { foto: Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]), precisao: 12.4 }),
    punchInput(`${day}T10:00:00`, { fuso: '-04:00', hora: '10:00', offline: true, invalida: true }),
    punchInput(`${day}T11:00:00.000-03:00`, { latitude: null, longitude: null, hora: null, qrcode: 'texto lido' }),
    punchInput(`${day}T12:00:00.000-03:00`, {
      subordinados: [{ empcodigo: 11, fundes_docto: null, nome: 'Ana "A" Lima' }],
    }),
    punchInput(`${day}T13:00:00.000-03:00`, { subordinados: [] }),
  ];
  const alone: Awaited<ReturnType<Store['bookPunch']>>[] = [];
  // Each booking is awaited before the next starts, so none of these can share a transaction.
  for (const form of forms('2024-03-01')) alone.push(await store.bookPunch(chefe, form));
  // Sent at once, each form twice: where bookings share a transaction, the re-sends are found within it.
  const crowd = forms('2024-03-02');
  // Twelve bookings start together: places 0 to 5 are the first sends and 6 to 11 their re-sends.
  const together = await Promise.all([...crowd, ...crowd].map((form) => store.bookPunch(chefe, form)));
  for (const [form, booked] of [
    ...forms('2024-03-01').map((form, at) => [form, alone[at]] as const),
    ...crowd.map((form, at) => [form, together[at]] as const),
  ]) {
    expect(booked?.created).toBe(true);
    expect(booked?.receipt.nsr).toBeGreaterThan(0);
    // toStrictEqual also tells a missing field from an undefined one, so the receipt built while
    // booking must have exactly the shape of the one read back.
    expect(booked?.receipt).toStrictEqual(await store.findReceipt(chefe, form.data));
  }
  // After the slice, `at` counts from 0 again, so the re-send at place 6 is compared with the
  // first send at place 0.
  for (const [at, resent] of together.slice(crowd.length).entries()) {
    expect(resent).toStrictEqual({ receipt: together[at]?.receipt, created: false });
  }
});
