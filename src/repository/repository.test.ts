// The repository against the reference server (behind a fault-injecting proxy) with a fresh store
// per test: punch submission, the offline queue, lists, the probe, login, logout and settings.

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/test_server';
import { testPlatform, type TestPlatform } from '../test/platform_doubles';
import type { RegisterModel } from '../model/register_model';
import { startFaultProxy, startHttp, type Answer, type FaultProxy, type LocalServer } from '../test/http_servers';
import { toHora, toIso8601, UtcDateTime } from '../utils/date_time';
import { StatusConectividade } from '../utils/enums';
import { DeviceTimeRejectedError, HttpStatusError, UnauthorizedException, UnusableAddressError } from '../utils/exceptions';
import { CORRUPT_QUEUE_BACKUP_PREFIX } from '../model/store_schema';
import { QUEUE_ENTRY_PREFIX } from './offline_queue';
import { NO_CONFIG_ON_LOGOUT_MESSAGE, Repository } from './repository';

// The device-time message is shown in local time; pin the zone (before any table builds a date)
// so the expected texts are fixed.
const savedTz = process.env.TZ;
process.env.TZ = 'America/Sao_Paulo';
// Puts the zone back as it was found, so that code run later in the same process does not inherit
// this one.
afterAll(() => {
  // Assigning undefined would store the text "undefined".
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Whatever opens a server adds its closing here. The list is emptied and run backwards after each
 * test, so a proxy is closed before the server it forwards to. Real timers and functions are
 * restored first, so that closing does not wait on a fake clock.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * store is the same Map that platform.store works on, so a test can look at or damage what is
 * stored without going through the repository.
 */
interface Env {
  backend: TestServer;
  proxy: FaultProxy;
  platform: TestPlatform;
  repo: Repository;
  store: Map<string, string>;
}

/** A fresh reference server, a proxy in front of it, a fresh store set up with DEMO and logged in. */
async function online(opts: { onSessionEnded?: () => void } = {}): Promise<Env> {
  // The login limit is set high so that repeated sign-ins are not refused for their number.
  const backend = await startTestServer({ loginRateLimit: { max: 1000, timeWindowMs: 60_000 } });
  closers.push(() => backend.close());
  const proxy = await startFaultProxy(backend.origin);
  closers.push(() => proxy.close());
  const platform = testPlatform();
  // The repository is given the proxy's address and not the server's, so its requests can be
  // recorded and faulted. Setup comes before login, as it stores the address and the company id.
  const repo = new Repository(platform, `${proxy.origin}/localizador-service`, opts.onSessionEnded);
  await repo.config('DEMO');
  await repo.login('demo', backend.demoPassword);
  return { backend, proxy, platform, repo, store: platform.store.map };
}

/**
 * For answers that the reference server would not give: the handler decides each one. The
 * configuration is written straight into the store, so the handler does not have to answer a setup
 * first and the first request seen is the one under test.
 */
async function scripted(
  handler: Parameters<typeof startHttp>[0],
): Promise<{ server: LocalServer; platform: TestPlatform; repo: Repository }> {
  const server = await startHttp(handler);
  closers.push(() => server.close());
  const platform = testPlatform();
  platform.store.map.set('config', JSON.stringify({ url: `${server.origin}/localizador-service`, id: 'EMP' }));
  return { server, platform, repo: new Repository(platform, `${server.origin}/localizador-service`) };
}

/**
 * Texts are encoded too: json('ok') has the body "ok" with its quotes, which is valid JSON of the
 * wrong kind and not a broken body.
 */
const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value) });

/**
 * A punch made now unless told otherwise, which keeps it within the clock check. The overrides are
 * spread last, so an explicit data: undefined stays undefined while hora is still worked out from
 * the current time.
 */
function punch(overrides: Partial<RegisterModel> = {}): RegisterModel {
  const data = overrides.data ?? new Date();
  return {
    data,
    hora: toHora(data),
    latitude: '-23.5505',
    longitude: '-46.6333',
    offline: false,
    invalida: false,
    foto: '',
    qrcode: '',
    ...overrides,
  };
}

/** Minute i of a fixed morning, so punches are told apart by their date. */
const at = (i: number) => new Date(2024, 4, 6, 8, i, 0, 0);

/** The stored queue entries, in the order of their keys. */
function storedQueue(store: Map<string, string>): { registro: { data: string; invalida: boolean }; dono?: unknown }[] {
  // The numbers in the keys are padded with zeros to one length, so comparing the keys as text
  // gives the numeric order; without the padding, 10 would sort before 2.
  return [...store]
    .filter(([key]) => key.startsWith(QUEUE_ENTRY_PREFIX))
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([, text]) => JSON.parse(text) as { registro: { data: string; invalida: boolean }; dono?: unknown });
}

/** The "data" of each stored queue entry, with its invalid flag. */
function queue(store: Map<string, string>): string[] {
  // An invalid entry of minute 1 reads "2024-05-06T08:01:00.000 invalida", so a single comparison
  // covers order, date and flag.
  return storedQueue(store).map((e) => `${e.registro.data}${e.registro.invalida ? ' invalida' : ''}`);
}

/** The owner every punch queued by the demo user carries. */
const DEMO_OWNER = { tipo: 'funcionario', usuario: 'demo', empresa: expect.any(String) as string };

/** The stored owner of each queue entry. */
function owners(store: Map<string, string>): unknown[] {
  // An entry stored without an owner gives undefined here, so a missing owner shows up in a
  // comparison.
  return storedQueue(store).map((e) => e.dono);
}

/**
 * The stored text of at(i), for i from 0 to 59: iso(1) is 2024-05-06T08:01:00.000. The month is 4
 * in at and 05 here because Date counts months from zero.
 */
const iso = (i: number) => `2024-05-06T08:${String(i).padStart(2, '0')}:00.000`;

/**
 * The dates in the order the posts reached the proxy. Posts answered with a fault are included, so
 * a failed attempt counts as sent.
 */
function postedDates(proxy: FaultProxy): string[] {
  return proxy.requests('/api/marcacao/registrar').map((r) => (JSON.parse(r.body.toString('utf8')) as { data: string }).data);
}

