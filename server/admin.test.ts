// Admin command and demo seeding, driven through their functions on fresh stores,
// plus one run of the real process for exit codes.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mode } from '../wire/settings';
import { UsageError, formatSpan, runAdmin } from './admin';
import { punchHash } from './legal/hash_chain';
import { toRecordEvent, type LegalEventRow } from './legal/ledger';
import { receiptPdfFor } from './legal/receipts';
import { punchFields } from './legal/records';
import { ownIdentity, type SigningIdentity } from './legal/signing_identity';
import { DEMO_USER, ensureDemo } from './seed';
import { verifyPassword } from './secrets';
import type { Employee, PunchSummary, Store } from './store';
import type { RecordLine } from './store/company_file';
import { openStore } from './store';
import { TEST_ENGINE, devicesOf, openTestStore, rawTestDatabase, sharedTestDatabase } from './test/test_store';
import { punchInput } from './test/punch_input';

/**
 * These four are set anew before each test. The callbacks in `admin` read the variables at the
 * time of the call, so a test may assign `output = []` halfway and later commands write to the new
 * array.
 */
let store: Store;
let output: string[];
let notes: string[];
let dir: string;

/**
 * Runs a command in this process on the current store, with printed lines and side notes caught
 * apart, so that a test can tell what a script reading the output would get from what is said
 * beside it.
 */
const admin = (...argv: string[]): Promise<void> =>
  runAdmin(argv, { store, out: (line) => output.push(line), note: (line) => notes.push(line) });

/**
 * Gives false for an unknown user as well as for a wrong password, so a test expecting false
 * should know by other means that the user exists.
 */
async function passwordWorks(companyId: string, usuario: string, password: string): Promise<boolean> {
  const credentials = await store.findCredentials(companyId, usuario);
  return credentials !== undefined && (await verifyPassword(password, credentials.secret));
}

/**
 * Looks in company DEMO alone, so ensureDemo must have run first. It throws on a missing user,
 * which stops the test at the lookup rather than at a later assertion.
 */
async function employee(usuario: string): Promise<Employee> {
  const found = await store.findEmployee((await store.resolveCompany('DEMO')).id, usuario);
  if (!found) throw new Error(`no ${usuario}`);
  return found;
}

/**
 * Unless told otherwise the punch is an offline one with the code Q1, without a photo and received
 * now; tests that compare the arrival time pass their own receivedAt.
 */
async function punchFor(employee: Employee, data: string, foto: Buffer | null = null, receivedAt = new Date()): Promise<void> {
  await store.bookPunch(employee, punchInput(data, { offline: true, foto, qrcode: 'Q1' }), receivedAt);
}

beforeEach(async () => {
  store = await openTestStore();
  output = [];
  notes = [];
  dir = mkdtempSync(join(tmpdir(), 'admin-'));
});

afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('admin commands', () => {
  it('adds a company and users with a manager, never echoing the password', async () => {
    await admin('add-company', 'ACME', '--url', 'https://ponto.acme.test/localizador-service');
    // The manager comes first because the next line names him, and he gets the number 10
    // explicitly. Ana is given none and is expected to get 11, one above it.
    await admin('add-user', 'ACME', 'chefe', 'segredo-1', 'Chefe Geral', '--empcodigo', '10', '--docto', '999');
    await admin('add-user', 'ACME', 'ana', 'segredo-2', 'Ana', '--manager', 'chefe');

    const company = await store.resolveCompany('ACME');
    expect(company.publicUrl).toBe('https://ponto.acme.test/localizador-service');
    const chefe = await store.findEmployee(company.id, 'chefe');
    expect(chefe).toMatchObject({ empcodigo: 10, fundes_docto: '999', nome: 'Chefe Geral' });
    // The -1 stands in for a user that was not found: no subordinates would be listed for it, so
    // the comparison fails instead of the test throwing.
    expect(await store.listSubordinates(chefe?.id ?? -1)).toEqual([{ empcodigo: 11, fundes_docto: '', nome: 'Ana' }]);
    expect(await passwordWorks(company.id, 'ana', 'segredo-2')).toBe(true);
    // Both passwords contain "segredo", so one pattern over all the printed lines covers the two
    // add-user commands.
    expect(output.join('\n')).not.toMatch(/segredo/);
  });

  it("moves a company's public address, and back to the address the app was opened at", async () => {
    await admin('add-company', 'ACME');
    await admin('set-url', 'ACME', 'https://novo.acme.test/localizador-service');
    expect((await store.resolveCompany('ACME')).publicUrl).toBe('https://novo.acme.test/localizador-service');
    // A refused address must leave the stored one as it was, which the next line reads back.
    await expect(admin('set-url', 'ACME', 'ftp://novo.acme.test')).rejects.toThrow(UsageError);
    expect((await store.resolveCompany('ACME')).publicUrl).toBe('https://novo.acme.test/localizador-service');
    await admin('set-url', 'ACME', 'default');
    expect((await store.resolveCompany('ACME')).publicUrl).toBeNull();
  });

  // Each row gives a mode and the names of the settings that must then hold 'S', in the order
  // listSettings returns them; 'plain' expects none.
  it.each<[Mode, string[]]>([
    ['plain', []],
    ['photo', ['HABFOTOLOCALIZADOR']],
    ['qrcode', ['HABQRCODELOCALIZADOR']],
    ['subordinates', ['HABMARCSUBORDINADOSLOCALIZADOR']],
    ['qrcode-photo', ['HABFOTOLOCALIZADOR', 'HABQRCODELOCALIZADOR']],
  ])('mode %s turns on exactly %j', async (mode, on) => {
    await ensureDemo(store, { password: 'x' });
    // The first command turns on photo and QR code, the second the subordinates flag, so the mode
    // under test starts from flags it has to clear. For 'photo', a command that merely added its
    // own flag would leave the subordinates one on and fail.
    await admin('mode', 'DEMO', 'qrcode-photo');
    await admin('mode', 'DEMO', 'subordinates');
    await admin('mode', 'DEMO', mode);
    const settings = await store.listSettings((await store.resolveCompany('DEMO')).id);
    expect(settings.filter((s) => s.valor === 'S').map((s) => s.nome)).toEqual(on);
    // A flag that is off keeps its row with another value; switching modes neither removes rows
    // nor adds duplicates.
    expect(settings).toHaveLength(3);
  });

  it('replaces a password, ending that user’s sessions and naming the company', async () => {
    await ensureDemo(store, { password: 'x' });
    const sessions: string[] = [];
    // Two sessions of ana and one of demo, in that order: the command must report two ended, and
    // the check below expects [false, false, true], leaving the other user signed in.
    for (const usuario of ['ana', 'ana', 'demo'])
      sessions.push(await store.createSession((await employee(usuario)).id, null, 3600));
    await admin('set-password', 'DEMO', 'ana', 'segredo-novo');
    expect(output).toEqual(['Replaced the password of ana in company DEMO (id 1); ended 2 sessions.']);
    const open = await Promise.all(sessions.map(async (token) => (await store.findSession(token)) !== undefined));
    expect(open).toEqual([false, false, true]);
    expect(await passwordWorks((await store.resolveCompany('DEMO')).id, 'ana', 'segredo-novo')).toBe(true);
    await expect(admin('set-password', 'DEMO', 'ninguem', 'x')).rejects.toThrow('No user ninguem in company DEMO (id 1).');
  });

  // Each code holds something that means more than itself within a URL: a path separator, the
  // start of a query or fragment, a percent escape, a backslash that parsers read as a slash, the
  // parent segment, and a tab that parsers drop.
  it.each(['Filial/1', 'a?b=1', 'x#y', '%2F', 'back\\slash', '..', 'tab\there'])('refuses the access code %j', async (code) => {
    await expect(admin('add-company', code)).rejects.toThrow(/gives a meaning to/);
    // The refusal has to come before anything is stored, so the code must not be found afterwards.
    expect(await store.findCompanyByCode(code)).toBeUndefined();
  });

  it('names the company a command changed, also where a code looks like another company’s id', async () => {
    await ensureDemo(store, { password: 'x' });
    // DEMO has id 1 and this company, whose access code is "1", gets id 2. The next command must
    // therefore take its argument as a code: reading it as an id would change DEMO.
    await admin('add-company', '1');
    await admin('set-setting', '1', 'HABFOTOLOCALIZADOR', 'S');
    expect(output.at(-1)).toBe('HABFOTOLOCALIZADOR = S in company 1 (id 2)');
    await admin('mode', 'DEMO', 'photo');
    // The mode command names the company in a note, where set-setting above names it in its
    // printed line. The exact comparison also shows that the earlier commands of this test left no
    // notes.
    expect(notes).toEqual(['Changed company DEMO (id 1).']);
    await admin('set-late-after', 'DEMO', '48');
    expect(output.at(-1)).toBe('Punches arriving more than 48 h after they were made are flagged late in company DEMO (id 1).');
    // The store's method takes the company's id, not its access code, so '1' means DEMO here. 48
    // hours are kept as 2,880 minutes, and going back to the default gives 72 hours, or 4,320.
    expect(await store.lateAfterMinutes('1')).toBe(48 * 60);
    await admin('set-late-after', 'DEMO', 'default');
    expect(await store.lateAfterMinutes('1')).toBe(72 * 60);
    await expect(admin('set-late-after', 'DEMO', '0')).rejects.toThrow(UsageError);
  });

  it('sets any setting by access code', async () => {
    await ensureDemo(store, { password: 'x' });
    // The value is stored as typed: 'True' is not turned into the 'S' that the mode command
    // writes.
    await admin('set-setting', 'DEMO', 'HABFOTOLOCALIZADOR', 'True');
    expect(await store.listSettings((await store.resolveCompany('DEMO')).id)).toContainEqual({
      nome: 'HABFOTOLOCALIZADOR',
      valor: 'True',
    });
  });

  it('lists punches as JSON, filtered by user, and writes a photo to a file', async () => {
    await ensureDemo(store, { password: 'x' });
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x10]);
    // Sent from the queue a day, 3 minutes and 5 seconds after it was made.
    const receivedAt = new Date(2024, 0, 3, 8, 3, 5);
    // Both moments are local times, the text because it carries no offset and receivedAt by its
    // constructor, so their distance is 1 day, 3 minutes and 5 seconds whatever zone the tests run
    // in, save where the clocks change that day.
    await punchFor(await employee('demo'), '2024-01-02T08:00:00.000', photo, receivedAt);
    // A punch of another user, without a photo: the filter must leave it out of both listings, and
    // it serves further down as the punch that has no photo to write.
    await punchFor(await employee('ana'), '2024-01-02T08:00:00.000');

    await admin('punches', '--user', 'demo', '--json');
    const listed: unknown = JSON.parse(output.join('\n'));
    expect(listed).toEqual([
      expect.objectContaining({
        usuario: 'demo',
        offline: true,
        qrcode: 'Q1',
        hasPhoto: true,
        photoBytes: 5,
        subordinados: null,
        receivedAt: receivedAt.toISOString(),
        receivedAfterSeconds: 86_400 + 185,
      }),
    ]);
    // Without clearing, the JSON lines printed above would still be in the text that the next
    // check reads.
    output = [];
    await admin('punches', '--user', 'demo');
    // The same 86,585 seconds as in the JSON, written as a span: one day takes 86,400, and the
    // remaining 185 are 3 minutes and 5 seconds.
    expect(output.join('\n')).toContain(`\treceived ${receivedAt.toISOString()} (+1d 00h 03m 05s)\t`);

    const id = (await store.listPunches({ usuario: 'demo' }))[0]?.id ?? -1;
    const file = join(dir, 'foto.jpg');
    await admin('photo', String(id), file);
    expect(readFileSync(file).equals(photo)).toBe(true);
    // The id after demo's punch belongs to ana's, booked next and without a photo; the command
    // must refuse it rather than write an empty file.
    await expect(admin('photo', String(id + 1), file)).rejects.toThrow(/no photo/);
  });

  it('sets the company zone by name, refuses an unknown one, and goes back to the default', async () => {
    await ensureDemo(store, { password: 'x' });
    await admin('set-zone', 'DEMO', 'America/Manaus');
    expect((await store.resolveCompany('DEMO')).timeZone).toBe('America/Manaus');
    // An unknown zone is reported as wrong usage and leaves Manaus in place; 'default' then clears
    // the company's own zone to null.
    await expect(admin('set-zone', 'DEMO', 'Marte/Olimpo')).rejects.toThrow(UsageError);
    expect((await store.resolveCompany('DEMO')).timeZone).toBe('America/Manaus');
    await admin('set-zone', 'DEMO', 'default');
    expect((await store.resolveCompany('DEMO')).timeZone).toBeNull();
  });

  it("lists each punch with its UTC instant and its zone, naming the zone where it is not this computer's", async () => {
    const savedTz = process.env.TZ;
    // Fixes what "this computer's zone" means for the test: in January 2024 São Paulo is at
    // -03:00, so demo's punch at -04:00 is the foreign one and ana's is at home.
    process.env.TZ = 'America/Sao_Paulo';
    try {
      await ensureDemo(store, { password: 'x' });
      const data = '2024-01-02T08:00:00.000';
      // Both punches read 08:00 on the wall clock but are an hour apart in time: at -04:00 that is
      // 12:00 UTC, and at -03:00 it is 11:00 UTC.
      await store.bookPunch(await employee('demo'), punchInput(data, { fuso: '-04:00' }), new Date(), Date.UTC(2024, 0, 2, 12));
      await store.bookPunch(await employee('ana'), punchInput(data, { fuso: '-03:00' }), new Date(), Date.UTC(2024, 0, 2, 11));
      await admin('punches', '--json');
      expect(JSON.parse(output.join('\n'))).toEqual([
        expect.objectContaining({ usuario: 'demo', data, instant: '2024-01-02T12:00:00.000Z', zone: '-04:00' }),
        expect.objectContaining({ usuario: 'ana', data, instant: '2024-01-02T11:00:00.000Z', zone: '-03:00' }),
      ]);
      output = [];
      await admin('punches');
      // The leading comma skips the header row. Column 3 is the punch time, which gets its offset
      // in brackets only for the punch made outside São Paulo's offset.
      const [, manaus, saoPaulo] = output.join('\n').split('\n');
      expect(manaus?.split('\t')[3]).toBe(`${data} (-04:00)`);
      expect(saoPaulo?.split('\t')[3]).toBe(data);
    } finally {
      // A variable that was unset has to be deleted, because assigning undefined to an entry of
      // process.env stores the text "undefined". Left in place, the zone would leak into the tests
      // that follow.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    }
  });

  it('issues a badge as one line of code text, reissues it revoking the old one, and revokes it', async () => {
    await ensureDemo(store, { password: 'x' });
    const companyId = (await store.resolveCompany('DEMO')).id;
    const png = join(dir, 'ana.png');
    await admin('badge', 'DEMO', 'ana', '--png', png);
    // The printed output must be the code and nothing else, so that it can be piped on; which
    // badge it is and whose goes to the notes, checked below.
    const [first, ...more] = output;
    expect(more).toEqual([]);
    expect(first).toMatch(/^VQC1-[A-Za-z0-9_-]{43}$/);
    expect((await store.findBadgeHolder(companyId, first ?? ''))?.usuario).toBe('ana');
    expect(readFileSync(png).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Whoever reads the image can punch as its holder.
    expect(statSync(png).mode & 0o777).toBe(0o600);
    expect(notes).toEqual(['Badge #1 of ana in company DEMO (id 1).']);

    await admin('badge', 'DEMO', 'ana');
    // The output was not cleared, so the reissued code is the second line, after the one printed
    // by the first badge command.
    const second = output[1] ?? '';
    expect(second).not.toBe(first);
    // Issuing again must revoke the earlier badge without a separate command: the old code finds
    // nobody, while the new one finds ana.
    expect(await store.findBadgeHolder(companyId, first ?? '')).toBeUndefined();
    expect((await store.findBadgeHolder(companyId, second))?.usuario).toBe('ana');

    await admin('revoke-badge', 'DEMO', 'ana');
    expect(await store.findBadgeHolder(companyId, second)).toBeUndefined();
    await expect(admin('badge', 'DEMO', 'ninguem')).rejects.toThrow(/No user ninguem/);
  });

  // The largest unit is written without padding and each smaller one with two digits, down to the
  // seconds: 370 seconds early is 6 × 60 + 10, hence "-6m 10s", and an exact hour still shows "00m
  // 00s". Zero gets a plus sign.
  it.each([
    [0, '+0s'],
    [59, '+59s'],
    [-370, '-6m 10s'],
    [3_600, '+1h 00m 00s'],
    [2 * 86_400 + 3 * 3_600 + 4 * 60 + 5, '+2d 03h 04m 05s'],
  ])('writes a difference of %i s as %s', (seconds, text) => {
    expect(formatSpan(seconds)).toBe(text);
  });

  it('lists punches as lines under a header row', async () => {
    await ensureDemo(store, { password: 'x' });
    await punchFor(await employee('demo'), '2024-01-02T08:00:00.000');
    await admin('punches');
    const [header, line] = output.join('\n').split('\n');
    expect(header?.split('\t')).toEqual(['id', 'company', 'user', 'data', 'received', 'latitude,longitude', 'details']);
    // Seven fields as in the header, although this punch has no photo: an empty value must keep
    // its tab, or the columns after it would shift for whoever splits the line.
    expect(line?.split('\t')).toHaveLength(7);
  });

  it('ends the open sessions of one user, or of the whole company', async () => {
    await ensureDemo(store, { password: 'x' });
    const tokens: string[] = [];
    // The sessions are opened in the order demo, ana, demo, so ending demo's must give [false,
    // true, false].
    for (const usuario of ['demo', 'ana', 'demo'])
      tokens.push(await store.createSession((await employee(usuario)).id, null, 3600));
    const open = () => Promise.all(tokens.map(async (token) => (await store.findSession(token)) !== undefined));

    await admin('expire-sessions', 'DEMO', 'demo');
    expect(output.at(-1)).toBe('Ended 2 sessions of demo in company DEMO (id 1).');
    expect(await open()).toEqual([false, true, false]);
    await admin('expire-sessions', 'DEMO');
    // Sessions that were already ended are not counted a second time: of the three just ana's was
    // still open, which also exercises the singular "1 session".
    expect(output.at(-1)).toBe('Ended 1 session in company DEMO (id 1).');
    expect(await open()).toEqual([false, false, false]);
  });

  // it.each spreads a row's outer array over the test's parameters, so the inner array is the
  // whole argv; the first row is a call with no arguments at all.
  it.each([
    [[]],
    [['expire-sessions']],
    [['expire-sessions', 'DEMO', 'demo', 'extra']],
    [['frobnicate']],
    [['badge', 'DEMO']],
    [['revoke-badge', 'DEMO', 'ana', 'extra']],
    [['add-company']],
    [['add-company', 'A', 'B']],
    [['add-company', 'A', '--url', 'ftp://x']],
    [['add-user', 'DEMO', 'u', 'p']],
    [['add-user', 'DEMO', 'u', 'p', 'Nome', '--empcodigo', 'dez']],
    [['add-user', 'DEMO', 'u', 'p', 'Nome', '--bogus']],
    [['mode', 'DEMO', 'turbo']],
    [['set-url', 'DEMO']],
    [['set-url', 'DEMO', 'ponto.acme.test']],
    [['punches', 'extra']],
    [['photo', 'um', 'out.jpg']],
  ])('rejects %j as wrong usage', async (argv) => {
    // Nothing is seeded here, so there is no company DEMO: a row such as `mode DEMO turbo` must
    // still be rejected with UsageError. The note callback is left out, which runAdmin has to
    // accept.
    await expect(runAdmin(argv, { store, out: () => undefined })).rejects.toBeInstanceOf(UsageError);
  });

  it('exits 0 on success and 2 on wrong usage when run as a process', async () => {
    const tsx = resolve('node_modules/.bin/tsx');
    // The database's settings go to the child processes through their environment, and the test
    // itself opens the same database at the end to see what they stored.
    const database = await sharedTestDatabase(dir);
    const run = (...args: string[]) =>
      spawnSync(tsx, ['server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: dir, ...database.env }, encoding: 'utf8' });
    const added = run('add-company', 'CLI');
    expect(added.status).toBe(0);
    // The second process starts on the data left by the first. The new company has no punches, and
    // the JSON form must then print an empty array rather than nothing.
    expect(run('punches', '--json')).toMatchObject({ status: 0, stdout: '[]\n' });
    const wrong = run('add-company');
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toMatch(/Usage:/);
    // Opened only after the child processes have exited; finding the company shows that the
    // command had stored it before its process ended.
    const reopened = await database.open();
    expect(await reopened.findCompanyByCode('CLI')).toBeDefined();
    await reopened.close();
    // Three processes, each loading TypeScript: slow on a busy machine.
  }, 60_000);
});

describe('demo seeding', () => {
  it('seeds once: the demo user with three subordinates and the flags off', async () => {
    // No password is given, so one is generated and returned in `first`; the login check below
    // needs it from there.
    const first = await ensureDemo(store, { accessCode: 'DEMO' });
    expect(first).toMatchObject({ accessCode: 'DEMO', user: DEMO_USER, generated: true, seededNow: true });
    const company = await store.resolveCompany('DEMO');
    expect(company.publicUrl).toBeNull();
    expect(await passwordWorks(company.id, DEMO_USER, first?.password ?? '')).toBe(true);
    const demo = await store.findEmployee(company.id, DEMO_USER);
    expect(demo).toMatchObject({ nome: 'Demonstração da Silva', empcodigo: 1001, fundes_docto: '12345', contrato: 1 });
    expect((await store.listSubordinates(demo?.id ?? -1)).map((s) => s.nome)).toEqual(['Ana Souza', 'Bruno Lima', 'Carla Dias']);
    expect((await store.listSettings(company.id)).map((s) => s.valor)).toEqual(['N', 'N', 'N']);

    // The second call finds the company already seeded and hands out no password. That the first
    // one still works shows that none was generated again in silence.
    const second = await ensureDemo(store, { accessCode: 'DEMO' });
    expect(second).toMatchObject({ password: null, seededNow: false });
    expect(await passwordWorks(company.id, DEMO_USER, first?.password ?? '')).toBe(true);
  });

  it('lets a password given at a later start replace the stored one, ending the old sessions only then', async () => {
    await ensureDemo(store, { password: 'antiga' });
    // A session opened under the first password serves as the probe: starting again with the same
    // password must leave it open, and starting with a new one must end it.
    const session = await store.createSession((await employee(DEMO_USER)).id, null, 3600);
    await ensureDemo(store, { password: 'antiga' });
    expect(await store.findSession(session)).toBeDefined();

    const later = await ensureDemo(store, { password: 'nova' });
    const companyId = (await store.resolveCompany('DEMO')).id;
    expect(later?.password).toBe('nova');
    expect(await passwordWorks(companyId, DEMO_USER, 'nova')).toBe(true);
    expect(await passwordWorks(companyId, DEMO_USER, 'antiga')).toBe(false);
    expect(await store.findSession(session)).toBeUndefined();
  });

  it('uses the configured access code and leaves a code taken earlier alone', async () => {
    await store.addCompany('ACME');
    // The code belongs to a company that seeding did not make, so the result is null and, as the
    // next line checks, no demo user is put into it.
    expect(await ensureDemo(store, { accessCode: 'ACME', password: 'x' })).toBeNull();
    expect(await store.findEmployee((await store.resolveCompany('ACME')).id, DEMO_USER)).toBeUndefined();
  });
});

/** The file's lines with each badge id written as the badge's digest, so two stores' numberings compare. */
function badgesByDigest(text: string): unknown[] {
  const lines = text
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  // Filled in a first pass and used in a second, so a punch finds its badge's digest wherever the
  // badge's line stands in the file.
  const digests = new Map<unknown, unknown>();
  for (const line of lines) {
    if (line.kind === 'badge') digests.set(line.id, line.codeDigest);
    // Revoked badges hold their number in badgeId, not id. A null one is skipped, as it would
    // otherwise become a key shared by unrelated badges.
    if (line.kind === 'revokedBadge' && line.badgeId !== null) digests.set(line.badgeId, line.codeDigest);
  }
  return lines.map((line) => {
    if (line.kind === 'badge') return { ...line, id: digests.get(line.id) };
    if (line.kind === 'revokedBadge' || line.kind === 'punch') {
      // A null stays null, since that punch was made without a badge. An id that no line explains
      // becomes 'unknown', because the raw number would differ between stores even for equal data.
      return { ...line, badgeId: line.badgeId === null ? null : (digests.get(line.badgeId) ?? 'unknown') };
    }
    return line;
  });
}

/** The file's records changed one by one (null leaves one out), its closing count made to match them. */
function rewrite(lines: string[], change: (line: Record<string, unknown>) => Record<string, unknown> | null): string[] {
  const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  // The closing line is held back from `change`, so a damage function sees only real records.
  // Returning an empty array from flatMap is what drops a record.
  const kept = records.slice(0, -1).flatMap((line): Record<string, unknown>[] => {
    const changed = change(line);
    return changed === null ? [] : [changed];
  });
  // Recounts the kinds the closing line already had: with one of two punches left out, its punch
  // count goes from 2 to 1. The damaged file thus passes the count check and has to be caught by
  // the checks on its content.
  const counts = { ...(records.at(-1)?.counts as Record<string, number>) };
  for (const kind of Object.keys(counts)) counts[kind] = kept.filter((line) => line.kind === kind).length;
  return [...kept, { kind: 'end', counts }].map((line) => JSON.stringify(line));
}

/**
 * Matches one legal event by its sequence number, so the damage functions can aim at a single link
 * of the chain.
 */
const isEvent = (line: Record<string, unknown>, nsr: number) => line.kind === 'legalEvent' && line.nsr === nsr;

describe('moving a company to another store', () => {
  // The time of the first punch in the tests below; one of the damage functions finds that punch
  // again by this exact text.
  const FIRST = '2024-05-06T08:00:00.000-03:00';
  // Leaves out each punch's id, which every store gives out itself, so that listings of two stores
  // can be compared.
  const punchesOf = async (from: Store) => (await from.listPunches({ company: 'ACME' })).map(({ id: _id, ...punch }) => punch);

  it(`exports a company as JSON Lines its owner alone reads, and imports all of it from SQLite into ${TEST_ENGINE}`, async () => {
    const source = await openStore({ file: ':memory:' });
    const target = await openTestStore();
    const file = join(dir, 'acme.jsonl');
    try {
      // Binds the commands to one of the two stores. Lines from both go to the same `output`,
      // which is why the test clears it before each command whose output it compares.
      const on =
        (from: Store) =>
        (...argv: string[]) =>
          runAdmin(argv, { store: from, out: (line) => output.push(line) });
      await on(source)('add-company', 'ACME', '--url', 'https://ponto.acme.test/localizador-service');
      await on(source)('add-user', 'ACME', 'chefe', 'senha-chefe', 'Chefe');
      await on(source)('add-user', 'ACME', 'ana', 'senha-ana', 'Ana', '--manager', 'chefe');
      await on(source)('mode', 'ACME', 'photo');
      // This first badge of ana's is replaced by the next issue, so it ends up in the export as
      // one of the three revoked badges; the chefe's two are the others.
      await source.issueBadge('ACME', 'ana');
      // The badge in use is the second one the source numbered; the target numbers it anew.
      const { code, id: badgeId } = await source.issueBadge('ACME', 'ana');
      await on(source)('set-late-after', 'ACME', '24');
      const company = await source.resolveCompany('ACME');
      const chefe = (await source.findEmployee(company.id, 'chefe')) ?? expect.fail('no chefe');
      const phone = await source.recordDevice(company.id, chefe.id, 'aparelho-1', 'Celular do chefe');
      await source.console.setRole(chefe.id, 'gestor');
      const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x01]);
      const ana = { empcodigo: 1002, fundes_docto: null, nome: null };
      // Naming Ana as a subordinate books the punch for her too, so the four bookings of this test
      // make five punches. The accuracy of 7.5 m is chosen to show rounding at the end.
      const first = punchInput('2024-05-06T08:00:00.000-03:00', { foto: photo, subordinados: [ana], precisao: 7.5 });
      // The last argument is what the server would have worked out about the punch. It is given by
      // hand so that the device link and the flags have known values to follow through the move.
      await source.bookPunch(chefe, first, new Date(), Date.parse(first.data), {
        badgeId: null,
        gapMs: 0,
        late: false,
        deviceId: phone,
      });
      await source.bookPunch(chefe, punchInput('2024-05-06T12:00:00.000-03:00', { offline: true, qrcode: 'POSTO-1' }));
      const anaEmployee = (await source.findEmployee(company.id, 'ana')) ?? expect.fail('no ana');
      const kioskAt = Date.parse('2024-05-06T13:00:00.000-03:00');
      // Thirty hours after the punch, beyond the 24-hour limit set above, which fits the `late:
      // true` passed with it.
      const receivedAt = new Date(kioskAt + 30 * 3_600_000);
      await source.bookPunch(
        anaEmployee,
        punchInput('2024-05-06T13:00:00.000-03:00', { offline: true, qrcode: '' }),
        receivedAt,
        kioskAt,
        {
          badgeId,
          gapMs: receivedAt.getTime() - kioskAt,
          late: true,
        },
      );
      // The chefe's badge replaced, then revoked: both kept as revoked, so punches queued before still count;
      // one was made with the first and booked after it was replaced.
      const { code: oldBadge, id: oldBadgeId } = await source.issueBadge('ACME', 'chefe');
      await source.issueBadge('ACME', 'chefe');
      await source.revokeBadge('ACME', 'chefe');
      // Received at the same moment as Ana's, so 29 hours after it was made, yet booked with
      // `late: false`. An import that worked the flag out again from the 24-hour limit would
      // change it, and the comparison of the listings would show that.
      const queuedAt = Date.parse('2024-05-06T14:00:00.000-03:00');
      await source.bookPunch(
        chefe,
        punchInput('2024-05-06T14:00:00.000-03:00', { offline: true, qrcode: '' }),
        receivedAt,
        queuedAt,
        {
          badgeId: oldBadgeId,
          gapMs: receivedAt.getTime() - queuedAt,
          late: false,
        },
      );
      // A manager's corrections: an added punch of Ana's, and the chefe's noon punch disregarded.
      const noon = (await source.listPunches({ company: 'ACME', usuario: 'chefe' })).find((p) => p.data.includes('T12:'));
      const added = Date.parse('2024-05-06T17:00:00.000-03:00');
      const reason = 'Esqueceu de bater';
      // The added punch is a correction, not a booking: it raises the count of corrections, while
      // punches and legal events stay at what was really booked.
      await source.console.addInclusion(company.id, {
        employeeId: anaEmployee.id,
        instant: added,
        offsetMinutes: -180,
        reason,
        madeBy: chefe.id,
      });
      expect(await source.console.disregard(company.id, noon?.id ?? -1, 'Batida em duplicidade', chefe.id)).toBe(true);
      await source.console.recordChange(company.id, chefe.id, 'inclusao', 'Ana: batida incluída em 06/05/2024 17:00');
      await source.console.recordChange(
        company.id,
        chefe.id,
        'desconsiderar',
        'Chefe: batida de 06/05/2024 12:00 desconsiderada',
      );

      output = [];
      // The seven legal events are two for the employees and five for the punches, Ana's as a
      // subordinate among them. The added punch and the disregard are the two corrections.
      await on(source)('export', 'ACME', '--out', file);
      const counts =
        '1 company, 3 settings, 2 employees, 1 device, 3 revoked badges, 1 badge, 5 punches, 2 corrections, 2 console changes, ' +
        '7 legal events, 0 signed receipts, 1 legal sequence';
      expect(output).toEqual([`Wrote ${counts} to ${file}.`]);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The counts above add up to 28 records, and the closing line makes 29.
      expect(readFileSync(file, 'utf8').trimEnd().split('\n')).toHaveLength(29);

      output = [];
      // The import's summary must repeat the export's counts word for word, so both sides agree on
      // each kind of record.
      await on(target)('import', file);
      expect(output).toEqual([`Imported company ACME (id ${company.id}): ${counts}.`]);
      // The phones know the company by its id, and sign in with the passwords they had.
      const moved = await target.resolveCompany('ACME');
      // Compares the whole company, its id included: unlike badges and punches, a company keeps
      // its number when it moves.
      expect(moved).toEqual(company);
      // Badges are looked up by their code and a moment, since their numbers differ here. These
      // two give the target's ids for the badge in use and for the revoked one that a queued punch
      // was made with.
      const movedBadge = await target.findBadgeAt(moved.id, code, kioskAt);
      const movedOldBadge = await target.findBadgeAt(moved.id, oldBadge, queuedAt);
      expect(movedOldBadge?.revokedAt).not.toBeNull();
      // Rewrites a source punch as the target should hold it: the two known badge ids are replaced
      // by the target's, and other values, null included, pass unchanged.
      const sameBadge = (punch: Omit<PunchSummary, 'id'>) => ({
        ...punch,
        badgeId: punch.badgeId === badgeId ? movedBadge?.id : punch.badgeId === oldBadgeId ? movedOldBadge?.id : punch.badgeId,
      });
      expect(await punchesOf(target)).toEqual((await punchesOf(source)).map(sameBadge));
      expect(await punchesOf(target)).toContainEqual(
        expect.objectContaining({ usuario: 'ana', late: true, receivedAfterSeconds: 30 * 3600, badgeId: movedBadge?.id }),
      );
      expect(await target.lateAfterMinutes(moved.id)).toBe(24 * 60);
      const booked = await target.listPunches({ company: 'ACME', usuario: 'chefe' });
      // The chefe's first punch is the one booked with a photo; the bytes themselves are compared,
      // not just their presence.
      expect((await target.getPunchPhoto(booked[0]?.id ?? -1))?.equals(photo)).toBe(true);
      expect(await target.listSettings(moved.id)).toEqual(await source.listSettings(company.id));
      const movedChefe = (await target.findEmployee(moved.id, 'chefe')) ?? expect.fail('no chefe');
      expect(await target.listSubordinates(movedChefe.id)).toEqual(await source.listSubordinates(chefe.id));
      expect((await target.console.employee(moved.id, movedChefe.id))?.papel).toBe('gestor');
      // The password is checked against the moved secret, which shows that the stored form was
      // carried over in a state that still verifies.
      const credentials = await target.findCredentials(moved.id, 'ana');
      expect(credentials && (await verifyPassword('senha-ana', credentials.secret))).toBe(true);
      expect((await target.findBadgeHolder(moved.id, code))?.usuario).toBe('ana');
      expect((await devicesOf(target, moved.id)).map((d) => [d.funtoken, d.usuario])).toEqual([['aparelho-1', 'chefe']]);
      // The revoked badge still names its holder for a punch made before it stopped working.
      expect((await target.findBadgeAt(moved.id, oldBadge, Date.parse('2024-05-06T08:00:00.000Z')))?.holder.usuario).toBe(
        'chefe',
      );
      // The whole of May 2024 in UTC, which holds the punch added for 17:00 on the 6th.
      const period = { from: Date.parse('2024-05-01T00:00:00Z'), to: Date.parse('2024-06-01T00:00:00Z') };
      const inclusions = await target.console.inclusions(moved.id, period);
      // The offset was given as -180 minutes and reads back as -03:00; the author, stored by
      // employee id, reads back as the name the chefe has in the target.
      expect(inclusions.map((i) => [i.usuario, i.instante, i.fuso, i.motivo, i.por])).toEqual([
        ['ana', new Date(added).toISOString(), '-03:00', reason, 'Chefe'],
      ]);
      // The newest change comes first, so the disregard, recorded second, leads the list.
      expect((await target.console.changes(moved.id, 10)).map((c) => [c.acao, c.por])).toEqual([
        ['desconsiderar', 'Chefe'],
        ['inclusao', 'Chefe'],
      ]);
      // Every record made the move: the new store writes the same file, the disregard on the same punch,
      // badges numbered anew and each punch still naming its own (a revoked one's too).
      const again = join(dir, 'again.jsonl');
      // A second export, from the target, tests the records that have no check of their own above.
      // The files cannot be compared as plain text because of the new badge numbers.
      await on(target)('export', 'ACME', '--out', again);
      expect(badgesByDigest(readFileSync(again, 'utf8'))).toEqual(badgesByDigest(readFileSync(file, 'utf8')));
      // Each punch keeps the phone it came from, by the id the phone has there, and its accuracy.
      const [movedPhone] = await devicesOf(target, moved.id);
      // The label holds the phone's number in the target, which may differ from the source's, and
      // the 7.5 m given at booking is shown as 8.
      expect(await target.console.punch(moved.id, 'America/Sao_Paulo', booked[0]?.id ?? -1)).toMatchObject({
        aparelho: `Celular do chefe (nº ${movedPhone?.id})`,
        precisaoMetros: 8,
      });

      // Once there, the company is not imported a second time.
      await expect(on(target)('import', file)).rejects.toThrow(/already has a company with id/);
      // The refused second import must add nothing: the five punches are not doubled.
      expect(await target.listPunches({ company: 'ACME' })).toHaveLength(5);
    } finally {
      await source.close();
      await target.close();
    }
  });

  it('imports files of earlier releases, which lack the later kinds of record and the later members', async () => {
    await admin('add-company', 'ACME');
    await admin('add-user', 'ACME', 'ana', 'senha-ana', 'Ana');
    const ana = await store.findEmployee((await store.resolveCompany('ACME')).id, 'ana');
    await store.bookPunch(ana ?? expect.fail('no ana'), punchInput(FIRST));
    const file = join(dir, 'acme.jsonl');
    await admin('export', 'ACME', '--out', file);
    // Records of these kinds are removed from a fresh export, and the members listed below from
    // the kinds that stay, which turns the current format into the earlier one without keeping an
    // old file.
    const laterKinds = ['revokedBadge', 'correction', 'change', 'legalEvent', 'legalReceipt', 'legalSequence'];
    const laterMembers: Record<string, string[]> = {
      company: ['legalName', 'taxIdKind', 'taxId', 'cnoCaepf', 'address', 'registration'],
      employee: ['cpf'],
      punch: ['device', 'accuracyM'],
    };
    const earlier = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((text) => JSON.parse(text) as Record<string, unknown>)
      .filter((line) => !laterKinds.includes(String(line.kind)))
      .map((line) => {
        // The closing line has to lose the same kinds, or its counts would name records that the
        // file no longer holds.
        if (line.kind === 'end') {
          const counts = Object.entries(line.counts as Record<string, number>).filter(([kind]) => !laterKinds.includes(kind));
          return { kind: 'end', counts: Object.fromEntries(counts) };
        }
        const later = laterMembers[String(line.kind)] ?? [];
        return Object.fromEntries(Object.entries(line).filter(([name]) => !later.includes(name)));
      });
    // Confirms what the stripping left. No settings line is among them because no setting was
    // stored for this company.
    expect(earlier.map((line) => line.kind)).toEqual(['company', 'employee', 'punch', 'end']);
    writeFileSync(file, earlier.map((line) => JSON.stringify(line)).join('\n') + '\n');

    const target = await openTestStore();
    try {
      await runAdmin(['import', file], { store: target, out: () => undefined });
      const moved = await target.resolveCompany('ACME');
      expect(await target.findEmployee(moved.id, 'ana')).toMatchObject({ nome: 'Ana', cpf: null });
      expect(await target.listPunches({ company: 'ACME' })).toEqual([expect.objectContaining({ usuario: 'ana', data: FIRST })]);
      // Members absent from the file must come out as they would for a company that never filled
      // them in: null for the name and tax id, and an empty text for the registration.
      expect(await target.legalCompany(moved.id)).toMatchObject({ legalName: null, taxId: null, registration: '' });
    } finally {
      await target.close();
    }
  });

  it('imports a device line of an earlier release, which has no id: the device is numbered here', async () => {
    await admin('add-company', 'ACME');
    await admin('add-user', 'ACME', 'ana', 'senha-ana', 'Ana');
    const acme = await store.resolveCompany('ACME');
    const ana = (await store.findEmployee(acme.id, 'ana')) ?? expect.fail('no ana');
    await store.recordDevice(acme.id, ana.id, 'aparelho-ana', 'Celular da Ana');
    const file = join(dir, 'acme.jsonl');
    await admin('export', 'ACME', '--out', file);
    const lines = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((text) => {
        // The id is taken off a copy, and only the device's line is written back from it; the
        // other lines return as their original text, ids included.
        const { id: _id, ...line } = JSON.parse(text) as { kind: string; id?: unknown };
        return line.kind === 'device' ? JSON.stringify(line) : text;
      });
    writeFileSync(file, `${lines.join('\n')}\n`);

    const target = await openTestStore();
    try {
      await runAdmin(['import', file], { store: target, out: () => undefined });
      // The number itself is not fixed, as the target gives it out; what matters is that there is
      // one and that the device still belongs to ana.
      expect((await devicesOf(target, 'ACME')).map((d) => [d.funtoken, d.usuario, typeof d.id])).toEqual([
        ['aparelho-ana', 'ana', 'number'],
      ]);
    } finally {
      await target.close();
    }
  });

  // The undamaged file has nine lines: company, employee, two punches, three legal events, the
  // sequence and the closing line. This case drops the last two, so the file ends without its
  // closing line.
  it.each([
    { name: 'cut short', damage: (lines: string[]) => lines.slice(0, -2), error: /no closing line/ },
    {
      name: 'missing its last record',
      // Removes the sequence line alone and keeps the closing one, whose count of 1 then disagrees
      // with the 0 records found.
      damage: (lines: string[]) => [...lines.slice(0, -2), ...lines.slice(-1)],
      error: /holds 0 records of kind legalSequence, its closing line says 1/,
    },
    {
      name: 'missing a punch, its count mended',
      // With the count corrected, just the link from the legal record can tell: event 2 is the
      // first punch's, and that punch is gone.
      damage: (lines: string[]) => rewrite(lines, (line) => (line.kind === 'punch' && line.data === FIRST ? null : line)),
      error: /legal event NSR 2 names a punch the file does not hold/,
    },
    {
      name: 'with a damaged line',
      damage: (lines: string[]) => [lines[0] ?? '', '{"kind":"employee"}', ...lines.slice(1)],
      error: /Line 2: the employee's "usuario"/,
    },
    {
      name: 'with a line that is not JSON',
      damage: (lines: string[]) => lines.map((line) => (line.includes('"nsr":2,') ? line.slice(0, line.length / 2) : line)),
      error: /Line 6 is not JSON/,
    },
    {
      name: 'whose punch event was moved a minute',
      // Shifts the time by 60,000 ms and leaves the stored hash alone, so the hash no longer fits
      // the event's content.
      damage: (lines: string[]) =>
        rewrite(lines, (line) => (isEvent(line, 2) ? { ...line, punchedAt: Number(line.punchedAt) + 60_000 } : line)),
      error: /legal event NSR 2 does not chain/,
    },
    {
      name: 'whose first punch event was taken out and the next renumbered',
      // The numbers run 1, 2 without a gap and the counts agree, but the event now numbered 2 was
      // hashed after the one taken out, so its link to the punch before it is broken.
      damage: (lines: string[]) =>
        rewrite(lines, (line) => (isEvent(line, 2) ? null : isEvent(line, 3) ? { ...line, nsr: 2 } : line)),
      error: /legal event NSR 2 does not chain/,
    },
    {
      name: 'whose first legal event was taken out, its count mended',
      // The other way round: the punch events are untouched, and the gap at the start of the
      // numbering gives it away.
      damage: (lines: string[]) => rewrite(lines, (line) => (isEvent(line, 1) ? null : line)),
      error: /legal event NSR 2 comes where NSR 1 belongs/,
    },
    {
      name: 'whose sequence stops short of its events',
      // The sequence line says where numbering goes on after the import. At 2 with events up to 3,
      // the next booking would be given a number already in use.
      damage: (lines: string[]) =>
        rewrite(lines, (line) => (line.kind === 'legalSequence' ? { ...line, lastNsr: Number(line.lastNsr) - 1 } : line)),
      error: /sequence line \(last NSR 2\) is not where its events end \(NSR 3/,
    },
    {
      name: 'whose legal event is of an unknown kind',
      damage: (lines: string[]) => rewrite(lines, (line) => (isEvent(line, 1) ? { ...line, event: 'visita' } : line)),
      error: /legal event NSR 1 has an unknown "event" "visita"/,
    },
    {
      name: "with a device's id damaged",
      // A whole device line whose id is text that is not a number. A missing id is accepted from
      // earlier releases, so a damaged one must not be mistaken for that.
      damage: (lines: string[]) => [
        lines[0] ?? '',
        '{"kind":"device","id":"um","funtoken":"f","descricao":"d","usuario":"ana","firstSeen":"","lastSeen":""}',
        ...lines.slice(1),
      ],
      error: /Line 2: the device's "id"/,
    },
  ])('refuses a file $name and imports nothing of it', async ({ damage, error }) => {
    await admin('add-company', 'ACME');
    await admin('add-user', 'ACME', 'ana', 'senha-ana', 'Ana');
    const ana = await store.findEmployee((await store.resolveCompany('ACME')).id, 'ana');
    await store.bookPunch(ana ?? expect.fail('no ana'), punchInput(FIRST));
    await store.bookPunch(ana ?? expect.fail('no ana'), punchInput('2024-05-06T12:00:00.000-03:00'));
    const file = join(dir, 'acme.jsonl');
    // Each case starts from a good export, so the error can come only from its own damage.
    await admin('export', 'ACME', '--out', file);
    writeFileSync(file, `${damage(readFileSync(file, 'utf8').trimEnd().split('\n')).join('\n')}\n`);

    const target = await openTestStore();
    try {
      await expect(runAdmin(['import', file], { store: target, out: () => undefined })).rejects.toThrow(error);
      // Several of the damages lie well past the company's line, so an import that stored records
      // as it read them would leave the company or its punches behind.
      expect(await target.findCompanyByCode('ACME')).toBeUndefined();
      expect(await target.listPunches()).toEqual([]);
    } finally {
      await target.close();
    }
  });
});

describe('moving a company with its legal record', () => {
  // Making an RSA key takes a while on a busy machine.
  const KEY_MAKING_MS = 60_000;
  // Shared by all the tests here, because making the key is slow and none of them changes it; the
  // stores are still made anew for each test.
  let identity: SigningIdentity;
  // The key gets a directory of its own: this runs before beforeEach has made `dir`, which is in
  // any case removed after each test.
  beforeAll(async () => {
    identity = await ownIdentity(mkdtempSync(join(tmpdir(), 'admin-signing-')));
  }, KEY_MAKING_MS);

  const BY = '58132094760';
  // As in the tests above, with the signing identity handed in, so the commands that need a
  // signature use the shared key instead of making one.
  const on =
    (from: Store) =>
    (...argv: string[]) =>
      runAdmin(argv, { store: from, out: (line) => output.push(line), signing: () => Promise.resolve(identity) });

  // Reads the whole record in one go, from number 0 to the largest safe integer, and gathers the
  // asynchronous rows into an array that can be compared.
  async function eventsOf(from: Store): Promise<LegalEventRow[]> {
    const company = await from.resolveCompany('LOJA');
    const rows: LegalEventRow[] = [];
    for await (const row of from.legalEvents(company.id, 0, Number.MAX_SAFE_INTEGER)) rows.push(row);
    return rows;
  }
  // What a store numbers its own way: the rows' ids, and which of its rows a punch or an employee is.
  const withoutIds = (rows: LegalEventRow[]) => rows.map(({ id: _i, punch_id: _p, employee_id: _e, ...row }) => row);
  // Compares raw text, so the order of members counts as well. It relies on `kind` being written
  // first, and the closing quote keeps a kind from matching a longer one that starts alike.
  const linesOf = (file: string, kinds: string[]) =>
    readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .filter((line) => kinds.some((kind) => line.startsWith(`{"kind":"${kind}"`)));

  /** The period's AFD, written at `at` so two runs can be compared byte for byte, and its check. */
  async function afdOf(from: Store, out: string, at: number): Promise<{ file: Buffer; check: string[] }> {
    // Only Date is faked; timers stay real, so that the work of the database and the files still
    // goes forward while the command is awaited.
    vi.useFakeTimers({ toFake: ['Date'], now: at });
    try {
      await on(from)('afd', 'LOJA', '--from', '2025-01-01', '--to', '2099-12-31', '--out', out);
    } finally {
      vi.useRealTimers();
    }
    // Clears what the export printed, so `check` holds the lines of afd-check alone; the array is
    // then replaced rather than emptied, which leaves the returned lines intact.
    output = [];
    await on(from)('afd-check', out);
    const check = output;
    output = [];
    return { file: readFileSync(out), check };
  }

  it(`keeps every event's NSR, hash and moments, its receipts and its AFD, from SQLite into ${TEST_ENGINE} and back`, async () => {
    const source = await openStore({ file: ':memory:' });
    // Opened through the raw handle because the test later sends SQL past the store, to see what
    // the database itself refuses.
    const raw = await rawTestDatabase(mkdtempSync(join(dir, 'target-')));
    const target = await raw.open();
    const back = await openStore({ file: ':memory:' });
    try {
      // Hides the outer `admin` for this test: commands now go to the source store and have the
      // signing identity.
      const admin = on(source);
      await admin('add-company', 'LOJA');
      await admin('set-zone', 'LOJA', 'America/Manaus');
      await admin('set-company', 'LOJA', '--legal-name', 'Loja Exemplo Ltda', '--cnpj', '11.222.333/0001-81');
      await admin('set-company', 'LOJA', '--address', 'Rua A, 1', '--cno', '123456789012', '--by', BY);
      await admin('add-user', 'LOJA', 'maria', 'senha-maria', 'Maria José', '--cpf', '394.017.256-16', '--by', BY);
      await admin('add-user', 'LOJA', 'joao', 'senha-joao', 'João', '--cpf', '234.567.891-73', '--manager', 'maria');
      // A changed name is a further employee event, so two employees already account for three of
      // them before the service starts.
      await admin('set-user', 'LOJA', 'joao', '--nome', 'João Silva', '--by', BY);
      const company = await source.resolveCompany('LOJA');
      const maria = (await source.findEmployee(company.id, 'maria')) ?? expect.fail('no maria');
      const joao = (await source.findEmployee(company.id, 'joao')) ?? expect.fail('no joao');
      const serving = { id: 'p1', host: 'here', pid: process.pid };
      // The start and the stop further down, under the same process identity, are the two service
      // events that frame the punches.
      await source.serviceStarted(serving, Date.parse('2025-03-10T07:00:00-04:00'));
      // Maria's punch for herself and João, one she queued and sent the next day, and João's own from a
      // browser at São Paulo's offset, which the record keeps beside Manaus's.
      const subordinate = { empcodigo: joao.empcodigo, fundes_docto: null, nome: null };
      // One booking for two people gives two punch events in a row, Maria's and João's.
      await source.bookPunch(
        maria,
        punchInput('2025-03-10T08:00:00-04:00', { subordinados: [subordinate] }),
        new Date('2025-03-10T08:00:05-04:00'),
      );
      // Sent 21 hours after it was made, so the moment of the punch and the moment of its arrival
      // are clearly different values for the move to keep.
      await source.bookPunch(
        maria,
        punchInput('2025-03-10T12:00:00-04:00', { offline: true }),
        new Date('2025-03-11T09:00:00-04:00'),
      );
      await source.recordClockAdjustment(Date.parse('2025-03-11T10:00:00-04:00'), Date.parse('2025-03-11T10:07:00-04:00'), BY);
      // 13:00 at -03:00 is 12:00 in Manaus, thirty seconds before its arrival. A move that rewrote
      // moments at the company's own offset would lose the -03:00.
      await source.bookPunch(
        joao,
        { ...punchInput('2025-03-11T13:00:00-03:00', { fuso: '-03:00' }), collector: 'browser' },
        new Date('2025-03-11T12:00:30-04:00'),
      );
      // Deactivating João adds the fourth employee event, and the new address after it the second
      // employer event.
      expect(await source.console.deactivate(company.id, joao.id, maria.id)).toBe(true);
      await admin('set-company', 'LOJA', '--address', 'Rua B, 2', '--by', BY);
      await source.serviceStopping(serving, Date.parse('2025-03-11T18:00:00-04:00'));
      const events = await eventsOf(source);
      // Takes the first punch's number from the record rather than fixing it: one employer event,
      // three employee events and a service event stand before it.
      const receiptNsr = events.find((row) => row.kind === 'punch')?.nsr ?? -1;
      // The receipt is signed and stored here, on being asked for, which makes it the one signed
      // receipt in the counts below.
      const receipt = await receiptPdfFor(source, maria, receiptNsr, () => Promise.resolve(identity));
      expect(events.map((row) => row.kind)).toEqual([
        'employer',
        'employee',
        'employee',
        'employee',
        'service',
        'punch',
        'punch',
        'punch',
        'clock',
        'punch',
        'employee',
        'employer',
        'service',
      ]);
      // Both files are written as at this same moment, since a creation time within them would
      // otherwise make equal records differ.
      const at = Date.now();
      const before = await afdOf(source, join(dir, 'before.txt'), at);
      expect(before.check.at(-1)).toBe('0 faults.');

      const file = join(dir, 'loja.jsonl');
      output = [];
      await admin('export', 'LOJA', '--out', file);
      const counts =
        '1 company, 0 settings, 2 employees, 0 devices, 0 revoked badges, 0 badges, 4 punches, 0 corrections, 0 console changes, ' +
        '13 legal events, 1 signed receipt, 1 legal sequence';
      expect(output).toEqual([`Wrote ${counts} to ${file}.`]);
      output = [];
      await on(target)('import', file);
      expect(output).toEqual([`Imported company LOJA (id ${company.id}): ${counts}.`]);

      // The same events, numbers, hashes and moments with their offsets; the same legal fields and CPFs.
      const moved = await target.resolveCompany('LOJA');
      // Ids of rows are each store's own and left out; numbers, hashes and moments must be the
      // same, because later hashes build on them.
      expect(withoutIds(await eventsOf(target))).toEqual(withoutIds(events));
      expect(await target.legalCompany(moved.id)).toEqual(await source.legalCompany(company.id));
      const movedMaria = (await target.findEmployee(moved.id, 'maria')) ?? expect.fail('no maria');
      expect(movedMaria.cpf).toBe('39401725616');
      // The receipt Maria was handed is kept, not made again.
      expect(await receiptPdfFor(target, movedMaria, receiptNsr, () => Promise.reject(new Error('made again')))).toEqual(receipt);
      const after = await afdOf(target, join(dir, 'after.txt'), at);
      // Compared byte for byte, a stricter test than the count of faults: two files can both be
      // faultless and still differ.
      expect(after.file.equals(before.file)).toBe(true);
      expect(after.check.at(-1)).toBe('0 faults.');
      const again = join(dir, 'again.jsonl');
      await on(target)('export', 'LOJA', '--out', again);
      const legalKinds = ['company', 'employee', 'legalEvent', 'legalReceipt', 'legalSequence'];
      // Limited to kinds whose lines must be identical. Punches are left out here; the events that
      // stand for them are included.
      expect(linesOf(again, legalKinds)).toEqual(linesOf(file, legalKinds));
      // The return journey starts from the target's own export, so it also shows that a record
      // which was imported once can be exported and imported again.
      await on(back)('import', again);
      expect(withoutIds(await eventsOf(back))).toEqual(withoutIds(events));

      // The database still refuses to change or remove what was imported.
      await expect(raw.run("UPDATE legal_events SET hash = 'x' WHERE kind = 'punch'")).rejects.toThrow(/never changed/);
      // Importing must not leave the protection of the table switched off, so a plain delete is
      // refused too; the pattern accepts either wording of the refusal.
      await expect(raw.run('DELETE FROM legal_events')).rejects.toThrow(/never (deleted|changed or deleted)/);

      // The record goes on where it stopped: the next number, chained to the last punch's hash.
      await target.bookPunch(movedMaria, punchInput('2025-03-12T08:00:00-04:00'), new Date('2025-03-12T08:00:02-04:00'));
      // Reversed, the new punch comes first and the search through the rest meets the nearest
      // earlier punch. Events of other kinds lie between the two, as a punch's hash chains to the
      // last punch and not to the last event.
      const [last, ...earlier] = (await eventsOf(target)).reverse();
      const lastPunch = earlier.find((row) => row.kind === 'punch');
      const next = last ? toRecordEvent(last) : expect.fail('no event');
      if (next.kind !== 'punch') expect.fail(`a ${next.kind} event`);
      // Thirteen events were moved, so the new one must be number 14: numbering goes on from the
      // imported sequence instead of starting again.
      expect(next.nsr).toBe(events.length + 1);
      expect(last?.hash).toBe(punchHash(punchFields(next), lastPunch?.hash ?? null));
      const continued = await afdOf(target, join(dir, 'continued.txt'), Date.now());
      // The four employee records are the two additions, the new name and the deactivation; the
      // four imported punches and the new one make five.
      expect(continued.check.join('\n')).toMatch(/4 employee records, 2 service events, 5 punches\./);
      expect(continued.check.at(-1)).toBe('0 faults.');
    } finally {
      await source.close();
      await target.close();
      await back.close();
    }
  }, 120_000);

  it(`writes the company as it stood when the export began, the server booking on meanwhile (${TEST_ENGINE})`, async () => {
    // Two stores opened on one database play the export command and the running server, so that a
    // booking can fall in the middle of an export.
    const database = await sharedTestDatabase(mkdtempSync(join(dir, 'live-')));
    const exporting = await database.open();
    const serving = await database.open();
    const target = await openTestStore();
    try {
      await on(serving)('add-company', 'LOJA');
      await on(serving)('add-user', 'LOJA', 'maria', 'x', 'Maria', '--cpf', '394.017.256-16');
      const maria = (await serving.findEmployee((await serving.resolveCompany('LOJA')).id, 'maria')) ?? expect.fail('no maria');
      await serving.bookPunch(maria, punchInput('2025-03-10T08:00:00-03:00'));
      // The lines are collected first and imported after the loop, so the export alone is
      // interleaved with the booking.
      const lines: RecordLine[] = [];
      for await (const line of exporting.exportCompany('LOJA')) {
        // Booked once the punches were read, before the record is: in neither, or the file would not import.
        if (line.kind === 'punch') await serving.bookPunch(maria, punchInput('2025-03-10T12:00:00-03:00'));
        lines.push(line);
      }
      expect(lines.filter((line) => line.kind === 'punch')).toHaveLength(1);
      // One event for Maria's entry and one for her first punch. A third would belong to the noon
      // punch, which is missing from the punches already read, and the import would refuse the
      // file.
      expect(lines.filter((line) => line.kind === 'legalEvent')).toHaveLength(2);
      // importCompany reads an asynchronous sequence, so the collected array is wrapped in a
      // generator.
      await target.importCompany(
        (async function* () {
          yield* lines;
        })(),
      );
      // The target ends with the two events from when the export began, while the serving store
      // has three: the booking went through and was not held back or lost because of the export.
      expect((await eventsOf(target)).map((row) => row.nsr)).toEqual([1, 2]);
      expect((await eventsOf(serving)).map((row) => row.nsr)).toEqual([1, 2, 3]);
    } finally {
      await exporting.close();
      await serving.close();
      await target.close();
    }
  });
});
