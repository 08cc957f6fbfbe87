// The repository against the reference server (behind a fault-injecting proxy) with a fresh store
// per test: punch submission, the offline queue, lists, the probe, login, logout and settings.

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/app';
import { testPlatform, type TestPlatform } from '../platform/testing';
import type { RegisterModel } from '../model/register_model';
import { startFaultProxy, startHttp, type Answer, type FaultProxy, type LocalServer } from '../resource/testing_http';
import { UtcDateTime } from '../utils/date_time';
import { StatusConectividade } from '../utils/enums';
import { UnauthorizedException } from '../utils/exceptions';
import { CORRUPT_QUEUE_BACKUP_PREFIX, CORRUPT_QUEUE_MESSAGE, NO_CONFIG_ON_LOGOUT_MESSAGE, Repository } from './repository';

// The device-time message is shown in local time; pin the zone (before any table builds a date)
// so the expected texts are fixed.
const savedTz = process.env.TZ;
process.env.TZ = 'America/Sao_Paulo';
afterAll(() => {
  // Assigning undefined would store the text "undefined".
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const close of closers.splice(0).reverse()) await close();
});

interface Env {
  backend: TestServer;
  proxy: FaultProxy;
  platform: TestPlatform;
  repo: Repository;
  store: Map<string, string>;
}

/** A fresh reference server, a proxy in front of it, a fresh store set up with DEMO and logged in. */
async function online(): Promise<Env> {
  const backend = await startTestServer({ loginRateLimit: { max: 1000, timeWindowMs: 60_000 } });
  closers.push(() => backend.close());
  const proxy = await startFaultProxy(backend.origin);
  closers.push(() => proxy.close());
  const platform = testPlatform();
  const repo = new Repository(platform, `${proxy.origin}/localizador-service`);
  await repo.config('DEMO');
  await repo.login('demo', backend.demoPassword);
  return { backend, proxy, platform, repo, store: platform.store.map };
}

async function scripted(handler: Parameters<typeof startHttp>[0]): Promise<{ server: LocalServer; platform: TestPlatform; repo: Repository }> {
  const server = await startHttp(handler);
  closers.push(() => server.close());
  const platform = testPlatform();
  platform.store.map.set('config', JSON.stringify({ url: `${server.origin}/localizador-service`, id: 'EMP' }));
  return { server, platform, repo: new Repository(platform, `${server.origin}/localizador-service`) };
}

const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value) });

function punch(overrides: Partial<RegisterModel> = {}): RegisterModel {
  const data = overrides.data ?? new Date();
  return { data, hora: '08:00', latitude: '-23.5505', longitude: '-46.6333', offline: false, invalida: false, foto: '', qrcode: '', ...overrides };
}

/** Minute i of a fixed morning, so punches are told apart by their date. */
const at = (i: number) => new Date(2024, 4, 6, 8, i, 0, 0);

/** The "data" of each stored queue entry, with its invalid flag. */
function queue(store: Map<string, string>): string[] {
  const text = store.get('offline');
  if (text === undefined) return [];
  return (JSON.parse(text) as { registro: { data: string; invalida: boolean } }[]).map(
    (e) => `${e.registro.data}${e.registro.invalida ? ' invalida' : ''}`,
  );
}

const iso = (i: number) => `2024-05-06T08:${String(i).padStart(2, '0')}:00.000`;

function postedDates(proxy: FaultProxy): string[] {
  return proxy.requests('/api/marcacao/registrar').map((r) => (JSON.parse(r.body.toString('utf8')) as { data: string }).data);
}

async function fill(repo: Repository, punches: RegisterModel[]) {
  for (const p of punches) await repo.registrar({ ...p, offline: true });
}