/**
 * Marking each punch offline sends it to the queue without asking the server, whatever the
 * connection. They are added one after the other, so the order of the keys is the order of the
 * list.
 */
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
    // A punch marked offline must not ask for the server time either, as that would make the
    // person wait for an answer that is not used.
    expect(proxy.requests('/api/horario')).toHaveLength(0);
    expect(postedDates(proxy)).toEqual([]);
  });

  // Answers that arrive but hold no date count the same as no answer: a number and a text that is
  // not a date lead to the queue just as a status 500 does.
  it.each([
    { name: 'error status', answer: json({}, 500) as Answer | 'reset' },
    { name: 'connection reset', answer: 'reset' as const },
    { name: 'a number', answer: json(42) },
    { name: 'an unreadable text', answer: json('ontem às oito') },
  ])('server time unavailable ($name): queued as offline, nothing posted', async ({ answer }) => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/horario', answer === 'reset' ? { kind: 'reset' } : { kind: 'answer', answer });
    // at(1) lies far from the current time. With no server time to compare it with, it is queued
    // and not refused; a working clock answer would have rejected it.
    const receipt = await repo.registrar(punch({ data: at(1) }));
    expect(receipt.registro?.offline).toBe(true);
    expect(receipt.funcionario).toBeUndefined();
    expect(queue(store)).toEqual([iso(1)]);
    expect(postedDates(proxy)).toEqual([]);
  });

  // Built from local parts, so it is the same moment as the zone-less text 2021-03-02T14:03:09.250
  // used in the refusals below.
  const serverTime = new Date(2021, 2, 2, 14, 3, 9, 250);

  // The server checks the clock too, by its own: the answered time is its real one.
  it.each([-359, 359])('posts a punch %i seconds off the server clock', async (seconds) => {
    const { repo, store, proxy } = await online();
    const now = new Date();
    proxy.fault('/api/horario', { kind: 'answer', answer: json(toIso8601(now)) });
    const receipt = await repo.registrar(punch({ data: new Date(now.getTime() + seconds * 1000) }));
    // The employee's name comes from the server's receipt. A queued punch has no funcionario, so
    // this tells a booked punch from one that was kept.
    expect(receipt.funcionario?.nome).toBe('Demonstração da Silva');
    expect(postedDates(proxy)).toHaveLength(1);
    expect(queue(store)).toEqual([]);
  });

  // The limit itself is refused, in both directions. The message shows the server's time and not
  // the punch's, cut to the minute, so 14:03:09.250 becomes 14:03.
  it.each([
    { seconds: -360, server: '2021-03-02T14:03:09.250', shown: '02/03/2021 14:03' },
    { seconds: 360, server: '2021-03-02T14:03:09.250', shown: '02/03/2021 14:03' },
    // A zoned server time is compared as that instant and shown in local time (UTC−3 here).
    { seconds: 360, server: '2021-03-02T14:03:09.250Z', shown: '02/03/2021 11:03' },
  ])('refuses a punch $seconds s off ($server)', async ({ seconds, server, shown }) => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/horario', { kind: 'answer', answer: json(server) });
    // A text ending in Z is a UTC moment, and any other is local time. The punch is placed 360
    // seconds from that moment: for the local text it is made at 14:09:09.250 or 13:57:09.250.
    const base = server.endsWith('Z') ? Date.UTC(2021, 2, 2, 14, 3, 9, 250) : serverTime.getTime();
    const data = new Date(base + seconds * 1000);
    await expect(repo.registrar(punch({ data }))).rejects.toThrow(
      new DeviceTimeRejectedError(`Data/Horário do dipositivo está incorreto. Altere para ${shown} e refaça a batida.`),
    );
    // The refusal comes before the post and before the queue: a punch with a wrong time must not
    // be kept, since sending it later would not correct it.
    expect(postedDates(proxy)).toEqual([]);
    expect(queue(store)).toEqual([]);
  });

  // Statuses that would be the same on a second try, so queueing would be of no use. When the body
  // gives no message, the text falls back to one with the status number.
  it.each([
    {
      name: '400 with a reason',
      answer: json({ message: 'Subordinado 9999 não encontrado.' }, 400),
      message: 'Subordinado 9999 não encontrado.',
    },
    {
      name: '413',
      answer: json({ statusCode: 413, message: 'Request body is too large' }, 413),
      message: 'Request body is too large',
    },
    { name: '404 without a reason', answer: { status: 404, body: '<html>' }, message: 'Falha ao comunicar com servidor: 404' },
    {
      name: '400 for the device time',
      answer: json(
        { message: 'Data/Horário do dipositivo está incorreto. Altere para 02/03/2021 14:03 e refaça a batida.' },
        400,
      ),
      message: 'Data/Horário do dipositivo está incorreto. Altere para 02/03/2021 14:03 e refaça a batida.',
      deviceTime: true,
    },
  ])('a punch refused for good ($name): the server message, nothing queued', async ({ answer, message, deviceTime = false }) => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/marcacao/registrar', { kind: 'answer', answer });
    const refused = repo.registrar(punch());
    await expect(refused).rejects.toThrow(message);
    // The same rejected promise is read twice, first for its text and then for its class. Just the
    // row with the device-time message may become a DeviceTimeRejectedError; the other 400 must
    // stay an ordinary refusal.
    expect(await refused.catch((error: unknown) => error instanceof DeviceTimeRejectedError)).toBe(deviceTime);
    expect(queue(store)).toEqual([]);
  });

  // A session can end at either of the two requests a punch makes. In both cases the punch is kept
  // for its owner, who can send it after signing in again.
  it.each([
    { name: 'posting', path: '/api/marcacao/registrar' },
    { name: 'the server clock', path: '/api/horario' },
  ])('401 on $name: queued under its owner, and the session is reported ended', async ({ path }) => {
    const ended = vi.fn();
    const { repo, store, proxy } = await online({ onSessionEnded: ended });
    proxy.fault(path, { kind: 'answer', answer: json({ message: 'Sessão expirada.' }, 401) });
    const receipt = await repo.registrar(punch());
    expect(receipt.registro?.offline).toBe(true);
    expect(owners(store)).toEqual([DEMO_OWNER]);
    expect(ended).toHaveBeenCalled();
  });

  // Failures after which it is not known that the punch was booked, so it is kept. A success
  // status is not enough: the body must be a receipt, and its registro must carry the moment that
  // was sent. That is why the well-formed receipt dated 2020 is queued as well.
  it.each([
    { name: 'status 500', fault: { kind: 'answer', answer: json({ message: 'x' }, 500) } as const },
    { name: 'status 408', fault: { kind: 'answer', answer: json({ message: 'x' }, 408) } as const },
    { name: 'connection reset', fault: { kind: 'reset' } as const },
    { name: 'no answer within 7 s', fault: { kind: 'hang' } as const },
    { name: 'receipt of the wrong shape', fault: { kind: 'answer', answer: json({ registro: 'não' }) } as const },
    { name: 'an empty object', fault: { kind: 'answer', answer: json({}) } as const },
    { name: 'an empty list', fault: { kind: 'answer', answer: json([]) } as const },
    { name: 'a text', fault: { kind: 'answer', answer: json('ok', 201) } as const },
    { name: 'an empty "registro"', fault: { kind: 'answer', answer: json({ registro: {} }) } as const },
    {
      name: 'the receipt of another moment',
      fault: { kind: 'answer', answer: json({ registro: { data: '2020-01-01T08:00:00.000' }, funcionario: null }) } as const,
    },
  ])('posting fails with $name: queued, receipt without funcionario', async ({ fault }) => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/marcacao/registrar', fault);
    // Asked for before the punch is made, so that the arrival cannot be missed.
    const arrived = proxy.arrival('/api/marcacao/registrar');
    // Just these two functions are faked, so the network between the repository and the proxy goes
    // on working while the timeout is under control.
    if (fault.kind === 'hang') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = repo.registrar(punch({ data: new Date() }));
    if (fault.kind === 'hang') {
      // The clock moves once the post has reached the proxy, so it is the post that runs out of
      // time and not the server time request that comes before it.
      await arrived;
      await vi.advanceTimersByTimeAsync(7000);
    }
    const receipt = await result;
    expect(receipt.funcionario).toBeUndefined();
    expect(receipt.registro?.offline).toBe(true);
    expect(queue(store)).toHaveLength(1);
    // The entry is stored with funcionario as null, while the receipt handed to the caller has it
    // undefined. The owner is stored beside the punch, not inside it.
    expect(storedQueue(store)).toEqual([
      { registro: expect.objectContaining({ offline: true }), funcionario: null, dono: DEMO_OWNER },
    ]);
  });
});

describe('reading the receipt of a booked punch', () => {
  // One moment shared by the punch and its receipt, because a receipt with another date is not
  // accepted. It is the current time, so it passes the clock check as well.
  const sentAt = new Date();
  const receiptWith = (funcionario: unknown, data = toIso8601(sentAt)) =>
    json({ registro: { data, hora: toHora(sentAt), fuso: '-03:00' }, funcionario }, 201);

  // Differences of form that must not count as unreadable: the text '7' is read as the number 7,
  // and a date cut to its first 19 characters loses its milliseconds but still matches the punch
  // sent.
  it.each([
    { name: 'codes written as digit texts', funcionario: { contrato: '7', empcodigo: '1001', nome: 'Ana' } },
    { name: 'the same moment without its milliseconds', funcionario: { nome: 'Ana' }, data: toIso8601(sentAt).slice(0, 19) },
  ])('$name: the receipt, read as the numbers and moment they are', async ({ funcionario, data }) => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/marcacao/registrar', { kind: 'answer', answer: receiptWith(funcionario, data) });
    const receipt = await repo.registrar(punch({ data: sentAt, fuso: '-03:00' }));
    expect(receipt.funcionario).toMatchObject({ nome: 'Ana' });
    // The second row has no codes, so they are checked just where the answer gives them.
    if (funcionario.empcodigo) expect(receipt.funcionario).toMatchObject({ contrato: 7, empcodigo: 1001 });
    expect(queue(store)).toEqual([]);
  });

  it('one that cannot be read queues the punch, which the next synchronisation books once', async () => {
    const { repo, store, proxy, backend } = await online();
    // 'mil e um' is not made of digits, so the receipt cannot be read although its date is right.
    // The punch is treated as not confirmed and is kept.
    proxy.fault('/api/marcacao/registrar', { kind: 'answer', answer: receiptWith({ empcodigo: 'mil e um' }) });
    const receipt = await repo.registrar(punch({ data: sentAt, fuso: '-03:00' }));
    expect(receipt.registro?.offline).toBe(true);
    expect(queue(store)).toHaveLength(1);
    proxy.clearFaults();
    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(true);
    expect(queue(store)).toEqual([]);
    // One punch on the server after two attempts: keeping a punch whose receipt was unreadable
    // does not lead to a double booking.
    expect(await backend.store.listPunches()).toHaveLength(1);
  });
});

