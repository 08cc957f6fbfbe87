// What an anonymous visitor or a hostile employee may try against the protocol, walked request by
// request: the answer they get, and what was or was not stored.

import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from './app';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json_depth';
import { MAX_PHOTO_BYTES } from './protocol';
import { callProtocol, messageOf, type Answer, type CallOptions } from './test/protocol_caller';
import { startTestServer, type TestServer } from './test/test_server';

/**
 * Set anew by start(), so a test reads them only after calling it. Helpers such as login() and
 * tokenOf() use whichever server was started last.
 */
let server: TestServer;
let companyId: string;
/**
 * Goes on counting across tests and is not reset, so two punches built in this file do not fall on
 * the same time by reuse of a number.
 */
let punchesMade = 0;

/** The demo company, in QR code mode so its badges punch. */
async function start(opts: Partial<ServerOptions> = {}): Promise<void> {
  // Options reach the server unchanged; the company id is looked up afterwards because each server
  // brings its own store. Photo mode is not turned on, so punches with an empty foto pass in the
  // tests that leave the settings alone.
  server = await startTestServer(opts);
  companyId = (await server.store.resolveCompany('DEMO')).id;
  await server.store.setSetting(companyId, 'HABQRCODELOCALIZADOR', 'S');
}

// Closes only the server started last, so a test should call start() once: a second call would
// leave the first server running.
afterEach(() => server.close());

const call = (path: string, opts: CallOptions = {}): Promise<Answer> => callProtocol(server, path, opts);
/**
 * Stands in for another client address. It has an effect only on a server started with trustProxy,
 * since otherwise the address of the connection counts.
 */
const from = (address: string) => ({ 'x-forwarded-for': address });

/**
 * Hands back the answer whether or not the login worked, so tests can look at refusals; tokenOf()
 * is the one that insists on success.
 */
function login(usuario: string, senha: string, headers: Record<string, string> = {}): Promise<Answer> {
  return call('/login', { id: companyId, headers, body: { usuario, senha, funtoken: 'f', descricao: 'd' } });
}

/**
 * The default password is read at the moment of the call, so it belongs to the current server. A
 * refused login throws here, with the user's name, rather than surfacing later as an odd 401.
 */
async function tokenOf(usuario: string, senha = server.demoPassword): Promise<string> {
  const token = (await login(usuario, senha)).headers.get('authorization');
  if (token === null) throw new Error(`${usuario} could not log in`);
  return token;
}

/** A direct punch in UTC, each one a second before the last, so none is a re-send of another. */
function punch(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The counter goes up before it is used: the first punch is dated one second ago, the second two
  // seconds ago. hora is cut from the same text, so 2024-01-01T08:05:09.000Z gives 08:05. A test
  // that overrides data has to override hora as well, as the overrides are applied last and
  // nothing is worked out again.
  const data = new Date(Date.now() - (punchesMade += 1) * 1000).toISOString();
  return {
    data,
    hora: data.slice(11, 16),
    latitude: '-23.5505',
    longitude: '-46.6333',
    offline: false,
    invalida: false,
    foto: '',
    qrcode: '',
    subordinados: null,
    ...overrides,
  };
}

/**
 * The status and the quotation marks are part of the message text itself, which is why the lock
 * test splits on the quotes to reach the sentence inside.
 */
const REFUSED_LOGIN = '403 FORBIDDEN "Usuário ou senha inválidos."';

