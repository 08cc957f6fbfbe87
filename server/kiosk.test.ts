// The QR code kiosk road: a device with the company id and no session books punches by badge code.
// A real server on an ephemeral port, spoken to as the client does; each test starts from a fresh database.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from './app';
import { startTestServer, type TestServer } from './test/test_server';
import { toIso8601At, utcOffsetOf } from '../src/utils/date_time';

/**
 * Drives punches and badge lookups over HTTP, then compares the answers with the rows the store
 * holds. The helpers stack up: punch builds a body, badgePunch posts it through call, and call
 * reaches whatever server the shared variable holds at that moment. Which road a request takes
 * depends on its headers: the company id alone makes it a kiosk punch, while an added token makes
 * it a punch of the signed-in employee. The tests share server and companyId, so one that needs
 * other options closes the running server and calls start again before it issues badges.
 */
const SESSION_INVALID = 'Sessão expirada ou inválida. Faça login novamente.';
const BADGE_UNKNOWN = 'Crachá não reconhecido.';

let server: TestServer;
let companyId: string;
/**
 * Not reset between tests. It sets successive punches a second apart, so two calls to punch with
 * the same badge give two bookings (201) instead of a repeat of one (200).
 */
let punchesSent = 0;

// A kiosk is a device in QR code mode.
async function start(opts: Partial<ServerOptions> = {}): Promise<void> {
  server = await startTestServer(opts);
  companyId = (await server.store.resolveCompany('DEMO')).id;
  await server.store.setSetting(companyId, 'HABQRCODELOCALIZADOR', 'S');
}

// The arrow keeps the context that vitest hands to hooks from arriving as opts. The closing hook
// reads server when it runs, so it closes the replacement in tests that started a second one.
beforeEach(() => start());
afterEach(() => server.close());

interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

/**
 * The base URL must end in a slash and path must begin with one, as the version is put between
 * them. Leaving out body makes the request a GET. An undefined id or token leaves its header out
 * altogether, which is how the tests act as a device with no company or no session.
 */