// A limit is neither a refusal for good nor a lost connection. What happens depends on who is
// waiting: a person can punch again, while an entry already queued has to stay queued.
describe('over the server limit (429)', () => {
  const limited = {
    kind: 'answer',
    answer: json({ message: 'Muitas batidas em pouco tempo. Aguarde um minuto.' }, 429),
  } as const;

  it('a direct punch fails with the server’s message and is not queued: the person punches again', async () => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/marcacao/registrar', limited);
    await expect(repo.registrar(punch({ data: new Date() }))).rejects.toThrow(
      'Muitas batidas em pouco tempo. Aguarde um minuto.',
    );
    expect(queue(store)).toEqual([]);
  });

  it('a synchronisation keeps the limited entry and those after it queued for the next one', async () => {
    const { repo, store, proxy } = await online();
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) }), punch({ data: at(3) })]);
    // The first post passes and the second is limited, once. Minute 1 is booked and gone, 2 is
    // kept, and 3 is not tried in that round, which keeps the order for the next one.
    proxy.fault('/api/marcacao/registrar', limited, { skip: 1, times: 1 });
    await expect(repo.sincronizarBatidasOffline()).rejects.toThrow('Muitas batidas em pouco tempo. Aguarde um minuto.');
    expect(queue(store)).toEqual([iso(2), iso(3)]);
    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(true);
    expect(queue(store)).toEqual([]);
  });
});

describe('offline synchronisation', () => {
  // false means that there was nothing to send, not that sending failed; a failure rejects. The
  // whole stored entries are compared before and after, so a change to a field other than the date
  // would show as well.
  it('an empty queue, or one of only invalid entries: false, nothing sent, queue unchanged', async () => {
    const { repo, store, proxy } = await online();
    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(false);
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    await repo.invalidarBatidasOff();
    const before = storedQueue(store);
    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(false);
    expect(storedQueue(store)).toEqual(before);
    expect(postedDates(proxy)).toEqual([]);
  });

  // The failing post is the last one made. For 3 entries with the second failing, minutes 1 and 2
  // are posted and 2 and 3 stay queued, so the failed one is the first to go out next time.
  it.each([
    { count: 3, failing: 2 },
    { count: 4, failing: 3 },
  ])(
    '$failing of $count fails: those before leave the queue, the rest stay in order, nothing after is sent',
    async ({ count, failing }) => {
      const { repo, store, proxy } = await online();
      const minutes = Array.from({ length: count }, (_, i) => i + 1);
      await fill(
        repo,
        minutes.map((i) => punch({ data: at(i) })),
      );
      proxy.fault('/api/marcacao/registrar', { kind: 'answer', answer: json({}, 500) }, { skip: failing - 1, times: 1 });

      await expect(repo.sincronizarBatidasOffline()).rejects.toThrow('Falha ao comunicar com servidor: 500');

      expect(postedDates(proxy)).toEqual(minutes.slice(0, failing).map(iso));
      expect(queue(store)).toEqual(minutes.slice(failing - 1).map(iso));
      // The queue left behind takes new punches and synchronises in full.
      await fill(repo, [punch({ data: at(30) })]);
      // A new punch goes behind those left over. A key that was used again could overwrite an
      // entry or change the order.
      expect(queue(store)).toEqual([...minutes.slice(failing - 1).map(iso), iso(30)]);
      await expect(repo.sincronizarBatidasOffline()).resolves.toBe(true);
      expect(queue(store)).toEqual([]);
      // The posts of the second round alone, found by skipping the failing ones of the first. With
      // 3 entries and the second failing they are minutes 2, 3 and 30.
      expect(postedDates(proxy).slice(failing)).toEqual([...minutes.slice(failing - 1).map(iso), iso(30)]);
    },
  );

  it('success: sent as queued (offline true), only the invalid entries remain, in order', async () => {
    const { repo, store, proxy } = await online();
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    // The first two are invalidated before the others are queued, so the queue holds both kinds
    // and the invalid ones stand in front. They must be passed over and not stop the round.
    await repo.invalidarBatidasOff();
    await fill(repo, [punch({ data: at(3), qrcode: 'QR-9' }), punch({ data: at(4) })]);

    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(true);

    expect(queue(store)).toEqual([`${iso(1)} invalida`, `${iso(2)} invalida`]);
    expect(proxy.requests('/api/marcacao/registrarQrcode')).toHaveLength(1);
    // Punches with a QR code go to another route, so the bodies are taken from everything seen and
    // not from one route. This also shows that the order holds across the two routes.
    const bodies = proxy.seen
      .filter((r) => r.method === 'POST' && r.url.includes('/api/marcacao/'))
      .map((r) => JSON.parse(r.body.toString('utf8')) as { data: string; offline: boolean });
    expect(bodies.map((b) => [b.data, b.offline])).toEqual([
      [iso(3), true],
      [iso(4), true],
    ]);
  });

  it('a punch queued during a slow synchronisation survives it', async () => {
    const { repo, store, proxy } = await online();
    await fill(repo, [punch({ data: at(1) })]);
    let open!: () => void;
    // The gate keeps the first post unanswered until open() is called. A promise runs its function
    // at once, so open is set before anything can use it.
    proxy.fault('/api/marcacao/registrar', { kind: 'gate', gate: new Promise<void>((r) => (open = r)) }, { times: 1 });
    const arrived = proxy.arrival('/api/marcacao/registrar');

    const sync = repo.sincronizarBatidasOffline();
    await arrived;
    // Not awaited before open(): if the new punch waits for the running synchronisation, and that
    // waits for the gate, awaiting it here would never end.
    const late = repo.registrar(punch({ data: at(2), offline: true }));
    open();

    await expect(sync).resolves.toBe(true);
    await late;
    // The late punch is neither lost when the round removes its entries nor sent by that round; it
    // waits for the next one.
    expect(queue(store)).toEqual([iso(2)]);
  });

  it('two synchronisations and an invalidation at once send each entry exactly once', async () => {
    const { repo, store, proxy } = await online();
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    // All three start before any has finished, so they have to take turns. The first sends both
    // entries, the second finds none and gives false, and the invalidation finds nothing left to
    // mark.
    const results = await Promise.all([
      repo.sincronizarBatidasOffline(),
      repo.sincronizarBatidasOffline(),
      repo.invalidarBatidasOff(),
    ]);
    expect(results.slice(0, 2)).toEqual([true, false]);
    expect(postedDates(proxy)).toEqual([iso(1), iso(2)]);
    expect(queue(store)).toEqual([]);
  });
});

