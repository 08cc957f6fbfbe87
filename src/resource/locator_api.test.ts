// The request layer against real local HTTP servers: addresses, headers, bodies, status codes,
// the 7-second limit, charsets and hostile setup input.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { testPlatform } from '../test/platform_doubles';
import { Repository } from '../repository/repository';
import { HttpStatusError, UnauthorizedException } from '../utils/exceptions';
import { LocatorApi, LOGIN_TIME_LIMIT_MS, MissingConfigUrlError, TimeoutError, TransportError } from './locator_api';
import { startHttp, type Answer, type LocalServer, type Seen } from '../test/http_servers';

/**
 * The server of the running test, held here so that it is closed even when the test fails halfway.
 */
let server: LocalServer | undefined;
afterEach(async () => {
  // Real timers return before the server closes, so closing can't end up waiting on a faked clock
  // that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server?.close();
  server = undefined;
});

async function serve(handler: (seen: Seen) => Answer | 'hang' | Promise<Answer | 'hang'>) {
  server = await startHttp(handler);
  return server;
}

const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value) });

/** A fresh store configured for the local server, optionally with a stored user. */
function apiFor(origin: string, opts: { config?: object | null; user?: object } = {}) {
  // Leaving `config` out stores the usual configuration, while null stores none at all; the two
  // cases reach different addresses in `LocatorApi`.
  const platform = testPlatform();
  const config = opts.config === undefined ? { url: `${origin}/localizador-service`, id: 'EMP-7' } : opts.config;
  if (config !== null) platform.store.map.set('config', JSON.stringify(config));
  if (opts.user) platform.store.map.set('user', JSON.stringify(opts.user));
  // The built-in base address points at the local server too, so a test without a stored
  // configuration still lands there.
  return { platform, api: new LocatorApi(platform.store, `${origin}/localizador-service`) };
}

/** Our four header names as they arrived, in order, with their values. */
function ourHeaders(seen: Seen): [string, string][] {
  const names = ['authorization', 'accept', 'content-type', 'id'];
  const pairs: [string, string][] = [];
  // `rawHeaders` is a flat list of name, value, name, value, hence the step of two. It keeps the
  // order of arrival, and the headers that fetch adds by itself are left out by the name list.
  for (let i = 0; i < seen.rawHeaders.length; i += 2) {
    const name = seen.rawHeaders[i] ?? '';
    if (names.includes(name.toLowerCase())) pairs.push([name.toLowerCase(), seen.rawHeaders[i + 1] ?? '']);
  }
  return pairs;
}