describe('password guessing', () => {
  it('locks a user name across addresses, then lets the right password in at its first try', async () => {
    let clock = Date.now();
    // The lock reads this clock instead of the real one, so two minutes can pass without waiting.
    // It moves only when the test moves it.
    await start({ trustProxy: true, loginLock: { failures: 3, lockMs: 120_000, now: () => clock } });
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      // One failure from each of three addresses: a count kept per address would stand at 1
      // everywhere and never reach the limit of 3.
      expect((await login('demo', 'chute', from(address))).body).toEqual({ message: REFUSED_LOGIN });
    }
    // The right password from a fresh address is still turned away while the lock lasts, and
    // without a token; otherwise guessing could simply go on until it hit.
    const locked = await login('demo', server.demoPassword, from('10.0.0.4'));
    expect(locked.status).toBe(500);
    expect(locked.headers.get('authorization')).toBeNull();
    // The wait is told in minutes: 120,000 ms becomes 2.
    expect(messageOf(locked)?.split('"')[1]).toBe(
      'Muitas tentativas erradas para este usuário. Aguarde 2 minutos e tente novamente.',
    );

    // Other names are not locked; a name that does not exist locks like one that does.
    expect((await login('ana', 'chute')).body).toEqual({ message: REFUSED_LOGIN });
    // Three failures for a name nobody has. If only real names locked, the lock message would tell
    // a visitor which names exist.
    for (let i = 0; i < 3; i += 1) await login('ninguem', 'chute', from(`10.0.1.${i}`));
    expect(messageOf(await login('ninguem', 'chute'))).toContain('Muitas tentativas erradas para este usuário');

    // The lock's end, on the lock's own clock.
    clock += 120_001;
    // The clock now stands one millisecond past the 120,000 of the lock, and one right login is
    // enough.
    expect((await login('demo', server.demoPassword, from('10.0.0.1'))).headers.get('authorization')).toMatch(/^Bearer /);
  });

  it('counts only failures in a row: a right password clears the count', async () => {
    // With a limit of 2, the count goes 1, back to 0, then 1, so the last login passes. Were the
    // count kept through the good login, the second wrong password would make 2 and lock the name.
    await start({ loginLock: { failures: 2, lockMs: 60_000 } });
    await login('demo', 'chute');
    await tokenOf('demo');
    await login('demo', 'chute');
    expect(await tokenOf('demo')).toMatch(/^Bearer /);
  });
});

describe('bodies that cost more than they carry', () => {
  // Depth counts open brackets and braces outside texts. A punch with subordinates opens {, [ and
  // {, which is 3 and allowed; one more [ makes 4 and is refused. In the fourth case the text
  // holds an escaped backslash and then an escaped quote, so it is still open when the last
  // brackets come.
  it.each<[string, string, boolean]>([
    ['flat object', '{"a":1,"b":"x"}', false],
    ['as deep as a punch with subordinates', '{"subordinados":[{"empcodigo":1}]}', false],
    ['one level more', '{"subordinados":[{"x":[1]}]}', true],
    ['brackets inside a text do not count', '{"qrcode":"[[[[{{{{\\\\\\"[[[["}', false],
    ['an escaped quote does not end the text', '{"a":"\\"[[[["}', false],
    ['a million levels', '['.repeat(1_000_000), true],
  ])('%s', (_name, text, deeper) => {
    // The check works on raw text and needs no valid JSON: the million brackets are never closed.
    expect(nestsDeeperThan(text, MAX_JSON_DEPTH)).toBe(deeper);
  });

  it('refuses deep JSON on the kiosk road before it is parsed, and still reads a plain punch there', async () => {
    await start();
    // A million levels is over the route's size already; a fifth of it is not.
    const huge = await call('/api/marcacao/registrarQrcode', { id: companyId, rawBody: '['.repeat(1_000_000) });
    expect(huge.status).toBe(413);
    // These brackets are not valid JSON either, so a parser would refuse them too. The message
    // about levels is what shows that the depth check came first.
    const deep = await call('/api/marcacao/registrarQrcode', { id: companyId, rawBody: '['.repeat(200_000) });
    expect(deep.status).toBe(400);
    expect(messageOf(deep)).toBe('Dados inválidos: o JSON da requisição tem níveis demais.');
    // Valid JSON this time, one level too deep: the body's brace and three brackets make 4. The
    // unknown field counts like any other.
    const nested = await call('/api/marcacao/registrarQrcode', { id: companyId, body: punch({ qrcode: 'X', extra: [[[1]]] }) });
    expect(messageOf(nested)).toBe('Dados inválidos: o JSON da requisição tem níveis demais.');
    // Read and looked up: an unknown badge, not a body refused.
    expect((await call('/api/marcacao/registrarQrcode', { id: companyId, body: punch({ qrcode: 'X' }) })).status).toBe(404);
    expect(await server.store.listPunches()).toEqual([]);
  });

  // Each route has its own size limit and its own wording: the login knows nothing of photos,
  // while the punch route explains the limit in KB.
  it.each([
    { name: 'a login of 9 KB', path: '/login', size: 9 * 1024, message: 'Requisição grande demais.' },
    {
      name: 'a punch past its photo and members',
      path: '/api/marcacao/registrar',
      size: 260 * 1024,
      message: `Foto grande demais: uma batida leva uma foto de até ${MAX_PHOTO_BYTES / 1024} KB.`,
    },
  ])('answers $name with 413', async ({ path, size, message }) => {
    await start();
    const token = await tokenOf('demo');
    // Both routes get the same kind of body. For the login it lacks user and password, yet the
    // answer is about size, so size is judged before the fields.
    const answer = await call(path, { token, id: companyId, body: { ...punch(), foto: 'A'.repeat(size) } });
    expect(answer.status).toBe(413);
    expect(messageOf(answer)).toBe(message);
    expect(await server.store.listPunches()).toEqual([]);
  });
});