describe('registrar', () => {
  it('queues a punch marked offline without asking the server, creating the queue', async () => {
    const { repo, store, proxy } = await online();
    const receipt = await repo.registrar(punch({ data: at(1), offline: true }));
    expect(receipt.funcionario).toBeUndefined();
    expect(receipt.registro?.offline).toBe(true);
    expect(queue(store)).toEqual([iso(1)]);
    expect(proxy.requests('/api/horario')).toHaveLength(0);
    expect(postedDates(proxy)).toEqual([]);
  });

  it.each([
    { name: 'error status', answer: json({}, 500) as Answer | 'reset', message: 'Falha ao comunicar com servidor: 500' },
    { name: 'connection reset', answer: 'reset' as const, message: 'Não foi possível comunicar com o servidor.' },
    { name: 'a number', answer: json(42), message: 'O servidor informou a hora num formato ilegível.' },
    { name: 'an unreadable text', answer: json('ontem às oito'), message: 'O servidor informou a hora num formato ilegível.' },
  ])('server time unavailable ($name): the error, nothing posted or queued', async ({ answer, message }) => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/horario', answer === 'reset' ? { kind: 'reset' } : { kind: 'answer', answer });
    await expect(repo.registrar(punch())).rejects.toMatchObject({ message });
    expect(store.has('offline')).toBe(false);
    expect(postedDates(proxy)).toEqual([]);
  });

  const serverTime = new Date(2021, 2, 2, 14, 3, 9, 250);
  const offset = (seconds: number) => new Date(serverTime.getTime() + seconds * 1000);

  it.each([-359, 359])('posts a punch %i seconds off the server clock', async (seconds) => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/horario', { kind: 'answer', answer: json('2021-03-02T14:03:09.250') });
    const receipt = await repo.registrar(punch({ data: offset(seconds) }));
    expect(receipt.funcionario?.nome).toBe('Demonstração da Silva');
    expect(postedDates(proxy)).toHaveLength(1);
    expect(store.has('offline')).toBe(false);
  });

  it.each([
    { seconds: -360, server: '2021-03-02T14:03:09.250', shown: '02/03/2021 14:03' },
    { seconds: 360, server: '2021-03-02T14:03:09.250', shown: '02/03/2021 14:03' },
    // A zoned server time is compared as that instant and shown in local time (UTC−3 here).
    { seconds: 360, server: '2021-03-02T14:03:09.250Z', shown: '02/03/2021 11:03' },
  ])('refuses a punch $seconds s off ($server)', async ({ seconds, server, shown }) => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/horario', { kind: 'answer', answer: json(server) });
    const base = server.endsWith('Z') ? Date.UTC(2021, 2, 2, 14, 3, 9, 250) : serverTime.getTime();
    const data = new Date(base + seconds * 1000);
    await expect(repo.registrar(punch({ data }))).rejects.toThrow(
      new Error(`Data/Horário do dipositivo está incorreto. Altere para ${shown} e refaça a batida.`),
    );
    expect(postedDates(proxy)).toEqual([]);
    expect(store.has('offline')).toBe(false);
  });

  it('401 on posting: a plain error with the server message, nothing queued', async () => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/marcacao/registrar', { kind: 'answer', answer: json({ message: 'Sessão expirada.' }, 401) });
    const error: unknown = await repo.registrar(punch()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(UnauthorizedException);
    expect((error as Error).message).toBe('Sessão expirada.');
    expect(store.has('offline')).toBe(false);
  });

  it.each([
    { name: 'status 500', fault: { kind: 'answer', answer: json({ message: 'x' }, 500) } as const },
    { name: 'connection reset', fault: { kind: 'reset' } as const },
    { name: 'no answer within 7 s', fault: { kind: 'hang' } as const },
    { name: 'receipt of the wrong shape', fault: { kind: 'answer', answer: json({ registro: 'não' }) } as const },
  ])('posting fails with $name: queued, receipt without funcionario', async ({ fault }) => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/marcacao/registrar', fault);
    const arrived = proxy.arrival('/api/marcacao/registrar');
    if (fault.kind === 'hang') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = repo.registrar(punch({ data: new Date() }));
    if (fault.kind === 'hang') {
      await arrived;
      await vi.advanceTimersByTimeAsync(7000);
    }
    const receipt = await result;
    expect(receipt.funcionario).toBeUndefined();
    expect(receipt.registro?.offline).toBe(true);
    expect(queue(store)).toHaveLength(1);
    expect(JSON.parse(store.get('offline') ?? '')).toEqual([{ registro: expect.objectContaining({ offline: true }), funcionario: null }]);
  });
});

