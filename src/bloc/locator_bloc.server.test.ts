// Whole flows through the real repository against the reference server on an ephemeral port.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/test_server';
import { testPlatform, type TestPlatform } from '../test/platform_doubles';
import { StatusConectividade } from '../utils/enums';
import type { Repository } from '../repository/repository';
import { blocWithRepository, nextValue, take } from '../test/bloc_fakes';
import { LocatorBloc } from './locator_bloc';

/**
 * Replaced before each test, so settings, punches and sessions changed in one test do not reach
 * the next. Helpers read this variable when called and so see the current server.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

// Clock and spies are put back before the close, since some tests fake Date or wrap fetch and a
// failed one would otherwise leave them in place for the next.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

/** A fresh device, set up with the demo access code and logged in as the demo user. */
async function loggedIn(): Promise<{ bloc: LocatorBloc; platform: TestPlatform; repository: Repository }> {
  const platform = testPlatform();
  const { bloc, repository } = blocWithRepository(platform, server.baseUrl);
  // The listener is set up before the call that causes the event, here and throughout. Two events
  // are awaited because the first is not yet the settled state; the last one is checked.
  const configured = take(bloc.getConfigStream, 2);
  bloc.config('DEMO');
  expect((await configured).at(-1)).toEqual({ value: { isSet: true, isLoading: false } });
  const auth = nextValue(bloc.getAuthStream);
  bloc.auth('demo', server.demoPassword);
  expect((await auth).model?.user).toBe('demo');
  return { bloc, platform, repository };
}

/**
 * Reads the server's own store instead of asking the bloc, so an assertion on it shows what really
 * arrived.
 */
const demoPunches = () => server.store.listPunches({ usuario: 'demo' });