describe('request address and headers', () => {
  it('joins base address, version and path with no separator, and sends headers in order', async () => {
    const s = await serve(() => json('2021-03-02T14:03:09.250Z'));
    // The stored token already holds its "Bearer" scheme and is expected in the header as it
    // stands.
    const { api } = apiFor(s.origin, { user: { user: 'maria', token: 'Bearer t0k', funtoken: null } });

    await expect(api.getHorario()).resolves.toBe('2021-03-02T14:03:09.250Z');

    const [seen] = s.seen;
    // The base ends in "localizador-service" and the version begins with "4", so the two run
    // together; a slash added at the join would change every address.
    expect(seen?.url).toBe('/localizador-service4.0.0/api/horario');
    expect(seen?.method).toBe('GET');
    expect(seen?.body.length).toBe(0);
    expect(seen && ourHeaders(seen)).toEqual([
      ['authorization', 'Bearer t0k'],
      ['accept', 'application/json'],
      ['content-type', 'application/json'],
      ['id', 'EMP-7'],
    ]);
  });

  // An empty token counts as no token: the header is left out, not sent empty.
  it.each([
    { name: 'empty token', user: { user: 'maria', token: '' } },
    { name: 'no user stored', user: undefined },
  ])('sends no Authorization with $name', async ({ user }) => {
    const s = await serve(() => json([]));
    const { api } = apiFor(s.origin, { user });
    await api.getSettings();
    expect(s.seen[0] && ourHeaders(s.seen[0]).map(([n]) => n)).toEqual(['accept', 'content-type', 'id']);
  });

  it('without a stored configuration uses the built-in base address and no id header', async () => {
    // The configuration in this answer is only returned by `api.config`; the address checked below
    // is the one the request itself went to.
    const s = await serve(() => json({ url: 'http://x/localizador-service', id: '1' }));
    const { api } = apiFor(s.origin, { config: null });
    await api.config('DEMO');
    expect(s.seen[0]?.url).toBe('/localizador-service4.0.0/api/setup/DEMO');
    expect(s.seen[0] && ourHeaders(s.seen[0]).map(([n]) => n)).toEqual(['accept', 'content-type']);
  });

  // One `LocatorApi` serves the whole test while the store changes under it, so a user or
  // configuration remembered from an earlier request would show up in the headers or at the wrong
  // server.
  it('takes the stored user and configuration as they are at each request, a change or a damage at once', async () => {
    const s = await serve(() => json([]));
    const other = await startHttp(() => json([]));
    const { api, platform } = apiFor(s.origin, { user: { user: 'maria', token: 'Bearer a', funtoken: null } });
    // Gives undefined when the nth request never came, so a missing request fails the comparison
    // below.
    const sent = (server: LocalServer, n: number) => server.seen[n] && ourHeaders(server.seen[n]);
    await api.getSettings();
    platform.store.map.set('user', JSON.stringify({ user: 'joao', token: 'Bearer b', funtoken: null }));
    await api.getSettings();
    platform.store.map.set('config', JSON.stringify({ url: `${other.origin}/localizador-service`, id: 'EMP-8' }));
    await api.getSettings();
    // JSON cut short: the call must reject instead of going out as if nobody were signed in.
    platform.store.map.set('user', '{"user": ');
    await expect(api.getSettings()).rejects.toThrow();
    // A line break can't stand in a header value. The expected message names the header, not the
    // token, so the token doesn't leak into an error text.
    platform.store.map.set('user', JSON.stringify({ user: 'joao', token: 'Bearer\nx', funtoken: null }));
    await expect(api.getSettings()).rejects.toThrow('Valor inválido guardado para o cabeçalho "Authorization".');
    // With no user at all the request does go out, just without Authorization, unlike the two
    // damaged records before it.
    platform.store.map.delete('user');
    await api.getSettings();
    await other.close();

    expect([sent(s, 0)?.[0], sent(s, 1)?.[0]]).toEqual([
      ['authorization', 'Bearer a'],
      ['authorization', 'Bearer b'],
    ]);
    // The first server saw the calls made before the address changed, one for each user.
    expect(s.seen).toHaveLength(2);
    // The second request here has no Authorization, so it is the one sent after the user was
    // deleted. Had either damaged record been sent, it would have taken that place.
    expect([sent(other, 0), sent(other, 1)]).toEqual([
      [
        ['authorization', 'Bearer b'],
        ['accept', 'application/json'],
        ['content-type', 'application/json'],
        ['id', 'EMP-8'],
      ],
      [
        ['accept', 'application/json'],
        ['content-type', 'application/json'],
        ['id', 'EMP-8'],
      ],
    ]);
  });

  // A stored configuration without a url is an error, while no configuration at all falls back to
  // the built-in address. `apiFor` supplies a working built-in address here, so zero requests
  // shows it wasn't used.
  it('refuses to send when the stored configuration has no url', async () => {
    const s = await serve(() => json([]));
    const { api } = apiFor(s.origin, { config: { id: 'EMP-7' } });
    await expect(api.getSettings()).rejects.toBeInstanceOf(MissingConfigUrlError);
    expect(s.seen).toHaveLength(0);
  });

  // A QR code, even one with text outside Latin-1, selects the `registrarQrcode` path; an empty
  // one selects plain `registrar`, though the body still carries the empty member.
  it.each([
    { qrcode: 'sala 12 — ação ☃', path: '/localizador-service4.0.0/api/marcacao/registrarQrcode' },
    { qrcode: '', path: '/localizador-service4.0.0/api/marcacao/registrar' },
  ])('posts a punch as UTF-8 JSON with charset (qrcode "$qrcode")', async ({ qrcode, path }) => {
    const s = await serve(() => json({ registro: null, funcionario: null }, 201));
    const { api } = apiFor(s.origin);
    // Month 2 is March, as months count from zero. The date is built in local time and must be
    // sent as that same local time with no zone, so the test holds in whatever zone it runs.
    const punch = {
      data: new Date(2021, 2, 2, 14, 3, 9, 250),
      hora: '14:03',
      latitude: '-23.5505',
      longitude: '-46.6333',
      offline: false,
      invalida: false,
      foto: '',
      qrcode,
    };

    await expect(api.register(punch)).resolves.toEqual({ registro: null, funcionario: null });

    const [seen] = s.seen;
    expect(seen?.url).toBe(path);
    expect(seen?.method).toBe('POST');
    expect(seen && ourHeaders(seen).find(([n]) => n === 'content-type')?.[1]).toBe('application/json; charset=utf-8');
    // The fatal decoder throws on bytes that aren't UTF-8, and comparing text instead of parsed
    // JSON also fixes the order of the members. `subordinados` is missing from the punch but is
    // sent as null.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(seen?.body)).toBe(
      JSON.stringify({
        data: '2021-03-02T14:03:09.250',
        hora: '14:03',
        latitude: '-23.5505',
        longitude: '-46.6333',
        offline: false,
        invalida: false,
        foto: '',
        qrcode,
        subordinados: null,
      }),
    );
  });

  // A login doesn't turn a 500 into an error: the caller gets status and text and decides for
  // itself, unlike `fetchJson`.
  it('sends the login body members in order and returns the raw response whatever its status', async () => {
    const s = await serve(() => ({ status: 500, headers: { 'x-a': '1' }, body: 'oops' }));
    const { api } = apiFor(s.origin);
    const response = await api.authenticate('maria', 's3nh@', 'dev-1', 'Pixel');
    expect(response.status).toBe(500);
    expect(response.text()).toBe('oops');
    expect(s.seen[0]?.body.toString('utf8')).toBe('{"usuario":"maria","senha":"s3nh@","funtoken":"dev-1","descricao":"Pixel"}');
  });
});

