// What an anonymous visitor or a hostile employee may try against the protocol, walked request by
// request: the answer they get, and what was or was not stored.

import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from './app';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json_depth';
import { MAX_PHOTO_BYTES } from './protocol';
import { callProtocol, messageOf, type Answer, type CallOptions } from './test/protocol_caller';
import { startTestServer, type TestServer } from './test/test_server';

let server: TestServer;
let companyId: string;
let punchesMade = 0;

async function start(opts: Partial<ServerOptions> = {}): Promise<void> {
  server = await startTestServer(opts);
  companyId = (await server.store.resolveCompany('DEMO')).id;
}

afterEach(() => server.close());

const call = (path: string, opts: CallOptions = {}): Promise<Answer> => callProtocol(server, path, opts);
const from = (address: string) => ({ 'x-forwarded-for': address });

function login(usuario: string, senha: string, headers: Record<string, string> = {}): Promise<Answer> {
  return call('/login', { id: companyId, headers, body: { usuario, senha, funtoken: 'f', descricao: 'd' } });
}

async function tokenOf(usuario: string, senha = server.demoPassword): Promise<string> {
  const token = (await login(usuario, senha)).headers.get('authorization');
  if (token === null) throw new Error(`${usuario} could not log in`);
  return token;
}

/** A direct punch in UTC, each one a second before the last, so none is a re-send of another. */
function punch(overrides: Record<string, unknown> = {}): Record<string, unknown> {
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

const REFUSED_LOGIN = '403 FORBIDDEN "Usuário ou senha inválidos."';

describe('password guessing', () => {
  it('locks a user name across addresses, then lets the right password in at its first try', async () => {
    await start({ trustProxy: true, loginLock: { failures: 3, lockMs: 500 } });
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await login('demo', 'chute', from(address))).body).toEqual({ message: REFUSED_LOGIN });
    }
    const locked = await login('demo', server.demoPassword, from('10.0.0.4'));
    expect(locked.status).toBe(500);
    expect(locked.headers.get('authorization')).toBeNull();
    expect(messageOf(locked)?.split('"')[1]).toBe(
      'Muitas tentativas erradas para este usuário. Aguarde 1 minuto e tente novamente.',
    );

    // Other names are not locked; a name that does not exist locks like one that does.
    expect((await login('ana', 'chute')).body).toEqual({ message: REFUSED_LOGIN });
    for (let i = 0; i < 3; i += 1) await login('ninguem', 'chute', from(`10.0.1.${i}`));
    expect(messageOf(await login('ninguem', 'chute'))).toContain('Muitas tentativas erradas para este usuário');

    await sleep(600);
    expect((await login('demo', server.demoPassword, from('10.0.0.1'))).headers.get('authorization')).toMatch(/^Bearer /);
  });

  it('counts only failures in a row: a right password clears the count', async () => {
    await start({ loginLock: { failures: 2, lockMs: 60_000 } });
    await login('demo', 'chute');
    await tokenOf('demo');
    await login('demo', 'chute');
    expect(await tokenOf('demo')).toMatch(/^Bearer /);
  });
});

