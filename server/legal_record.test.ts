// The legal record on the store and through the server: NSRs per company without gaps, the punch chain,
// rows the database will not change, the AFD round trip through the admin command, and the receipt.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { verifyDetached } from './legal/cades';
import { punchHash } from './legal/hash_chain';
import { toRecordEvent, type LegalEventRow } from './legal/ledger';
import { eventLine, punchFields } from './legal/records';
import { ownIdentity, type SigningIdentity } from './legal/signing_identity';
import { DEMO_EMPLOYER } from './seed';
import { UnknownSubordinateError, databaseFile, type Employee, type Store } from './store';
import { pdfSignature } from './test/pdf_signature';
import { callProtocol } from './test/protocol_caller';
import { punchInput } from './test/punch_input';
import { startTestServer, type TestServer } from './test/test_server';
import { TEST_ENGINE, openTestStore, sharedTestDatabase } from './test/test_store';

// Making an RSA key takes a while on a busy machine.
const KEY_MAKING_MS = 60_000;

let dir: string;
let identity: SigningIdentity;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'legal-record-'));
  identity = await ownIdentity(join(dir, 'signing'));
}, KEY_MAKING_MS);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function allEvents(store: Store, companyId: string): Promise<LegalEventRow[]> {
  const rows: LegalEventRow[] = [];
  for await (const row of store.legalEvents(companyId, 0, Number.MAX_SAFE_INTEGER)) rows.push(row);
  return rows;
}

/**
 * Setting the legal data writes the employer event. Called before any employee is added, it takes
 * NSR 1, and the numbers the tests expect count from there.
 */
async function legalCompany(store: Store, code: string) {
  const company = await store.addCompany(code);
  await store.setCompanyLegal(company.id, DEMO_EMPLOYER, '58132094760');
  return company;
}

function addUser(store: Store, company: string, usuario: string, cpf: string, manager?: string): Promise<Employee> {
  return store.addEmployee({ company, usuario, password: 'x', nome: usuario.toUpperCase(), cpf, manager, byCpf: '58132094760' });
}

/** Companies A and B: Maria, who manages Ana, works for A; José for B. */
async function twoCompanies(store: Store) {
  const a = await legalCompany(store, 'A');
  const b = await legalCompany(store, 'B');
  const maria = await addUser(store, a.id, 'maria', '39401725616');
  await addUser(store, a.id, 'ana', '23456789173', 'maria');
  const jose = await addUser(store, b.id, 'jose', '58132094760');
  return { a, b, maria, jose };
}