describe('status codes', () => {
  it.each([
    { status: 200, outcome: { value: { a: 1 } } },
    { status: 201, outcome: { value: { a: 1 } } },
    { status: 204, outcome: { status: 204, message: 'Falha ao comunicar com servidor: 204' } },
    { status: 500, outcome: { status: 500, message: 'Falha ao comunicar com servidor: 500' } },
    { status: 404, outcome: { status: 404, message: 'Falha ao comunicar com servidor: 404' } },
  ])('$status', async ({ status, outcome }) => {
    // A 204 can't carry a body, so it is answered with the status alone.
    const s = await serve(() => (status === 204 ? { status } : json({ a: 1 }, status)));
    const { api } = apiFor(s.origin);
    const call = api.fetchJson('/api/x');
    // The same call is judged by the shape of its row: `value` means it resolves, otherwise the
    // status and message must both match.
    if ('value' in outcome) await expect(call).resolves.toEqual(outcome.value);
    else await expect(call).rejects.toEqual(new HttpStatusError(outcome.status, outcome.message));
  });

  // Both answers carry the same message, but only the 400 passes it on. The 503 gets the general
  // text with its number, so a server's internal wording doesn't reach the user.
  it.each([
    { status: 400, message: 'Subordinado 9999 não encontrado.' },
    { status: 503, message: 'Falha ao comunicar com servidor: 503' },
  ])('a refusal carries the server message, other statuses their own ($status)', async ({ status }) => {
    const s = await serve(() => json({ message: 'Subordinado 9999 não encontrado.' }, status));
    const { api } = apiFor(s.origin);
    const error: unknown = await api.listAll().catch((e: unknown) => e);
    expect(error).toMatchObject({
      status,
      message: status === 400 ? 'Subordinado 9999 não encontrado.' : `Falha ao comunicar com servidor: ${status}`,
    });
  });

  // The body stops after a few bytes, so the server message can't be read. The 400 then falls back
  // to the general text and the 401 to "Acesso não autorizado.", but the status still decides the
  // kind of error.
  it.each([
    { status: 502, error: new HttpStatusError(502, 'Falha ao comunicar com servidor: 502') },
    { status: 400, error: new HttpStatusError(400, 'Falha ao comunicar com servidor: 400') },
    { status: 401, error: new UnauthorizedException('Acesso não autorizado.') },
  ])('an error status whose body stalls fails as that status, not as a time-out ($status)', async ({ status, error }) => {
    // Only these two timers are faked; the sockets of the real server go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await serve(() => ({ status, body: '{"mess', stall: true }));
    const { api } = apiFor(s.origin, { user: { user: 'maria', token: 'Bearer t' } });
    const realFetch = globalThis.fetch;
    // The promise's callback runs at once, so `headersIn` is set before the mocked fetch can call
    // it.
    let headersIn!: () => void;
    const headers = new Promise<void>((r) => (headersIn = r));
    // The request still goes to the server; the wrapper only signals that the status and headers
    // are in.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const response = await realFetch(...args);
      headersIn();
      return response;
    });
    const outcome = api.listAll().catch((e: unknown) => e);
    // Time may move only once the status is known. Advanced earlier, the limit would strike while
    // still waiting for headers, and the call would fail as a time-out.
    await headers;
    // A status whose body is not read fails before any time passes; the others when the limit is reached.
    if (status !== 502) await vi.advanceTimersByTimeAsync(7000);
    expect(await outcome).toEqual(error);
  });

  it('401 becomes UnauthorizedException with the server message', async () => {
    const s = await serve(() => json({ message: 'Sessão expirada ou inválida.' }, 401));
    const { api } = apiFor(s.origin);
    const error: unknown = await api.listAll().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnauthorizedException);
    expect((error as UnauthorizedException).message).toBe('Sessão expirada ou inválida.');
  });

  it('a refused connection is a transport error', async () => {
    const s = await serve(() => json(1));
    const { api } = apiFor(s.origin);
    // Closing frees the port first, so the connection is refused and no HTTP status ever exists.
    await s.close();
    // Already closed, so the clean-up must not close it a second time.
    server = undefined;
    await expect(api.getStatus()).rejects.toBeInstanceOf(TransportError);
  });
});