describe('filling the disk', () => {
  it('takes a photo up to the limit and answers one byte more with 413, storing nothing', async () => {
    await start();
    const token = await tokenOf('demo');
    // The limit is on the photo's decoded bytes. Base64 writes 4 characters for 3 bytes, so the
    // text sent is about a third longer than the limit itself.
    const over = await call('/api/marcacao/registrar', {
      token,
      id: companyId,
      body: punch({ foto: Buffer.alloc(MAX_PHOTO_BYTES + 1).toString('base64') }),
    });
    expect(over.status).toBe(413);
    expect(messageOf(over)).toContain('Foto grande demais');
    expect(await server.store.listPunches()).toEqual([]);

    const full = await call('/api/marcacao/registrar', {
      token,
      id: companyId,
      body: punch({ foto: Buffer.alloc(MAX_PHOTO_BYTES).toString('base64') }),
    });
    expect(full.status).toBe(201);
    // The stored size equals the bytes before encoding, so the photo was neither cut nor kept as
    // base64 text.
    expect((await server.store.listPunches()).map((p) => p.photoBytes)).toEqual([MAX_PHOTO_BYTES]);
  });

  it('stops one employee after their punches for the minute, leaving re-sends and others alone', async () => {
    await start({ punchRateLimit: { max: 3, timeWindowMs: 60_000 } });
    const demo = await tokenOf('demo');
    await server.store.setPassword((await server.store.findEmployee(companyId, 'ana'))?.id ?? 0, 'senha-ana');
    const ana = await tokenOf('ana', 'senha-ana');
    // Kept in a variable because the same body is sent again below; a new punch() would carry
    // another time and count as a new punch.
    const first = punch();
    for (const body of [first, punch(), punch()]) {
      expect((await call('/api/marcacao/registrar', { token: demo, id: companyId, body })).status).toBe(201);
    }
    // The fourth different punch within the minute is the first past the limit of 3. Retry-After
    // has to be above 0, or a client would try again at once.
    const over = await call('/api/marcacao/registrar', { token: demo, id: companyId, body: punch() });
    expect(over.status).toBe(429);
    expect(messageOf(over)).toBe('Muitas batidas em pouco tempo. Aguarde um minuto e tente novamente.');
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);

    // 200 instead of 201 marks a punch that was already stored. It must get through even with the
    // limit used up, or a device that missed its first answer could not learn that the punch is
    // booked.
    expect((await call('/api/marcacao/registrar', { token: demo, id: companyId, body: first })).status).toBe(200);
    expect((await call('/api/marcacao/registrar', { token: ana, id: companyId, body: punch() })).status).toBe(201);
    // Four rows from six requests sent after the logins: the refused punch and the re-send added
    // none.
    expect((await server.store.listPunches()).map((p) => p.usuario)).toEqual(['demo', 'demo', 'demo', 'ana']);
  });
});

describe('guessing access codes', () => {
  it('limits lookups per address, the right code included, and leaves other addresses alone', async () => {
    await start({ trustProxy: true, setupRateLimit: { max: 3, timeWindowMs: 60_000 } });
    // Three misses use up the allowance of this address.
    for (const code of ['AAAA', 'AAAB', 'AAAC'])
      expect((await call(`/api/setup/${code}`, { headers: from('10.0.0.9') })).status).toBe(404);
    // The right code gets the same 429 as a wrong one would. If it were let through, the limit
    // would not slow down guessing at all.
    const limited = await call('/api/setup/DEMO', { headers: from('10.0.0.9') });
    expect(limited.status).toBe(429);
    expect(messageOf(limited)).toBe('Muitas tentativas de código de acesso. Aguarde um minuto e tente novamente.');
    expect((await call('/api/setup/DEMO', { headers: from('10.0.0.10') })).status).toBe(200);
  });
});

