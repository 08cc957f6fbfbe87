// Protocol tests: a real server on an ephemeral port, spoken to the way the mobile client does.
// Each test starts from a freshly seeded in-memory database.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toHora, toIso8601, toIso8601At, utcOffsetOf } from '../src/utils/date_time';
import { FUNCIONARIO_MEMBERS, RECEIPT_MEMBERS, REGISTRO_MEMBERS } from '../wire/punch';
import { buildServer } from './app';
import { devicesOf, openTestStore } from './test/test_store';
import { startTestServer, type TestServer } from './test/test_server';
import { punchInput } from './test/punch_input';

// Zone-less times are the device's local time, read in the server's zone: a zone other than UTC
// (set before any date is made) shows that the two forms are told apart.
const savedTz = process.env.TZ;
process.env.TZ = 'America/Sao_Paulo';
// Assigning undefined to an environment variable stores the text 'undefined', so a zone that was
// not set before has to be deleted.
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Joined to the base URL without a slash, so the full paths read
 * /localizador-service4.0.0/api/setup/DEMO.
 */
const PREFIX = '4.0.0';
const SESSION_INVALID = 'Sessão expirada ou inválida. Faça login novamente.';

interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

/**
 * The token includes its "Bearer " scheme, just as the login header returns it. A member left out
 * means the header is not sent at all, which the authorisation tests depend on.
 */
interface Caller {
  token?: string;
  id?: string;
  headers?: Record<string, string>;
}

/**
 * Replaced before each test. A test that needs other options closes this server, starts its own in
 * the same variable and reads companyId again, because the new server has a new database.
 */
let server: TestServer;
let companyId: string;
/** The moment of a test's default punch: the server's clock when the test began. */
let now = new Date();

// Same headers as the client: token unchanged, Accept and Content-Type always, then the company id.
async function call(path: string, opts: Caller & { method?: string; body?: unknown } = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.Authorization = opts.token;
  headers.Accept = 'application/json';
  headers['Content-Type'] = opts.body === undefined ? 'application/json' : 'application/json; charset=utf-8';
  if (opts.id !== undefined) headers.id = opts.id;
  // Applied last, so a caller can replace a default, but only when the name is spelled with the
  // same letter case, as object keys are compared exactly.
  Object.assign(headers, opts.headers);
  // The method follows from the body unless given: GET without one, POST with one. JSON.stringify
  // drops members that are undefined, which is how tests send a punch without "data" or "fuso".
  const response = await fetch(`${server.baseUrl}${PREFIX}${path}`, {
    method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text === '' ? undefined : JSON.parse(text) };
}

// A null company leaves the id header out, as on an unconfigured device.
function login(usuario: string, senha: string, id: string | null = companyId): Promise<Answer> {
  // Null stands for "no header" because passing undefined would bring back the default companyId.
  // Here it becomes undefined, which call() takes as leave it out.
  return call('/login', { id: id ?? undefined, body: { usuario, senha, funtoken: 'install-1', descricao: 'Pixel 7' } });
}

/**
 * Signs in anew on each call, so it uses up one attempt where a login rate limit is in force. The
 * returned text already starts with "Bearer ".
 */
async function demoToken(): Promise<string> {
  const answer = await login('demo', server.demoPassword);
  const token = answer.headers.get('authorization');
  if (!token) throw new Error('demo login failed');
  return token;
}

/** "data" and "hora" as the device writes them: local time, no zone. */
function at(moment: Date): { data: string; hora: string } {
  return { data: toIso8601(moment), hora: toHora(moment) };
}

/**
 * A valid direct punch made at the test's start. Overriding a member keeps its position, so the
 * order of the keys stays the one the receipts are compared with, and an override of undefined
 * removes the member from the JSON.
 */
function punch(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...at(now),
    latitude: '-23.5505',
    longitude: '-46.6333',
    offline: false,
    invalida: false,
    foto: '',
    qrcode: '',
    subordinados: null,
    // As the app sends it: the offset of the zone the local time was read on.
    fuso: utcOffsetOf(now),
    ...overrides,
  };
}

/**
 * A fresh database has this setting at 'N', so a test that expects subordinates to be booked calls
 * this first.
 */
const allowSubordinates = () => server.store.setSetting('DEMO', 'HABMARCSUBORDINADOSLOCALIZADOR', 'S');

const DEMO_FUNCIONARIO = { contrato: 1, empcodigo: 1001, fundes_docto: '12345', nome: 'Demonstração da Silva' };
// Every booked punch has its place in the legal record beside the receipt's two members.
const LEGAL_MEMBERS = {
  nsr: expect.any(Number) as number,
  hash: expect.stringMatching(/^[0-9a-f]{64}$/) as string,
  comprovante: expect.stringMatching(/^\/api\/marcacao\/comprovante\/\d+$/) as string,
};

// The moment is taken after the server is up, so its start-up time does not count towards the age
// of the default punch.
beforeEach(async () => {
  server = await startTestServer();
  companyId = (await server.store.resolveCompany('DEMO')).id;
  now = new Date();
});

// Closes whichever server the variable holds at the end, so a test that swaps servers must close
// the first one itself.
afterEach(async () => {
  await server.close();
});