describe('time limit', () => {
  it('fetchJson fails at 7 seconds although the answer comes at 8; plain fetch has no limit', async () => {
    // The server runs in this same process, so its 8-second delay and the 7-second limit follow
    // one faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const s = await serve(
      () =>
        new Promise<Answer>((resolve) => {
          // Calls whatever `arrived` holds at that moment, so each request can signal a promise of
          // its own.
          arrived();
          setTimeout(() => resolve(json('late')), 8000);
        }),
    );
    const { api } = apiFor(s.origin);

    // Set before the call, because the handler needs `arrived` as soon as the request comes in.
    const reached = new Promise<void>((r) => (arrived = r));
    const limited = api.fetchJson('/api/horario');
    // Handlers are attached at once, so the rejection becomes a plain value and isn't reported as
    // unhandled while the test advances the clock.
    const outcome = limited.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    // The clock moves only after the request has arrived; otherwise the limit could pass before
    // the server had started its own delay.
    await reached;
    await vi.advanceTimersByTimeAsync(6999);
    await Promise.resolve();
    // The race takes the first settled entry: `outcome` if it has ended, else "pending". At 6999
    // ms it must still be open, and the one millisecond more must end it.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);

    // The first promise is already resolved, so the second request needs a new one to wait on.
    const reachedAgain = new Promise<void>((r) => (arrived = r));
    const raw = api.fetch('/api/horario', 'GET');
    await reachedAgain;
    // Past the 7 seconds at which `fetchJson` gave up: the plain call is still waiting and
    // receives the answer at 8 seconds.
    await vi.advanceTimersByTimeAsync(8000);
    expect((await raw).text()).toBe('"late"');
  });
});

describe('login time limit', () => {
  it('a login with no answer fails after 30 seconds with the connection message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    const s = await serve(() => {
      arrived();
      // The server never answers, so the call can end only through its own limit.
      return 'hang';
    });
    const { api } = apiFor(s.origin);
    const outcome = api.authenticate('maria', 's', 'd', 'm').catch((e: unknown) => e);
    await reached;
    // The limit is checked on both sides: still pending one millisecond before
    // `LOGIN_TIME_LIMIT_MS`, failed exactly at it.
    await vi.advanceTimersByTimeAsync(LOGIN_TIME_LIMIT_MS - 1);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The login time-out carries a message of its own, which is the text shown for a failed
    // connection.
    expect(await outcome).toEqual(new TimeoutError('Não foi possível comunicar com o servidor.'));
  });
});