describe('a proxy in front', () => {
  // Both requests travel over plain HTTP and claim https in a header. requestOrigin() builds the
  // url from request.protocol, which follows that header only when trustProxy is on.
  it.each([
    { trustProxy: false, scheme: 'http:' },
    { trustProxy: true, scheme: 'https:' },
  ])('with trustProxy $trustProxy the setup answer names $scheme', async ({ trustProxy, scheme }) => {
    await start({ trustProxy });
    const answer = await call('/api/setup/DEMO', { headers: { 'x-forwarded-proto': 'https' } });
    // The body's type is unknown, so url is read with checks instead of a cast. If it is missing,
    // new URL gets the text "undefined" and throws, which fails the test.
    const url: unknown = typeof answer.body === 'object' && answer.body !== null ? Reflect.get(answer.body, 'url') : undefined;
    expect(new URL(String(url)).protocol).toBe(scheme);
  });
});

describe('a badge', () => {
  it('punches for its holder alone and leaves its code in no answer, listing or log', async () => {
    const lines: string[] = [];
    // Log lines are gathered in memory from the start, so the search at the end covers the whole
    // exchange.
    await start({ logger: true, logStream: { write: (line: string) => lines.push(line) } });
    const { code, id } = await server.store.issueBadge('DEMO', 'demo');
    const subordinados = [{ empcodigo: 2001, fundes_docto: '23456', nome: 'Ana Souza' }];

    const withOthers = await call('/api/marcacao/registrarQrcode', {
      id: companyId,
      body: punch({ qrcode: code, subordinados }),
    });
    expect(withOthers.status).toBe(400);
    expect(messageOf(withOthers)).toBe('Uma batida por crachá vale só para quem o porta: não pode levar subordinados.');
    expect(await server.store.listPunches()).toEqual([]);

    // The same badge works once it comes alone, so the refusal above did not use it up.
    const alone = await call('/api/marcacao/registrarQrcode', { id: companyId, body: punch({ qrcode: code }) });
    expect(alone.status).toBe(201);
    const history = await call('/api/marcacao', { token: await tokenOf('demo'), id: companyId });
    const listing = await server.store.listPunches();
    // The listing ties the punch to its badge by id, and qrcode is blanked, because whoever reads
    // the code could punch with it.
    expect(listing).toEqual([expect.objectContaining({ usuario: 'demo', badgeId: id, qrcode: '' })]);
    // Four places where the code could leak: the receipt, the employee's history, the stored
    // listing and the log.
    for (const text of [JSON.stringify(alone.body), JSON.stringify(history.body), JSON.stringify(listing), lines.join('')]) {
      expect(text).not.toContain(code);
    }
  });

  it('refuses a punch made before the badge was issued, beyond what a device clock may be off', async () => {
    await start();
    // Issued an hour ago, so that punches around that moment are still in the past and are judged
    // only against the badge.
    const issued = new Date(Date.now() - 60 * 60_000);
    const { code } = await server.store.issueBadge('DEMO', 'ana', issued);
    const before = (minutes: number) => {
      const data = new Date(issued.getTime() - minutes * 60_000).toISOString();
      return punch({ data, hora: data.slice(11, 16), qrcode: code, offline: true });
    };
    // The tolerance lies between the two tries. For a badge issued at 12:00, a punch at 11:54 is
    // refused and one at 11:56 is taken.
    const older = await call('/api/marcacao/registrarQrcode', { id: companyId, body: before(6) });
    expect(older.status).toBe(400);
    expect(messageOf(older)).toBe('A batida é anterior à emissão deste crachá.');
    expect(await server.store.listPunches()).toEqual([]);
    expect((await call('/api/marcacao/registrarQrcode', { id: companyId, body: before(4) })).status).toBe(201);
  });
});