describe('setup', () => {
  // The expected addresses are functions because the table is built while the file loads, before
  // any server exists.
  it.each<{ name: string; code: string; headers: Record<string, string>; status: number; url: () => string | undefined }>([
    { name: 'demo code, own origin', code: 'DEMO', headers: {}, status: 200, url: () => server.baseUrl },
    // Believed only where the server is told a proxy stands in front (below).
    {
      name: 'a forwarded scheme is not believed',
      code: 'DEMO',
      headers: { 'x-forwarded-proto': 'https' },
      status: 200,
      url: () => server.baseUrl,
    },
    {
      name: 'stored public address, escaped code',
      code: 'Filial São Paulo 1',
      headers: {},
      status: 200,
      url: () => 'https://ponto.example.com/localizador-service',
    },
    { name: 'letter case counts', code: 'demo', headers: {}, status: 404, url: () => undefined },
    { name: 'unknown code', code: 'NOPE', headers: {}, status: 404, url: () => undefined },
  ])('$name', async ({ code, headers, status, url }) => {
    // Added in every case, so the DEMO rows also show that a second company does not change their
    // answer. The code has spaces and an accented letter, which is why the call below escapes it.
    const branch = await server.store.addCompany('Filial São Paulo 1', {
      publicUrl: 'https://ponto.example.com/localizador-service',
    });
    const answer = await call(`/api/setup/${encodeURIComponent(code)}`, { headers });
    expect(answer.status).toBe(status);
    if (status === 200) {
      const id = code === 'DEMO' ? companyId : branch.id;
      expect(answer.body).toEqual({ url: url(), id });
    } else {
      expect(answer.body).toEqual({ message: expect.any(String) });
    }
  });
});

describe('login', () => {
  it('grants a token and a device id that open the authorised endpoints', async () => {
    const answer = await login('demo', server.demoPassword);
    expect(answer.status).toBe(200);
    const token = answer.headers.get('authorization') ?? '';
    // The token is 64 hexadecimal digits, the length of 32 bytes, behind the scheme name.
    expect(token).toMatch(/^Bearer [0-9a-f]{64}$/);
    expect(answer.headers.get('funtoken')).toMatch(/\S/);
    expect(answer.body).toEqual({ nome: expect.stringMatching(/\S/) });
    expect((await call('/api/settings', { token, id: companyId })).status).toBe(200);
    // Signing in also records the device under the company, and the exact list shows that there is
    // one entry and no more.
    expect(await devicesOf(server.store, companyId)).toEqual([
      expect.objectContaining({ funtoken: 'install-1', descricao: 'Pixel 7', usuario: 'demo' }),
    ]);
  });

  // One form for every refusal, so the answer tells no one which user names exist.
  it.each([
    { name: 'wrong password', usuario: 'demo', senha: () => 'wrong', id: async () => companyId },
    { name: 'unknown user', usuario: 'ninguem', senha: () => server.demoPassword, id: async () => companyId },
    { name: 'no company header', usuario: 'demo', senha: () => server.demoPassword, id: async () => null },
    {
      name: 'another company',
      usuario: 'demo',
      senha: () => server.demoPassword,
      // The company is real and so are the user name and password, but they belong to DEMO, so a
      // correct password must not work under another company's id.
      id: async () => (await server.store.addCompany('OUTRA')).id,
    },
  ])('refuses $name in the 500 form whose quoted part is the reason', async ({ usuario, senha, id }) => {
    const answer = await login(usuario, senha(), await id());
    expect(answer.status).toBe(500);
    expect(answer.headers.get('authorization')).toBeNull();
    // The status is 500 while the text speaks of 403: the client takes its reason from the quoted
    // part, so both the wrapper and the quotes are part of the protocol.
    expect(answer.body).toEqual({ message: '403 FORBIDDEN "Usuário ou senha inválidos."' });
  });

  it('rejects a body that is not four texts', async () => {
    // The two empty members are still texts, so the number in "senha" is the one thing wrong with
    // this body.
    const answer = await call('/login', { id: companyId, body: { usuario: 'demo', senha: 1234, funtoken: '', descricao: '' } });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('authorization')).toBeNull();
  });
});