describe('offline synchronisation', () => {
  it('a queue of only invalid entries: false, nothing sent, queue unchanged', async () => {
    const { repo, store, proxy } = await online();
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    await repo.invalidarBatidasOff();
    const before = store.get('offline');
    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(false);
    expect(store.get('offline')).toBe(before);
    expect(postedDates(proxy)).toEqual([]);
  });

  it.each([
    { count: 3, failing: 2 },
    { count: 4, failing: 3 },
  ])('$failing of $count fails: those before leave the queue, the rest stay in order, nothing after is sent', async ({ count, failing }) => {
    const { repo, store, proxy } = await online();
    const minutes = Array.from({ length: count }, (_, i) => i + 1);
    await fill(repo, minutes.map((i) => punch({ data: at(i) })));
    proxy.fault('/api/marcacao/registrar', { kind: 'answer', answer: json({}, 500) }, { skip: failing - 1, times: 1 });

    await expect(repo.sincronizarBatidasOffline()).rejects.toThrow('Falha ao comunicar com servidor: 500');

    expect(postedDates(proxy)).toEqual(minutes.slice(0, failing).map(iso));
    expect(queue(store)).toEqual(minutes.slice(failing - 1).map(iso));
    // The queue left behind takes new punches and synchronises in full.
    await fill(repo, [punch({ data: at(30) })]);
    expect(queue(store)).toEqual([...minutes.slice(failing - 1).map(iso), iso(30)]);
    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(true);
    expect(queue(store)).toEqual([]);
    expect(postedDates(proxy).slice(failing)).toEqual([...minutes.slice(failing - 1).map(iso), iso(30)]);
  });

  it('success: sent as queued (offline true), only the invalid entries remain, in order', async () => {
    const { repo, store, proxy } = await online();
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    await repo.invalidarBatidasOff();
    await fill(repo, [punch({ data: at(3), qrcode: 'QR-9' }), punch({ data: at(4) })]);

    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(true);

    expect(queue(store)).toEqual([`${iso(1)} invalida`, `${iso(2)} invalida`]);
    expect(proxy.requests('/api/marcacao/registrarQrcode')).toHaveLength(1);
    const bodies = proxy.seen.filter((r) => r.method === 'POST' && r.url.includes('/api/marcacao/')).map((r) => JSON.parse(r.body.toString('utf8')) as { data: string; offline: boolean });
    expect(bodies.map((b) => [b.data, b.offline])).toEqual([[iso(3), true], [iso(4), true]]);
  });

  it('a punch queued during a slow synchronisation survives it', async () => {
    const { repo, store, proxy } = await online();
    await fill(repo, [punch({ data: at(1) })]);
    let open!: () => void;
    proxy.fault('/api/marcacao/registrar', { kind: 'gate', gate: new Promise<void>((r) => (open = r)) }, { times: 1 });
    const arrived = proxy.arrival('/api/marcacao/registrar');

    const sync = repo.sincronizarBatidasOffline();
    await arrived;
    const late = repo.registrar(punch({ data: at(2), offline: true }));
    open();

    await expect(sync).resolves.toBe(true);
    await late;
    expect(queue(store)).toEqual([iso(2)]);
  });

  it('two synchronisations and an invalidation at once send each entry exactly once', async () => {
    const { repo, store, proxy } = await online();
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    const results = await Promise.all([repo.sincronizarBatidasOffline(), repo.sincronizarBatidasOffline(), repo.invalidarBatidasOff()]);
    expect(results.slice(0, 2)).toEqual([true, false]);
    expect(postedDates(proxy)).toEqual([iso(1), iso(2)]);
    expect(queue(store)).toEqual([]);
  });

  it('registerAll: false for an empty list; the first failure stops it', async () => {
    const { repo, proxy } = await online();
    await expect(repo.registerAll([])).resolves.toBe(false);
    proxy.fault('/api/marcacao/registrar', { kind: 'answer', answer: json({}, 500) }, { times: 1 });
    await expect(repo.registerAll([{ registro: punch({ data: at(1) }) }, { registro: punch({ data: at(2) }) }])).rejects.toThrow('500');
    expect(postedDates(proxy)).toEqual([iso(1)]);
    await expect(repo.registerAll([{ registro: punch({ data: at(2) }) }])).resolves.toBe(true);
  });
});