describe('a punch dated back', () => {
  // Works like before() in the badge tests: data and hora are overridden together, and the punch
  // is marked offline, as one sent long after it was made would be.
  const hoursAgo = (hours: number) => {
    const data = new Date(Date.now() - hours * 3_600_000).toISOString();
    return punch({ data, hora: data.slice(11, 16), offline: true });
  };

  it('is kept, never refused, with its gap stored and a late flag past the company limit', async () => {
    await start();
    const token = await tokenOf('demo');
    // 71 and 73 hours lie on either side of the limit a company starts with; 400 days is 9,600
    // hours.
    for (const body of [hoursAgo(71), hoursAgo(73), hoursAgo(400 * 24)]) {
      expect((await call('/api/marcacao/registrar', { token, id: companyId, body })).status).toBe(201);
    }
    const year1900 = punch({ data: '1900-01-01T08:00:00.000Z', hora: '08:00', offline: true });
    expect((await call('/api/marcacao/registrar', { token, id: companyId, body: year1900 })).status).toBe(201);

    // 1,440 minutes, which is 24 hours. The 25-hour punch that follows is late only under this new
    // limit, since 71 hours was still on time under the old one.
    await server.store.setLateAfter('DEMO', 24 * 60);
    expect((await call('/api/marcacao/registrar', { token, id: companyId, body: hoursAgo(25) })).status).toBe(201);

    // Rounded to whole hours, so the moments the requests take do not matter: 255,603 seconds
    // still gives 71.
    const listed = (await server.store.listPunches()).map((p) => ({
      late: p.late,
      hours: Math.round((p.receivedAfterSeconds ?? 0) / 3600),
    }));
    // The first row stays on time although 71 hours is past the limit now in force: the flag is
    // settled when a punch is booked, and a later change of the limit does not touch it.
    expect(listed).toEqual([
      { late: false, hours: 71 },
      { late: true, hours: 73 },
      { late: true, hours: 9600 },
      { late: true, hours: Math.round((Date.now() - Date.UTC(1900, 0, 1, 8)) / 3_600_000) },
      { late: true, hours: 25 },
    ]);
  });
});

describe('a replaced password', () => {
  it('ends the sessions opened with the old one', async () => {
    await start();
    const token = await tokenOf('demo');
    const ana = (await server.store.findEmployee(companyId, 'ana'))?.id ?? 0;
    await server.store.setPassword(ana, 'senha-ana');
    // Ana's session is the control: it is opened before demo's password changes and must outlive
    // that change.
    const anaToken = await tokenOf('ana', 'senha-ana');
    expect((await call('/api/horario', { token, id: companyId })).status).toBe(200);

    const demo = (await server.store.findEmployee(companyId, 'demo'))?.id ?? 0;
    expect(await server.store.setPassword(demo, 'nova-senha')).toBe(1);
    // The same token that was answered 200 a moment ago now gets 401, so a session cannot outlast
    // the password it was opened with.
    const ended = await call('/api/horario', { token, id: companyId });
    expect(ended.status).toBe(401);
    expect((await call('/api/horario', { token: anaToken, id: companyId })).status).toBe(200);
    expect(await tokenOf('demo', 'nova-senha')).toMatch(/^Bearer /);
  });
});

