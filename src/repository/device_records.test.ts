// Setup, login and logout: the configuration and the user the device keeps, and what a logout leaves.

import { describe, expect, it, vi } from 'vitest';
import { testPlatform } from '../test/platform_doubles';
import type { Answer } from '../test/http_servers';
import { HttpStatusError, UnauthorizedException, UnusableAddressError } from '../utils/exceptions';
import { QUEUE_ENTRY_PREFIX } from './offline_queue';
import { NO_CONFIG_ON_LOGOUT_MESSAGE, Repository } from './repository';
import { online, scripted, json, punch, at, fill } from '../test/repository_kit';

describe('setup, login, logout and settings', () => {
  it('setup and login store config and user; a fresh store has neither', async () => {
    const platform = testPlatform();
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    expect([await repo.getConfig(), await repo.getUser()]).toEqual([undefined, undefined]);

    const { repo: ready, store, proxy } = await online();
    // The setup answer is kept as JSON text, and getConfig hands that text back undecoded, so the
    // test parses it.
    expect(JSON.parse((await ready.getConfig()) ?? '')).toEqual({
      url: `${proxy.origin}/localizador-service`,
      id: expect.any(String),
    });
    const user = await ready.getUser();
    expect(user).toEqual({
      user: 'demo',
      token: expect.stringMatching(/^Bearer /),
      funtoken: expect.any(String),
      nome: expect.stringMatching(/\S/),
    });
    // toEqual ignores the order of keys, so the stored order is pinned separately here.
    expect(Object.keys(JSON.parse(store.get('user') ?? ''))).toEqual(['user', 'token', 'funtoken', 'nome']);
    const login = proxy.requests('/login')[0];
    // The identifier and the model name come from the platform's device double, not from the
    // caller of login.
    expect(JSON.parse(login?.body.toString('utf8') ?? '')).toEqual({
      usuario: 'demo',
      senha: expect.any(String),
      funtoken: 'test-device',
      descricao: 'Test Phone',
    });
  });

  it('a rejected access code leaves the earlier configuration', async () => {
    const { repo, store } = await online();
    const before = store.get('config');
    // The api call itself rejects, so config() never gets as far as checking an address or
    // writing.
    await expect(repo.config('NAO-EXISTE')).rejects.toBeInstanceOf(HttpStatusError);
    expect(store.get('config')).toBe(before);
  });

  // A plain http address is refused unless its origin is among those the repository was built to
  // accept; the https one passes although its host is another.
  it.each([
    { url: 'http://127.0.0.1:1/localizador-service', stored: false },
    { url: 'https://ponto.outra.test/localizador-service', stored: true },
  ])('a setup answer naming $url is stored: $stored', async ({ url, stored }) => {
    const { repo, platform } = await scripted(() => json({ url, id: 'EMP2' }));
    const before = platform.store.map.get('config');
    const outcome = repo.config('OUTRA');
    if (stored) {
      await outcome;
      expect(JSON.parse(platform.store.map.get('config') ?? '')).toEqual({ url, id: 'EMP2' });
    } else {
      await expect(outcome).rejects.toBeInstanceOf(UnusableAddressError);
      // The address is checked before the write, so a refusal leaves the earlier text exactly as
      // it was.
      expect(platform.store.map.get('config')).toBe(before);
    }
  });

  const granted = { 'content-type': 'application/json', authorization: 'Bearer novo', funtoken: '42' };
  // The authorization header decides the login, not the status: a 500 whose message lacks "403"
  // still signs in when the header is there, and an empty header counts as a token, since only a
  // missing one gives undefined. With "403" in the message the login is refused, the reason being
  // what follows the first double quote up to the next: '403 "sem fim' splits into '403 ' and 'sem
  // fim', so an unclosed quote still yields 'sem fim'. Without a quote the default text is used.
  it.each([
    {
      name: '200 granted',
      answer: { headers: granted, body: '{}' } as Answer,
      user: { user: 'maria', token: 'Bearer novo', funtoken: '42' },
    },
    {
      name: 'granted without funtoken',
      answer: { headers: { authorization: 'Bearer novo' }, body: '' },
      user: { user: 'maria', token: 'Bearer novo', funtoken: undefined },
    },
    {
      name: 'empty authorization',
      answer: { headers: { authorization: '' }, body: '' },
      user: { user: 'maria', token: '', funtoken: undefined },
    },
    {
      name: 'granted with the full name',
      answer: { headers: granted, body: '{"nome":" Maria da Silva "}' } as Answer,
      user: { user: 'maria', token: 'Bearer novo', funtoken: '42', nome: 'Maria da Silva' },
    },
    {
      name: 'granted with a name that is no text',
      answer: { headers: granted, body: '{"nome":42}' } as Answer,
      user: { user: 'maria', token: 'Bearer novo', funtoken: '42' },
    },
    {
      name: 'granted with a blank name and a body that is no JSON',
      answer: { headers: granted, body: '{"nome":"  "' } as Answer,
      user: { user: 'maria', token: 'Bearer novo', funtoken: '42' },
    },
    { name: '200 without authorization', answer: json({}), user: undefined },
    { name: '500 without 403, no authorization', answer: json({ message: 'Erro interno' }, 500), user: undefined },
    {
      name: '500 without 403, authorization',
      answer: { status: 500, headers: granted, body: '{"message":"Erro interno"}' },
      user: { user: 'maria', token: 'Bearer novo', funtoken: '42' },
    },
    { name: '500 without message', answer: json({}, 500), user: undefined },
    {
      name: '500 with 403 and a quoted reason',
      answer: json({ message: '403 FORBIDDEN "Usuário bloqueado" (ref 9)' }, 500),
      refused: 'Usuário bloqueado',
    },
    { name: '500 with 403, no quote', answer: json({ message: '403 FORBIDDEN' }, 500), refused: 'O servidor recusou o acesso.' },
    { name: '500 with 403 and one quote', answer: json({ message: '403 "sem fim' }, 500), refused: 'sem fim' },
    { name: '500 with a body not JSON', answer: { status: 500, body: '<html>' }, error: 'não é JSON' },
  ])('login answered $name', async ({ answer, user, refused, error }) => {
    const { repo, platform } = await scripted(() => answer);
    // An earlier user is already stored, so each row also shows whether a login that fails leaves
    // that user alone.
    const previous = JSON.stringify({ user: 'antigo', token: 'Bearer velho', funtoken: null });
    platform.store.map.set('user', previous);

    const outcome = repo.login('maria', 'segredo');
    // A row with neither a refusal nor an error must resolve, to the user or to undefined when no
    // token came.
    if (refused !== undefined) await expect(outcome).rejects.toThrow(new UnauthorizedException(refused));
    else if (error !== undefined) await expect(outcome).rejects.toThrow(error);
    else await expect(outcome).resolves.toEqual(user);

    const stored = platform.store.map.get('user');
    if (user) {
      // A missing funtoken is stored as null but read back as undefined, hence the two different
      // expectations.
      expect(JSON.parse(stored ?? '')).toEqual({ ...user, funtoken: user.funtoken ?? null });
      expect(await repo.getUser()).toEqual(user);
    } else {
      expect(stored).toBe(previous);
    }
  });

  it('login completes only once the stored user has reached the device storage', async () => {
    const { repo, platform } = await scripted(() => ({ headers: { authorization: 'Bearer novo' }, body: '' }));
    let release: () => void = () => undefined;
    // The flush is held open until the test lets go; release is bound to its promise only when
    // login calls flush.
    platform.store.flush = () => new Promise<void>((resolve) => (release = resolve));
    let done = false;
    const outcome = repo.login('maria', 'segredo').then(() => (done = true));
    // The user reaches the map before the flush, so seeing it there means login has got past its
    // write and has only the flush left to wait for.
    await vi.waitFor(() => expect(platform.store.map.get('user')).toBeDefined());
    expect(done).toBe(false);
    release();
    await outcome;
    expect(done).toBe(true);
  });

  it('login sends the empty text as funtoken when the device refuses its identifier', async () => {
    const { repo, platform, server } = await scripted(() => json({}));
    // Replacing the device after the repository was built works because login reads it from the
    // platform at each call. The identifier and the model name fail separately, so the description
    // is still sent.
    platform.device = { ...platform.device, identifier: () => Promise.reject(new Error('negado')) };
    // The answer has no authorization header, so this resolves to undefined; only the request that
    // was sent matters here.
    await repo.login('maria', 'segredo');
    expect(JSON.parse(server.seen[0]?.body.toString('utf8') ?? '')).toMatchObject({ funtoken: '', descricao: 'Test Phone' });
  });

  it('logout keeps only the configuration, queued punches included in what goes', async () => {
    const { repo, store } = await online();
    // One queued punch takes number 1, which gives the key ending in 000000000001 below.
    await fill(repo, [punch({ data: at(1) })]);
    await repo.getSettings();
    await repo.listAll();
    await repo.listSubordinados();
    await repo.setUltimoHorario(new Date());
    // The history is written at an idle moment after listAll has returned, so the test waits for
    // its key before listing what is stored.
    await vi.waitFor(() => expect(store.has('ultimaConsulta')).toBe(true));
    const config = store.get('config');
    // Listing the keys first proves that logout has something of each kind to remove; sorting
    // makes the order of writing irrelevant.
    expect([...store.keys()].sort()).toEqual([
      'config',
      `${QUEUE_ENTRY_PREFIX}000000000001`,
      'settings',
      'ultimaConsulta',
      'ultimaConsultaSubordinados',
      'ultimoHorario',
      'user',
    ]);

    await repo.logout();

    // The store is emptied whole and the configuration, read beforehand, is put back, so its text
    // must be identical.
    expect([...store.entries()]).toEqual([['config', config]]);
    expect(await repo.getUltimoHorario()).toBeUndefined();
    // Asked through the repository too, since entries are also held decoded in memory and must not
    // outlive the store.
    expect(await repo.getBatidasOffLine()).toEqual([]);
  });

  it('logout without a configuration empties the store and fails clearly', async () => {
    const platform = testPlatform();
    platform.store.map.set('user', '{}');
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    // The error comes after the clearing, so the caller sees a failure although the data is
    // already gone.
    await expect(repo.logout()).rejects.toThrow(NO_CONFIG_ON_LOGOUT_MESSAGE);
    expect(platform.store.map.size).toBe(0);
  });
});