describe('the record on the store', () => {
  let store: Store;
  afterEach(() => store.close());

  it('numbers every event per company from 1 with no gap, and chains each punch to the previous one', async () => {
    store = await openTestStore();
    const { a, b, maria, jose } = await twoCompanies(store);
    // One booking, two events: Maria's own punch takes NSR 4 and the one for subordinate 1002, who
    // is Ana, takes 5.
    await store.bookPunch(
      maria,
      punchInput('2025-03-10T08:00:00-03:00', { subordinados: [{ empcodigo: 1002, fundes_docto: null, nome: null }] }),
    );
    await store.bookPunch(jose, punchInput('2025-03-10T08:00:00-03:00'));
    // A re-send is the same punch: no event.
    await store.bookPunch(maria, punchInput('2025-03-10T08:00:00-03:00', { offline: true }));
    await store.bookPunch(
      maria,
      punchInput('2025-03-10T12:00:00-03:00', { offline: true }),
      new Date('2025-03-11T09:00:00-03:00'),
    );

    const rowsA = await allEvents(store, a.id);
    expect(rowsA.map((r) => [r.nsr, r.kind])).toEqual([
      [1, 'employer'],
      [2, 'employee'],
      [3, 'employee'],
      [4, 'punch'],
      [5, 'punch'],
      [6, 'punch'],
    ]);
    expect((await allEvents(store, b.id)).map((r) => [r.nsr, r.kind])).toEqual([
      [1, 'employer'],
      [2, 'employee'],
      [3, 'punch'],
    ]);
    // The first punch is hashed with null as its predecessor, each later one with the hash stored
    // on the punch before it. Employer and employee events are filtered out, as they are numbered
    // with the punches but are not links in the chain.
    let previous: string | null = null;
    for (const row of rowsA.filter((r) => r.kind === 'punch')) {
      const event = toRecordEvent(row);
      if (event.kind !== 'punch') throw new Error('not a punch');
      expect(row.hash).toBe(punchHash(punchFields(event), previous));
      previous = row.hash;
    }
    const late = rowsA[5];
    expect(late).toMatchObject({ cpf: '39401725616', offline: 1, punched_offset: -180, collector: 'app' });
    // Characters 10 to 33 are the punched date-time, 34 to 45 the CPF padded to twelve digits. The
    // next 24 are copied from the line under test, so this comparison says nothing about them;
    // after them only the final 011 is checked.
    expect(eventLine(toRecordEvent(late as LegalEventRow)).slice(10, 73)).toBe(
      `2025-03-10T12:00:00-0300039401725616${eventLine(toRecordEvent(late as LegalEventRow)).slice(46, 70)}011`,
    );
    expect(rowsA[4]).toMatchObject({ cpf: '23456789173', employee_id: expect.any(Number) as number });

    // Deactivated in the console: removed from the record, once, by whoever did it.
    const ana = (await store.findEmployee(a.id, 'ana')) as Employee;
    // The second call returns false and writes nothing, so there is just one removal event, NSR 7.
    // Its by_cpf is that of the employee whose id is passed last, Maria.
    expect(await store.console.deactivate(a.id, ana.id, maria.id)).toBe(true);
    expect(await store.console.deactivate(a.id, ana.id, maria.id)).toBe(false);
    expect((await allEvents(store, a.id)).slice(6)).toEqual([
      expect.objectContaining({
        nsr: 7,
        kind: 'employee',
        operation: 'E',
        cpf: '23456789173',
        name: 'ANA',
        by_cpf: '39401725616',
      }),
    ]);
  });

  it('never gives two bookings at once the same NSR', async () => {
    store = await openTestStore();
    const a = await legalCompany(store, 'A');
    const people = await Promise.all(
      ['39401725616', '23456789173', '34567891228'].map((cpf, i) => addUser(store, a.id, `u${i}`, cpf)),
    );
    // Bookings i = 0, 1 and 2 are three people at 08:00, 3 to 5 the same three at 08:01, and so on
    // to 08:19. No person repeats a minute, so none counts as a re-send and all 60 need a number.
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        store.bookPunch(
          people[i % 3] as Employee,
          punchInput(`2025-03-10T08:${String(Math.floor(i / 3)).padStart(2, '0')}:00-03:00`),
        ),
      ),
    );
    const nsrs = (await allEvents(store, a.id)).map((r) => r.nsr);
    // One employer event, three employees and 60 punches make 64; a number given twice or skipped
    // breaks the equality.
    expect(nsrs).toEqual(Array.from({ length: 64 }, (_, i) => i + 1));
  });

  it('gives each of a crowd of bookings its own outcome: a refused one or a re-send takes no number, the rest one run each company', async () => {
    store = await openTestStore();
    const { a, b, maria, jose } = await twoCompanies(store);
    const minute = (i: number) => `2025-03-10T09:${String(i).padStart(2, '0')}:00-03:00`;
    const unknown = [{ empcodigo: 4242, fundes_docto: null, nome: null }];
    const ana = [{ empcodigo: 1002, fundes_docto: null, nome: null }];
    // Two crowds, the second after the first: Maria sends each of ten minutes twice, every fourth send with
    // Ana, and in the second crowd every fourth naming a subordinate she does not have; José sends twenty
    // minutes once.
    const crowd = (from: number, strangers: boolean) => [
      ...Array.from({ length: 20 }, (_, i) => ({
        who: maria,
        data: minute(from + (i % 10)),
        subordinados: strangers && i % 4 === 1 ? unknown : i % 4 === 2 ? ana : null,
      })),
      ...Array.from({ length: 20 }, (_, i) => ({ who: jose, data: minute(2 * from + i), subordinados: null })),
    ];
    // Maria's sends i and i + 10 share a minute. In the second crowd the stranger is named at i =
    // 1, 5, 9, 13 and 17, whose partners 11, 15, 19, 3 and 7 name nobody, so each minute can still
    // be booked when the stranger's send is refused. José's minutes are 0 to 19, then 40 to 59,
    // with no repeat.
    const sent = [...crowd(0, false), ...crowd(20, true)];
    // A refusal becomes a value instead of a rejection, so Promise.all waits for the whole crowd
    // and keeps each outcome at its send's index. The company id is part of the text because both
    // companies use the same numbers.
    const book = ({ who, data, subordinados }: (typeof sent)[number]) =>
      store.bookPunch(who, punchInput(data, { subordinados })).then(
        ({ receipt }) => `${who.companyId} ${receipt.nsr}`,
        (error: unknown) => error,
      );
    const outcomes = [...(await Promise.all(sent.slice(0, 40).map(book))), ...(await Promise.all(sent.slice(40).map(book)))];
    // A send naming a stranger is refused unless the other send of its minute was booked first.
    sent.forEach(({ subordinados }, at) => {
      const outcome = outcomes[at];
      // Compared by reference: every such send holds the same unknown array. If its minute was
      // already booked it is a re-send and is answered with a number, which the check below
      // accepts.
      if (subordinados === unknown && outcome instanceof UnknownSubordinateError) return;
      expect(outcome, `send ${at}`).toEqual(expect.stringMatching(/^\S+ \d+$/));
    });
    // Maria's twenty minutes and José's forty, each answered with its own number, whichever send booked it.
    expect(new Set(outcomes.filter((o) => typeof o === 'string')).size).toBe(60);
    const punches = await store.listPunches({ company: 'A' });
    expect(punches.filter((p) => p.usuario === 'maria')).toHaveLength(20);
    for (const [events, count] of [
      [await allEvents(store, a.id), punches.length],
      [await allEvents(store, b.id), 40],
    ] as const) {
      expect(events.map((r) => r.nsr)).toEqual(Array.from({ length: events.length }, (_, i) => i + 1));
      const chain = events.filter((r) => r.kind === 'punch');
      expect(chain).toHaveLength(count);
      let previous: string | null = null;
      for (const row of chain) {
        const event = toRecordEvent(row);
        if (event.kind !== 'punch') throw new Error('not a punch');
        expect(row.hash).toBe(punchHash(punchFields(event), previous));
        previous = row.hash;
      }
    }
  });

  it('says the service is available while any process serves, and when the last ended without saying so', async () => {
    store = await openTestStore();
    const a = await legalCompany(store, 'A');
    // Fixes the offset the events are written with, so the -180 expected at the end does not
    // depend on the zone of the machine running the test.
    await store.setCompanyZone('A', 'America/Sao_Paulo');
    const here = hostname();
    // This one carries the real host name and pid of the test process, so it passes for a running
    // process. The other claims a different host, where a pid cannot be looked up and only its
    // last sign of life counts.
    const one = { id: 'one', host: here, pid: process.pid };
    const two = { id: 'two', host: 'other-host', pid: 1 };
    const t = Date.parse('2025-03-10T08:00:00-03:00');
    const services = async () => (await allEvents(store, a.id)).filter((r) => r.kind === 'service').map((r) => r.service_event);

    await store.serviceStarted(one, t);
    await store.serviceStarted(two, t + 1000);
    await store.serviceStopping(one, t + 2000);
    // The second start and the first stop both go unrecorded, since another process was serving
    // each time; only the last one to stop writes 'unavailable'.
    expect(await services()).toEqual(['available']);
    await store.serviceStopping(two, t + 3000);
    expect(await services()).toEqual(['available', 'unavailable']);

    // Started again, then gone without a word: another host's process once unseen for long, ...
    await store.serviceStarted(two, t + 4000);
    await store.serviceSeen(two, t + 9000);
    // Last seen 1,000 ms ago, two still counts as serving, so neither this start nor the stop that
    // follows writes anything.
    await store.serviceStarted(one, t + 10_000);
    expect(await services()).toEqual(['available', 'unavailable', 'available']);
    await store.serviceStopping(one, t + 11_000);
    expect(await services()).toEqual(['available', 'unavailable', 'available']);
    // By now two has been silent for 31,000 ms, from t + 9,000 to t + 40,000, and is taken for
    // dead: the start writes 'power-restored' before 'available'.
    await store.serviceStarted(one, t + 9000 + 31_000);
    expect(await services()).toEqual(['available', 'unavailable', 'available', 'power-restored', 'available']);
    // ... and a process of this host that no longer runs, at once.
    await store.serviceStopping(one, t + 41_000);
    // The pid lies above 4,194,304, the highest limit Linux allows for process ids, so no process
    // there can hold it. The next start comes only 1,000 ms later and still reports the lost
    // process, without the long silence needed for another host.
    await store.serviceStarted({ id: 'gone', host: here, pid: 4_194_305 }, t + 42_000);
    await store.serviceStarted(one, t + 43_000);
    expect((await services()).slice(5)).toEqual(['unavailable', 'available', 'power-restored', 'available']);

    // Every process of the host sees one step of its clock; it is written once.
    await store.recordClockAdjustment(t + 50_000, t + 10 * 60_000);
    // The same step of the clock seen 300 ms later, with both ends shifted by 300. Only the first
    // report is kept, so its exact times are the ones expected.
    await store.recordClockAdjustment(t + 50_300, t + 10 * 60_000 + 300);
    expect((await allEvents(store, a.id)).filter((r) => r.kind === 'clock')).toEqual([
      expect.objectContaining({ adjusted_from: t + 50_000, recorded_at: t + 10 * 60_000, recorded_offset: -180 }),
    ]);
  });

  it(`is refused by the database itself when a row would be changed, deleted or emptied (${TEST_ENGINE})`, async () => {
    const dataDir = mkdtempSync(join(dir, 'refuse-'));
    const database = await sharedTestDatabase(dataDir);
    store = await database.open();
    const a = await legalCompany(store, 'A');
    await store.bookPunch(await addUser(store, a.id, 'maria', '39401725616'), punchInput('2025-03-10T08:00:00-03:00'));
    // Straight to the database, past the store: as anyone holding its password would.
    const attempts = [
      ["UPDATE legal_events SET hash = 'x' WHERE kind = 'punch'", /never changed/],
      ['UPDATE legal_events SET recorded_at = recorded_at + 1', /never changed/],
      ['DELETE FROM legal_events', /never (deleted|changed or deleted)/],
    ] as const;
    // Without a URL the store is SQLite in a file, opened here a second time; with one it is
    // PostgreSQL. The pattern for DELETE allows two wordings of the refusal.
    const url = database.env.DATABASE_URL;
    if (url === undefined) {
      const raw = new Database(databaseFile(dataDir));
      try {
        for (const [statement, refusal] of attempts) expect(() => raw.prepare(statement).run()).toThrow(refusal);
        expect(raw.prepare('SELECT count(*) AS n FROM legal_events').get()).toEqual({ n: 3 });
      } finally {
        raw.close();
      }
    } else {
      const raw = new pg.Client({ connectionString: url });
      await raw.connect();
      try {
        // SQLite has no TRUNCATE statement, so it is tried here alone. In PostgreSQL it does not
        // fire row-level DELETE triggers, so a guard made only of those would let it through.
        for (const [statement, refusal] of [
          ...attempts,
          ['TRUNCATE legal_events CASCADE', /never changed or deleted/] as const,
        ]) {
          await expect(raw.query(statement)).rejects.toThrow(refusal);
        }
        expect((await raw.query('SELECT count(*)::int AS n FROM legal_events')).rows).toEqual([{ n: 3 }]);
      } finally {
        await raw.end();
      }
    }
  });
});