describe('queue storage', () => {
  it('invalidation of an empty queue writes an empty array; of a queue marks every entry', async () => {
    const platform = testPlatform();
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    await repo.invalidarBatidasOff();
    expect(platform.store.map.get('offline')).toBe('[]');
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    await repo.invalidarBatidasOff();
    await fill(repo, [punch({ data: at(3) })]);
    expect(queue(platform.store.map)).toEqual([`${iso(1)} invalida`, `${iso(2)} invalida`, iso(3)]);
    const read = await repo.getBatidasOffLine();
    expect(read.map((c) => [c.registro?.data, c.registro?.invalida, c.funcionario])).toEqual([
      [at(1), true, undefined],
      [at(2), true, undefined],
      [at(3), false, undefined],
    ]);
  });

  it('appends to a queue text written elsewhere, long texts with quotes and backslashes included', async () => {
    const platform = testPlatform();
    // Long enough to be skipped by the quick check, with an escaped quote and a final backslash.
    const qrcode = `${'x'.repeat(300)}"\\${'y'.repeat(300)}\\`;
    const entry = { registro: { ...punch({ data: undefined }), data: iso(1), offline: true, qrcode }, funcionario: null };
    platform.store.map.set('offline', `[ ${JSON.stringify(entry)} ]\n`);
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');

    await fill(repo, [punch({ data: at(2) })]);
    const [first] = await repo.getBatidasOffLine();
    // A caller changing what it read does not change the queue.
    if (first?.registro) first.registro.invalida = true;

    expect(queue(platform.store.map)).toEqual([iso(1), iso(2)]);
    expect((await repo.getBatidasOffLine()).map((c) => c.registro?.qrcode)).toEqual([qrcode, '']);
    expect(repo.getListOfflineRegisters(undefined)).toEqual([]);
  });

  it('an unreadable queue: the punch is refused, the text set aside, and the next punch works', async () => {
    const platform = testPlatform();
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const store = platform.store.map;

    const photo = 'QUJD'.repeat(100);
    const valid = JSON.stringify([{ registro: { data: iso(1), foto: photo }, funcionario: null }]);
    const corrupts = [
      '{"registro": [',
      '{"not": "a list"}',
      valid.slice(0, 200), // a write cut short inside the photo
      valid.replace(photo, `${photo.slice(0, 200)}\n${photo.slice(200)}`), // a raw line break inside the photo
    ];
    for (const corrupt of corrupts) {
      store.set('offline', corrupt);
      const before = new Map(store);
      // Reads fail with the decoding error and change nothing.
      await expect(repo.getBatidasOffLine()).rejects.toThrow(/ilegível/);
      await expect(repo.sincronizarBatidasOffline()).rejects.toThrow(/ilegível/);
      await expect(repo.invalidarBatidasOff()).rejects.toThrow(/ilegível/);
      expect(store).toEqual(before);

      await expect(repo.registrar(punch({ offline: true }))).rejects.toThrow(new Error(CORRUPT_QUEUE_MESSAGE));
      expect(store.get('offline')).toBe('[]');
    }

    // Every corrupt text is kept, none overwriting another.
    const backups = [...store.entries()].filter(([k]) => k.startsWith(CORRUPT_QUEUE_BACKUP_PREFIX)).map(([, v]) => v);
    expect(backups.sort()).toEqual([...corrupts].sort());
    await repo.registrar(punch({ data: at(5), offline: true }));
    expect(queue(store)).toEqual([iso(5)]);
  });
});