async function call(path: string, opts: { id?: string; token?: string; body?: unknown } = {}): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' };
  if (opts.token !== undefined) headers.Authorization = opts.token;
  if (opts.id !== undefined) headers.id = opts.id;
  const response = await fetch(`${server.baseUrl}4.0.0${path}`, {
    method: opts.body === undefined ? 'GET' : 'POST',
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await response.text();
  // JSON.parse throws on empty text, so an empty answer is given as undefined.
  return { status: response.status, headers: response.headers, body: text === '' ? undefined : JSON.parse(text) };
}

// The device's local time without a zone, as the client writes it; each punch a second apart.
function localNow(): string {
  // The counter goes up before it is used: the first punch lies one second back, the second two.
  const at = new Date(Date.now() - (punchesSent += 1) * 1000);
  // toISOString writes UTC, so the instant is shifted first to make the UTC digits read as local
  // time. With an offset of 180 minutes, 12:00:00.000Z becomes 09:00:00.000Z, and the slice drops
  // the Z.
  return new Date(at.getTime() - at.getTimezoneOffset() * 60_000).toISOString().slice(0, -1);
}

/**
 * Overrides are spread last and win over the defaults. The hora field is cut from the generated
 * data, not from an overridden one, so a test that changes data must pass a matching hora too.
 */
function punch(qrcode: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const data = localNow();
  return {
    data,
    hora: data.slice(11, 16),
    latitude: '-23.5505',
    longitude: '-46.6333',
    offline: false,
    invalida: false,
    foto: '',
    qrcode,
    subordinados: null,
    fuso: utcOffsetOf(new Date()),
    ...overrides,
  };
}

/**
 * The default opts are evaluated at each call, so they carry the companyId of the server now
 * running. Passing opts replaces them whole: a token given without an id sends no id.
 */
function badgePunch(code: string, opts: { id?: string; token?: string } = { id: companyId }, overrides = {}): Promise<Answer> {
  return call('/api/marcacao/registrarQrcode', { ...opts, body: punch(code, overrides) });
}

async function demoToken(): Promise<string> {
  const answer = await call('/login', {
    id: companyId,
    body: { usuario: 'demo', senha: server.demoPassword, funtoken: 'k', descricao: 'k' },
  });
  return answer.headers.get('authorization') ?? '';
}

/**
 * Gives the users in the order the store lists their punches; an empty array shows that a refusal
 * left no row behind.
 */
const bookedFor = async () => (await server.store.listPunches()).map((p) => p.usuario);

describe('badge punches without a session', () => {
  it('book the badge holder, whose receipt names them, and a re-send keeps one row naming the badge, not its code', async () => {
    const { code, id } = await server.store.issueBadge('DEMO', 'ana');
    expect((await call('/api/horario', { id: companyId })).status).toBe(200);

    // The body is kept because the re-send must carry the same punch time; a second call to punch
    // would move it by a second and book another row.
    const sent = punch(code);
    const answer = await call('/api/marcacao/registrarQrcode', { id: companyId, body: sent });
    expect(answer.status).toBe(201);
    expect(answer.body).toEqual({
      registro: { ...sent, qrcode: '' },
      funcionario: { contrato: 1, empcodigo: 2001, fundes_docto: '23456', nome: 'Ana Souza' },
      nsr: expect.any(Number) as number,
      hash: expect.stringMatching(/^[0-9a-f]{64}$/) as string,
      comprovante: expect.stringMatching(/^\/api\/marcacao\/comprovante\/\d+$/) as string,
    });
    // Only the offline flag differs from the first sending. The answer is 200 instead of 201, and
    // the list below still holds one row.
    const again = await call('/api/marcacao/registrarQrcode', { id: companyId, body: { ...sent, offline: true } });
    expect(again.status).toBe(200);
    expect(JSON.stringify(again.body)).not.toContain(code);
    expect(await server.store.listPunches()).toEqual([expect.objectContaining({ usuario: 'ana', qrcode: '', badgeId: id })]);
  });

  it('are refused, booking nothing, for a code or company the server does not know', async () => {
    const other = await server.store.addCompany('OUTRA');
    await server.store.addEmployee({ company: other.id, usuario: 'ze', password: 'x', nome: 'Zé' });
    const elsewhere = (await server.store.issueBadge('OUTRA', 'ze')).code;
    const revoked = (await server.store.issueBadge('DEMO', 'bruno')).code;
    await server.store.revokeBadge('DEMO', 'bruno');
    // Issuing twice to the same employee retires the first code, which gives the "replaced" case;
    // the second stays valid.
    const replaced = (await server.store.issueBadge('DEMO', 'carla')).code;
    const current = (await server.store.issueBadge('DEMO', 'carla')).code;

    // The two 401 cases use the valid code, so their refusal can come only from the id header:
    // absent in one, one character too long in the other.
    const cases: { name: string; code: string; id?: string; status: number; message: string }[] = [
      { name: 'never issued', code: `VQC1-${'A'.repeat(43)}`, id: companyId, status: 404, message: BADGE_UNKNOWN },
      { name: 'not a badge at all', code: 'PONTO-ENTRADA-01', id: companyId, status: 404, message: BADGE_UNKNOWN },
      { name: 'revoked', code: revoked, id: companyId, status: 404, message: BADGE_UNKNOWN },
      { name: 'replaced by a new one', code: replaced, id: companyId, status: 404, message: BADGE_UNKNOWN },
      { name: "another company's", code: elsewhere, id: companyId, status: 404, message: BADGE_UNKNOWN },
      { name: 'no id header', code: current, status: 401, message: SESSION_INVALID },
      { name: 'unknown id header', code: current, id: `${companyId}0`, status: 401, message: SESSION_INVALID },
    ];
    for (const { name, code, id, status, message } of cases) {
      const answer = await badgePunch(code, { id });
      // The case name stands on both sides so that a failing comparison shows which case it was.
      expect({ name, status: answer.status, body: answer.body }).toEqual({ name, status, body: { message } });
    }
    expect(await bookedFor()).toEqual([]);
    // The same code that got 401 above is now booked with the right company id, which proves the
    // refusals were not due to the badge.
    expect((await badgePunch(current)).status).toBe(201);
    expect(await bookedFor()).toEqual(['carla']);
  });

  // The table is built while tests are collected, before any server runs. The retire functions
  // therefore read server when called, inside the test.
  it.each([
    { name: 'revoked', retire: (usuario: string) => server.store.revokeBadge('DEMO', usuario) },
    { name: 'replaced', retire: (usuario: string) => server.store.issueBadge('DEMO', usuario) },
  ])(
    'queued before the badge was $name: booked once and flagged; made after it, or sent at once, refused',
    async ({ retire }) => {
      const { code } = await server.store.issueBadge('DEMO', 'ana');
      // Builds data, hora and fuso from one instant so that the three agree; unlike localNow, it
      // writes the time with its offset.
      const moment = (msFromNow: number) => {
        const at = new Date(Date.now() + msFromNow);
        const fuso = utcOffsetOf(at);
        const data = toIso8601At(at, fuso);
        return { data, hora: data.slice(11, 16), fuso };
      };
      const before = { ...moment(-60_000), offline: true };
      await retire('ana');
      // Two seconds ahead of the clock, so the punch time falls after the retirement however
      // quickly the calls run.
      const after = { ...moment(2_000), offline: true };

      expect((await badgePunch(code, { id: companyId }, before)).status).toBe(201);
      expect((await badgePunch(code, { id: companyId }, before)).status).toBe(200);
      expect((await badgePunch(code, { id: companyId }, after)).status).toBe(404);
      // The time is the one accepted above, but without the offline flag it does not excuse a
      // retired badge.
      expect((await badgePunch(code, { id: companyId }, { ...before, offline: false })).status).toBe(404);
      expect(await server.store.listPunches()).toEqual([
        expect.objectContaining({ usuario: 'ana', data: before.data, sinceRevokedBadge: true }),
      ]);
    },
  );

  it('go through the checks of any punch and open no other endpoint', async () => {
    const { code } = await server.store.issueBadge('DEMO', 'ana');
    // A latitude of 123 lies outside the range of -90 to 90, so a known badge does not spare the
    // punch its field checks.
    expect((await badgePunch(code, { id: companyId }, { latitude: '123.0' })).status).toBe(400);
    expect((await badgePunch(code, { id: companyId }, { foto: 'not base64!' })).status).toBe(400);
    for (const path of ['/api/marcacao', '/api/funcionario/subordinados']) {
      expect((await call(path, { id: companyId })).status).toBe(401);
    }
    // The ordinary punch endpoint refuses the same body: a badge code stands in for a session only
    // on the QR code endpoint.
    expect((await call('/api/marcacao/registrar', { id: companyId, body: punch(code) })).status).toBe(401);
    expect(await bookedFor()).toEqual([]);
  });
});

describe('a QR code punch with a session', () => {
  it('books the signed-in employee and keeps the code, unless it is a badge, which is kept by its id', async () => {
    const token = await demoToken();
    expect((await badgePunch('PONTO-ENTRADA-01', { id: companyId, token })).status).toBe(201);
    const { code, id } = await server.store.issueBadge('DEMO', 'ana');
    // The badge is Ana's but the token is demo's, and the session decides: the second row is
    // booked for demo, with Ana's badge recorded by id.
    const answer = await badgePunch(code, { id: companyId, token });
    expect(answer.status).toBe(201);
    expect(JSON.stringify(answer.body)).not.toContain(code);
    expect(await server.store.listPunches()).toEqual([
      expect.objectContaining({ usuario: 'demo', qrcode: 'PONTO-ENTRADA-01', badgeId: null }),
      expect.objectContaining({ usuario: 'demo', qrcode: '', badgeId: id }),
    ]);
  });

  it('is refused when the token is bad, not taken for a badge punch', async () => {
    const { code } = await server.store.issueBadge('DEMO', 'ana');
    // Without the token this request would be booked for Ana. A bad token must end in 401 and not
    // fall back to the kiosk road.
    const answer = await badgePunch(code, { id: companyId, token: `Bearer ${'ab'.repeat(32)}` });
    expect(answer).toMatchObject({ status: 401, body: { message: SESSION_INVALID } });
    expect(await bookedFor()).toEqual([]);
  });
});

describe('badge rate limits', () => {
  it('stop one badge after its allowance, leaving other badges alone', async () => {
    // The server from beforeEach must be closed here, since start overwrites the variable and
    // afterEach would then close just the new one.
    await server.close();
    await start({
      badgeRateLimit: { perAddress: { max: 100, timeWindowMs: 60_000 }, perBadge: { max: 2, timeWindowMs: 60_000 } },
    });
    const ana = (await server.store.issueBadge('DEMO', 'ana')).code;
    const bruno = (await server.store.issueBadge('DEMO', 'bruno')).code;
    expect((await badgePunch(ana)).status).toBe(201);
    expect((await badgePunch(ana)).status).toBe(201);
    const limited = await badgePunch(ana);
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({ message: expect.stringMatching(/^Muitas batidas/) });
    // A missing header gives null, which Number turns into 0, so this line also fails when
    // Retry-After is absent.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await badgePunch(bruno)).status).toBe(201);
    expect(await bookedFor()).toEqual(['ana', 'ana', 'bruno']);
  });

  it('stop one device address after its allowance, unknown codes counted, signed-in punches not', async () => {
    await server.close();
    await start({
      badgeRateLimit: { perAddress: { max: 2, timeWindowMs: 60_000 }, perBadge: { max: 100, timeWindowMs: 60_000 } },
    });
    const ana = (await server.store.issueBadge('DEMO', 'ana')).code;
    // With a maximum of 2, this unknown code uses up one and Ana's first punch the other, so her
    // second gets 429. The punch with a token still goes through from the same address.
    expect((await badgePunch('PALPITE')).status).toBe(404);
    expect((await badgePunch(ana)).status).toBe(201);
    expect((await badgePunch(ana)).status).toBe(429);
    expect((await badgePunch(ana, { id: companyId, token: await demoToken() })).status).toBe(201);
    expect(await bookedFor()).toEqual(['ana', 'demo']);
  });
});

describe('the badge lookup', () => {
  const lookup = (qrcode: unknown, opts: { id?: string; token?: string } = { id: companyId }) =>
    call('/api/marcacao/cracha', { ...opts, body: { qrcode } });

  it('names the holder of a current badge of this company, and only says "not recognised" of any other code', async () => {
    const ana = (await server.store.issueBadge('DEMO', 'ana')).code;
    const revoked = (await server.store.issueBadge('DEMO', 'bruno')).code;
    await server.store.revokeBadge('DEMO', 'bruno');
    const other = await server.store.addCompany('OUTRA');
    await server.store.addEmployee({ company: other.id, usuario: 'ze', password: 'x', nome: 'Zé' });
    const elsewhere = (await server.store.issueBadge('OUTRA', 'ze')).code;

    // The revoked code, the other company's and the plain text get exactly the same body, without
    // a name, so the answer does not tell why a code failed. A code that is not a string is a bad
    // request instead.
    const cases: { name: string; code: unknown; status: number; body: unknown }[] = [
      { name: 'current', code: ana, status: 200, body: { reconhecido: true, nome: 'Ana Souza' } },
      { name: 'revoked', code: revoked, status: 200, body: { reconhecido: false } },
      { name: "another company's", code: elsewhere, status: 200, body: { reconhecido: false } },
      { name: 'not a badge', code: 'PONTO-ENTRADA-01', status: 200, body: { reconhecido: false } },
      { name: 'not a text', code: 42, status: 400, body: { message: expect.any(String) } },
    ];
    for (const { name, code, status, body } of cases) {
      const answer = await lookup(code);
      expect({ name, status: answer.status, body: answer.body }).toEqual({ name, status, body });
    }
    // Nothing is booked by a lookup.
    expect(await bookedFor()).toEqual([]);
  });

  it('answers only the kiosk road: no company, 401; with a session, 400', async () => {
    const ana = (await server.store.issueBadge('DEMO', 'ana')).code;
    // An empty object replaces the default opts, so no id header is sent.
    expect((await lookup(ana, {})).status).toBe(401);
    expect((await lookup(ana, { id: `${companyId}0` })).status).toBe(401);
    const signedIn = await lookup(ana, { id: companyId, token: await demoToken() });
    expect(signedIn.status).toBe(400);
    expect(JSON.stringify(signedIn.body)).not.toContain(ana);
  });

  it('has an allowance of its own: lookups do not use up the badge punches', async () => {
    await server.close();
    await start({
      badgeRateLimit: { perAddress: { max: 100, timeWindowMs: 60_000 }, perBadge: { max: 2, timeWindowMs: 60_000 } },
    });
    const ana = (await server.store.issueBadge('DEMO', 'ana')).code;
    expect((await lookup(ana)).status).toBe(200);
    expect((await lookup(ana)).status).toBe(200);
    // Two lookups spend the allowance of 2 and the third is refused. Were the count shared with
    // punches, the first punch below would get 429 as well.
    expect((await lookup(ana)).status).toBe(429);
    expect((await badgePunch(ana)).status).toBe(201);
    expect((await badgePunch(ana)).status).toBe(201);
  });

  it('never writes the badge code to the log', async () => {
    await server.close();
    const lines: string[] = [];
    await start({ logger: true, logLevel: 'info', logStream: { write: (line: string) => lines.push(line) } });
    const ana = (await server.store.issueBadge('DEMO', 'ana')).code;
    expect((await lookup(ana)).status).toBe(200);
    // An altered code is looked up too, so the log is checked for an unrecognised code as well as
    // a current one.
    expect((await lookup(`${ana}X`)).status).toBe(200);
    // Shows that the requests were logged at all; on an empty log the next assertion would pass
    // without proving anything.
    expect(lines.join('')).toContain('/api/marcacao/cracha');
    // The first five characters are left off the search, so a code logged without its opening part
    // is also caught.
    expect(lines.join('')).not.toContain(ana.slice(5));
  });
});