describe('synchronisation by failure kind', () => {
  // A refusal for good differs from a failure: waiting would not help, and stopping there would
  // hold back every later punch. The round therefore goes on and reports the refused entry in its
  // result.
  it('an entry refused for good is kept with the reason and passed over; the ones after it are sent, once', async () => {
    const { repo, store, proxy, backend } = await online();
    await fill(
      repo,
      [1, 2, 3].map((i) => punch({ data: at(i) })),
    );
    proxy.fault(
      '/api/marcacao/registrar',
      { kind: 'answer', answer: json({ message: 'Subordinado 9999 não encontrado.' }, 400) },
      { skip: 1, times: 1 },
    );

    await expect(repo.syncOffline()).resolves.toMatchObject({
      sent: true,
      refused: [{ recusa: { status: 400, mensagem: 'Subordinado 9999 não encontrado.' } }],
    });
    expect(queue(store)).toEqual([iso(2)]);
    // The dates are compared up to the minute, the first 16 characters, so the exact form in which
    // the server keeps seconds does not matter here.
    expect((await backend.store.listPunches()).map((p) => p.data)).toEqual(
      [iso(1), iso(3)].map((d) => expect.stringContaining(d.slice(0, 16))),
    );

    // Never offered again, and shown in the history with its reason.
    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(false);
    expect(postedDates(proxy)).toEqual([iso(1), iso(2), iso(3)]);
    const history = await repo.listAll();
    // The entry stays in the queue so that the person can see which punch was not booked and why.
    expect(history.filter((c) => c.recusa)).toEqual([
      expect.objectContaining({ recusa: { status: 400, mensagem: 'Subordinado 9999 não encontrado.' } }),
    ]);
  });

  // A success status without a receipt is handled like a 503: nothing shows that the punch was
  // booked. The round stops at the first entry, so the second is not sent ahead of it.
  it.each([
    { name: 'an empty object', answer: json({}) },
    { name: 'a list', answer: json([]) },
    { name: 'a text', answer: json('ok') },
    { name: '503', answer: json({}, 503) },
  ])('an answer that is no receipt ($name) keeps the entry and those after it queued', async ({ answer }) => {
    const { repo, store, proxy } = await online();
    await fill(
      repo,
      [1, 2].map((i) => punch({ data: at(i) })),
    );
    proxy.fault('/api/marcacao/registrar', { kind: 'answer', answer }, { times: 1 });
    await expect(repo.sincronizarBatidasOffline()).rejects.toThrow();
    expect(queue(store)).toEqual([iso(1), iso(2)]);
  });

  it('an ended session stops the synchronisation, keeps every entry and is reported', async () => {
    const ended = vi.fn();
    const { repo, store, backend } = await online({ onSessionEnded: ended });
    await fill(
      repo,
      [1, 2].map((i) => punch({ data: at(i) })),
    );
    // The sessions are ended on the server while the device still holds its token, so the device
    // learns of it from the answer to its first post.
    await backend.store.expireSessions('DEMO');
    await expect(repo.sincronizarBatidasOffline()).rejects.toBeInstanceOf(UnauthorizedException);
    expect(queue(store)).toEqual([iso(1), iso(2)]);
    expect(ended).toHaveBeenCalled();
    // The same employee signs in again: the queue goes out.
    await repo.login('demo', backend.demoPassword);
    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(true);
    expect(queue(store)).toEqual([]);
    // Two punches for two entries: the attempt that was turned away left nothing booked.
    expect(await backend.store.listPunches()).toHaveLength(2);
  });

  // The server is reachable if it can say that the session has ended. Reporting it as not
  // responding would hide the real reason, so the result is the kind of network, and the end of
  // the session is reported once.
  it('the probe counts a 401 as an answer, not as a server away', async () => {
    const ended = vi.fn();
    const { repo, backend } = await online({ onSessionEnded: ended });
    await backend.store.expireSessions('DEMO');
    await expect(repo.testarConectividade()).resolves.toBe(StatusConectividade.wifi);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('queue owner', () => {
  /** A second employee of the demo company, who can sign in on the same device. */
  async function addBia(backend: TestServer): Promise<string> {
    const company = await backend.store.resolveCompany('DEMO');
    await backend.store.addEmployee({ company: company.id, usuario: 'bia', password: 'senha-bia', nome: 'Bia Teste' });
    return 'senha-bia';
  }

  it("another employee's entries wait: not sent, not in this history, kept at logout, sent when she is back", async () => {
    const { repo, store, backend, proxy } = await online();
    const senha = await addBia(backend);
    await fill(repo, [punch({ data: at(1) })]);
    // demo's session ends and bia signs in on the same device.
    await repo.login('bia', senha);
    await fill(repo, [punch({ data: at(2) })]);

    // true because her own entry went out, though the queue is not empty afterwards. Sending the
    // other one with her session would book demo's punch as hers.
    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(true);
    expect(postedDates(proxy)).toEqual([iso(2)]);
    expect(queue(store)).toEqual([iso(1)]);
    expect((await repo.listAll()).map((c) => c.registro?.data?.getMinutes())).toEqual([2]);
    // Of demo's entry she learns just that it exists: it is counted apart from her own, which a
    // logout would delete.
    await expect(repo.pendentesAoSair()).resolves.toEqual({ validas: 0, invalidas: 0, recusadas: 0, deOutros: 1 });

    await repo.logout();
    expect(queue(store)).toEqual([iso(1)]);
    await repo.login('demo', backend.demoPassword);
    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(true);
    // bia's punch is first although it has the later minute, because it was sent first. Each punch
    // is booked for the person who made it, not for the one who last used the device.
    expect((await backend.store.listPunches()).map((p) => p.usuario)).toEqual(['bia', 'demo']);
    expect(queue(store)).toEqual([]);
  });

  it('entries stored before owners were kept belong to the user signed in when they are first used', async () => {
    const { repo, store, backend, proxy } = await online();
    // This old form has no dono field. It is stored twice below: once with demo signed in and once
    // with no stored user.
    const legacy = JSON.stringify([
      {
        registro: { data: iso(1), hora: '08:01', latitude: '-23.5', longitude: '-46.6', offline: true, invalida: false },
        funcionario: null,
      },
    ]);
    store.set('offline', legacy);
    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(true);
    expect((await backend.store.listPunches()).map((p) => p.usuario)).toEqual(['demo']);

    // Found when the stored user could not be read, they belong to nobody known: the next user never sends them.
    store.set('offline', legacy);
    store.delete('user');
    const senha = await addBia(backend);
    // Her signing in must not make the old entry hers. It is stored as desconhecido, so it stays
    // in the queue and is not sent under her name.
    await repo.login('bia', senha);
    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(false);
    expect(owners(store)).toEqual([{ tipo: 'desconhecido' }]);
    expect(postedDates(proxy)).toEqual([iso(1)]);
  });

  it("with nobody signed in only the device's badge entries are sent, without a session, for the badge's holder", async () => {
    const { repo, store, backend, proxy } = await online();
    await fill(repo, [punch({ data: at(1) })]);
    // Removing the stored user leaves the device with its configuration but nobody signed in, and
    // demo's first punch still in the queue.
    store.delete('user');
    await backend.store.setSetting('DEMO', 'HABQRCODELOCALIZADOR', 'S');
    // Issued before the punches it makes, which the server checks.
    const { code } = await backend.store.issueBadge('DEMO', 'demo', new Date(2024, 0, 1));
    await fill(repo, [punch({ data: at(2), qrcode: code })]);
    // With nobody signed in, the entry belongs to the device and carries the badge code, which is
    // what names the person when it is sent.
    expect(owners(store)).toEqual([DEMO_OWNER, { tipo: 'dispositivo', cracha: code }]);

    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(true);
    // Taking the first request and the rest separately shows that there was exactly one.
    const [posted, ...more] = proxy.requests('/api/marcacao/registrarQrcode');
    expect(more).toEqual([]);
    // Raw headers list names and values in the spelling used on the wire, so all are put in lower
    // case before looking for the name.
    expect(posted?.rawHeaders.map((h) => h.toLowerCase())).not.toContain('authorization');
    expect((await backend.store.listPunches()).map((p) => [p.usuario, p.data])).toEqual([['demo', iso(2)]]);
    // The employee's own punch waits for the employee's session.
    expect(queue(store)).toEqual([iso(1)]);
  });

  // The entries are brought into their states one after the other: minute 1 is refused with a 422,
  // minute 2 is invalidated, and 3 and 4 stay valid. The refused entry is in the queue during the
  // invalidation and is still counted once, as refused.
  it('a logout counts what it would lose: valid, invalid and refused entries', async () => {
    const { repo, proxy } = await online();
    await fill(repo, [punch({ data: at(1) })]);
    proxy.fault('/api/marcacao/registrar', { kind: 'answer', answer: json({ message: 'Não.' }, 422) }, { times: 1 });
    await repo.sincronizarBatidasOffline();
    await fill(repo, [punch({ data: at(2) })]);
    await repo.invalidarBatidasOff();
    await fill(repo, [punch({ data: at(3) }), punch({ data: at(4) })]);
    await expect(repo.pendentesAoSair()).resolves.toEqual({ validas: 2, invalidas: 1, recusadas: 1, deOutros: 0 });
  });
});

describe('queue storage', () => {
  it('invalidation of an empty queue writes nothing; of a queue marks every entry', async () => {
    const platform = testPlatform();
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    // With nothing queued there must be no empty list and no marker written, so the store is
    // expected to have no keys.
    await repo.invalidarBatidasOff();
    expect([...platform.store.map.keys()]).toEqual([]);
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    await repo.invalidarBatidasOff();
    await fill(repo, [punch({ data: at(3) })]);
    // Invalidation does not act on later punches, and it changes neither the order nor the number
    // of the entries.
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
    // The qrcode ends in a backslash, which JSON writes as two. Looking for the closing quote
    // without counting backslashes would take the wrong end of the text.
    const entry = { registro: { ...punch({ data: undefined }), data: iso(1), offline: true, qrcode }, funcionario: null };
    platform.store.map.set('offline', `[ ${JSON.stringify(entry)} ]\n`);
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');

    await fill(repo, [punch({ data: at(2) })]);
    const [first] = await repo.getBatidasOffLine();
    // A caller changing what it read does not change the queue.
    if (first?.registro) first.registro.invalida = true;

    expect(queue(platform.store.map)).toEqual([iso(1), iso(2)]);
    // The second read shows the long text unchanged and the new punch behind it, with its empty
    // qrcode.
    expect((await repo.getBatidasOffLine()).map((c) => c.registro?.qrcode)).toEqual([qrcode, '']);
  });

  // Seven queued punches with photos, as a device stores them, and the ways such a text gets damaged.
  const photo = 'QUJD'.repeat(100);
  const seven = JSON.stringify(
    Array.from({ length: 7 }, (_, i) => ({
      registro: { ...punch({ data: undefined }), data: iso(i + 1), hora: iso(i + 1).slice(11, 16), offline: true, foto: photo },
      funcionario: null,
    })),
  );
  // Cutting the text into n pieces and joining them again leaves out everything from photo n on,
  // so the length is where that photo begins. The damage is then placed a few characters further,
  // inside the photo.
  const nthPhoto = (n: number) => seven.split(photo, n).join(photo).length;
  // The last column says which entries can be saved. One bad entry costs itself alone, so a break
  // in the fourth photo keeps 5, 6 and 7; a cut text has nothing to read after the cut.
  const damaged: [string, string | { nonText: unknown }, string[]][] = [
    [
      'a raw line break inside the fourth photo',
      `${seven.slice(0, nthPhoto(4) + 200)}\n${seven.slice(nthPhoto(4) + 200)}`,
      [1, 2, 3, 5, 6, 7].map(iso),
    ],
    [
      'a bad escape inside the second photo',
      `${seven.slice(0, nthPhoto(2) + 10)}\\q${seven.slice(nthPhoto(2) + 10)}`,
      [1, 3, 4, 5, 6, 7].map(iso),
    ],
    ['a write cut short inside the sixth photo', seven.slice(0, nthPhoto(6) + 200), [1, 2, 3, 4, 5].map(iso)],
    [
      'a write cut short after the third entry',
      seven.slice(0, seven.indexOf(`,{"registro":{"data":"${iso(4)}`)),
      [1, 2, 3].map(iso),
    ],
    ['one entry whose date cannot be read', seven.replace(iso(3), '2024-13-45T08:00:00.000'), [1, 2, 4, 5, 6, 7].map(iso)],
    ['not a list', '{"not": "a list"}', []],
    ['a value that is not a text', { nonText: { registro: [1, 2, 3] } }, []],
  ];

  it.each(damaged)(
    'a damaged queue (%s) is set aside whole and the queue goes on with what can be read',
    async (_case, stored, kept) => {
      const platform = testPlatform();
      // Fixes the time part of the backup key, so that the test can look it up by name.
      vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
      const store = platform.store;
      if (typeof stored === 'string') store.map.set('offline', stored);
      else store.nonText.set('offline', stored.nonText);
      // A fresh repository, as after a restart: the first thing it does with the queue is append to it.
      const repo = new Repository(platform, 'http://127.0.0.1:9/unused');

      await expect(repo.registrar(punch({ data: at(30), offline: true }))).resolves.toMatchObject({
        registro: { offline: true },
      });

      const backup = `${CORRUPT_QUEUE_BACKUP_PREFIX}1700000000000`;
      // The backup must equal what was stored to the last character, damage included, so that
      // nothing is lost by saving just the readable entries. A value that is not a text is kept as
      // that value.
      if (typeof stored === 'string') expect(store.map.get(backup)).toBe(stored);
      else expect(store.nonText.get(backup)).toEqual(stored.nonText);
      expect(queue(store.map)).toEqual([...kept, iso(30)]);
      // The new punch has no photo, hence the empty text at the end.
      expect((await repo.getBatidasOffLine()).map((c) => c.registro?.foto)).toEqual([...kept.map(() => photo), '']);
    },
  );

  it('a damaged queue read first by the history or a synchronisation is set aside the same way, and its readable entries are sent', async () => {
    const { repo, store, proxy } = await online();
    const cut = seven.slice(0, nthPhoto(6) + 200);
    store.set('offline', cut);
    expect((await repo.getBatidasOffLine()).map((c) => c.registro?.data)).toEqual([1, 2, 3, 4, 5].map(at));
    const backups = () => [...store.entries()].filter(([k]) => k.startsWith(CORRUPT_QUEUE_BACKUP_PREFIX)).map(([, v]) => v);
    // One backup, although the queue has been used further since the cut text was found: once its
    // entries are moved in, the old key is gone.
    expect(backups()).toEqual([cut]);

    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(true);
    // An earlier release writing its whole queue again: what can be read is sent, re-sends answered by the server.
    store.set('offline', seven.replace(iso(3), 'ontem'));
    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(true);
    // Eleven posts for seven punches: five from the cut text and six from the full one with an
    // unreadable third date. The second text was complete again, so the punches already sent come
    // round once more.
    expect(postedDates(proxy)).toEqual([...[1, 2, 3, 4, 5], ...[1, 2, 4, 5, 6, 7]].map(iso));
    expect(queue(store)).toEqual([]);
    expect(backups()).toHaveLength(2);
  });

  it('two damaged queues set aside in the same millisecond keep both', async () => {
    const platform = testPlatform();
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    // The two texts fail at different stages: one cannot be parsed, the other parses but holds no
    // entry of the right shape. Invalidation is used because it changes the queue, and every
    // change starts by moving the old text out.
    for (const corrupt of ['{"registro": [', '[{"registro": 7}]']) {
      platform.store.map.set('offline', corrupt);
      await repo.invalidarBatidasOff();
    }
    expect([...platform.store.map].filter(([k]) => k.startsWith(CORRUPT_QUEUE_BACKUP_PREFIX))).toEqual([
      [`${CORRUPT_QUEUE_BACKUP_PREFIX}1700000000000`, '{"registro": ['],
      [`${CORRUPT_QUEUE_BACKUP_PREFIX}1700000000000.1`, '[{"registro": 7}]'],
    ]);
    expect(platform.store.map.has('offline')).toBe(false);
  });
});

describe('queue stored one entry per key', () => {
  it.each([3, 15])('sending %i queued punches writes, per accepted post, the removal of its own key alone', async (count) => {
    const { repo, platform } = await online();
    await fill(
      repo,
      Array.from({ length: count }, (_, i) => punch({ data: new Date(at(0).getTime() + i * 1000) })),
    );
    // The spies are put in place after the filling, so that the writes of the queueing itself are
    // not recorded.
    const writes: string[] = [];
    vi.spyOn(platform.store, 'set').mockImplementation(async (key, value) => {
      writes.push(`set ${key}`);
      platform.store.map.set(key, value);
    });
    vi.spyOn(platform.store, 'remove').mockImplementation(async (key) => {
      writes.push(`remove ${key}`);
      platform.store.map.delete(key);
    });
    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(true);
    expect(writes).toEqual(
      Array.from({ length: count }, (_, i) => `remove ${QUEUE_ENTRY_PREFIX}${String(i + 1).padStart(12, '0')}`),
    );
  });

  it('a stop between a post and its removal sends the punch again, and the server answers with the receipt it holds', async () => {
    const { repo, platform, backend, proxy } = await online();
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    // The device as it was on disk when the first post had been answered, before its removal.
    let onDisk: Map<string, string> | undefined;
    // Keeps the real call with its own this, since the spy takes its place on the object in the
    // next line.
    const register = repo.api.register.bind(repo.api);
    vi.spyOn(repo.api, 'register').mockImplementation(async (model) => {
      const answer = await register(model);
      // Copies the map at the moment the server has answered and the device has not yet acted on
      // it. Later answers leave the copy as it is.
      onDisk ??= new Map(platform.store.map);
      return answer;
    });
    await repo.sincronizarBatidasOffline();
    vi.restoreAllMocks();

    const restarted = testPlatform();
    for (const [key, value] of onDisk ?? []) restarted.store.map.set(key, value);
    const again = new Repository(restarted, `${proxy.origin}/localizador-service`);
    await expect(again.sincronizarBatidasOffline()).resolves.toBe(true);
    expect(queue(restarted.store.map)).toEqual([]);
    // The restarted device cannot know that the posts were answered, so it sends both again; the
    // server recognises them and its list keeps one of each.
    expect(postedDates(proxy)).toEqual([iso(1), iso(2), iso(1), iso(2)]);
    const demo = await backend.store.findEmployee((await backend.store.findCompanyByCode('DEMO'))?.id ?? '', 'demo');
    expect(demo && (await backend.store.listPunches({ usuario: 'demo' })).map((p) => p.data)).toEqual([iso(1), iso(2)]);
  });

  it.each([
    ['a queue of an earlier release', [], [1, 2, 3]],
    ['one moved in halfway before a stop', [1, 2], [1, 2, 3]],
  ])('%s moves into entries in order, none twice, and its one text goes', async (_case, already, expected) => {
    const platform = testPlatform();
    const entry = (i: number) => ({
      registro: { ...punch({ data: undefined }), data: iso(i), offline: true },
      funcionario: null,
    });
    // The old form and the new keys are present together in the second case, as after a stop in
    // the middle of the move.
    platform.store.map.set('offline', JSON.stringify([1, 2, 3].map(entry)));
    already.forEach((i, n) =>
      platform.store.map.set(`${QUEUE_ENTRY_PREFIX}${String(n + 1).padStart(12, '0')}`, JSON.stringify(entry(i))),
    );
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    await fill(repo, [punch({ data: at(4) })]);
    // Three entries and not five in the halfway case: those whose text already has a key are
    // skipped. The new punch comes after all the old ones.
    expect(queue(platform.store.map)).toEqual([...expected.map(iso), iso(4)]);
    expect(platform.store.map.has('offline')).toBe(false);
  });

  it('an entry that cannot be read is set aside whole; the others stay and are sent', async () => {
    const { repo, store, proxy } = await online();
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) }), punch({ data: at(3) })]);
    // Written out in full to hit the key of the second punch, as numbering starts at 1 in a fresh
    // store.
    const second = `${QUEUE_ENTRY_PREFIX}000000000002`;
    store.set(second, '{"registro": [');
    await expect(repo.sincronizarBatidasOffline()).resolves.toBe(true);
    expect(postedDates(proxy)).toEqual([iso(1), iso(3)]);
    expect([...store].filter(([k]) => k.startsWith(CORRUPT_QUEUE_BACKUP_PREFIX)).map(([, v]) => v)).toEqual(['{"registro": [']);
    expect(queue(store)).toEqual([]);
  });
});