describe('history and subordinates', () => {
  it('online: the server history with offline false, cached, followed by the queue', async () => {
    const { repo, store } = await online();
    await fill(repo, [punch({ data: at(1) })]);
    await repo.sincronizarBatidasOffline();
    await fill(repo, [punch({ data: at(2) }), punch({ data: at(3) })]);

    const list = await repo.listAll();

    expect(list.map((c) => [c.registro?.data?.getTime(), c.registro?.offline, c.funcionario?.nome])).toEqual([
      [at(1).getTime(), false, 'Demonstração da Silva'],
      [at(2).getTime(), true, undefined],
      [at(3).getTime(), true, undefined],
    ]);
    // Written after the list is handed back, so the screen draws it first.
    expect(store.has('ultimaConsulta')).toBe(false);
    await vi.waitFor(() => expect(store.has('ultimaConsulta')).toBe(true));
    const cached = JSON.parse(store.get('ultimaConsulta') ?? '') as { registro: { offline: boolean } }[];
    expect(cached.map((c) => c.registro.offline)).toEqual([false]);
  });

  it('an offline read right after an online one waits for the cache under way; a logout drops it', async () => {
    const { repo, store, platform } = await online();
    await fill(repo, [punch({ data: at(1) })]);
    await repo.sincronizarBatidasOffline();
    const onlineList = await repo.listAll();
    platform.connectivity.state = 'none';
    expect(await repo.listAll()).toEqual(onlineList);

    platform.connectivity.state = 'wifi';
    await repo.listAll();
    await repo.logout();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.has('ultimaConsulta')).toBe(false);
  });

  it('online with an empty history: the queued punches, and an empty cache', async () => {
    const { repo, store } = await online();
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    expect((await repo.listAll()).map((c) => c.registro?.offline)).toEqual([true, true]);
    await vi.waitFor(() => expect(store.get('ultimaConsulta')).toBe('[]'));
  });

  it.each([
    { name: 'no network', network: 'none' as const, probe: 0 },
    { name: 'server not responding', network: 'wifi' as const, probe: 1 },
  ])('offline ($name): the cache and the queue, no list request', async ({ network, probe }) => {
    const { repo, platform, proxy } = await online();
    await fill(repo, [punch({ data: at(1) })]);
    await repo.sincronizarBatidasOffline();
    const onlineHistory = await repo.listAll();
    const onlineSubs = await repo.listSubordinados();
    await fill(repo, [punch({ data: at(2) })]);
    const settingsBefore = proxy.requests('/api/settings').length;

    platform.connectivity.state = network;
    proxy.fault('/api/settings', { kind: 'answer', answer: json({}, 500) });
    proxy.fault('/api/marcacao', { kind: 'answer', answer: json({}, 500) });
    proxy.fault('/api/funcionario/subordinados', { kind: 'answer', answer: json({}, 500) });
    const listsBefore = proxy.requests('/api/marcacao').length + proxy.requests('/subordinados').length;

    const list = await repo.listAll();
    expect(list.slice(0, 1)).toEqual(onlineHistory);
    expect(list.map((c) => c.registro?.data?.getTime())).toEqual([at(1).getTime(), at(2).getTime()]);
    expect(await repo.listSubordinados()).toEqual(onlineSubs);
    expect(onlineSubs.map((s) => s.nome)).toEqual(['Ana Souza', 'Bruno Lima', 'Carla Dias']);
    expect(proxy.requests('/api/marcacao').length + proxy.requests('/subordinados').length).toBe(listsBefore);
    expect(proxy.requests('/api/settings').length - settingsBefore).toBe(2 * probe);
  });

  it('offline on a fresh installation: only the queue, and no subordinates', async () => {
    const platform = testPlatform();
    platform.connectivity.state = 'none';
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    expect(await repo.listAll()).toEqual([]);
    expect(await repo.listSubordinados()).toEqual([]);
    await fill(repo, [punch({ data: at(1) })]);
    expect((await repo.listAll()).map((c) => c.registro?.offline)).toEqual([true]);
  });

  it.each([
    { name: 'error status', history: json({}, 500), subs: json({}, 500), error: /^Falha ao comunicar com servidor: 500$/ },
    { name: 'not an array', history: json({ a: 1 }), subs: json('x'), error: /deveria ser uma lista/ },
    { name: 'element of the wrong shape', history: json([{ registro: { latitude: -23.5 } }]), subs: json([{ empcodigo: '7' }]), error: /deveria ser um (texto|número inteiro)/ },
  ])('online list request failing ($name): the error, caches untouched', async ({ history, subs, error }) => {
    const { repo, store, proxy } = await online();
    await repo.listAll();
    await repo.listSubordinados();
    await vi.waitFor(() => expect(store.has('ultimaConsulta')).toBe(true));
    const before = new Map(store);
    proxy.fault('/api/marcacao', { kind: 'answer', answer: history });
    proxy.fault('/api/funcionario/subordinados', { kind: 'answer', answer: subs });
    await expect(repo.listAll()).rejects.toThrow(error);
    await expect(repo.listSubordinados()).rejects.toThrow(error);
    expect(store).toEqual(before);
  });

  it('an unreadable queue makes listAll fail, online or off, with the store unchanged', async () => {
    const { repo, store, platform } = await online();
    store.set('offline', 'não é json');
    const before = new Map(store);
    await expect(repo.listAll()).rejects.toThrow(/ilegível/);
    platform.connectivity.state = 'none';
    await expect(repo.listAll()).rejects.toThrow(/ilegível/);
    expect(store).toEqual(before);
  });
});