describe('charset rule', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const bytes = (...b: number[]) => new Uint8Array(b);
  // 0x22 is the JSON quote, so the bytes form a JSON string and `fetchJson` resolves to the text
  // between the quotes.
  const quoted = (...inner: number[]) => bytes(0x22, ...inner, 0x22);

  // A wrong charset choice changes the text: "ã" is 0xc3 0xa3 in UTF-8 and reads "Ã£" as Latin-1.
  // The 0x80 row tells true Latin-1, which gives U+0080, from windows-1252, which gives "€".
  it.each([
    { name: 'utf-8 named', type: 'application/json; charset=utf-8', body: utf8('"ação"'), text: 'ação' },
    { name: 'UTF-8 quoted, upper case', type: 'application/json; charset="UTF-8"', body: utf8('"ação"'), text: 'ação' },
    {
      name: 'latin1 named, 0x80 stays U+0080',
      type: 'application/json; charset=ISO-8859-1',
      body: quoted(0xe7, 0xe3, 0x80),
      text: 'çã\u0080',
    },
    { name: 'latin1 alias', type: 'application/json;charset=latin1', body: quoted(0xe9), text: 'é' },
    { name: 'us-ascii, plain bytes', type: 'application/json; charset=us-ascii', body: utf8('"abc"'), text: 'abc' },
    { name: 'none, valid UTF-8', type: 'application/json', body: utf8('"ação"'), text: 'ação' },
    { name: 'no header, Latin-1 bytes', type: undefined, body: quoted(0xe7, 0xe3), text: 'çã' },
    { name: 'unknown charset read as Latin-1', type: 'application/json; charset=windows-1252', body: utf8('"ã"'), text: 'Ã£' },
  ])('$name', async ({ type, body, text }) => {
    // With no type the header is left out altogether, which is not the same as a Content-Type
    // without a charset.
    const headers: Record<string, string> = type ? { 'content-type': type } : {};
    const s = await serve(() => ({ headers, body }));
    const { api } = apiFor(s.origin);
    await expect(api.fetchJson('/api/horario')).resolves.toBe(text);
  });

  // A named charset is binding: bytes that don't fit it fail, with no second try as Latin-1 such
  // as an unnamed charset gets.
  it.each([
    { name: 'us-ascii with a high byte', type: 'application/json; charset=us-ascii', body: quoted(0x61, 0xe9) },
    { name: 'utf-8 named, invalid bytes', type: 'application/json; charset=utf-8', body: quoted(0xe7, 0xe3) },
  ])('$name fails', async ({ type, body }) => {
    const s = await serve(() => ({ headers: { 'content-type': type }, body }));
    const { api } = apiFor(s.origin);
    await expect(api.fetchJson('/api/horario')).rejects.toThrow(/US-ASCII|UTF-8/);
  });

  it('the 401 body is decoded the same way', async () => {
    // 0xe3 is "ã" in Latin-1 but is invalid as UTF-8 before "o", so the message comes out right
    // only if the error path obeys the named charset too.
    const s = await serve(() => ({
      status: 401,
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      body: bytes(...utf8('{"message":"Sess'), 0xe3, ...utf8('o"}')),
    }));
    const { api } = apiFor(s.origin);
    await expect(api.listAll()).rejects.toThrow(new UnauthorizedException('Sessão'));
  });
});