describe("a punch that skips the company's settings", () => {
  // 70 bytes: a JPEG's opening and closing markers around 64 zeros. That is enough for the check
  // on the photo, though no viewer could show it. The 3-byte case below has only the opening.
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64), Buffer.from([0xff, 0xd9])]).toString(
    'base64',
  );
  const ana = [{ empcodigo: 2001, fundes_docto: '23456', nome: 'Ana Souza' }];
  // All the reasons go into one sentence, parted by semicolons and in the order given, so a punch
  // lacking both photo and position is told both at once.
  const unmet = (...what: string[]) => `A batida não atende às configurações da empresa: ${what.join('; ')}.`;
  // on lists the settings to switch on, the others being switched off. A case without a message
  // expects the punch to be taken; badge sends it by the badge route instead of a login.
  const cases: { name: string; on: string[]; body: Record<string, unknown>; badge?: boolean; message?: string }[] = [
    { name: 'photo mode, no photo', on: ['HABFOTOLOCALIZADOR'], body: {}, message: unmet('falta a foto') },
    {
      name: 'photo mode, 3 bytes that begin a JPEG',
      on: ['HABFOTOLOCALIZADOR'],
      body: { foto: Buffer.from([0xff, 0xd8, 0xff]).toString('base64') },
      message: unmet('a foto não é uma imagem JPEG'),
    },
    { name: 'photo mode, a JPEG', on: ['HABFOTOLOCALIZADOR'], body: { foto: JPEG } },
    {
      name: 'photo and QR code mode, a badge punch without its photo',
      on: ['HABFOTOLOCALIZADOR', 'HABQRCODELOCALIZADOR'],
      badge: true,
      body: {},
      message: unmet('falta a foto'),
    },
    {
      name: 'no position at all',
      on: [],
      body: { latitude: null, longitude: null },
      message: unmet('falta a posição (latitude e longitude)'),
    },
    {
      name: 'the position 0, 0',
      on: [],
      body: { latitude: '0', longitude: '0.0' },
      message: unmet('a posição 0, 0 não é a de um aparelho'),
    },
    { name: 'on the equator, not at 0, 0', on: [], body: { latitude: '0', longitude: '-46.6' } },
    {
      name: 'photo mode, neither photo nor position',
      on: ['HABFOTOLOCALIZADOR'],
      body: { latitude: null, longitude: null },
      message: unmet('falta a foto', 'falta a posição (latitude e longitude)'),
    },
    {
      name: 'subordinates while that mode is off',
      on: [],
      body: { subordinados: ana },
      message: unmet('a empresa não permite batidas para subordinados'),
    },
    {
      name: 'subordinates mode, which takes no photo',
      on: ['HABMARCSUBORDINADOSLOCALIZADOR', 'HABFOTOLOCALIZADOR'],
      body: { subordinados: ana },
    },
    {
      name: 'a badge punch outside QR code mode',
      on: [],
      badge: true,
      body: {},
      message: unmet('a empresa não usa o modo QR code, sem o qual não há batida por crachá'),
    },
  ];

  it.each(cases)('$name', async ({ on, body, badge, message }) => {
    await start();
    // All three are written each time, S or N, because start() has turned QR code mode on. Left as
    // it was, the case of a badge outside that mode would find the mode active.
    for (const nome of ['HABFOTOLOCALIZADOR', 'HABQRCODELOCALIZADOR', 'HABMARCSUBORDINADOSLOCALIZADOR']) {
      await server.store.setSetting(companyId, nome, on.includes(nome) ? 'S' : 'N');
    }
    // The badge is issued after its settings are in place. punch() dates the punch some seconds
    // before that moment, which falls within the clock tolerance for badges.
    const answer = badge
      ? await call('/api/marcacao/registrarQrcode', {
          id: companyId,
          body: punch({ ...body, qrcode: (await server.store.issueBadge('DEMO', 'ana')).code }),
        })
      : await call('/api/marcacao/registrar', { token: await tokenOf('demo'), id: companyId, body: punch(body) });
    if (message === undefined) {
      expect(answer.status).toBe(201);
      return;
    }
    // Status and message are compared together, so a failure shows both.
    expect({ status: answer.status, message: messageOf(answer) }).toEqual({ status: 400, message });
    expect(await server.store.listPunches()).toEqual([]);
  });

  it('still answers a punch booked before the settings changed with its receipt', async () => {
    await start();
    const token = await tokenOf('demo');
    // The same object is sent twice, so the second request is a true re-send and not a new punch.
    const sent = punch({ offline: true });
    expect((await call('/api/marcacao/registrar', { token, id: companyId, body: sent })).status).toBe(201);
    await server.store.setSetting(companyId, 'HABFOTOLOCALIZADOR', 'S');
    // The punch has no photo and photo mode is now on, yet it gets its receipt: a punch already
    // stored is recognised before the settings are applied. Otherwise a device would be told that
    // a booked punch was refused.
    expect((await call('/api/marcacao/registrar', { token, id: companyId, body: sent })).status).toBe(200);
    // A new punch without a photo is refused, which shows that the setting was in force for the
    // re-send above.
    expect((await call('/api/marcacao/registrar', { token, id: companyId, body: punch({ offline: true }) })).status).toBe(400);
  });
});