describe('connectivity probe and server clock', () => {
  it.each([
    { network: 'none' as const, fault: undefined, status: StatusConectividade.none, requests: 0 },
    { network: 'wifi' as const, fault: undefined, status: StatusConectividade.wifi, requests: 1 },
    { network: 'mobile' as const, fault: undefined, status: StatusConectividade.mobile, requests: 1 },
    { network: 'wifi' as const, fault: 'error' as const, status: StatusConectividade.serverNotResponding, requests: 1 },
    { network: 'mobile' as const, fault: 'hang' as const, status: StatusConectividade.serverNotResponding, requests: 1 },
  ])('$network with server $fault → $status', async ({ network, fault, status, requests }) => {
    const { repo, platform, proxy } = await online();
    platform.connectivity.state = network;
    if (fault === 'error') proxy.fault('/api/settings', { kind: 'answer', answer: json({}, 503) });
    if (fault === 'hang') {
      proxy.fault('/api/settings', { kind: 'hang' });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    }
    const arrived = proxy.arrival('/api/settings');
    const before = proxy.requests('/api/settings').length;
    const result = repo.testarConectividade();
    if (fault === 'hang') {
      await arrived;
      await vi.advanceTimersByTimeAsync(7000);
    }
    await expect(result).resolves.toBe(status);
    expect(proxy.requests('/api/settings').length - before).toBe(requests);
  });

  it('getHorario gives the decoded server text', async () => {
    const { repo } = await online();
    const value = await repo.getHorario();
    expect(typeof value === 'string' && !Number.isNaN(Date.parse(value))).toBe(true);
  });

  it.each([
    { value: '2021-03-02T17:03:09.250Z' as string | Date, stored: '2021-03-02T17:03:09.250Z' },
    { value: 'qualquer texto', stored: 'qualquer texto' },
    { value: new Date(2021, 2, 2, 14, 3, 9, 250), stored: '2021-03-02 14:03:09.250' },
    { value: new UtcDateTime(Date.UTC(2021, 2, 2, 17, 3, 9, 250)), stored: '2021-03-02 14:03:09.250' },
  ])('setUltimoHorario($value) stores $stored', async ({ value, stored }) => {
    const platform = testPlatform();
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    expect(await repo.getUltimoHorario()).toBeUndefined();
    await repo.setUltimoHorario(value);
    expect(await repo.getUltimoHorario()).toBe(stored);
  });
});

