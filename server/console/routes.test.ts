// The console's API against a real server on an ephemeral port: who may call it, the cookie session,
// the same-origin rule, corrections beside the originals, the month's hours and the CSV export.

import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkAfd } from '../legal/afd_check';
import { verifyDetached } from '../legal/cades';
import { punchInput } from '../test/punch_input';
import { devicesOf } from '../test/test_store';
import { startTestServer, TEST_MANAGER_PASSWORD, type TestServer } from '../test/test_server';
import type { BookedPunch, Employee } from '../store';
import { serverZone, wallClock } from './zone';

/**
 * Assigned at module load, ahead of `today` further down and of the servers started in
 * `beforeEach`, because both depend on the zone. The listing test expects `-03:00` for punches
 * booked without an offset of their own.
 */
const savedTz = process.env.TZ;
process.env.TZ = 'America/Sao_Paulo';
afterAll(() => {
  // Assigning `undefined` to an environment variable would store the text "undefined", so a
  // variable that was unset before has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Replaced before each test. The helpers below read it when they are called, so they reach the
 * server of the running test and can't be used while the file is still loading.
 */
let server: TestServer;

// A fresh server per test lets the tests count on the starting state: a flag still at 'N', a
// change log with just the test's own entries, and a day holding just the punches it booked.
beforeEach(async () => {
  server = await startTestServer();
});
// Whatever `close` returns goes back to vitest, which waits for it if it is a promise, so the next
// server does not start in the middle of a shutdown.
afterEach(() => server.close());

/**
 * One body in three forms: `bytes` for byte-order marks and file signatures, `text` for the CSV,
 * and `json`, which is undefined when the body does not parse.
 */
interface Answer {
  status: number;
  headers: Headers;
  bytes: Buffer;
  text: string;
  json: unknown;
}

/**
 * Sends a request as the console's own page would and reads the whole body before returning. It
 * does not throw on an error status, so the tests can assert refusals as easily as successes.
 */
async function call(
  path: string,
  opts: { cookie?: string; body?: unknown; method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // A body implies POST, so a POST without content has to pass `{}` or name its method.
  const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST');
  // Requests other than GET carry the server's own origin, without which the same-origin rule
  // answers 403. The caller's headers are spread last, so they can replace it.
  const headers: Record<string, string> = { ...(method === 'GET' ? {} : { origin: server.origin }), ...opts.headers };
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  if (opts.cookie !== undefined) headers.cookie = opts.cookie;
  const response = await fetch(`${server.origin}/gestor/api${path}`, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  // Decoding a Buffer keeps a byte-order mark as one character at the start, which the CSV test
  // has to drop before it splits the lines.
  const text = bytes.toString('utf8');
  let json: unknown;
  // A CSV, a PDF or the empty body of a 204 is no JSON; parsing fails quietly here so that one
  // helper serves all endpoints.
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, bytes, text, json };
}

/**
 * Signs in through the real endpoint and returns a value ready for the Cookie header. It asserts
 * the 200 itself, so a failed sign-in shows up here and not as a puzzling 401 later in the test.
 */
async function signIn(usuario = 'gestor', senha = TEST_MANAGER_PASSWORD, empresa = 'DEMO'): Promise<string> {
  const answer = await call('/entrar', { body: { empresa, usuario, senha } });
  expect(answer.status).toBe(200);
  const cookie = answer.headers.get('set-cookie') ?? '';
  // Keeps the name and value and drops the attributes: `gestor_sessao=ab12; Path=/gestor;
  // HttpOnly` becomes `gestor_sessao=ab12`.
  return cookie.split(';')[0] ?? '';
}

/**
 * Reads the row from the store at the time of the call, since ids belong to the current test's
 * server. It throws for an unknown name, so callers get an employee without checking.
 */
async function employee(usuario: string, company = 'DEMO'): Promise<Employee> {
  const found = await server.store.findEmployee((await server.store.resolveCompany(company)).id, usuario);
  if (!found) throw new Error(`no ${usuario}`);
  return found;
}

// The company's day, not UTC's: from 21:00 in São Paulo the two differ.
const today = wallClock(Date.now(), serverZone()).day;
/**
 * Both ends are included, so the same day twice covers one whole day.
 */
const range = `de=${today}&ate=${today}`;

/** Every console endpoint with a body that would pass its checks. */
const ENDPOINTS: [string, string, unknown?][] = [
  ['GET', '/sessao'],
  ['GET', `/batidas?${range}`],
  ['GET', '/batidas/1'],
  ['GET', '/batidas/1/foto'],
  ['GET', '/batidas/1/comprovante'],
  ['GET', `/espelho?funcionario=1&mes=${today.slice(0, 7)}`],
  ['POST', '/ajustes/inclusao', { funcionario: 1, dia: today, hora: '00:00', motivo: 'esqueceu' }],
  ['POST', '/ajustes/desconsiderar', { batida: 1, motivo: 'duplicada' }],
  ['GET', `/exportar/csv?${range}`],
  ['GET', `/exportar/afd?${range}`],
  ['GET', '/funcionarios'],
  ['POST', '/funcionarios', { usuario: 'novo', senha: 'senha-longa', nome: 'Novo' }],
  ['POST', '/funcionarios/2/desativar', {}],
  ['POST', '/crachas', { funcionarios: [2] }],
  ['POST', '/funcionarios/2/revogar-cracha', {}],
  ['GET', '/configuracoes'],
  ['POST', '/configuracoes', { HABFOTOLOCALIZADOR: true }],
  ['GET', '/alteracoes'],
];

describe('who may call the console', () => {
  // The session check runs in an `onRequest` hook, before the body is parsed and before a handler
  // looks anything up. That is why ids such as 1 need not exist here, and why the method is passed
  // explicitly even for GET.
  it.each(ENDPOINTS)('%s %s: 401 without a session, 401 with an app token, 403 for an employee', async (method, path, body) => {
    const anonymous = await call(path, { method, body });
    expect(anonymous.status).toBe(401);

    // The app's bearer token is no console session.
    const login = await fetch(`${server.baseUrl}4.0.0/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', id: (await employee('demo')).companyId },
      body: JSON.stringify({ usuario: 'demo', senha: server.demoPassword, funtoken: 'x', descricao: 'teste' }),
    });
    // The app's login hands out its token in a response header. The match on `Bearer ` proves that
    // the login worked, so the 401 below is about the kind of token and not about a missing one.
    const token = login.headers.get('authorization') ?? '';
    expect(token).toMatch(/^Bearer /);
    const withAppToken = await call(path, { method, body, headers: { authorization: token } });
    expect(withAppToken.status).toBe(401);

    // A console session of someone who is (now) only an employee.
    const session = await server.store.console.createSession((await employee('demo')).id, 600);
    // The sign-in would refuse this user, so the session was created straight in the store. That
    // is the way to reach the role check of the hook, which answers 403 where a missing session
    // gets 401.
    const asEmployee = await call(path, { method, body, cookie: `gestor_sessao=${session}` });
    expect(asEmployee.status).toBe(403);
    expect(asEmployee.json).toEqual({ message: 'Este usuário não tem acesso ao console do gestor.' });
  });

  it('refuses an employee at the sign-in, after the password, and anyone with a wrong password the same way', async () => {
    // The password is right here and just the role is not enough, hence 403 instead of 401, and no
    // cookie is set.
    const employeeLogin = await call('/entrar', { body: { empresa: 'DEMO', usuario: 'demo', senha: server.demoPassword } });
    expect(employeeLogin.status).toBe(403);
    expect(employeeLogin.headers.get('set-cookie')).toBeNull();
    // A wrong password, an unknown user and an unknown company must be indistinguishable, in
    // status and in message; otherwise the answer would tell which names exist.
    const wrong = await call('/entrar', { body: { empresa: 'DEMO', usuario: 'demo', senha: 'errada' } });
    const unknown = await call('/entrar', { body: { empresa: 'DEMO', usuario: 'ninguem', senha: 'errada' } });
    const otherCompany = await call('/entrar', { body: { empresa: 'NADA', usuario: 'gestor', senha: TEST_MANAGER_PASSWORD } });
    for (const answer of [wrong, unknown, otherCompany]) {
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({ message: 'Empresa, usuário ou senha inválidos.' });
    }
  });

  it('sets an HttpOnly, SameSite=Strict cookie on the console path, and ends it at logout', async () => {
    // The company code is typed in lower case on purpose: the route trims and upper-cases it, and
    // the answer carries `DEMO`.
    const answer = await call('/entrar', { body: { empresa: 'demo', usuario: 'gestor', senha: TEST_MANAGER_PASSWORD } });
    expect(answer.json).toMatchObject({ usuario: 'gestor', papel: 'gestor', accessCode: 'DEMO' });
    const cookie = answer.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^gestor_sessao=[0-9a-f]{64};/);
    expect(cookie).toContain('Path=/gestor');
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // Plain HTTP here; over HTTPS the cookie is Secure as well.
    expect(cookie).not.toContain('Secure');
    const session = cookie.split(';')[0] ?? '';
    expect((await call('/sessao', { cookie: session })).status).toBe(200);
    expect((await call('/sair', { cookie: session, body: {} })).status).toBe(204);
    // The old cookie value is sent again by hand, so a 401 shows that the session ended on the
    // server and was not merely cleared from the browser.
    expect((await call('/sessao', { cookie: session })).status).toBe(401);
  });

  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['no origin and a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['no origin at all', {}],
  ])('refuses a state change from %s, even with the session', async (_name, headers) => {
    const session = await signIn();
    // Uses `fetch` directly, because `call` would add the server's own origin and the last two
    // cases would no longer test its absence.
    const response = await fetch(`${server.origin}/gestor/api/configuracoes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: session, ...headers },
      body: JSON.stringify({ HABFOTOLOCALIZADOR: true }),
    });
    expect(response.status).toBe(403);
    // The status alone would not prove that nothing happened; the stored flag must still be 'N',
    // so the refusal came before the handler wrote.
    expect(await server.store.listSettings((await employee('demo')).companyId)).toContainEqual({
      nome: 'HABFOTOLOCALIZADOR',
      valor: 'N',
    });
  });

  it('keeps each company to its own rows', async () => {
    await server.store.addCompany('OUTRA');
    const other = await server.store.addEmployee({ company: 'OUTRA', usuario: 'chefe', password: 'senha-chefe', nome: 'Chefe' });
    // The sign-in takes just the roles in `CONSOLE_ROLES`, so the new user gets one before
    // `signIn` is called. The highest role is chosen to show that rank gives no reach into another
    // company.
    await server.store.console.setRole(other.id, 'administrador');
    await server.store.bookPunch(await employee('demo'), punchInput(`${today}T00:01:00`));
    const [demoPunch] = await server.store.listPunches({ company: 'DEMO' });
    const session = await signIn('chefe', 'senha-chefe', 'OUTRA');
    // A row of another company answers 404 like a row that does not exist, so ids reveal nothing.
    // The list gives the same result as an empty one, and the month and the correction are refused
    // in the same way.
    expect((await call(`/batidas/${demoPunch?.id}`, { cookie: session })).status).toBe(404);
    expect((await call(`/batidas?${range}`, { cookie: session })).json).toMatchObject({ batidas: [] });
    expect(
      (await call(`/espelho?funcionario=${(await employee('demo')).id}&mes=${today.slice(0, 7)}`, { cookie: session })).status,
    ).toBe(404);
    const disregard = await call('/ajustes/desconsiderar', { cookie: session, body: { batida: demoPunch?.id, motivo: 'x' } });
    expect(disregard.status).toBe(404);
  });
});

describe('what a manager does', () => {
  const month = today.slice(0, 7);
  // A function and not a value, because the describe body runs before a server exists.
  const ana = () => employee('ana');

  it('lists the day newest first with how each punch came, and only newer ones when asked for updates', async () => {
    const session = await signIn();
    // Null coordinates lead to the `sem_posicao` sign, and `offline: true` on the next punch makes
    // its `via` read `fila`.
    await server.store.bookPunch(await ana(), punchInput(`${today}T00:01:00`, { latitude: null, longitude: null }));
    await server.store.bookPunch(await ana(), punchInput(`${today}T00:02:00`, { offline: true }));
    const first = (await call(`/batidas?${range}`, { cookie: session })).json as {
      batidas: { id: number; via: string; sinais: string[]; fuso: string }[];
    };
    // The 00:02 punch comes first because the list runs from newest to oldest; the 00:01 punch,
    // sent online and without a position, is at index 1.
    expect(first.batidas.map((p) => p.via)).toEqual(['fila', 'online']);
    expect(first.batidas[1]?.sinais).toContain('sem_posicao');
    expect(first.batidas[0]?.fuso).toBe('-03:00');
    // `apos` takes an id, not a time: the highest one already seen. The third punch is booked
    // after it and is the single one returned, which is how a page can poll without reloading the
    // day.
    const newest = first.batidas[0]?.id ?? 0;
    await server.store.bookPunch(await ana(), punchInput(`${today}T00:03:00`));
    const update = (await call(`/batidas?${range}&apos=${newest}`, { cookie: session })).json as { batidas: unknown[] };
    expect(update.batidas).toHaveLength(1);
  });

  it('shows a punch sent with its offset in the place it was made, not in the server zone', async () => {
    const session = await signIn();
    // 00:04 at -04:00 is 04:04 UTC, and would read 01:04 at the server's -03:00. The expected row
    // keeps 00:04 and -04:00 next to the UTC instant.
    await server.store.bookPunch(await ana(), punchInput(`${today}T00:04:00-04:00`, { hora: '00:04' }));
    const { batidas } = (await call(`/batidas?${range}`, { cookie: session })).json as {
      batidas: { dia: string; hora: string; fuso: string; instante: string }[];
    };
    expect(batidas).toEqual([
      expect.objectContaining({ dia: today, hora: '00:04:00', fuso: '-04:00', instante: `${today}T04:04:00.000Z` }),
    ]);
  });

  it("groups days in the company's own zone, shows each punch at the offset kept for it, and flags a since-revoked badge", async () => {
    await server.store.setCompanyZone('DEMO', 'America/Rio_Branco');
    const session = await signIn();
    expect(((await call('/sessao', { cookie: session })).json as { fuso: string }).fuso).toBe('America/Rio_Branco');
    // 02:30 UTC is still the day before in Rio Branco (-05:00): the company's zone decides the day.
    const moment = Date.parse(`${today}T02:30:00.000Z`);
    // Twenty-four hours before 02:30 UTC is still 02:30 UTC, so cutting the ISO text to ten
    // characters gives the calendar day before `today`.
    const before = new Date(moment - 86_400_000).toISOString().slice(0, 10);
    // The wall-clock text and the instant are passed separately and must describe the same moment,
    // since the punch keeps -05:00 as its own offset.
    const book = (data: string, at: number, extra: Partial<BookedPunch> = {}) =>
      ana().then((e) => server.store.bookPunch(e, { ...punchInput(data, { fuso: '-05:00' }), ...extra }, new Date(), at));
    // 21:30 on the day before at -05:00 is 02:30 UTC on `today`, the same moment as `moment`.
    await book(`${before}T21:30:00`, moment);
    await book(`${before}T21:31:00`, moment + 60_000, { offline: true, sinceRevokedBadge: true });
    const day = async (d: string) =>
      (
        (await call(`/batidas?de=${d}&ate=${d}`, { cookie: session })).json as {
          batidas: { dia: string; hora: string; fuso: string; sinais: string[] }[];
        }
      ).batidas;
    // The UTC date of both instants is `today`, yet the list for that day is empty, because in the
    // company's zone they fall on the day before.
    expect(await day(today)).toEqual([]);
    // The revoked one was booked a minute later and so comes first in the list.
    const [revoked, kept] = await day(before);
    expect(kept).toEqual(expect.objectContaining({ dia: before, hora: '21:30:00', fuso: '-05:00' }));
    expect(kept?.sinais).not.toContain('cracha_revogado');
    expect(revoked?.sinais).toContain('cracha_revogado');
  });

  /** Signs the demo employee into the app on a phone, and posts punches as that phone. */
  async function phone(descricao = 'Pixel 7') {
    const companyId = (await ana()).companyId;
    // The `id` header names the company. The authorization header is left out entirely when there
    // is no token, which is how the kiosk calls below are made.
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${server.baseUrl}4.0.0${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', id: companyId, ...(token === undefined ? {} : { authorization: token }) },
        body: JSON.stringify(body),
      });
    const login = await post('/login', { usuario: 'demo', senha: server.demoPassword, funtoken: 'instalacao-1', descricao });
    const token = login.headers.get('authorization') ?? '';
    // Builds a punch that lies `minutesAgo` in the past, so a larger number means an older punch.
    // `extra` is spread last and may replace any of the defaults.
    const punch = (minutesAgo: number, extra: Record<string, unknown> = {}) => ({
      data: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
      latitude: '-23.5',
      longitude: '-46.6',
      offline: false,
      qrcode: '',
      ...extra,
    });
    return {
      punch: (minutesAgo: number, extra?: Record<string, unknown>) =>
        post('/api/marcacao/registrar', punch(minutesAgo, extra), token).then((r) => r.status),
      // Sent without a token: the `qrcode` in the body, not a login, tells whose punch it is.
      kiosk: (minutesAgo: number, extra?: Record<string, unknown>) =>
        post('/api/marcacao/registrarQrcode', punch(minutesAgo, extra)).then((r) => r.status),
    };
  }

  // Opens the detail of each punch listed today. `Promise.all` keeps the order of the list, so the
  // results run from newest to oldest whichever request finishes first.
  const detailsOfToday = async (session: string) => {
    const { batidas } = (await call(`/batidas?${range}`, { cookie: session })).json as { batidas: { id: number }[] };
    return Promise.all(batidas.map(async (p) => (await call(`/batidas/${p.id}`, { cookie: session })).json));
  };

  it("shows the phone a punch came from and its position's accuracy; a kiosk's punch names no phone", async () => {
    const app = await phone();
    expect(await app.punch(1, { precisao: 12.2 })).toBe(201);
    expect(await app.punch(2)).toBe(201);
    const session = await signIn();
    const [badge] = (await call('/crachas', { cookie: session, body: { funcionarios: [(await ana()).id] } })).json as {
      codigo: string;
    }[];
    // The kiosk's endpoint takes punches just while this flag is on, so it is set before the first
    // kiosk call.
    await server.store.setSetting('DEMO', 'HABQRCODELOCALIZADOR', 'S');
    expect(await app.kiosk(3, { qrcode: badge?.codigo, precisao: 30 })).toBe(201);
    // The label shown for a phone includes the id the store gave it, which the test can't know
    // beforehand; it is looked up by the installation's `funtoken`.
    const device = (await devicesOf(server.store, 'DEMO')).find((d) => d.funtoken === 'instalacao-1');
    // Rounded up: a position never reads surer than the phone said.
    expect(await detailsOfToday(session)).toEqual([
      expect.objectContaining({ nome: 'Demonstração da Silva', aparelho: `Pixel 7 (nº ${device?.id})`, precisaoMetros: 13 }),
      expect.objectContaining({ aparelho: `Pixel 7 (nº ${device?.id})`, precisaoMetros: null }),
      expect.objectContaining({ aparelho: null, precisaoMetros: 30, cracha: true }),
    ]);
  });

  it.each([-5, 1e300])('keeps a punch whose accuracy is %s, as not given', async (precisao) => {
    // An unusable accuracy must not cost the employee the punch: it is still accepted with 201 and
    // just the accuracy is dropped.
    expect(await (await phone()).punch(1, { precisao })).toBe(201);
    expect(await detailsOfToday(await signIn())).toEqual([expect.objectContaining({ precisaoMetros: null })]);
  });

  it("flags a punch late as the server judged it on arrival, by the company's limit", async () => {
    const session = await signIn();
    const hour = 3_600_000;
    const made = Date.now() - 90 * hour;
    // Both punches get the same gap of ninety hours and differ in `late` alone, so the sign can't
    // come from recomputing the gap.
    const book = (minute: string, late: boolean) =>
      ana().then((e) => {
        const input = punchInput(new Date(made + Number(minute) * 60_000).toISOString());
        return server.store.bookPunch(e, input, new Date(), made + Number(minute) * 60_000, {
          badgeId: null,
          gapMs: 90 * hour,
          late,
        });
      });
    await book('0', true);
    await book('1', false);
    // Starts a day early, because `made` is cut to its UTC day while the list goes by the
    // company's days.
    const from = new Date(made - 86_400_000).toISOString().slice(0, 10);
    // Newest first: the punch of minute 1, not late, precedes the punch of minute 0, which is
    // late.
    const { batidas } = (await call(`/batidas?de=${from}&ate=${today}`, { cookie: session })).json as {
      batidas: { sinais: string[] }[];
    };
    // Ninety hours is beyond the old fixed 72, but only the server's judgement counts.
    expect(batidas.map((p) => p.sinais.includes('atrasada'))).toEqual([false, true]);
  });

  it('adds corrections beside the originals, counts them in the month, and records who made them', async () => {
    const session = await signIn();
    const day = `${month}-01`;
    for (const time of ['08:00', '12:00', '13:00', '13:05'])
      await server.store.bookPunch(await ana(), punchInput(`${day}T${time}:00`));
    // The 13:05 punch is found by the end of its local time text; its id is needed for the
    // correction.
    const duplicate = (await server.store.listPunches({ usuario: 'ana' })).find((p) => p.data.endsWith('13:05:00'));
    const inclusion = { funcionario: (await ana()).id, dia: day, hora: '17:00', motivo: 'Esqueceu de bater a saída' };
    expect((await call('/ajustes/inclusao', { cookie: session, body: inclusion })).status).toBe(201);
    expect(
      (await call('/ajustes/desconsiderar', { cookie: session, body: { batida: duplicate?.id, motivo: 'Batida repetida' } }))
        .status,
    ).toBe(201);
    // A punch can be disregarded once. The second attempt gets 409 and must leave no entry in the
    // change log checked at the end.
    const again = await call('/ajustes/desconsiderar', { cookie: session, body: { batida: duplicate?.id, motivo: 'de novo' } });
    expect(again.status).toBe(409);
    // Three spaces satisfy the schema, which sets just a maximum length, and are refused after
    // trimming.
    const blank = await call('/ajustes/inclusao', { cookie: session, body: { ...inclusion, motivo: '   ' } });
    expect(blank.json).toEqual({ message: 'Informe o motivo.' });

    const mirror = (await call(`/espelho?funcionario=${(await ana()).id}&mes=${month}`, { cookie: session })).json as {
      dias: {
        dia: string;
        batidas: { desconsiderada: unknown }[];
        inclusoes: { motivo: string }[];
        minutosTrabalhados: number;
        incompleto: boolean;
      }[];
      minutosTrabalhados: number;
    };
    const first = mirror.dias[0];
    // 08:00-12:00 and 13:00-17:00; the disregarded 13:05 stays listed but does not count.
    expect(first?.minutosTrabalhados).toBe(8 * 60);
    // Four originals, less the disregarded one, plus the inclusion make four instants, an even
    // number, so the day has no open entry.
    expect(first?.incompleto).toBe(false);
    expect(first?.batidas).toHaveLength(4);
    expect(first?.batidas.filter((p) => p.desconsiderada !== null)).toHaveLength(1);
    expect(first?.inclusoes.map((i) => i.motivo)).toEqual(['Esqueceu de bater a saída']);
    // The remaining days are still present, with no punches and zero minutes; the month's total
    // therefore equals the first day's.
    expect(mirror.dias.slice(1).every((d) => d.batidas.length === 0 && d.minutosTrabalhados === 0)).toBe(true);
    expect(mirror.minutosTrabalhados).toBe(8 * 60);
    // The originals are untouched.
    expect(await server.store.listPunches({ usuario: 'ana' })).toHaveLength(4);
    const log = (await call('/alteracoes', { cookie: session })).json as { por: string; acao: string }[];
    // Newest change first, so the disregard precedes the inclusion made before it. The refused
    // repeat and the blank reason are absent.
    expect(log.map((c) => [c.por, c.acao])).toEqual([
      ['Gestora Demonstração', 'desconsiderar'],
      ['Gestora Demonstração', 'inclusao'],
    ]);
  });

  it('exports the period as a semicolon CSV with a byte-order mark, quoting what needs it', async () => {
    const session = await signIn();
    const bruno = await employee('bruno');
    await server.store.bookPunch(bruno, punchInput(`${today}T00:01:00`));
    const [punch] = await server.store.listPunches({ usuario: 'bruno' });
    // The reason holds both characters that need care in this format: the semicolon that separates
    // fields and the quote that encloses them.
    await call('/ajustes/desconsiderar', { cookie: session, body: { batida: punch?.id, motivo: 'Teste; com "aspas"' } });
    const answer = await call(`/exportar/csv?${range}`, { cookie: session });
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename="batidas-DEMO-${today}-a-${today}.csv"`);
    expect([...answer.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `slice(1)` drops the byte-order mark, which would otherwise be part of the first heading.
    const lines = answer.text.slice(1).split('\r\n');
    expect(lines[0]?.split(';')[0]).toBe('Funcionário');
    expect(lines[1]).toContain('Bruno Lima;bruno;');
    expect(lines[1]).toContain('"Teste; com ""aspas"""');
    // The file ends with a line break, so splitting leaves an empty last piece.
    expect(lines.at(-1)).toBe('');
  });

  it('revokes a badge so the kiosk refuses it, and deactivates an employee out of the app', async () => {
    const session = await signIn();
    const carla = await employee('carla');
    const [badge] = (await call('/crachas', { cookie: session, body: { funcionarios: [carla.id] } })).json as {
      codigo: string;
    }[];
    const kiosk = (code: string) =>
      fetch(`${server.baseUrl}4.0.0/api/marcacao/registrarQrcode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', id: carla.companyId },
        body: JSON.stringify({
          data: new Date().toISOString(),
          qrcode: code,
          latitude: '-23.5',
          longitude: '-46.6',
          offline: false,
        }),
      });
    // Badge punches are taken in QR code mode only.
    await server.store.setSetting(carla.companyId, 'HABQRCODELOCALIZADOR', 'S');
    // The same code is tried before and after the revocation; the first 201 shows that the later
    // 404 comes from the revocation and not from the mode or the request.
    expect((await kiosk(badge?.codigo ?? '')).status).toBe(201);
    expect((await call(`/funcionarios/${carla.id}/revogar-cracha`, { cookie: session, body: {} })).status).toBe(200);
    expect((await kiosk(badge?.codigo ?? '')).status).toBe(404);

    // Gives the employee a known password, so that the login refused below is due to the
    // deactivation and not to a wrong password.
    await server.store.setPassword(carla.id, 'senha-carla');
    expect((await call(`/funcionarios/${carla.id}/desativar`, { cookie: session, body: {} })).json).toMatchObject({
      ativo: false,
    });
    const appLogin = await fetch(`${server.baseUrl}4.0.0/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', id: carla.companyId },
      body: JSON.stringify({ usuario: 'carla', senha: 'senha-carla', funtoken: 'x', descricao: 'teste' }),
    });
    expect(appLogin.headers.get('authorization')).toBeNull();
    // Managers can't deactivate themselves.
    const self = await call(`/funcionarios/${(await employee('gestor')).id}/desativar`, { cookie: session, body: {} });
    expect(self.status).toBe(400);
  });

  it("shows a punch's NSR and hash, hands out its signed receipt, and exports the period's AFD with its signature", async () => {
    const session = await signIn();
    const exportNow = () => call(`/exportar/afd?${range}`, { cookie: session });
    await server.store.bookPunch(await ana(), punchInput(`${today}T00:05:00`));
    const [listed] = await server.store.listPunches({ usuario: 'ana' });
    const detail = (await call(`/batidas/${listed?.id}`, { cookie: session })).json as { nsr: number; hash: string };
    expect(detail.nsr).toBeGreaterThan(0);
    expect(detail.hash).toMatch(/^[0-9a-f]{64}$/);
    const pdf = await call(`/batidas/${listed?.id}/comprovante`, { cookie: session });
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(pdf.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');

    const answer = await exportNow();
    expect(answer.status).toBe(200);
    const files = answer.json as { arquivo: string; afd: string; assinatura: string };
    expect(files.arquivo).toMatch(/^AFD\d+REP_P/);
    const afd = Buffer.from(files.afd, 'base64');
    // The export is read back by the project's own checker, which must find no faults and count
    // one record under '7' for the single punch booked.
    const report = await checkAfd([afd]);
    expect(report.faults).toEqual([]);
    expect(report.counts['7']).toBe(1);
    // Latin-1 maps each byte to one character, so the search works on the raw file without
    // decoding errors.
    expect(afd.toString('latin1')).toContain(detail.hash);
    // The signature is a separate file and covers the exact bytes of the AFD, which is why the
    // comparison uses the decoded buffer and not text.
    expect((await verifyDetached(afd, Buffer.from(files.assinatura, 'base64'))).valid).toBe(true);
  });

  it('switches the punch modes the app reads', async () => {
    const session = await signIn();
    // Just one flag is sent, but the answer lists all three, with the others unchanged.
    const answer = await call('/configuracoes', { cookie: session, body: { HABFOTOLOCALIZADOR: true } });
    expect(answer.json).toEqual({ HABFOTOLOCALIZADOR: true, HABQRCODELOCALIZADOR: false, HABMARCSUBORDINADOSLOCALIZADOR: false });
    expect(await server.store.listSettings((await employee('demo')).companyId)).toContainEqual({
      nome: 'HABFOTOLOCALIZADOR',
      valor: 'S',
    });
    expect((await call('/configuracoes', { cookie: session, body: { OUTRA: true } })).status).toBe(400);
  });
});