describe('bad setup input leaves the store unchanged', () => {
  // The earlier configuration points at the local server, so the setup request goes there and a
  // lost or overwritten record is noticed.
  const earlier = (origin: string) => JSON.stringify({ url: `${origin}/localizador-service`, id: 'OLD' });

  // The first six fail on the content of the answer. The last four get a 404, as what matters
  // there is how the code is written into the address.
  it.each([
    { name: 'answer not JSON', code: 'A1', answer: { body: 'não é json' } as Answer },
    { name: 'answer an array', code: 'A1', answer: json([]) },
    { name: 'url a number', code: 'A1', answer: json({ url: 5, id: 'x' }) },
    { name: 'answer without url', code: 'A1', answer: json({ id: 'x' }) },
    { name: 'answer without id', code: 'A1', answer: json({ url: 'http://h/localizador-service' }) },
    { name: 'url not HTTP', code: 'A1', answer: json({ url: 'javascript:alert(1)', id: 'x' }) },
    { name: 'code "../x"', code: '../x', answer: json({}, 404) },
    { name: 'code "?a=b"', code: '?a=b', answer: json({}, 404) },
    { name: 'code " a b "', code: ' a b ', answer: json({}, 404) },
    { name: 'code with emoji', code: 'DEMO🙂#', answer: json({}, 404) },
  ])('$name', async ({ code, answer }) => {
    const s = await serve(() => answer);
    const platform = testPlatform();
    platform.store.map.set('config', earlier(s.origin));
    // A copy, since the live map would always equal itself.
    const before = new Map(platform.store.map);

    // This built-in address isn't meant to be reached: the stored configuration takes precedence.
    await expect(new Repository(platform, 'http://127.0.0.1:9/unused').config(code)).rejects.toThrow();

    expect(platform.store.map).toEqual(before);
    // One request, with the code as a single path segment: "../x" is sent as "..%2Fx" and "?a=b"
    // as "%3Fa%3Db", so neither can climb to another path or start a query.
    expect(s.seen.map((r) => r.url)).toEqual([`/localizador-service4.0.0/api/setup/${encodeURIComponent(code)}`]);
  });

  // Encoding leaves these three as they are. An empty code names nothing, and URL parsing folds
  // "." and ".." away, so ".." would turn "/api/setup/.." into "/api/". They must be refused
  // before sending.
  it.each(['', '.', '..'])('code %j is refused without a request', async (code) => {
    const s = await serve(() => json({ url: 'http://h/localizador-service', id: 'x' }));
    const platform = testPlatform();
    platform.store.map.set('config', earlier(s.origin));
    const before = new Map(platform.store.map);
    await expect(new Repository(platform, s.origin).config(code)).rejects.toThrow('Código de acesso inválido.');
    expect(platform.store.map).toEqual(before);
    expect(s.seen).toHaveLength(0);
  });
});

describe('signed receipt PDF', () => {
  // "…" takes three bytes in UTF-8, so these 11 characters make 13 bytes, and a length counted in
  // characters wouldn't match.
  const PDF = new TextEncoder().encode('%PDF-1.7\n%…');
  // A 200 isn't enough: the HTML page and the empty answer succeed as HTTP but are refused for not
  // being a PDF. The 404 and 401 pass on the server's message; the 500 hides its "x" behind the
  // general text.
  it.each([
    ['a PDF', { status: 200, headers: { 'content-type': 'application/pdf' }, body: PDF }, { bytes: PDF.length }],
    [
      'an HTML page in its place',
      { status: 200, body: '<html>' },
      { message: 'Resposta inesperada: o comprovante recebido não é um PDF.' },
    ],
    ['an empty answer', { status: 200, body: '' }, { message: 'Resposta inesperada: o comprovante recebido não é um PDF.' }],
    ['a punch not found', json({ message: 'Comprovante não encontrado.' }, 404), { message: 'Comprovante não encontrado.' }],
    ['an ended session', json({ message: 'Sessão expirada.' }, 401), { message: 'Sessão expirada.' }],
    ['a server failure', json({ message: 'x' }, 500), { message: 'Falha ao comunicar com servidor: 500' }],
  ])('%s', async (_case, answer, outcome) => {
    let path = '';
    const s = await serve((seen) => {
      path = seen.url;
      return answer;
    });
    const { api } = apiFor(s.origin, { user: { user: 'maria', token: 'Bearer t' } });
    // A failure becomes a value here, so the address can be checked for every row before the
    // outcome is judged.
    const result: unknown = await api.comprovantePdf('/api/marcacao/comprovante/12').catch((e: unknown) => e);
    expect(path).toBe('/localizador-service4.0.0/api/marcacao/comprovante/12');
    if ('bytes' in outcome) expect((result as Uint8Array).length).toBe(outcome.bytes);
    else expect(result).toMatchObject({ message: outcome.message });
  });
});