describe('the AFD through the admin command', () => {
  let store: Store;
  const lines: string[] = [];
  // Runs a command in this process on the test's open store, with its output collected in lines
  // and the shared identity for signing, so no new key is made.
  const admin = (...argv: string[]) =>
    runAdmin(argv, { store, out: (line) => lines.push(line), signing: () => Promise.resolve(identity) });
  afterEach(async () => {
    lines.length = 0;
    await store.close();
  });

  it('round-trips 1,000 punches, online, queued and late, of two employees, across a clock adjustment', async () => {
    store = await openTestStore();
    await admin(
      'add-company',
      'LOJA',
      '--legal-name',
      'Loja Exemplo Ltda',
      '--cnpj',
      '11.222.333/0001-81',
      '--address',
      'Rua A, 1',
      '--by',
      '581.320.947-60',
    );
    await admin('add-user', 'LOJA', 'maria', 'x', 'Maria José', '--cpf', '394.017.256-16');
    await admin('add-user', 'LOJA', 'joao', 'x', 'João', '--cpf', '234.567.891-73');
    const company = await store.resolveCompany('LOJA');
    const people = [await store.findEmployee(company.id, 'maria'), await store.findEmployee(company.id, 'joao')] as Employee[];
    const start = Date.parse('2025-03-10T08:00:00-03:00');
    for (let i = 0; i < 1000; i++) {
      const instant = start + i * 10 * 60_000;
      // Every fifth came from the queue, every seventh a day late.
      const receivedAt = new Date(instant + (i % 7 === 0 ? 86_400_000 : 20_000));
      // Moves the clock back seven minutes, from one minute before this punch to eight before it.
      // The event takes a number between two punches, and the hash chain has to carry on across
      // it.
      if (i === 500) await store.recordClockAdjustment(instant - 60_000, instant - 8 * 60_000, '58132094760');
      await store.bookPunch(
        people[i % 2] as Employee,
        punchInput(new Date(instant).toISOString(), { hora: null, offline: i % 5 === 0 }),
        receivedAt,
      );
    }
    const out = join(dir, 'loja.txt');
    // Up to a day far ahead: the company and its people were added today.
    await admin('afd', 'LOJA', '--from', '2025-03-01', '--to', '2099-12-31', '--out', out);
    // The employer, two employees, one clock adjustment and 1,000 punches add up to 1,004.
    expect(lines.at(-1)).toMatch(/^Wrote .*loja.txt \(\d+ bytes, 1004 events\) and its signature/);
    lines.length = 0;
    await admin('afd-check', out);
    expect(lines.join('\n')).toMatch(/1 header, 1 employer record, 1 clock adjustment, 2 employee records, 1000 punches\./);
    expect(lines.join('\n')).toMatch(/Signature .* valid/);
    expect(lines.at(-1)).toBe('0 faults.');

    // One byte changed in the 701st punch's minutes: the checker names its line.
    const file = readFileSync(out);
    const text = file.toString('latin1').split('\r\n');
    const target = text.findIndex((line) => line.startsWith('000000706'));
    // Latin-1 gives one character per byte, so line lengths are byte counts; each line before the
    // target adds two more for CR and LF. Position 25 is the last digit of the minutes: ten
    // characters stand before the date-time, and its date, T, hour, colon and first minute digit
    // take fifteen.
    const offset = text.slice(0, target).reduce((sum, line) => sum + line.length + 2, 0) + 25;
    // A 0 becomes 1 and anything else 0, so the byte is sure to change while staying a digit, and
    // the line keeps its length.
    file[offset] = file[offset] === 0x30 ? 0x31 : 0x30;
    writeFileSync(out, file);
    lines.length = 0;
    // Later punches still pass, so one edit does not fill the report with faults all the way down
    // the chain.
    await expect(admin('afd-check', out)).rejects.toThrow(/2 faults/);
    expect(lines.join('\n')).toContain(`Line ${target + 1}: the hash does not match`);
    expect(lines.join('\n')).toMatch(/NOT valid/);
    // A thousand bookings and two passes over the file: minutes on a busy machine.
  }, 180_000);

  it('writes a later period that checks once given the hash before it, and refuses bad input plainly', async () => {
    store = await openTestStore();
    await admin('add-company', 'LOJA', '--legal-name', 'Loja', '--cpf', '581.320.947-60', '--address', 'Rua A, 1');
    await admin('add-user', 'LOJA', 'maria', 'x', 'Maria', '--cpf', '39401725616');
    const maria = (await store.findEmployee((await store.resolveCompany('LOJA')).id, 'maria')) as Employee;
    await store.bookPunch(maria, punchInput('2025-03-10T08:00:00-03:00'), new Date('2025-03-10T08:00:10-03:00'));
    await store.bookPunch(maria, punchInput('2025-03-11T08:00:00-03:00'), new Date('2025-03-11T08:00:10-03:00'));
    const out = join(dir, 'later.txt');
    // Covers the second day only, so the first punch in the file is chained to one outside it. The
    // command's last output line ends with that punch's hash, which afd-check is then given to
    // verify the link.
    await admin('afd', 'LOJA', '--from', '2025-03-11', '--to', '2025-03-11', '--out', out);
    const hint = lines.at(-1) ?? '';
    expect(hint).toMatch(/--previous-hash [0-9a-f]{64}$/);
    lines.length = 0;
    await admin('afd-check', out, '--previous-hash', hint.slice(-64));
    expect(lines.at(-1)).toBe('0 faults.');

    // The right digits for 11.222.333/0001 are 81. The repeated 1s in the next line would pass the
    // arithmetic and are refused by a rule of their own, and 30 February has the right form but is
    // no date.
    await expect(admin('add-company', 'X', '--cnpj', '11.222.333/0001-82')).rejects.toThrow(/check digits/);
    await expect(admin('add-user', 'LOJA', 'ana', 'x', 'Ana', '--cpf', '111.111.111-11')).rejects.toThrow(/check digits/);
    await expect(admin('afd', 'LOJA', '--from', '2025-02-30', '--to', '2025-03-01')).rejects.toThrow(/AAAA-MM-DD/);
    // Accepted without legal details; it is the export that refuses, asking for the employer's
    // legal name.
    await admin('add-company', 'SEMDADOS');
    await expect(admin('afd', 'SEMDADOS', '--from', '2025-03-01', '--to', '2025-03-01')).rejects.toThrow(/legal name/);
  });
});