describe('history and subordinates', () => {
  // One punch is booked and listed, so a stored copy of the history exists, and one is queued.
  // After the session ends the list shows both: false for the copy, true for the queue.
  it('with the session ended, the history and the settings are the stored copies, not a failure', async () => {
    const { repo, backend } = await online();
    await repo.registrar(punch());
    await repo.listAll();
    await fill(repo, [punch({ data: at(1) })]);
    await repo.getSettings();
    await backend.store.expireSessions('DEMO');
    expect((await repo.listAll()).map((c) => c.registro?.offline)).toEqual([false, true]);
    // The stored switches still decide the road of a punch.
    await expect(repo.getSettings()).resolves.toContain('HABFOTOLOCALIZADOR');
  });

  // The punch was sent with offline true, but once the server holds it the list shows false. The
  // queue follows the history and its entries have no funcionario, as no receipt exists for them
  // yet.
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
    // The copy is written in the background, so the test waits for it and does not expect it at
    // once.
    await vi.waitFor(() => expect(store.has('ultimaConsulta')).toBe(true));
    // The answer's own text, the punch as it was made; read back, what the server holds counts as sent.
    const cached = JSON.parse(store.get('ultimaConsulta') ?? '') as { registro: { offline: boolean } }[];
    expect(cached.map((c) => c.registro.offline)).toEqual([true]);
  });

  it('an offline read right after an online one waits for the cache under way; a logout drops it', async () => {
    const { repo, store, platform } = await online();
    await fill(repo, [punch({ data: at(1) })]);
    await repo.sincronizarBatidasOffline();
    const onlineList = await repo.listAll();
    // The network goes away directly after the online answer, before there was any wait for the
    // copy. An offline read that did not wait would find nothing stored.
    platform.connectivity.state = 'none';
    // The same receipts; the copy also says why it is shown.
    expect([...(await repo.listAll())]).toEqual([...onlineList]);

    platform.connectivity.state = 'wifi';
    await repo.listAll();
    // The logout comes while the copy of the second list may still be under way. Written
    // afterwards, it would leave one person's history on the device for the next.
    await repo.logout();
    // Gives a late write the time to appear; checking at once would pass even if the write came a
    // moment later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.has('ultimaConsulta')).toBe(false);
  });

  it('online with an empty history: the queued punches, and an empty cache', async () => {
    const { repo, store } = await online();
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    expect((await repo.listAll()).map((c) => c.registro?.offline)).toEqual([true, true]);
    // An empty answer is stored as an empty list, which is not the same as having no copy. The
    // queued punches are not part of it.
    await vi.waitFor(() => expect(store.get('ultimaConsulta')).toBe('[]'));
  });

  // probe is the number of settings requests that each call makes to see whether the server
  // answers: none without a network, one with it.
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
    // The failing settings route makes the probe report a server that does not respond. The list
    // routes fail as well, so a list request made by mistake would show up as an error and in the
    // count.
    proxy.fault('/api/settings', { kind: 'answer', answer: json({}, 500) });
    proxy.fault('/api/marcacao', { kind: 'answer', answer: json({}, 500) });
    proxy.fault('/api/funcionario/subordinados', { kind: 'answer', answer: json({}, 500) });
    const listsBefore = proxy.requests('/api/marcacao').length + proxy.requests('/subordinados').length;

    const list = await repo.listAll();
    // Both reads agree, so the stored copy turns sent punches into the same receipts as the online
    // answer does.
    expect(list.slice(0, 1)).toEqual(onlineHistory);
    expect(list.map((c) => c.registro?.data?.getTime())).toEqual([at(1).getTime(), at(2).getTime()]);
    expect(await repo.listSubordinados()).toEqual(onlineSubs);
    expect(onlineSubs.map((s) => s.nome)).toEqual(['Ana Souza', 'Bruno Lima', 'Carla Dias']);
    expect(proxy.requests('/api/marcacao').length + proxy.requests('/subordinados').length).toBe(listsBefore);
    // Two lists were read, the history and the subordinates, each with its own probe: 0 requests
    // without a network and 2 with one.
    expect(proxy.requests('/api/settings').length - settingsBefore).toBe(2 * probe);
  });

  // Walks one device through the states in turn. stale is undefined for a real answer; otherwise
  // it gives the reason and whether a copy was there, so an empty list can be told from a missing
  // one.
  it('the history says whether it is the answer or the stored copy, why, whether a copy exists, and when the queue last went', async () => {
    const { repo, platform, proxy, backend } = await online();
    expect((await repo.listAll()).stale).toBeUndefined();
    expect((await repo.listAll()).lastSent).toBeUndefined();
    await fill(repo, [punch({ data: at(1) })]);
    const before = Date.now();
    await repo.setUltimoEnvio(new Date(before));
    expect((await repo.listAll()).lastSent?.getTime()).toBe(before);
    // hasCopy depends on the stored copy, which is written after the list is returned; without
    // this wait the next lines could run too early.
    await vi.waitFor(() => expect(platform.store.map.has('ultimaConsulta')).toBe(true));

    platform.connectivity.state = 'none';
    expect((await repo.listAll()).stale).toEqual({ reason: 'offline', hasCopy: true });
    platform.connectivity.state = 'wifi';
    // One failure is enough to fail the probe, and limiting it to one lets the next read reach the
    // server again.
    proxy.fault('/api/settings', { kind: 'answer', answer: json({}, 503) }, { times: 1 });
    expect((await repo.listAll()).stale).toEqual({ reason: 'serverNotResponding', hasCopy: true });
    // Answered the probe, then the connection broke for the list itself.
    proxy.fault('/api/marcacao', { kind: 'reset' }, { times: 1 });
    const dropped = await repo.listAll();
    expect(dropped.stale).toEqual({ reason: 'serverNotResponding', hasCopy: true });
    // The history was empty when it was copied, so the single receipt is the punch still in the
    // queue.
    expect(dropped.map((c) => c.registro?.offline)).toEqual([true]);
    await backend.store.expireSessions('DEMO');
    expect((await repo.listAll()).stale).toEqual({ reason: 'sessionEnded', hasCopy: true });

    const installed = testPlatform();
    // A device that was never online has no copy to show, and says so with hasCopy false.
    installed.connectivity.state = 'none';
    expect((await new Repository(installed, 'http://127.0.0.1:9/unused').listAll()).stale).toEqual({
      reason: 'offline',
      hasCopy: false,
    });
    // A stored time that cannot be read counts as none, so a damaged value does not stop the
    // history.
    platform.store.map.set('ultimoEnvio', 'ontem');
    expect((await repo.listAll()).lastSent).toBeUndefined();
  });

  // With nothing stored the lists are empty and not a failure, so a new device can be used before
  // it has been online.
  it('offline on a fresh installation: only the queue, and no subordinates', async () => {
    const platform = testPlatform();
    platform.connectivity.state = 'none';
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    expect([...(await repo.listAll())]).toEqual([]);
    expect(await repo.listSubordinados()).toEqual([]);
    await fill(repo, [punch({ data: at(1) })]);
    expect((await repo.listAll()).map((c) => c.registro?.offline)).toEqual([true]);
  });

  // The probe succeeds here and the list request is answered, but wrongly. That is an error to
  // show, unlike a broken connection, after which the stored copy is used.
  it.each([
    { name: 'error status', history: json({}, 500), subs: json({}, 500), error: /^Falha ao comunicar com servidor: 500$/ },
    { name: 'not an array', history: json({ a: 1 }), subs: json('x'), error: /deveria ser uma lista/ },
  ])('online list request failing ($name): the error, caches untouched', async ({ history, subs, error }) => {
    const { repo, store, proxy } = await online();
    await repo.listAll();
    await repo.listSubordinados();
    await vi.waitFor(() => expect(store.has('ultimaConsulta')).toBe(true));
    // A copy of the map, taken once the background write is done. Comparing with the live map
    // would prove nothing, and a late write would look like a change made by the failure.
    const before = new Map(store);
    proxy.fault('/api/marcacao', { kind: 'answer', answer: history });
    proxy.fault('/api/funcionario/subordinados', { kind: 'answer', answer: subs });
    await expect(repo.listAll()).rejects.toThrow(error);
    await expect(repo.listSubordinados()).rejects.toThrow(error);
    expect(store).toEqual(before);
  });

  const readable = { registro: { data: iso(1), hora: '08:01', offline: false }, funcionario: null };
  // Three ways of being unreadable: a registro with no date, an entry that is null, and a date
  // that does not exist, 30 February. A lenient date parser would turn the last one into a day in
  // March.
  const unreadable = [{ registro: { latitude: -23.5 } }, null, { registro: { data: '2024-02-30T10:00:00.000' } }];

  it('online, unreadable history entries are left out and counted; the rest is listed and cached', async () => {
    const { repo, store, proxy } = await online();
    await fill(repo, [punch({ data: at(3) })]);
    // The readable entry stands between unreadable ones, so a reader that stopped at the first bad
    // entry would miss it.
    proxy.fault('/api/marcacao', { kind: 'answer', answer: json([unreadable[0], readable, ...unreadable.slice(1)]) });
    proxy.fault('/api/funcionario/subordinados', { kind: 'answer', answer: json([{ empcodigo: 'sete' }]) });
    const list = await repo.listAll();
    expect(list.map((c) => c.registro?.data?.getTime())).toEqual([at(1).getTime(), at(3).getTime()]);
    // The count lets the screen say that something is left out. The queued punch is listed too and
    // does not affect it.
    expect(list.unreadable).toBe(3);
    // The copy is the answer as it came: read back offline, the same entries are left out again.
    await vi.waitFor(() => expect(JSON.parse(store.get('ultimaConsulta') ?? '[]')).toHaveLength(4));
    // A code that is no number, not even as digits, is still unreadable.
    await expect(repo.listSubordinados()).rejects.toThrow(/deveria ser um número inteiro/);
  });

  // The stored list of subordinates loses just its bad entry, whereas the same entry in an online
  // answer makes the whole request fail.
  it('offline, unreadable entries of the cached lists are left out; an unreadable queue is set aside whole', async () => {
    const { repo, store, platform } = await online();
    await fill(repo, [punch({ data: at(3) })]);
    platform.connectivity.state = 'none';
    store.set('ultimaConsulta', JSON.stringify([readable, ...unreadable]));
    store.set('ultimaConsultaSubordinados', JSON.stringify([{ empcodigo: 'sete' }, { empcodigo: 2001, nome: 'Ana Souza' }]));
    const list = await repo.listAll();
    expect(list.map((c) => c.registro?.offline)).toEqual([false, true]);
    expect(list.unreadable).toBe(3);
    expect((await repo.listSubordinados()).map((s) => s.nome)).toEqual(['Ana Souza']);

    // Valid JSON whose single entry has no date: nothing can be saved from it, so the queue goes
    // on without it and the backup keeps the full text.
    const damaged = JSON.stringify([{ registro: { latitude: -23.5 }, funcionario: null }]);
    store.set('offline', damaged);
    await repo.listAll();
    expect([...store].filter(([k]) => k.startsWith(CORRUPT_QUEUE_BACKUP_PREFIX)).map(([, v]) => v)).toEqual([damaged]);
  });

  // The first read moves the text out of the way, so the second finds no damage. One backup after
  // two reads shows that the move is not repeated.
  it('an unreadable queue does not stop the history, online or off; it is set aside once', async () => {
    const { repo, store, platform } = await online();
    store.set('offline', 'não é json');
    expect([...(await repo.listAll())]).toEqual([]);
    platform.connectivity.state = 'none';
    expect([...(await repo.listAll())]).toEqual([]);
    expect([...store].filter(([k]) => k.startsWith(CORRUPT_QUEUE_BACKUP_PREFIX)).map(([, v]) => v)).toEqual(['não é json']);
    expect(store.has('offline')).toBe(false);
  });
});