describe('against the reference server', () => {
  it('a direct punch: trigger, pending punch, receipt, and the history lists it first', async () => {
    const { bloc } = await loggedIn();
    // register() only picks the road and triggers it; nothing is sent until registerLocation. With
    // no photo or subordinates setting switched on, the road is the direct one.
    const trigger = nextValue(bloc.punchRoads.direta.stream);
    await bloc.register();
    await trigger;

    const pending = nextValue(bloc.getPreregisterStream);
    await bloc.preRegister();
    // This moment is passed on to registerLocation and compared again with the history's first
    // entry, so the round trip has to keep it to the millisecond.
    const { dataHora } = await pending;

    const receipt = nextValue(bloc.getRegisterStream);
    await bloc.registerLocation(dataHora ?? new Date());
    expect((await receipt).funcionario?.nome).toBeTruthy();
    expect(await demoPunches()).toMatchObject([{ latitude: '-23.5505', longitude: '-46.6333', offline: false, hasPhoto: false }]);

    const history = nextValue(bloc.getRegistersStream);
    bloc.listAll();
    expect((await history)[0]?.registro?.data?.getTime()).toBe(dataHora?.getTime());
  });

  it('the photo road: the front camera, the photo stored by the server, the temporary file gone', async () => {
    // Set before loggedIn builds the bloc, so every settings read of that bloc already finds the
    // photo switched on.
    await server.store.setSetting('DEMO', 'HABFOTOLOCALIZADOR', 'S');
    const { bloc, platform } = await loggedIn();
    const camera = nextValue(bloc.punchRoads.foto.stream);
    await bloc.register();
    expect((await camera).deviceId).toBe('front');

    const path = `${await platform.files.directory()}/foto.png`;
    // Four bytes go in, and photoBytes: 4 below shows that the same number came out after the
    // transfer as text.
    await platform.files.write(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    const receipt = nextValue(bloc.getRegisterStream);
    await bloc.registerLocation(new Date(), { imagePath: path });
    await receipt;
    expect(await demoPunches()).toMatchObject([{ hasPhoto: true, photoBytes: 4 }]);
    // The bloc owns the temporary file once its path is handed over: after the receipt it must be
    // gone from the device.
    expect(platform.files.files.has(path)).toBe(false);
  });

  it('offline: the punch is queued, then sent once the network comes back', async () => {
    const { bloc, platform, repository } = await loggedIn();
    platform.connectivity.state = 'none';
    const receipt = nextValue(bloc.getRegisterStream);
    await bloc.registerLocation(new Date());
    expect((await receipt).registro?.offline).toBe(true);
    expect(await demoPunches()).toEqual([]);

    // Waiting for the offline status first ends the opening probe, so the synchronisation below
    // can only come from the network change. That status schedules no retry either.
    const offline = nextValue(bloc.getConnectionStream);
    bloc.verificarConexao();
    expect(await offline).toBe(StatusConectividade.none);

    const sync = nextValue(bloc.getSyncStream);
    // change() is used here, not an assignment to state, because the listener registered by
    // verificarConexao has to be told.
    platform.connectivity.change('wifi');
    expect(await sync).toBe(true);
    // The punch keeps its offline mark although it travelled online: the mark tells how it was
    // made, not how it was sent.
    expect(await demoPunches()).toMatchObject([{ offline: true, invalida: false }]);
    await expect(repository.getBatidasOffLine()).resolves.toEqual([]);
  });

  it('a queued punch 10 minutes ahead of the server is marked invalid and never sent', async () => {
    const { bloc, platform, repository } = await loggedIn();
    platform.connectivity.state = 'none';
    const receipt = nextValue(bloc.getRegisterStream);
    // The device clock is right here; the punch's own moment is 10 minutes ahead, beyond the 5
    // whole minutes tolerated when the queue is sent.
    await bloc.registerLocation(new Date(Date.now() + 10 * 60_000));
    await receipt;

    platform.connectivity.state = 'wifi';
    const sync = nextValue(bloc.getSyncStream);
    bloc.verificarConexao();
    // True reports that the run finished, not that something was sent: the store stays empty and
    // the punch stays in the queue, marked.
    expect(await sync).toBe(true);
    await bloc.sincronizarBatidasOffline(); // a later attempt finds nothing valid to send
    expect(await demoPunches()).toEqual([]);
    const queue = await repository.getBatidasOffLine();
    expect(queue.map((c) => c.registro?.invalida)).toEqual([true]);
  });

  it('QR code mode follows the server setting; logout clears the user and keeps the setup', async () => {
    const { bloc } = await loggedIn();
    await expect(bloc.isQrCode()).resolves.toBe(false);
    await server.store.setSetting('DEMO', 'HABQRCODELOCALIZADOR', 'True');
    // The same bloc, without a new start or login, must see the changed setting, so the first
    // answer may not be kept for good.
    await expect(bloc.isQrCode()).resolves.toBe(true);

    const logout = nextValue(bloc.getLogoutStream);
    bloc.logout();
    expect(await logout).toBe(true);
    const auth = nextValue(bloc.getAuthStream);
    bloc.isLogged();
    expect(await auth).toEqual({});
    const config = nextValue(bloc.getConfigStream);
    bloc.isSet();
    expect(await config).toEqual({ isSet: true, isLoading: false });
  });

  it('an ended session is no offline: the punch waits for the same user, whose next login sends it', async () => {
    const { bloc } = await loggedIn();
    // The network and the server stay up; only the login is no longer accepted. The status
    // therefore remains wifi, and the session stream carries the news instead.
    await server.store.expireSessions('DEMO');
    const session = nextValue(bloc.getSessionStream);
    const status = nextValue(bloc.getConnectionStream);
    const syncs = take(bloc.getSyncStream, 1);
    bloc.verificarConexao();
    expect(await status).toBe(StatusConectividade.wifi);
    expect(await session).toBe(true);

    const receipt = nextValue(bloc.getRegisterStream);
    await bloc.registerLocation(new Date());
    // Queued as offline even though the device is connected, because the server would not accept
    // it without a session.
    expect((await receipt).registro?.offline).toBe(true);
    expect(await demoPunches()).toEqual([]);

    const resumed = nextValue(bloc.getSessionStream);
    const auth = nextValue(bloc.getAuthStream);
    bloc.auth('demo', server.demoPassword);
    await auth;
    expect(await resumed).toBe(false);
    bloc.verificarConexao();
    // The first sync event is the one after the new login: the ended session sent none.
    expect(await syncs).toEqual([{ value: true }]);
    // Exactly one: the login and the probe after it may both start a synchronisation, but the
    // punch must not be booked twice.
    expect(await demoPunches()).toHaveLength(1);
  });

  it('a synchronisation passes over a punch refused for good, reports it, and sends the rest', async () => {
    const { bloc, platform, repository } = await loggedIn();
    platform.connectivity.state = 'none';
    // A second apart: the server books one punch per employee and moment.
    for (const [i, qrcode] of ['', 'x'.repeat(5000), ''].entries()) {
      // The three moments lie 3, 2 and 1 seconds in the past, so none is ahead of the server. The
      // oversized QR code sits in the middle: the last punch arrives only if the run goes on after
      // the refusal.
      const receipt = nextValue(bloc.getRegisterStream);
      await bloc.registerLocation(new Date(Date.now() - (3 - i) * 1000), { qrcode });
      await receipt;
    }
    platform.connectivity.state = 'wifi';
    const sync = take(bloc.getSyncStream, 2);
    bloc.verificarConexao();
    const [sent, notice] = await sync;
    expect(sent).toEqual({ value: true });
    // The refusal follows the success as an error on the same stream. If the second event were a
    // value, the expression would be false and the match would fail.
    expect(notice && 'error' in notice && String(notice.error)).toMatch(/o servidor recusou 1 batida/);
    expect(await demoPunches()).toHaveLength(2);
    expect((await repository.getBatidasOffLine()).map((c) => c.recusa?.status)).toEqual([400]);
  });

  it("a login with a wrong password is refused with the server's reason", async () => {
    const platform = testPlatform();
    const bloc = new LocatorBloc(platform, server.baseUrl);
    const configured = take(bloc.getConfigStream, 2);
    bloc.config('DEMO');
    await configured;
    const auth = nextValue(bloc.getAuthStream);
    bloc.auth('demo', 'errada');
    // A refused login arrives as an ordinary value with an error field, not as a stream error, so
    // nextValue resolves.
    expect((await auth).error).toEqual({ message: 'Acesso negado', detail: 'Usuário ou senha inválidos.' });
  });

  it('a start asks for the server settings once, shared by every reader; later probes ask again', async () => {
    const { platform } = await loggedIn();
    // Installed after the login, so its requests are not counted. The spy still passes calls
    // through to the real fetch.
    const fetches = vi.spyOn(globalThis, 'fetch');
    const settingsRequests = () => fetches.mock.calls.filter(([url]) => String(url).endsWith('/api/settings')).length;

    // A new start of the same device: the splash's reads, the QR code check, then what home does at once.
    const bloc = new LocatorBloc(platform, server.baseUrl);
    await bloc.warmUp();
    await expect(bloc.isQrCode()).resolves.toBe(false);
    const status = nextValue(bloc.getConnectionStream);
    bloc.updateSettings();
    bloc.verificarConexao();
    expect(await status).toBe(StatusConectividade.wifi);
    expect(settingsRequests()).toBe(1);

    // A punch takes its road from the settings as they are now: its probe and its read ask again.
    await server.store.setSetting('DEMO', 'HABMARCSUBORDINADOSLOCALIZADOR', 'S');
    const sheet = nextValue(bloc.punchRoads.subordinados.stream);
    await bloc.register();
    await sheet;
    expect(settingsRequests()).toBe(3);
    await bloc.whenQuiet();
  });

  it('after the start each probe asks the server again', async () => {
    const { platform } = await loggedIn();
    const bloc = new LocatorBloc(platform, server.baseUrl);
    await bloc.warmUp();
    await bloc.isQrCode();
    const fetches = vi.spyOn(globalThis, 'fetch');
    // Only Date is faked, so real timers still drive the requests. It stands still 11 seconds
    // ahead, and two probes at that one moment must still make two requests.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 11_000 });
    for (let probe = 1; probe <= 2; probe += 1) {
      const status = nextValue(bloc.getConnectionStream);
      bloc.verificarConexao();
      expect(await status).toBe(StatusConectividade.wifi);
    }
    expect(fetches.mock.calls.filter(([url]) => String(url).endsWith('/api/settings'))).toHaveLength(2);
    // Each probe goes on to ask the server's time; the server's close would wait for those connections.
    await bloc.whenQuiet();
  });

  it("the map's code is fetched ahead only once the requests under way are answered", async () => {
    const { bloc, platform } = await loggedIn();
    const listed = nextValue(bloc.getRegistersStream);
    bloc.listAll();
    void bloc.whenQuiet().then(() => platform.map.preload());
    // One real task later, any promise callback that was ready has run, so a preload that did not
    // wait would already be counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.map.preloads).toBe(0);
    await listed;
    await vi.waitFor(() => expect(platform.map.preloads).toBe(1));
  });

  it("the map's code waits for a synchronisation under way, not for a gap between its posts", async () => {
    const { bloc, platform } = await loggedIn();
    platform.connectivity.state = 'none';
    for (let i = 0; i < 3; i += 1) await bloc.registerLocation(new Date(Date.now() - (i + 1) * 60_000));
    platform.connectivity.state = 'wifi';
    // The queue's lock is granted in a later task, as the browser's is: no request is under way meanwhile.
    const granted = platform.withLock.bind(platform);
    platform.withLock = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return granted(name, work);
    };
    // The preloads counted as each post starts.
    const posts: number[] = [];
    // The real fetch is held before the spy replaces it; calling globalThis.fetch inside the mock
    // would call the mock again.
    const send = globalThis.fetch.bind(globalThis);
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input).endsWith('/api/marcacao/registrar')) posts.push(platform.map.preloads);
      return send(input, init);
    });
    const synced = nextValue(bloc.getSyncStream);
    void bloc.sincronizarBatidasOffline();
    // Asked while the lock is still 20 ms away and no request is open, so whenQuiet has to count
    // the synchronisation itself.
    void bloc.whenQuiet().then(() => platform.map.preload());
    expect(await synced).toBe(true);
    await vi.waitFor(() => expect(platform.map.preloads).toBe(1));
    // Three entries show that all three punches were posted. A preload slipping in after the first
    // post would give 0, 1, 1.
    expect(posts).toEqual([0, 0, 0]);
  });
});