describe('the receipt', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ signing: () => Promise.resolve(identity) });
  }, KEY_MAKING_MS);
  afterAll(() => server.close());

  // The demo user's password comes from the server; any other user is given a known one first,
  // straight through the store. The token is read from the login's authorization header, and is
  // empty text if that is absent.
  async function tokenOf(usuario: string): Promise<{ token: string; id: string }> {
    const id = (await server.store.resolveCompany('DEMO')).id;
    if (usuario !== 'demo') {
      const who = (await server.store.findEmployee(id, usuario)) as Employee;
      await server.store.setPassword(who.id, 'senha-ana');
    }
    const answer = await callProtocol(server, '/login', {
      id,
      body: { usuario, senha: usuario === 'demo' ? server.demoPassword : 'senha-ana', funtoken: `f-${usuario}`, descricao: 'x' },
    });
    return { token: answer.headers.get('authorization') ?? '', id };
  }

  it('answers the punch with its NSR, hash and receipt address, and serves that receipt signed, to its employee only', async () => {
    const demo = await tokenOf('demo');
    const now = new Date();
    const body = { ...punchInput(now.toISOString(), { hora: null }), foto: '', qrcode: '' };
    const answer = await callProtocol(server, '/api/marcacao/registrar', { ...demo, body });
    expect(answer.status).toBe(201);
    const receipt = answer.body as { nsr: number; hash: string; comprovante: string };
    expect(receipt.comprovante).toBe(`/api/marcacao/comprovante/${receipt.nsr}`);

    const history = await callProtocol(server, '/api/marcacao', demo);
    expect(history.body).toEqual([
      expect.objectContaining({ nsr: receipt.nsr, hash: receipt.hash, comprovante: receipt.comprovante }),
    ]);

    const pdfAnswer = await fetch(`${server.baseUrl}4.0.0${receipt.comprovante}`, {
      headers: { authorization: demo.token, id: demo.id },
    });
    expect(pdfAnswer.status).toBe(200);
    expect(pdfAnswer.headers.get('content-type')).toBe('application/pdf');
    const pdf = Buffer.from(await pdfAnswer.arrayBuffer());
    const { signedData, der } = pdfSignature(pdf);
    expect(await verifyDetached(signedData, der)).toMatchObject({ valid: true });
    // A second download has to match byte for byte, signature included; a receipt rebuilt with a
    // new time or signature would fail here.
    const again = await fetch(`${server.baseUrl}4.0.0${receipt.comprovante}`, {
      headers: { authorization: demo.token, id: demo.id },
    });
    expect(Buffer.from(await again.arrayBuffer()).equals(pdf)).toBe(true);

    const ana = await tokenOf('ana');
    // Another employee's receipt, a number not given out and a text that is no number all get the
    // same 404, so the answer does not reveal which receipts exist.
    for (const path of [receipt.comprovante, '/api/marcacao/comprovante/999999', '/api/marcacao/comprovante/abc']) {
      expect((await callProtocol(server, path, ana)).status).toBe(404);
    }
    expect((await callProtocol(server, receipt.comprovante, { id: demo.id })).status).toBe(401);
  });
});