describe('bodies that cost more than they carry', () => {
  it.each<[string, string, boolean]>([
    ['flat object', '{"a":1,"b":"x"}', false],
    ['as deep as a punch with subordinates', '{"subordinados":[{"empcodigo":1}]}', false],
    ['one level more', '{"subordinados":[{"x":[1]}]}', true],
    ['brackets inside a text do not count', '{"qrcode":"[[[[{{{{\\\\\\"[[[["}', false],
    ['an escaped quote does not end the text', '{"a":"\\"[[[["}', false],
    ['a million levels', '['.repeat(1_000_000), true],
  ])('%s', (_name, text, deeper) => {
    expect(nestsDeeperThan(text, MAX_JSON_DEPTH)).toBe(deeper);
  });

  it('refuses deep JSON on the kiosk road before it is parsed, and still reads a plain punch there', async () => {
    await start();
    // A million levels is over the route's size already; a fifth of it is not.
    const huge = await call('/api/marcacao/registrarQrcode', { id: companyId, rawBody: '['.repeat(1_000_000) });
    expect(huge.status).toBe(413);
    const deep = await call('/api/marcacao/registrarQrcode', { id: companyId, rawBody: '['.repeat(200_000) });
    expect(deep.status).toBe(400);
    expect(messageOf(deep)).toBe('Dados inválidos: o JSON da requisição tem níveis demais.');
    const nested = await call('/api/marcacao/registrarQrcode', { id: companyId, body: punch({ qrcode: 'X', extra: [[[1]]] }) });
    expect(messageOf(nested)).toBe('Dados inválidos: o JSON da requisição tem níveis demais.');
    // Read and looked up: an unknown badge, not a body refused.
    expect((await call('/api/marcacao/registrarQrcode', { id: companyId, body: punch({ qrcode: 'X' }) })).status).toBe(404);
    expect(await server.store.listPunches()).toEqual([]);
  });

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
    expect((await server.store.listPunches()).map((p) => p.photoBytes)).toEqual([MAX_PHOTO_BYTES]);
  });

  it('stops one employee after their punches for the minute, leaving re-sends and others alone', async () => {
    await start({ punchRateLimit: { max: 3, timeWindowMs: 60_000 } });
    const demo = await tokenOf('demo');
    await server.store.setPassword((await server.store.findEmployee(companyId, 'ana'))?.id ?? 0, 'senha-ana');
    const ana = await tokenOf('ana', 'senha-ana');
    const first = punch();
    for (const body of [first, punch(), punch()]) {
      expect((await call('/api/marcacao/registrar', { token: demo, id: companyId, body })).status).toBe(201);
    }
    const over = await call('/api/marcacao/registrar', { token: demo, id: companyId, body: punch() });
    expect(over.status).toBe(429);
    expect(messageOf(over)).toBe('Muitas batidas em pouco tempo. Aguarde um minuto e tente novamente.');
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);

    expect((await call('/api/marcacao/registrar', { token: demo, id: companyId, body: first })).status).toBe(200);
    expect((await call('/api/marcacao/registrar', { token: ana, id: companyId, body: punch() })).status).toBe(201);
    expect((await server.store.listPunches()).map((p) => p.usuario)).toEqual(['demo', 'demo', 'demo', 'ana']);
  });
});

describe('guessing access codes', () => {
  it('limits lookups per address, the right code included, and leaves other addresses alone', async () => {
    await start({ trustProxy: true, setupRateLimit: { max: 3, timeWindowMs: 60_000 } });
    for (const code of ['AAAA', 'AAAB', 'AAAC'])
      expect((await call(`/api/setup/${code}`, { headers: from('10.0.0.9') })).status).toBe(404);
    const limited = await call('/api/setup/DEMO', { headers: from('10.0.0.9') });
    expect(limited.status).toBe(429);
    expect(messageOf(limited)).toBe('Muitas tentativas de código de acesso. Aguarde um minuto e tente novamente.');
    expect((await call('/api/setup/DEMO', { headers: from('10.0.0.10') })).status).toBe(200);
  });
});

describe('a proxy in front', () => {
  it.each([
    { trustProxy: false, scheme: 'http:' },
    { trustProxy: true, scheme: 'https:' },
  ])('with trustProxy $trustProxy the setup answer names $scheme', async ({ trustProxy, scheme }) => {
    await start({ trustProxy });
    const answer = await call('/api/setup/DEMO', { headers: { 'x-forwarded-proto': 'https' } });
    const url: unknown = typeof answer.body === 'object' && answer.body !== null ? Reflect.get(answer.body, 'url') : undefined;
    expect(new URL(String(url)).protocol).toBe(scheme);
  });
});