describe('connectivity probe and server clock', () => {
  // Without a network no request is made. With one, the answer decides: the kind of network if the
  // server replies, serverNotResponding on an error status or after 7 seconds of silence.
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
    // Setting up the test may have asked for the settings already, so just the requests made after
    // this point are counted.
    const before = proxy.requests('/api/settings').length;
    const result = repo.testarConectividade();
    if (fault === 'hang') {
      // Waits until the request is on its way before the clock is moved, so the timeout belongs to
      // this probe. The other rows do not wait for an arrival.
      await arrived;
      await vi.advanceTimersByTimeAsync(7000);
    }
    await expect(result).resolves.toBe(status);
    expect(proxy.requests('/api/settings').length - before).toBe(requests);
  });

  it('getHorario gives the decoded server text and keeps it as the trusted time, with the monotonic reading', async () => {
    const { repo, store, platform } = await online();
    const value = await repo.getHorario();
    expect(typeof value === 'string' && !Number.isNaN(Date.parse(value))).toBe(true);
    // The server's and the device's times are stored as UTC texts, together with a monotonic
    // reading and the origin it counts from. Keeping the origin shows whether a later reading
    // belongs to the same run of that clock.
    expect(JSON.parse(store.get('horarioConfiavel') ?? '')).toEqual({
      servidor: new Date(Date.parse(String(value))).toISOString(),
      dispositivo: expect.stringMatching(/Z$/),
      monotonico: expect.any(Number),
      origem: platform.clock.timeOrigin(),
    });
    // Read back, the two times are milliseconds, ready to calculate with, and no longer texts.
    expect(await repo.getHorarioConfiavel()).toEqual({
      servidor: Date.parse(String(value)),
      dispositivo: expect.any(Number),
      monotonico: expect.any(Number),
      origem: platform.clock.timeOrigin(),
    });
  });

  // Four stages of damage: text that cannot be parsed, JSON of the wrong kind, a missing field
  // (origem), and a date that cannot be read. Each gives undefined, so a partly readable record is
  // not used.
  it.each([
    ['not JSON', '{"servidor":'],
    ['not an object', '"2024-05-10T12:00:00Z"'],
    ['a field missing', '{"servidor":"2024-05-10T12:00:00Z","dispositivo":"2024-05-10T12:00:00Z","monotonico":5}'],
    ['an unreadable date', '{"servidor":"amanhã","dispositivo":"2024-05-10T12:00:00Z","monotonico":5,"origem":1}'],
  ])('a damaged trusted time (%s) reads as none', async (_case, text) => {
    const platform = testPlatform();
    platform.store.map.set('horarioConfiavel', text);
    await expect(new Repository(platform, 'http://127.0.0.1:9/unused').getHorarioConfiavel()).resolves.toBeUndefined();
  });

  it('an answer of the server clock that is not a date-time is passed on and trusts nothing', async () => {
    const { repo, platform } = await scripted(() => json('amanhã'));
    // The caller gets the answer as it came, but nothing is stored: a text without a date cannot
    // serve to work out the time later.
    await expect(repo.getHorario()).resolves.toBe('amanhã');
    expect(platform.store.map.get('horarioConfiavel')).toBeUndefined();
  });

  // Texts are stored as they are, dates or not. Date and UtcDateTime values are written in local
  // time: 17:03 UTC becomes 14:03 with the offset -03:00, the same moment.
  it.each([
    { value: '2021-03-02T17:03:09.250Z' as string | Date, stored: '2021-03-02T17:03:09.250Z' },
    { value: 'qualquer texto', stored: 'qualquer texto' },
    // With the offset, so a zone change does not move the stored moment.
    { value: new Date(2021, 2, 2, 14, 3, 9, 250), stored: '2021-03-02 14:03:09.250-03:00' },
    { value: new UtcDateTime(Date.UTC(2021, 2, 2, 17, 3, 9, 250)), stored: '2021-03-02 14:03:09.250-03:00' },
  ])('setUltimoHorario($value) stores $stored', async ({ value, stored }) => {
    const platform = testPlatform();
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    // Nothing is stored yet, so the value read at the end comes from this call.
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
    // The stored address is the one behind the proxy, so the later requests of this repository
    // pass through it as well.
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
    // Compares the names in their stored order, so a changed layout of the saved user shows here
    // even if the values are right.
    expect(Object.keys(JSON.parse(store.get('user') ?? ''))).toEqual(['user', 'token', 'funtoken', 'nome']);
    const login = proxy.requests('/login')[0];
    // funtoken and descricao describe the device: the first is its identifier, the second its name
    // as the test platform gives it.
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
    // The new configuration may be stored just after the server has accepted the code; otherwise a
    // mistyped code would cut the device off from its company.
    await expect(repo.config('NAO-EXISTE')).rejects.toBeInstanceOf(HttpStatusError);
    expect(store.get('config')).toBe(before);
  });

  it.each([
    { url: 'http://127.0.0.1:1/localizador-service', stored: false },
    { url: 'https://ponto.outra.test/localizador-service', stored: true },
  ])('a setup answer naming $url is stored: $stored', async ({ url, stored }) => {
    const { repo, platform } = await scripted(() => json({ url, id: 'EMP2' }));
    const before = platform.store.map.get('config');
    // Kept as a promise, since one row expects it to succeed and the other to reject. A refused
    // address must leave the stored configuration exactly as it was.
    const outcome = repo.config('OUTRA');
    if (stored) {
      await outcome;
      expect(JSON.parse(platform.store.map.get('config') ?? '')).toEqual({ url, id: 'EMP2' });
    } else {
      await expect(outcome).rejects.toBeInstanceOf(UnusableAddressError);
      expect(platform.store.map.get('config')).toBe(before);
    }
  });

  // The server grants access through its headers: authorization becomes the token and funtoken is
  // taken over as text. The body adds nothing but the name.
  const granted = { 'content-type': 'application/json', authorization: 'Bearer novo', funtoken: '42' };
  // user is the expected result, with undefined for a login that was not granted; refused and
  // error are the texts of a rejection. Whether the authorization header is present decides, even
  // if it is empty or the status is 500, unless the message of a 500 holds 403.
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
    // An earlier user is stored first, so each row also shows whether the stored user was replaced
    // or left alone.
    const previous = JSON.stringify({ user: 'antigo', token: 'Bearer velho', funtoken: null });
    platform.store.map.set('user', previous);

    const outcome = repo.login('maria', 'segredo');
    // The reason is the part between quotes in the server's message. With one quote it runs to the
    // end, so '403 "sem fim' gives 'sem fim'; with none, a fixed sentence is used.
    if (refused !== undefined) await expect(outcome).rejects.toThrow(new UnauthorizedException(refused));
    else if (error !== undefined) await expect(outcome).rejects.toThrow(error);
    else await expect(outcome).resolves.toEqual(user);

    const stored = platform.store.map.get('user');
    if (user) {
      // JSON has no undefined, so a missing funtoken is stored as null, and getUser turns it back
      // into undefined.
      expect(JSON.parse(stored ?? '')).toEqual({ ...user, funtoken: user.funtoken ?? null });
      expect(await repo.getUser()).toEqual(user);
    } else {
      expect(stored).toBe(previous);
    }
  });

  // Three outcomes have to stay apart: a known badge, an unknown badge, and no usable answer,
  // which is undefined. A blank name is dropped, but the badge still counts as known.
  it.each([
    {
      name: 'a holder',
      answer: json({ reconhecido: true, nome: 'Ana Souza' }),
      reading: { reconhecido: true, nome: 'Ana Souza' },
    },
    { name: 'no holder', answer: json({ reconhecido: false }), reading: { reconhecido: false } },
    { name: 'a holder without a name', answer: json({ reconhecido: true, nome: ' ' }), reading: { reconhecido: true } },
    // An older server without the question must not turn every badge away.
    { name: 'a route not found', answer: json({ message: 'Route POST not found' }, 404), reading: undefined },
    { name: 'a server failure', answer: json({}, 503), reading: undefined },
    { name: 'something else', answer: json(['x']), reading: undefined },
  ])('a badge lookup answered with $name', async ({ answer, reading }) => {
    const { repo, server } = await scripted(() => answer);
    await expect(repo.consultarCracha('VQC1-abc')).resolves.toEqual(reading);
    const seen = server.seen[0];
    // The version is joined to the last part of the configured path with no slash between, and the
    // route follows it.
    expect(seen?.url).toBe('/localizador-service4.0.0/api/marcacao/cracha');
    expect(JSON.parse(seen?.body.toString('utf8') ?? '')).toEqual({ qrcode: 'VQC1-abc' });
  });

  it('login completes only once the stored user has reached the device storage', async () => {
    const { repo, platform } = await scripted(() => ({ headers: { authorization: 'Bearer novo' }, body: '' }));
    let release: () => void = () => undefined;
    // The flush is held open to separate two moments: the user being in the store's memory, and
    // the store having passed it on.
    platform.store.flush = () => new Promise<void>((resolve) => (release = resolve));
    let done = false;
    const outcome = repo.login('maria', 'segredo').then(() => (done = true));
    await vi.waitFor(() => expect(platform.store.map.get('user')).toBeDefined());
    // The user can already be read here, yet login has not finished. If it had, a page closed at
    // once could lose a sign-in that the person had seen succeed.
    expect(done).toBe(false);
    release();
    await outcome;
    expect(done).toBe(true);
  });

  it('login sends the empty text as funtoken when the device refuses its identifier', async () => {
    const { repo, platform, server } = await scripted(() => json({}));
    // The rest of the device is kept, so the description is still sent. A refused identifier must
    // not keep the person from signing in.
    platform.device = { ...platform.device, identifier: () => Promise.reject(new Error('negado')) };
    await repo.login('maria', 'segredo');
    expect(JSON.parse(server.seen[0]?.body.toString('utf8') ?? '')).toMatchObject({ funtoken: '', descricao: 'Test Phone' });
  });

  it('logout keeps only the configuration, queued punches included in what goes', async () => {
    const { repo, store } = await online();
    await fill(repo, [punch({ data: at(1) })]);
    // Each of these calls leaves something in the store. The list of keys checked below shows that
    // there was something of each kind to remove.
    await repo.getSettings();
    await repo.listAll();
    await repo.listSubordinados();
    await repo.setUltimoHorario(new Date());
    await vi.waitFor(() => expect(store.has('ultimaConsulta')).toBe(true));
    const config = store.get('config');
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

    // The configuration keeps its exact text, so the next person can sign in without setting the
    // device up again. The queued punch goes because it belongs to the user who signs out.
    expect([...store.entries()]).toEqual([['config', config]]);
    expect(await repo.getUltimoHorario()).toBeUndefined();
    expect(await repo.getBatidasOffLine()).toEqual([]);
  });

  it('logout without a configuration empties the store and fails clearly', async () => {
    const platform = testPlatform();
    platform.store.map.set('user', '{}');
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    // The store is emptied even though the call rejects, so the signed-in user does not stay on a
    // device whose configuration is missing.
    await expect(repo.logout()).rejects.toThrow(NO_CONFIG_ON_LOGOUT_MESSAGE);
    expect(platform.store.map.size).toBe(0);
  });

  // Follows one setting through the ways it is read: getSettings falls back to the stored text
  // when the server cannot be reached, while updateSettings goes to the server and reports a
  // failure.
  it('settings: refreshed and stored online, the stored text offline, nothing on a fresh store', async () => {
    const fresh = testPlatform();
    fresh.connectivity.state = 'none';
    await expect(new Repository(fresh, 'http://127.0.0.1:9/unused').getSettings()).resolves.toBeUndefined();

    const { repo, store, proxy, backend } = await online();
    const text = await repo.getSettings();
    expect(JSON.parse(text ?? '')).toContainEqual({ nome: 'HABFOTOLOCALIZADOR', valor: 'N' });
    expect(store.get('settings')).toBe(text);

    // Stale but kept: a probe failure answers with the stored text, without a settings read.
    const company = await backend.store.findCompanyByCode('DEMO');
    if (company) await backend.store.setSetting(company.id, 'HABFOTOLOCALIZADOR', 'S');
    // The probe and the settings share a route, so failing it once stops the probe. The old text
    // comes back although the server already holds the new value.
    proxy.fault('/api/settings', { kind: 'answer', answer: json({}, 500) }, { times: 1 });
    await expect(repo.getSettings()).resolves.toBe(text);

    await repo.updateSettings();
    expect(JSON.parse(store.get('settings') ?? '')).toContainEqual({ nome: 'HABFOTOLOCALIZADOR', valor: 'S' });

    proxy.fault('/api/settings', { kind: 'answer', answer: json({}, 500) });
    const updated = store.get('settings');
    // An update that fails must not erase what is stored: the last good settings go on being used.
    await expect(repo.updateSettings()).rejects.toThrow('500');
    expect(store.get('settings')).toBe(updated);
  });
});