describe('authorisation', () => {
  const endpoints = [
    { method: 'GET', path: '/api/settings' },
    { method: 'GET', path: '/api/horario' },
    { method: 'GET', path: '/api/marcacao' },
    { method: 'GET', path: '/api/funcionario/subordinados' },
    { method: 'POST', path: '/api/marcacao/registrar' },
    { method: 'POST', path: '/api/marcacao/registrarQrcode' },
  ];
  // The made-up token has the right form, 64 hexadecimal digits, and the wrong id is one digit
  // longer than the real one, so neither can be refused for its shape alone.
  const callers: { name: string; caller: (token: string) => Caller }[] = [
    { name: 'no token', caller: () => ({ id: companyId }) },
    { name: 'made-up token', caller: () => ({ token: `Bearer ${'ab'.repeat(32)}`, id: companyId }) },
    { name: 'good token, no id', caller: (token) => ({ token }) },
    { name: 'good token, wrong id', caller: (token) => ({ token, id: `${companyId}0` }) },
  ];

  it('answers 401 with the Portuguese message for every endpoint and bad caller', async () => {
    const token = await demoToken();
    for (const { method, path } of endpoints) {
      for (const { name, caller } of callers) {
        // Without any token the settings, the clock and badge punches are the company's (kiosk tests).
        if (name === 'no token' && ['/api/settings', '/api/horario', '/api/marcacao/registrarQrcode'].includes(path)) continue;
        // A complete punch with a QR code, so that the 401 is not really a complaint about the
        // body.
        const body = method === 'POST' ? punch({ qrcode: 'X' }) : undefined;
        const answer = await call(path, { ...caller(token), method, body });
        // Path and caller name are compared along with the answer so that a failure inside the two
        // loops tells which pair broke. Six endpoints times four callers, less the three skipped,
        // make 21 calls.
        expect({ path, name, status: answer.status, body: answer.body }).toEqual({
          path,
          name,
          status: 401,
          body: { message: SESSION_INVALID },
        });
      }
    }
    // A refusal must come before the booking: after all the POST calls no row may exist.
    expect(await server.store.listPunches()).toEqual([]);
  });

  it('refuses a token past its lifetime', async () => {
    await server.close();
    // With a lifetime of 0 seconds the token is already past its time when it is first used, so
    // the test needs no waiting. The login itself still succeeds.
    server = await startTestServer({ tokenTtlSeconds: 0 });
    companyId = (await server.store.resolveCompany('DEMO')).id;
    const answer = await call('/api/settings', { token: await demoToken(), id: companyId });
    expect(answer.status).toBe(401);
  });

  it('lets cross-origin clients send id and read the login headers', async () => {
    // A browser sends this request before a cross-origin login, without any credentials, and gives
    // up on the login if "id" is not among the allowed headers.
    const preflight = await fetch(`${server.baseUrl}${PREFIX}/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://elsewhere.test',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'id,content-type',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('id');
    const answer = await login('demo', server.demoPassword);
    const granted = await fetch(`${server.baseUrl}${PREFIX}/api/horario`, {
      headers: { Origin: 'http://elsewhere.test', Authorization: answer.headers.get('authorization') ?? '', id: companyId },
    });
    expect(granted.headers.get('access-control-allow-origin')).toBe('*');
    // A browser hides response headers from cross-origin scripts unless they are exposed, and the
    // client needs both of these from the login. The pattern expects lower case and this order.
    expect(granted.headers.get('access-control-expose-headers')).toMatch(/authorization.*funtoken/);
  });
});

describe('settings, clock and subordinates', () => {
  it('lists the company settings as nome/valor pairs', async () => {
    await server.store.setSetting('DEMO', 'HABFOTOLOCALIZADOR', 'S');
    const answer = await call('/api/settings', { token: await demoToken(), id: companyId });
    // The exact list shows that settings never written are listed too, with the value 'N', so the
    // client need not know the defaults.
    expect(answer.body).toEqual([
      { nome: 'HABFOTOLOCALIZADOR', valor: 'S' },
      { nome: 'HABMARCSUBORDINADOSLOCALIZADOR', valor: 'N' },
      { nome: 'HABQRCODELOCALIZADOR', valor: 'N' },
    ]);
  });

  it('shows the settings to a set-up device without a session, but only for a known company', async () => {
    await server.store.setSetting('DEMO', 'HABQRCODELOCALIZADOR', 'S');
    const answer = await call('/api/settings', { id: companyId });
    expect(answer.status).toBe(200);
    expect(answer.body).toContainEqual({ nome: 'HABQRCODELOCALIZADOR', valor: 'S' });
    // A missing id and a nearly right one get the same answer as an expired session, so it does
    // not tell whether a company exists.
    for (const id of [undefined, `${companyId}0`]) {
      expect(await call('/api/settings', { id })).toMatchObject({ status: 401, body: { message: SESSION_INVALID } });
    }
  });

  it('gives the server time as one JSON string in UTC ISO form', async () => {
    const answer = await call('/api/horario', { token: await demoToken(), id: companyId });
    expect(answer.headers.get('content-type')).toMatch(/^application\/json; charset=utf-8/);
    expect(answer.body).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The pattern alone would let through a month 99; parsing shows that the text is a real date.
    expect(Number.isNaN(Date.parse(String(answer.body)))).toBe(false);
  });

  it('lists the subordinates ordered by name', async () => {
    const answer = await call('/api/funcionario/subordinados', { token: await demoToken(), id: companyId });
    expect(answer.body).toEqual([
      { empcodigo: 2001, fundes_docto: '23456', nome: 'Ana Souza' },
      { empcodigo: 2002, fundes_docto: '34567', nome: 'Bruno Lima' },
      { empcodigo: 2003, fundes_docto: '45678', nome: 'Carla Dias' },
    ]);
  });
});

describe('punches', () => {
  it('stores a punch and answers the receipt with the members as sent', async () => {
    const token = await demoToken();
    const sent = punch();
    const answer = await call('/api/marcacao/registrar', { token, id: companyId, body: sent });
    expect(answer.status).toBe(201);
    const receipt = answer.body as { registro: Record<string, unknown>; funcionario: unknown };
    // toEqual ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(receipt.registro)).toEqual(Object.keys(sent));
    expect(receipt).toEqual({ registro: sent, funcionario: DEMO_FUNCIONARIO, ...LEGAL_MEMBERS });
    expect(await server.store.listPunches()).toEqual([
      expect.objectContaining({ usuario: 'demo', data: sent.data, offline: false, hasPhoto: false, qrcode: '' }),
    ]);
  });

  it("answers and lists receipts with the wire's members in the wire's order", async () => {
    await allowSubordinates();
    const token = await demoToken();
    // A subordinate is given by code alone, with null for the other two members, and the punch
    // must still be accepted and listed with all its members.
    const sent = punch({ subordinados: [{ empcodigo: 2001, fundes_docto: null, nome: null }] });
    const answer = await call('/api/marcacao/registrar', { token, id: companyId, body: sent });
    const history = await call('/api/marcacao', { token, id: companyId });
    type Listed = { registro: Record<string, unknown>; funcionario: Record<string, unknown> };
    const [listed] = history.body as Listed[];
    // The answer to the booking and the history entry go through the same checks. Should the
    // history be empty, the empty object below makes the comparison fail instead of throwing.
    for (const receipt of [answer.body as Listed, listed]) {
      expect(Object.keys(receipt ?? {})).toEqual(RECEIPT_MEMBERS);
      expect(Object.keys(receipt?.registro ?? {})).toEqual(REGISTRO_MEMBERS);
      expect(Object.keys(receipt?.funcionario ?? {})).toEqual(FUNCIONARIO_MEMBERS);
    }
  });

  it('answers a re-sent punch with the stored receipt and keeps one row', async () => {
    const token = await demoToken();
    const first = await call('/api/marcacao/registrar', { token, id: companyId, body: punch() });
    // The offline queue re-sends it marked offline after a broken synchronisation.
    const again = await call('/api/marcacao/registrar', {
      token,
      id: companyId,
      body: punch({ offline: true, latitude: '-23.6' }),
    });
    // 201 means newly booked and 200 already known. The body must be the first receipt unchanged,
    // so it still says offline false and latitude -23.5505 although the second request says
    // otherwise.
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(await server.store.listPunches()).toHaveLength(1);
  });

  it('keeps the QR code and refuses the QR endpoint without one', async () => {
    const token = await demoToken();
    // An empty text counts as no code on this endpoint, while the plain one accepts it.
    const missing = await call('/api/marcacao/registrarQrcode', { token, id: companyId, body: punch({ qrcode: '' }) });
    expect(missing.status).toBe(400);
    const answer = await call('/api/marcacao/registrarQrcode', {
      token,
      id: companyId,
      body: punch({ qrcode: 'POSTO-7;entrada' }),
    });
    expect((answer.body as { registro: { qrcode: string } }).registro.qrcode).toBe('POSTO-7;entrada');
    // One row only, which also shows that the refused request before it left nothing behind.
    expect((await server.store.listPunches()).map((p) => p.qrcode)).toEqual(['POSTO-7;entrada']);
  });

  it('keeps photo bytes exactly and leaves them out of the history', async () => {
    const token = await demoToken();
    // Random bytes cover values that are not valid text, so any step that treated the photo as
    // text would change them. The 51,201 bytes become 68,268 Base64 characters.
    const bytes = randomBytes(50 * 1024 + 1);
    const foto = bytes.toString('base64');
    const answer = await call('/api/marcacao/registrar', { token, id: companyId, body: punch({ foto }) });
    expect((answer.body as { registro: { foto: string } }).registro.foto).toBe(foto);
    const [stored] = await server.store.listPunches();
    expect(stored).toMatchObject({ hasPhoto: true, photoBytes: bytes.length });
    expect((await server.store.getPunchPhoto(stored?.id ?? -1))?.equals(bytes)).toBe(true);
    const history = await call('/api/marcacao', { token, id: companyId });
    // The member stays in the history as an empty text, so the receipt keeps its shape while the
    // photo itself is not sent again. The expected punch can be rebuilt because now is fixed for
    // the whole test.
    expect(history.body).toEqual([{ registro: punch({ foto: '' }), funcionario: DEMO_FUNCIONARIO, ...LEGAL_MEMBERS }]);
  });

  // Each body has one fault and is otherwise a valid punch. They are built while the file loads,
  // so their times come from the first value of now and not from the one set before each test.
  it.each([
    { name: 'photo that is not Base64', body: punch({ foto: 'not base64!' }), status: 400 },
    { name: 'latitude as a JSON number', body: punch({ latitude: -23.5505 }), status: 400 },
    { name: 'latitude out of range', body: punch({ latitude: '123.4' }), status: 400 },
    { name: 'offline as text', body: punch({ offline: 'true' }), status: 400 },
    { name: 'no data', body: punch({ data: undefined }), status: 400 },
    { name: 'data that is no date', body: punch({ data: 'ontem' }), status: 400 },
    { name: 'subordinate without code', body: punch({ subordinados: [{ nome: 'Ana Souza' }] }), status: 400 },
    { name: 'body over the size limit', body: punch({ foto: 'A'.repeat(3 * 1024 * 1024) }), status: 413 },
  ])('rejects a $name without storing it', async ({ body, status }) => {
    const answer = await call('/api/marcacao/registrar', { token: await demoToken(), id: companyId, body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message: expect.stringMatching(/\S/) });
    // The message must not carry a stack frame, such as "at run (app.ts:12", which would show the
    // client the server's inner paths.
    expect(JSON.stringify(answer.body)).not.toMatch(/at .*\.(ts|js):\d+/);
    expect(await server.store.listPunches()).toEqual([]);
  });

  it('books the employee and each listed subordinate once, in list order', async () => {
    await allowSubordinates();
    const token = await demoToken();
    // Carla stands before Ana, against both code and name order, so the rows below can only come
    // out this way if the order of the list is kept.
    const subordinados = [
      { empcodigo: 2003, fundes_docto: '45678', nome: 'Carla Dias' },
      { empcodigo: 2001, fundes_docto: '23456', nome: 'Ana Souza' },
    ];
    const sent = punch({ subordinados });
    const answer = await call('/api/marcacao/registrar', { token, id: companyId, body: sent });
    expect(answer.body).toEqual({ registro: sent, funcionario: DEMO_FUNCIONARIO, ...LEGAL_MEMBERS });
    // Sent twice before the rows are read: the repeat must add nothing for the employee or for the
    // subordinates.
    await call('/api/marcacao/registrar', { token, id: companyId, body: sent });
    // Each row is reduced to its user, who booked it and the length of its list. The employee's
    // own row has no booker and carries the list; a subordinate's row names the booker and has no
    // list.
    const rows = (await server.store.listPunches()).map((p) => [p.usuario, p.bookedBy, p.subordinados?.length ?? null]);
    expect(rows).toEqual([
      ['demo', null, 2],
      ['carla', 'demo', null],
      ['ana', 'demo', null],
    ]);
    // The employee's history lists the punch once, with its list of subordinates.
    const history = await call('/api/marcacao', { token, id: companyId });
    expect(history.body).toEqual([{ registro: { ...sent, foto: '' }, funcionario: DEMO_FUNCIONARIO, ...LEGAL_MEMBERS }]);
  });

  it.each([
    { name: 'an unknown code', empcodigo: 9999 },
    { name: 'someone else’s subordinate', empcodigo: 3001 },
  ])('refuses the whole punch for $name', async ({ empcodigo }) => {
    // Both employees are added in either case, so 3001 is a real code whose manager is someone
    // other than demo, while 9999 belongs to nobody.
    await server.store.addEmployee({ company: 'DEMO', usuario: 'chefe', password: 'x', nome: 'Outro Chefe', empcodigo: 3000 });
    await server.store.addEmployee({
      company: 'DEMO',
      usuario: 'davi',
      password: 'x',
      nome: 'Davi',
      empcodigo: 3001,
      manager: 'chefe',
    });
    // Ana is demo's own subordinate, so the list mixes a good entry with a bad one. The empty
    // table at the end shows that neither she nor demo was booked.
    const subordinados = [
      { empcodigo: 2001, fundes_docto: '23456', nome: 'Ana Souza' },
      { empcodigo, fundes_docto: '', nome: '' },
    ];
    const answer = await call('/api/marcacao/registrar', {
      token: await demoToken(),
      id: companyId,
      body: punch({ subordinados }),
    });
    expect(answer.status).toBe(400);
    expect(await server.store.listPunches()).toEqual([]);
  });

  it('books only the employee for an empty subordinate list, which the receipt keeps', async () => {
    const answer = await call('/api/marcacao/registrar', {
      token: await demoToken(),
      id: companyId,
      body: punch({ subordinados: [] }),
    });
    // An empty list and null are different on the wire: the receipt must give back [] and not turn
    // it into null.
    expect((answer.body as { registro: { subordinados: unknown } }).registro.subordinados).toEqual([]);
    expect((await server.store.listPunches()).map((p) => p.usuario)).toEqual(['demo']);
  });

  it('lists the employee’s own receipts, newest data first', async () => {
    const token = await demoToken();
    // Sent out of order, with the latest moment in the middle, so neither the order of arrival nor
    // its reverse would match the expected list. "hora" is cut from "data" because the two must
    // agree: characters 11 to 16 of the second one are 12:30.
    for (const data of ['2024-05-06T08:00:00.000', '2024-05-07T12:30:00.000', '2024-05-06T17:45:00.000']) {
      await call('/api/marcacao/registrar', {
        token,
        id: companyId,
        body: punch({ data, hora: data.slice(11, 16), offline: true }),
      });
    }
    await server.store.addEmployee({ company: 'DEMO', usuario: 'outro', password: 'segredo', nome: 'Outro' });
    const other = (await login('outro', 'segredo')).headers.get('authorization') ?? '';
    // The other employee's punch is the newest of all, so it would head the list if the history
    // were not limited to the caller.
    await call('/api/marcacao/registrar', {
      token: other,
      id: companyId,
      body: punch({ data: '2024-05-08T08:00:00.000', hora: '08:00', offline: true }),
    });

    const history = await call('/api/marcacao', { token, id: companyId });
    const list = history.body as { registro: { data: string }; funcionario: { nome: string } }[];
    expect(list.map((r) => r.registro.data)).toEqual([
      '2024-05-07T12:30:00.000',
      '2024-05-06T17:45:00.000',
      '2024-05-06T08:00:00.000',
    ]);
    expect(new Set(list.map((r) => r.funcionario.nome))).toEqual(new Set(['Demonstração da Silva']));
  });

  it('sends a history of several pages as one array, newest first, with no receipt lost or repeated at a page edge', async () => {
    const token = await demoToken();
    const demo = await server.store.findEmployee(companyId, 'demo');
    if (!demo) throw new Error('no demo user');
    // One punch an hour from 1 January 2024, 00:00 UTC; the last of the 2001 falls 2000 hours
    // later, on 24 March at 08:00. All moments differ, so none is taken for a re-send.
    const datas = Array.from({ length: 2001 }, (_, i) => new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString());
    // Booked through the store, one after the other, which spares 2001 requests; only the history
    // is read over HTTP.
    for (const data of datas) await server.store.bookPunch(demo, punchInput(data));
    const history = await call('/api/marcacao', { token, id: companyId });
    const list = history.body as { registro: { data: string } }[];
    // Reversed on a copy, because reverse() would turn datas itself around.
    expect(list.map((r) => r.registro.data)).toEqual([...datas].reverse());
    // The store's own pieces, at a page size that leaves one receipt on the last page.
    const pieces: string[] = [];
    for await (const piece of server.store.receiptsJsonPieces(demo, 1000)) pieces.push(piece);
    // At 1000 a page, 2001 receipts fill three pages of 1000, 1000 and 1, so five pieces are two
    // more than the pages. A piece need not be valid JSON by itself; only the joined text is
    // parsed.
    expect(pieces).toHaveLength(5);
    expect(JSON.parse(pieces.join(''))).toEqual(history.body);
  });
});

describe('punch dates', () => {
  const subordinados = [{ empcodigo: 2001, fundes_docto: '23456', nome: 'Ana Souza' }];
  // "hora" is compared with the digits written in "data", not with the local time they stand for.
  // In the last row 08:01 UTC is 05:01 in São Paulo, yet 05:01 is refused. In the rows that name
  // "data" the fault lies there, even where "hora" is impossible too.
  it.each([
    { data: '2024-02-30T10:00:00.000', hora: '10:00', field: 'data' },
    { data: '2024-13-45T99:99', hora: '99:99', field: 'data' },
    { data: '0000-01-01T00:00:00.000', hora: '00:00', field: 'data' },
    { data: '9999-12-31T23:59:59.999', hora: '23:59', field: 'data' },
    { data: '2024-05-06T24:00:00.000', hora: '24:00', field: 'data' },
    { data: '2024-05-06T08:00:00.000+25:00', hora: '08:00', field: 'data' },
    { data: '06/05/2024 08:00', hora: '08:00', field: 'data' },
    { data: '2024-05-06T08:01:02.000', hora: '99:99', field: 'hora' },
    { data: '2024-05-06T08:01:02.000', hora: '08:02', field: 'hora' },
    { data: '2024-05-06T08:01:02.000Z', hora: '05:01', field: 'hora' },
  ])('refuses $data with hora $hora, naming "$field", for the employee and for subordinates', async ({ data, hora, field }) => {
    const token = await demoToken();
    // Sent once alone and once with a subordinate, so that both ways of booking are seen to refuse
    // the date before any row is written.
    for (const body of [punch({ data, hora, offline: true }), punch({ data, hora, offline: true, subordinados })]) {
      const answer = await call('/api/marcacao/registrar', { token, id: companyId, body });
      expect(answer.status).toBe(400);
      expect((answer.body as { message: string }).message).toMatch(new RegExp(`^Dados inválidos no campo "${field}"`));
    }
    expect(await server.store.listPunches()).toEqual([]);
  });

  // The accepted edges: a leap day, a time without seconds, microseconds with an offset, and a
  // null "hora", which is not checked against "data". In the row ending in Z, "hora" again repeats
  // the written digits.
  it.each([
    { data: '2024-02-29T23:59:59.999', hora: '23:59' },
    { data: '1900-01-01T00:00', hora: '00:00' },
    { data: '2024-05-06T08:01:02.123456-03:00', hora: '08:01' },
    { data: '2024-05-06T08:01:02Z', hora: '08:01' },
    { data: '2024-05-06T08:01:02.000', hora: null },
  ])('books $data with hora $hora', async ({ data, hora }) => {
    const answer = await call('/api/marcacao/registrar', {
      token: await demoToken(),
      id: companyId,
      body: punch({ data, hora, offline: true }),
    });
    expect(answer.status).toBe(201);
    // The receipt gives back the text exactly as sent, with its own precision and zone form, and
    // not a normalised one.
    expect((answer.body as { registro: { data: string } }).registro.data).toBe(data);
  });
});

describe('the server clock', () => {
  // In seconds, like the table. The limit is six minutes: -6 * 60 + 1 is 359 seconds behind and
  // passes, 360 is flagged. For a queued punch only the future counts, so three days old is fine
  // while six minutes ahead is not.
  const MINUTE = 60;
  // Ahead cases carry 10 s more, since the server reads its clock a moment after the test does. A device
  // clock far off is never a reason to refuse a punch: it is booked with both moments and flagged.
  it.each([
    { name: 'now', offline: false, seconds: 0, flagged: false },
    { name: '4 min behind', offline: false, seconds: -4 * MINUTE, flagged: false },
    { name: '4 min ahead', offline: false, seconds: 4 * MINUTE, flagged: false },
    { name: '5 min 59 s behind', offline: false, seconds: -6 * MINUTE + 1, flagged: false },
    { name: '6 min behind', offline: false, seconds: -6 * MINUTE, flagged: true },
    { name: '6 min ahead', offline: false, seconds: 6 * MINUTE + 10, flagged: true },
    { name: 'a year behind', offline: false, seconds: -365 * 24 * 60 * MINUTE, flagged: true },
    { name: 'queued, 3 days old', offline: true, seconds: -3 * 24 * 60 * MINUTE, flagged: false },
    { name: 'queued, 4 min ahead', offline: true, seconds: 4 * MINUTE, flagged: false },
    { name: 'queued, 6 min ahead', offline: true, seconds: 6 * MINUTE + 10, flagged: true },
    { name: 'queued, a day ahead', offline: true, seconds: 24 * 60 * MINUTE, flagged: true },
  ])('a punch $name: booked, flagged $flagged', async ({ offline, seconds, flagged }) => {
    const token = await demoToken();
    // Taken from the clock after the login and not from now, because the time spent on the login
    // would otherwise push the 359-second case over the limit.
    const moment = new Date(Date.now() + seconds * 1000);
    const before = new Date();
    const answer = await call('/api/marcacao/registrar', { token, id: companyId, body: punch({ ...at(moment), offline }) });
    const after = new Date();
    expect(answer.status).toBe(201);
    const [stored] = await server.store.listPunches();
    const receivedAt = Date.parse(stored?.receivedAt ?? '');
    // The moment of receipt is the server's own, so it must lie between the two readings taken
    // around the request, whatever time the device claimed.
    expect(receivedAt).toBeGreaterThanOrEqual(before.getTime());
    expect(receivedAt).toBeLessThanOrEqual(after.getTime());
    // Positive when the punch is older than its receipt and negative when the device is ahead. The
    // fraction is dropped towards zero: a punch received 239.95 seconds before its own moment
    // gives -239.
    expect(stored?.receivedAfterSeconds).toBe(Math.trunc((receivedAt - moment.getTime()) / 1000));
    expect(stored?.farFromClock).toBe(flagged);
    // Its re-send is the same punch, whatever the clock says.
    const again = await call('/api/marcacao/registrar', { token, id: companyId, body: punch({ ...at(moment), offline }) });
    expect(again.status).toBe(200);
    expect(await server.store.listPunches()).toHaveLength(1);
  });
});

// The server runs in São Paulo (TZ above); the phone is in Manaus, an hour behind on the wall.
describe('the zone a punch was made in', () => {
  // The wall time a phone at -04:00 shows for a moment: 12:00 UTC becomes 08:00, while the
  // server's own zone would say 09:00.
  const manaus = (moment: Date) => {
    const data = toIso8601At(moment, '-04:00');
    return { data, hora: data.slice(11, 16) };
  };

  it.each([
    { name: 'its own offset', fuso: '-04:00', companyZone: undefined },
    { name: 'the company zone', fuso: undefined, companyZone: 'America/Manaus' },
  ])('a Manaus wall time is read by $name as the right instant', async ({ fuso, companyZone }) => {
    // Set before the punch is sent, since it takes the place of the offset that this case leaves
    // out of the body.
    if (companyZone) await server.store.setCompanyZone('DEMO', companyZone);
    const token = await demoToken();
    const answer = await call('/api/marcacao/registrar', { token, id: companyId, body: punch({ ...manaus(now), fuso }) });
    expect(answer.status).toBe(201);
    // The receipt names the offset that was used even when the device sent none, so the client
    // sees how its wall time was read.
    expect((answer.body as { registro: { fuso: string } }).registro.fuso).toBe('-04:00');
    // Comparing instants proves the reading: the same digits taken at -03:00 would give a moment
    // one hour earlier.
    expect(await server.store.listPunches()).toEqual([expect.objectContaining({ instant: now.toISOString(), zone: '-04:00' })]);
  });

  it('without an offset or company zone, reads the wall time in the server TZ, as before', async () => {
    const token = await demoToken();
    const answer = await call('/api/marcacao/registrar', { token, id: companyId, body: punch({ fuso: undefined }) });
    expect(answer.status).toBe(201);
    expect(await server.store.listPunches()).toEqual([expect.objectContaining({ instant: now.toISOString(), zone: '-03:00' })]);
  });

  // The same six-minute limit, now seen through another zone. Were the offset ignored, a Manaus
  // time would look an hour behind the server and the two 359-second cases would be flagged.
  it.each([
    { seconds: -359, flagged: false },
    { seconds: 359, flagged: false },
    { seconds: -360, flagged: true },
    { seconds: 370, flagged: true },
  ])('a direct Manaus punch $seconds s off the server clock: booked, flagged $flagged', async ({ seconds, flagged }) => {
    const token = await demoToken();
    const moment = new Date(Date.now() + seconds * 1000);
    const answer = await call('/api/marcacao/registrar', {
      token,
      id: companyId,
      body: punch({ ...manaus(moment), fuso: '-04:00' }),
    });
    expect(answer.status).toBe(201);
    expect(await server.store.listPunches()).toEqual([expect.objectContaining({ zone: '-04:00', farFromClock: flagged })]);
  });

  // An offset out of range, 60 minutes, an hour of one digit, and a zone name, which is valid as a
  // company's zone but not as the offset of a punch.
  it.each(['+19:00', '-03:60', '-3:00', 'America/Manaus'])('refuses the offset %s', async (fuso) => {
    const token = await demoToken();
    const answer = await call('/api/marcacao/registrar', { token, id: companyId, body: punch({ fuso }) });
    expect(answer.status).toBe(400);
    expect(await server.store.listPunches()).toEqual([]);
  });
});

describe('one booking per moment', () => {
  it('books one moment written in several forms once, answering each re-send with the first receipt', async () => {
    await allowSubordinates();
    const token = await demoToken();
    // A copy, because setMilliseconds changes the date in place and now is shared. With the
    // milliseconds at zero, the forms without a fraction name exactly the same moment as the
    // others.
    const moment = new Date(now);
    moment.setMilliseconds(0);
    const local = toIso8601(moment);
    // getTimezoneOffset counts from local time to UTC, 180 minutes in São Paulo, so the sign is
    // turned: -180 then gives the sign '-', the hours 03 and the minutes 00, together -03:00.
    const offset = -moment.getTimezoneOffset();
    const zone = `${offset < 0 ? '-' : '+'}${String(Math.trunc(Math.abs(offset) / 60)).padStart(2, '0')}:${String(Math.abs(offset) % 60).padStart(2, '0')}`;
    const seconds = local.slice(0, 19);
    const utc = moment.toISOString();
    // In turn: local with milliseconds, without a fraction, with microseconds, with an offset, in
    // UTC with Z, and in UTC with an offset that has no colon.
    const forms = [local, seconds, `${seconds}.000000`, `${seconds}${zone}`, utc, utc.replace('Z', '+0000')];
    const subordinados = [{ empcodigo: 2001, fundes_docto: '23456', nome: 'Ana Souza' }];

    const answers: Answer[] = [];
    for (const data of forms) {
      // "hora" follows the digits of each form, so the two UTC forms carry another hour than the
      // local ones and still mean the same moment.
      const body = punch({ data, hora: data.slice(11, 16), offline: true, subordinados });
      answers.push(await call('/api/marcacao/registrar', { token, id: companyId, body }));
    }
    // Only the first form creates rows. The other five are recognised by their instant and not by
    // their text.
    expect(answers.map((a) => a.status)).toEqual([201, 200, 200, 200, 200, 200]);
    for (const answer of answers) expect(answer.body).toEqual(answers[0]?.body);
    // Two rows for six requests, one for each person, both keeping the text of the form that came
    // first.
    expect((await server.store.listPunches()).map((p) => [p.usuario, p.data])).toEqual([
      ['demo', local],
      ['ana', local],
    ]);

    // A moment one millisecond later is a punch of its own.
    const next = await call('/api/marcacao/registrar', {
      token,
      id: companyId,
      body: punch({ data: local.replace('.000', '.001'), offline: true }),
    });
    expect(next.status).toBe(201);
  });

  it('answers a re-sent direct punch with its receipt even once it is older than the tolerance', async () => {
    const token = await demoToken();
    // Ten minutes is beyond the six-minute limit, so the re-send would look like a direct punch
    // far off the clock if it were judged as a new one.
    const tenMinutesAgo = new Date(now.getTime() - 10 * 60_000);
    const old = at(tenMinutesAgo);
    const demo = (await server.store.findEmployee(companyId, 'demo')) ?? expect.fail('no demo user');
    const stored = {
      ...old,
      latitude: null,
      longitude: null,
      offline: false,
      invalida: false,
      foto: null,
      qrcode: null,
      subordinados: null,
    };
    // Goes straight to the store, since over HTTP the server would take its present clock as the
    // moment of receipt. This row has no coordinates and the re-send does, so a re-send is
    // recognised without them.
    await server.store.bookPunch(demo, stored, tenMinutesAgo);
    const again = await call('/api/marcacao/registrar', { token, id: companyId, body: punch({ ...old, offline: false }) });
    expect(again.status).toBe(200);
    expect(await server.store.listPunches()).toHaveLength(1);
  });
});

describe('login rate limit', () => {
  it('refuses a user after too many attempts from one address, leaving others alone', async () => {
    await server.close();
    server = await startTestServer({ loginRateLimit: { max: 2, timeWindowMs: 60_000 } });
    companyId = (await server.store.resolveCompany('DEMO')).id;
    // This login is the first of the two allowed attempts and the wrong password is the second, so
    // the third is refused although its password is right. Successful logins count too.
    const token = await demoToken();
    await login('demo', 'wrong');
    const limited = await login('demo', server.demoPassword);
    expect(limited.status).toBe(500);
    expect(limited.headers.get('authorization')).toBeNull();
    expect((limited.body as { message: string }).message).toMatch(/^403 .*"Muitas tentativas/);

    // Another name from the same address gets the ordinary refusal and not the limit's message, so
    // the count is kept for each user.
    expect((await login('ninguem', 'x')).body).toEqual({ message: '403 FORBIDDEN "Usuário ou senha inválidos."' });
    // The limit covers signing in only; a token granted earlier goes on working.
    expect((await call('/api/horario', { token, id: companyId })).status).toBe(200);
  });

  it('refuses an address after too many attempts across user names, before the body is even read', async () => {
    await server.close();
    server = await startTestServer({ loginAddressRateLimit: { max: 3, timeWindowMs: 60_000 } });
    companyId = (await server.store.resolveCompany('DEMO')).id;
    // Three different names use up the three attempts of the address, so a limit counted by user
    // name alone would not stop the fourth.
    for (const usuario of ['nome-1', 'nome-2', 'nome-3']) {
      expect((await login(usuario, 'x')).body).toEqual({ message: '403 FORBIDDEN "Usuário ou senha inválidos."' });
    }

    // The first attempt for demo, with the right password, so only the count of the address can be
    // the reason for the refusal.
    const limited = await login('demo', server.demoPassword);
    expect(limited.status).toBe(500);
    expect(limited.headers.get('authorization')).toBeNull();
    expect((limited.body as { message: string }).message).toMatch(/^403 .*"Muitas tentativas de login\. Aguarde um minuto/);
    // A body that is no JSON would be a 400 had it been read, and scrypt runs only after reading it.
    const unread = await call('/login', { id: companyId, headers: { 'Content-Type': 'application/json' }, method: 'POST' });
    expect(unread.status).toBe(500);
  });
});

describe('serving the client', () => {
  let dir: string;
  // Runs after the outer beforeEach, so a server is already up and has to be closed first.
  // companyId is left as it was, since no test in this group sends it.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    await server.close();
    server = await startTestServer({ staticDir: dir });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A path without a file extension gets the page, because the client handles its own routes such
  // as /historico. A missing file and an unknown path under the API prefix must be 404; with the
  // page in their place a script or the client would receive HTML.
  it.each([
    { path: '/', status: 200, html: true },
    { path: '/app.js', status: 200, html: false },
    { path: '/historico', status: 200, html: true },
    { path: '/missing.js', status: 404, html: false },
    { path: '/localizador-service4.0.0/api/nada', status: 404, html: false },
  ])('GET $path', async ({ path, status, html }) => {
    const response = await fetch(`${server.origin}${path}`);
    expect(response.status).toBe(status);
    expect((await response.text()).includes('<title>app</title>')).toBe(html);
  });

  // Position and camera are allowed for the page's own origin, and at least one more feature must
  // follow, each switched off for everyone by an empty list.
  const SAFE_HEADERS = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': expect.stringMatching(/^geolocation=\(self\), camera=\(self\)(, [a-z-]+=\(\))+$/),
  };

  // One row for each kind of answer, since pages, refusals, missing files and preflights may be
  // produced in different places and must all carry the headers.
  it.each([
    { name: 'a page', path: '/', method: 'GET', status: 200 },
    { name: 'an asset', path: '/app.js', method: 'GET', status: 200 },
    { name: 'an API answer', path: `/localizador-service${PREFIX}/api/setup/DEMO`, method: 'GET', status: 200 },
    { name: 'a refused API call', path: `/localizador-service${PREFIX}/api/horario`, method: 'GET', status: 401 },
    { name: 'a missing file', path: '/missing.js', method: 'GET', status: 404 },
    { name: 'a preflight', path: `/localizador-service${PREFIX}/login`, method: 'OPTIONS', status: 204 },
  ])('$name carries the safety headers, and no HSTS over plain HTTP', async ({ path, method, status }) => {
    const response = await fetch(`${server.origin}${path}`, {
      method,
      headers: method === 'OPTIONS' ? { Origin: 'http://elsewhere.test', 'Access-Control-Request-Method': 'POST' } : {},
    });
    // Read to the end, so the connection is idle when the server closes after the test.
    await response.arrayBuffer();
    expect(response.status).toBe(status);
    expect(Object.fromEntries(response.headers)).toMatchObject(SAFE_HEADERS);
    // Browsers ignore this header over plain HTTP, so it is sent only where the connection is
    // encrypted.
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it.each(['/', '/app.js', `/localizador-service${PREFIX}/api/horario`])('%s over HTTPS also carries HSTS', async (url) => {
    // Built directly and not through startTestServer, because the connection listener has to be on
    // the app's server before it starts to listen.
    const { app } = await buildServer({ store: await openTestStore(), staticDir: dir });
    // Each connection says what a TLS socket says; the headers are decided from the request alone.
    app.server.on('connection', (socket) => Object.defineProperty(socket, 'encrypted', { value: true }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = app.server.address();
      // address() may also return a text or null, so the port is read only from the object form.
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // The request itself is plain HTTP; only the property set on the socket makes the server
      // treat it as encrypted.
      const response = await fetch(`http://127.0.0.1:${port}${url}`);
      // Read to the end, so the connection is idle and the server can close.
      await response.arrayBuffer();
      // The lifetime is one year in seconds: 365 times 86,400.
      expect(Object.fromEntries(response.headers)).toMatchObject({
        ...SAFE_HEADERS,
        'strict-transport-security': 'max-age=31536000',
      });
    } finally {
      // The outer afterEach knows only the shared server, so this one is closed here, even when a
      // check above fails.
      await app.close();
    }
  });
});

describe('logging', () => {
  it('never writes a token or password to the log', async () => {
    const lines: string[] = [];
    await server.close();
    server = await startTestServer({ logger: true, logStream: { write: (line: string) => lines.push(line) } });
    companyId = (await server.store.resolveCompany('DEMO')).id;
    const token = await demoToken();
    // A failed login is included because a refusal may be logged in another way than a success,
    // and the wrong password must not show up either.
    await login('demo', 'senha-errada');
    await call('/api/marcacao/registrar', { token, id: companyId, body: punch() });
    // Without this check an empty log would pass the test and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    const log = lines.join('');
    // The first seven characters, "Bearer ", are cut off so that the search also finds the token
    // where it was logged without its scheme.
    for (const secret of [token.slice(7), server.demoPassword, 'senha-errada']) expect(log).not.toContain(secret);
  });
});