describe('setup, login, logout and settings', () => {
  it('setup and login store config and user; a fresh store has neither', async () => {
    const platform = testPlatform();
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    expect([await repo.getConfig(), await repo.getUser()]).toEqual([undefined, undefined]);

    const { repo: ready, store, proxy } = await online();
    expect(JSON.parse((await ready.getConfig()) ?? '')).toEqual({ url: `${proxy.origin}/localizador-service`, id: expect.any(String) });
    const user = await ready.getUser();
    expect(user).toEqual({ user: 'demo', token: expect.stringMatching(/^Bearer /), funtoken: expect.any(String) });
    expect(Object.keys(JSON.parse(store.get('user') ?? ''))).toEqual(['user', 'token', 'funtoken']);
    const login = proxy.requests('/login')[0];
    expect(JSON.parse(login?.body.toString('utf8') ?? '')).toEqual({ usuario: 'demo', senha: expect.any(String), funtoken: 'test-device', descricao: 'Test Phone' });
  });

  it('a rejected access code leaves the earlier configuration', async () => {
    const { repo, store } = await online();
    const before = store.get('config');
    await expect(repo.config('NAO-EXISTE')).rejects.toThrow('Falha ao comunicar com servidor: 404');
    expect(store.get('config')).toBe(before);
  });

  const granted = { 'content-type': 'application/json', authorization: 'Bearer novo', funtoken: '42' };
  it.each([
    { name: '200 granted', answer: { headers: granted, body: '{}' } as Answer, user: { user: 'maria', token: 'Bearer novo', funtoken: '42' } },
    { name: 'granted without funtoken', answer: { headers: { authorization: 'Bearer novo' }, body: '' }, user: { user: 'maria', token: 'Bearer novo', funtoken: undefined } },
    { name: 'empty authorization', answer: { headers: { authorization: '' }, body: '' }, user: { user: 'maria', token: '', funtoken: undefined } },
    { name: '200 without authorization', answer: json({}), user: undefined },
    { name: '500 without 403, no authorization', answer: json({ message: 'Erro interno' }, 500), user: undefined },
    { name: '500 without 403, authorization', answer: { status: 500, headers: granted, body: '{"message":"Erro interno"}' }, user: { user: 'maria', token: 'Bearer novo', funtoken: '42' } },
    { name: '500 without message', answer: json({}, 500), user: undefined },
    { name: '500 with 403 and a quoted reason', answer: json({ message: '403 FORBIDDEN "Usuário bloqueado" (ref 9)' }, 500), refused: 'Usuário bloqueado' },
    { name: '500 with 403, no quote', answer: json({ message: '403 FORBIDDEN' }, 500), refused: 'O servidor recusou o acesso.' },
    { name: '500 with 403 and one quote', answer: json({ message: '403 "sem fim' }, 500), refused: 'sem fim' },
    { name: '500 with a body not JSON', answer: { status: 500, body: '<html>' }, error: 'não é JSON' },
  ])('login answered $name', async ({ answer, user, refused, error }) => {
    const { repo, platform } = await scripted(() => answer);
    const previous = JSON.stringify({ user: 'antigo', token: 'Bearer velho', funtoken: null });
    platform.store.map.set('user', previous);

    const outcome = repo.login('maria', 'segredo');
    if (refused !== undefined) await expect(outcome).rejects.toThrow(new UnauthorizedException(refused));
    else if (error !== undefined) await expect(outcome).rejects.toThrow(error);
    else await expect(outcome).resolves.toEqual(user);

    const stored = platform.store.map.get('user');
    if (user) {
      expect(JSON.parse(stored ?? '')).toEqual({ ...user, funtoken: user.funtoken ?? null });
      expect(await repo.getUser()).toEqual(user);
    } else {
      expect(stored).toBe(previous);
    }
  });

  it('login completes only once the stored user has reached the device storage', async () => {
    const { repo, platform } = await scripted(() => ({ headers: { authorization: 'Bearer novo' }, body: '' }));
    let release: () => void = () => undefined;
    platform.store.flush = () => new Promise<void>((resolve) => (release = resolve));
    let done = false;
    const outcome = repo.login('maria', 'segredo').then(() => (done = true));
    await vi.waitFor(() => expect(platform.store.map.get('user')).toBeDefined());
    expect(done).toBe(false);
    release();
    await outcome;
    expect(done).toBe(true);
  });

  it('login sends the empty text as funtoken when the device refuses its identifier', async () => {
    const { repo, platform, server } = await scripted(() => json({}));
    platform.device = { ...platform.device, identifier: () => Promise.reject(new Error('negado')) };
    await repo.login('maria', 'segredo');
    expect(JSON.parse(server.seen[0]?.body.toString('utf8') ?? '')).toMatchObject({ funtoken: '', descricao: 'Test Phone' });
  });

  it('logout keeps only the configuration, queued punches included in what goes', async () => {
    const { repo, store } = await online();
    await fill(repo, [punch({ data: at(1) })]);
    await repo.getSettings();
    await repo.listAll();
    await repo.listSubordinados();
    await repo.setUltimoHorario(new Date());
    await vi.waitFor(() => expect(store.has('ultimaConsulta')).toBe(true));
    const config = store.get('config');
    expect([...store.keys()].sort()).toEqual(['config', 'offline', 'settings', 'ultimaConsulta', 'ultimaConsultaSubordinados', 'ultimoHorario', 'user']);

    await repo.logout();

    expect([...store.entries()]).toEqual([['config', config]]);
    expect(await repo.getUltimoHorario()).toBeUndefined();
    expect(await repo.getBatidasOffLine()).toEqual([]);
  });

  it('logout without a configuration empties the store and fails clearly', async () => {
    const platform = testPlatform();
    platform.store.map.set('user', '{}');
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    await expect(repo.logout()).rejects.toThrow(NO_CONFIG_ON_LOGOUT_MESSAGE);
    expect(platform.store.map.size).toBe(0);
  });

  it('settings: refreshed and stored online, the stored text offline, nothing on a fresh store', async () => {
    const fresh = testPlatform();
    fresh.connectivity.state = 'none';
    await expect(new Repository(fresh, 'http://127.0.0.1:9/unused').getSettings()).resolves.toBeUndefined();

    const { repo, store, proxy, backend } = await online();
    const text = await repo.getSettings();
    expect(JSON.parse(text ?? '')).toContainEqual({ nome: 'HABFOTOLOCALIZADOR', valor: 'N' });
    expect(store.get('settings')).toBe(text);

    // Stale but kept: a probe failure answers with the stored text, without a settings read.
    const company = backend.store.findCompanyByCode('DEMO');
    if (company) backend.store.setSetting(company.id, 'HABFOTOLOCALIZADOR', 'S');
    proxy.fault('/api/settings', { kind: 'answer', answer: json({}, 500) }, { times: 1 });
    await expect(repo.getSettings()).resolves.toBe(text);

    await repo.updateSettings();
    expect(JSON.parse(store.get('settings') ?? '')).toContainEqual({ nome: 'HABFOTOLOCALIZADOR', valor: 'S' });

    proxy.fault('/api/settings', { kind: 'answer', answer: json({}, 500) });
    const updated = store.get('settings');
    await expect(repo.updateSettings()).rejects.toThrow('500');
    expect(store.get('settings')).toBe(updated);
  });
});
