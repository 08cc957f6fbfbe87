// The punch flow: the three roads of register (and those the QR code scan offers), the pending punch, and the punch sent to the repository.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { PositionTimeoutError, type LocationPermission, type Position } from '../platform/types';
import { StatusConectividade } from '../utils/enums';
import { utcOffsetOf } from '../utils/date_time';
import { webLocation } from '../platform/location';
import { testPlatform } from '../test/platform_doubles';
import { baseUrl, freshBloc, settingsText, settle, tap } from '../test/bloc_fakes';
import {
  describePositionFailure,
  GPS_TIMEOUT_MESSAGE,
  INSECURE_ORIGIN,
  LocatorBloc,
  SUBORDINADOS_UNAVAILABLE,
} from './locator_bloc';

/**
 * These texts are written out in full, not imported, so a change of wording in the punch flow
 * fails the tests here. Stream messages are compared whole, while `toThrow` only asks that the
 * error's message contains the text.
 */
const MOCKED = 'Falsa localização detectada, tentativa registrada.';
const SERVICE_OFF = 'Habilite a localização do seu dipositivo.';
const DENIED_FOREVER = 'Permissões de localização estão permanentemente negados, nós não podemos requerer permissões.';
const SETTINGS_UNREADABLE = 'Não foi possível ler as configurações do servidor. Conecte-se à internet e tente novamente.';

/**
 * Accuracy is fixed at 12.5, which is why that number comes back as `accuracy` in the pending
 * punch and as `precisao` in the punch handed to the repository.
 */
const at = (latitude: number, longitude: number, isMocked = false): Position => ({
  latitude,
  longitude,
  accuracy: 12.5,
  isMocked,
});

/**
 * Listens on all three road streams, not only the expected one, so a road started by mistake shows
 * up as well. Call it before `register`, since the road's value is sent during that call.
 */
function roads(bloc: ReturnType<typeof freshBloc>['bloc']) {
  return {
    subordinados: tap(bloc.punchRoads.subordinados.stream),
    camera: tap(bloc.punchRoads.foto.stream),
    trigger: tap(bloc.punchRoads.direta.stream),
  };
}

// Some tests install fake timers and leave them on. Without this reset the frozen clock would
// carry over into the tests that run after them.
afterEach(() => {
  vi.useRealTimers();
});

describe('register', () => {
  // Expected counts are in the order subordinates, camera, trigger. With both flags on, the
  // subordinates road wins because `chooseRoad` takes the first matching row of the roads' table.
  // The QR code flag belongs to no road, so the third case falls through to the direct road, which
  // has no flag.
  it.each([
    [
      'subordinates and photo on: only the subordinates signal',
      { HABMARCSUBORDINADOSLOCALIZADOR: 'S', HABFOTOLOCALIZADOR: 'S' },
      [1, 0, 0],
    ],
    ['photo on: a camera', { HABFOTOLOCALIZADOR: 'True', HABMARCSUBORDINADOSLOCALIZADOR: 'N' }, [0, 1, 0]],
    ['neither: the trigger', { HABQRCODELOCALIZADOR: 'S' }, [0, 0, 1]],
  ])('%s', async (_case, flags, [subs, cameras, triggers]) => {
    const { bloc, state, platform } = freshBloc();
    // Set before `register`, which asks the repository for the settings on each call and chooses
    // the road from that answer.
    state.settings = settingsText(flags);
    const { subordinados, camera, trigger } = roads(bloc);
    await bloc.register();
    await settle();
    expect([subordinados.values.length, camera.values.length, trigger.values.length]).toEqual([subs, cameras, triggers]);
    // Starting a road reads no position; the fix is taken later, by `preRegister` and again by
    // `registerLocation`.
    expect(platform.location.fixes).toBe(0);
  });

  // Only the subordinates row carries a `notInQrCodeMode` reason. A scan does not fall through to
  // the next road when that row is chosen: `register` throws the reason before `start`, hence
  // three zero counts in the first case.
  it.each([
    {
      name: 'subordinates on: refused with the reason, nothing sent',
      flags: { HABMARCSUBORDINADOSLOCALIZADOR: 'S' } as Record<string, string>,
      sent: [0, 0, 0],
      refused: true,
    },
    { name: 'photo on: a camera', flags: { HABFOTOLOCALIZADOR: 'S' }, sent: [0, 1, 0], refused: false },
    { name: 'neither: the trigger', flags: {}, sent: [0, 0, 1], refused: false },
  ])('from the QR code scan, $name', async ({ flags, sent, refused }) => {
    const { bloc, state } = freshBloc();
    state.settings = settingsText(flags);
    const { subordinados, camera, trigger } = roads(bloc);
    const started = bloc.register({ qrCode: true });
    if (refused) await expect(started).rejects.toThrow(SUBORDINADOS_UNAVAILABLE);
    else await started;
    await settle();
    expect([subordinados.values.length, camera.values.length, trigger.values.length]).toEqual(sent);
  });

  it('takes the photo with the last camera the device lists', async () => {
    const { bloc, state } = freshBloc();
    state.settings = settingsText({ HABFOTOLOCALIZADOR: 'S' });
    const camera = tap(bloc.punchRoads.foto.stream);
    await bloc.register();
    await settle();
    // `lastCamera` takes the final entry of the list, whatever its label says, so the order in
    // which the platform lists the cameras decides which one is used.
    expect(camera.values).toEqual([{ deviceId: 'front', label: 'Câmera frontal' }]);
  });

  // In each case reading the flags throws inside `chooseRoad`, and `register` turns that into one
  // text for the user. Missing settings are therefore an error and not "no flag is on", which
  // would have started the direct road. A flag listed twice is refused too, instead of either
  // value being picked.
  it.each([
    ['no settings stored', undefined],
    ['settings that are not JSON', '<html>'],
    [
      'a flag listed twice',
      JSON.stringify([
        { nome: 'HABFOTOLOCALIZADOR', valor: 'S' },
        { nome: 'HABFOTOLOCALIZADOR', valor: 'N' },
      ]),
    ],
  ])('rejects with a text and sends nothing for %s', async (_case, settings) => {
    const { bloc, state } = freshBloc();
    state.settings = settings;
    const { subordinados, camera, trigger } = roads(bloc);
    await expect(bloc.register()).rejects.toThrow(SETTINGS_UNREADABLE);
    await settle();
    expect([subordinados.values, camera.values, trigger.values]).toEqual([[], [], []]);
  });

  it('rejects with a text when the settings request fails', async () => {
    const { bloc, repo } = freshBloc();
    // The request sits in the same `try` as the choice of road, so its own message is replaced by
    // the settings text and survives only as the error's `cause`.
    repo.getSettings.mockRejectedValueOnce(new Error('Falha ao comunicar com servidor: 500'));
    await expect(bloc.register()).rejects.toThrow(SETTINGS_UNREADABLE);
  });

  it('rejects with a text when the photo is required and no camera is listed', async () => {
    const { bloc, platform, state } = freshBloc();
    state.settings = settingsText({ HABFOTOLOCALIZADOR: 'S' });
    // An empty list makes `at(-1)` undefined and `lastCamera` throws. That happens in `start`,
    // outside the settings `try`, so the camera text reaches the caller unchanged, and the stream
    // stays silent because the camera is awaited before anything is added.
    platform.camera.cameras = [];
    const camera = tap(bloc.punchRoads.foto.stream);
    await expect(bloc.register()).rejects.toThrow('Nenhuma câmera encontrada neste dispositivo.');
    await settle();
    expect(camera.values).toEqual([]);
  });
});

describe('preRegister', () => {
  it('sends the pending punch with the fix, the moment and what was passed in', async () => {
    // `preRegister` stamps the punch with `new Date()`, so the clock is frozen to make `dataHora`
    // comparable. Months count from 0: the 2 here is March.
    vi.useFakeTimers({ now: new Date(2021, 2, 4, 8, 5, 9) });
    const { bloc, platform } = freshBloc();
    platform.location.position = at(-23.5, -46.25);
    const pending = tap(bloc.getPreregisterStream);
    await expect(bloc.preRegister({ imagePath: 'tmp/a.png', qrcode: 'QR-1' })).resolves.toBeUndefined();
    // Advancing by zero lets pending promise callbacks and due timers run without moving the
    // frozen clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.values).toEqual([
      {
        latitude: -23.5,
        longitude: -46.25,
        accuracy: 12.5,
        isMocked: false,
        dataHora: new Date(2021, 2, 4, 8, 5, 9),
        qrcode: 'QR-1',
        imagePath: 'tmp/a.png',
      },
    ]);
  });

  // An undefined answer from the server and no network at all end the same way, with `conferido:
  // false`. Only a definite `reconhecido: false` refuses a badge.
  it.each([
    [
      'the server names the holder',
      StatusConectividade.wifi,
      { reconhecido: true, nome: 'Ana Souza' },
      { conferido: true, nome: 'Ana Souza' },
    ],
    ['no network: checked when sent', StatusConectividade.none, undefined, { conferido: false }],
    ['the server cannot say: checked when sent', StatusConectividade.mobile, undefined, { conferido: false }],
  ])('with nobody signed in, a badge read: %s', async (_case, status, answer, cracha) => {
    const { bloc, platform, state, repository } = freshBloc();
    state.status = status;
    const lookup = vi.spyOn(repository, 'consultarCracha').mockResolvedValue(answer);
    platform.location.position = at(-23.5, -46.25);
    const pending = tap(bloc.getPreregisterStream);
    // `lerCracha` keeps the code with its reading, and `preRegister` attaches the reading only
    // when its own code is the same. So the first pending punch below carries the badge and the
    // second has no `cracha` at all.
    await bloc.lerCracha('VQC1-ana');
    await bloc.preRegister({ qrcode: 'VQC1-ana' });
    // Another code's pending punch carries nothing of this badge.
    await bloc.preRegister({ qrcode: 'VQC1-outro' });
    await settle();
    expect(pending.values.map((p) => p.cracha)).toEqual([cracha, undefined]);
    // Offline, the lookup is skipped altogether. Otherwise it runs once, in `lerCracha`; the two
    // `preRegister` calls add none.
    expect(lookup).toHaveBeenCalledTimes(status === StatusConectividade.none ? 0 : 1);
  });

  it("an unknown or revoked badge is refused at once; a signed-in employee's code is no badge", async () => {
    const { bloc, platform, repository } = freshBloc();
    const lookup = vi.spyOn(repository, 'consultarCracha').mockResolvedValue({ reconhecido: false });
    await expect(bloc.lerCracha('VQC1-revogado')).rejects.toThrow('Crachá não reconhecido.');
    // A stored user counts as signed in, so from here `lerCracha` returns before it probes the
    // network or asks about the code. The lookup count at the end therefore stays at the single
    // call made for the revoked badge.
    platform.store.map.set('user', JSON.stringify({ user: 'maria', token: 'Bearer t' }));
    const pending = tap(bloc.getPreregisterStream);
    await expect(bloc.lerCracha('PONTO-ENTRADA')).resolves.toBeUndefined();
    await bloc.preRegister({ qrcode: 'PONTO-ENTRADA' });
    await settle();
    expect(pending.values[0]?.cracha).toBeUndefined();
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it('a mocked position: the error on the stream, false, and no pending punch', async () => {
    const { bloc, platform } = freshBloc();
    platform.location.position = at(-23.5, -46, true);
    const pending = tap(bloc.getPreregisterStream);
    // A mocked fix is the one failure that resolves, with `false`, and reports on the stream. The
    // other position failures reject and leave the stream untouched.
    await expect(bloc.preRegister()).resolves.toBe(false);
    await settle();
    expect(pending.values).toEqual([]);
    expect(pending.messages).toEqual([MOCKED]);
  });

  it('a fix past the time limit rejects with the time-limit failure and sends nothing', async () => {
    const { bloc, platform } = freshBloc();
    platform.location.queue = ['timeout'];
    const pending = tap(bloc.getPreregisterStream);
    // The rejection is caught as a value so its type can be checked: `preRegister` passes the
    // time-limit error on as it is, and `describePositionFailure` supplies the text.
    // `registerLocation` does that translation itself.
    const failure = await bloc.preRegister().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PositionTimeoutError);
    expect(describePositionFailure(failure)).toBe(GPS_TIMEOUT_MESSAGE);
    await settle();
    expect([pending.values, pending.errors]).toEqual([[], []]);
  });

  // An undefined message means the fix is obtained. `afterRequest` matters only when the
  // permission starts as `denied`, the one state in which the user is asked. `deniedForever`
  // therefore has two texts: the fixed one when found at the first check, and the one quoting the
  // current value when it is the answer to the request.
  it.each<
    [string, { enabled?: boolean; permission?: LocationPermission; afterRequest?: LocationPermission }, string | undefined]
  >([
    ['service off', { enabled: false }, SERVICE_OFF],
    ['denied for good', { permission: 'deniedForever' }, DENIED_FOREVER],
    [
      'refused when asked',
      { permission: 'denied', afterRequest: 'denied' },
      'Permissões de localização estão negadas (valor atual: denied).',
    ],
    [
      'refused for good when asked',
      { permission: 'denied', afterRequest: 'deniedForever' },
      'Permissões de localização estão negadas (valor atual: deniedForever).',
    ],
    ['granted when asked', { permission: 'denied', afterRequest: 'whileInUse' }, undefined],
    ['granted always', { permission: 'always' }, undefined],
  ])('position step: %s', async (_case, { enabled = true, permission = 'whileInUse', afterRequest = 'whileInUse' }, message) => {
    const { bloc, platform } = freshBloc();
    Object.assign(platform.location, { enabled, permission, permissionAfterRequest: afterRequest });
    const outcome = bloc.preRegister();
    if (message === undefined) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(message);
    // The service and permission checks all come before `getCurrentPosition`, so a refused case
    // must not have asked for a fix.
    expect(platform.location.fixes).toBe(message === undefined ? 1 : 0);
  });

  it('on a page not served securely says so, not that a permission was refused', async () => {
    const { bloc, platform } = freshBloc();
    platform.app = { ...platform.app, isSecureContext: () => false };
    // Both obstacles are set at once to pin the order: the secure-context check comes first, so
    // its text wins over the permission one.
    Object.assign(platform.location, { permission: 'deniedForever' });
    await expect(bloc.preRegister()).rejects.toThrow(INSECURE_ORIGIN);
    expect(platform.location.fixes).toBe(0);
  });
});

describe('registerLocation', () => {
  const dataHora = new Date(2021, 2, 4, 8, 5, 9, 120);

  it('builds the punch from a fresh fix and sends the receipt', async () => {
    const { bloc, platform, repo } = freshBloc();
    platform.location.queue = [at(-23.5, -46)];
    const receipts = tap(bloc.getRegisterStream);
    const subordinados = [{ empcodigo: 7, fundes_docto: '1', nome: 'Ana' }];
    await bloc.registerLocation(dataHora, { qrcode: 'QR-9', subordinados });
    await settle();
    // With no image path `foto` is empty. `hora` keeps only hours and minutes, while `data` keeps
    // the full moment. The expected `fuso` comes from the same helper, so the test holds in
    // whatever time zone it runs. The function is the clock check, which the repository may call
    // for itself.
    expect(repo.registrar).toHaveBeenCalledWith(
      {
        data: dataHora,
        hora: '08:05',
        latitude: '-23.5',
        longitude: '-46.0',
        offline: false,
        invalida: false,
        foto: '',
        qrcode: 'QR-9',
        subordinados,
        fuso: utcOffsetOf(dataHora),
        precisao: 12.5,
      },
      expect.any(Function),
    );
    expect(receipts.values).toHaveLength(1);
    expect(receipts.values[0]?.funcionario?.nome).toBe('Demo');
  });

  // The repository is called in every case; the status only sets the `offline` flag on the punch.
  // A server that does not respond counts as offline just like no network.
  it.each([
    [StatusConectividade.wifi, false],
    [StatusConectividade.mobile, false],
    [StatusConectividade.none, true],
    [StatusConectividade.serverNotResponding, true],
  ])('status %s gives offline %s before the repository is called', async (status, offline) => {
    const { bloc, repo, state } = freshBloc();
    state.status = status;
    await bloc.registerLocation(dataHora);
    // Omitted options are treated differently: `qrcode` becomes an empty string, whereas
    // `subordinados` stays undefined.
    expect(repo.registrar.mock.calls[0]?.[0]).toMatchObject({ offline, subordinados: undefined, qrcode: '' });
  });

  // Whole numbers gain ".0", and exponent notation is never written: JavaScript alone would print
  // 1e-7 as "1e-7", but "0.0000001" is expected.
  it.each([
    [-23.5505, '-23.5505'],
    [-46, '-46.0'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.25e-7, '-0.000000125'],
    [179.99999999999997, '179.99999999999997'],
  ])('latitude %d is written %s', async (latitude, text) => {
    const { bloc, platform, repo } = freshBloc();
    platform.location.position = at(latitude, latitude);
    await bloc.registerLocation(dataHora);
    const model = repo.registrar.mock.calls[0]?.[0];
    expect([model?.latitude, model?.longitude]).toEqual([text, text]);
    // Reading the text back must give the identical number, so the expected texts themselves lose
    // no digits.
    expect(Number(text)).toBe(latitude);
  });

  it('sends the photo as Base64 and drops the temporary file once the receipt came', async () => {
    const { bloc, platform, repo } = freshBloc();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xfb]);
    platform.files.files.set('tmp/p.png', bytes);
    await bloc.registerLocation(dataHora, { imagePath: 'tmp/p.png' });
    expect(repo.registrar.mock.calls[0]?.[0].foto).toBe(Buffer.from(bytes).toString('base64'));
    // The file is removed only after `registrar` resolves, because from then on the photo travels
    // inside the punch.
    expect(platform.files.files.has('tmp/p.png')).toBe(false);
  });

  it('keeps the photo when the repository refuses the punch', async () => {
    const { bloc, platform, repo } = freshBloc();
    platform.files.files.set('tmp/p.png', new Uint8Array([1, 2, 3]));
    repo.registrar.mockRejectedValueOnce(new Error('Data/Horário do dipositivo está incorreto.'));
    // The call resolves even though the repository refused: the error goes to the register stream
    // and the method returns before the removal, leaving the photo for another try.
    await bloc.registerLocation(dataHora, { imagePath: 'tmp/p.png' });
    expect(platform.files.files.has('tmp/p.png')).toBe(true);
  });

  // Each case changes the fakes through its function before the call. The photo is read first,
  // then the position, and both come before the connectivity probe.
  it.each<[string, (f: ReturnType<typeof freshBloc>) => void, string, string]>([
    [
      'a mocked fix at confirmation',
      (f) => {
        f.platform.location.queue = [at(-23.5, -46, true)];
      },
      '',
      MOCKED,
    ],
    [
      'a fix past the time limit',
      (f) => {
        f.platform.location.queue = ['timeout'];
      },
      '',
      GPS_TIMEOUT_MESSAGE,
    ],
    [
      'location switched off',
      (f) => {
        f.platform.location.enabled = false;
      },
      '',
      SERVICE_OFF,
    ],
    ['a photo that cannot be read', () => {}, 'tmp/missing.png', 'Arquivo não encontrado: tmp/missing.png'],
  ])('%s: one error, nothing handed to the repository, the server not asked', async (_case, arrange, imagePath, message) => {
    const f = freshBloc();
    arrange(f);
    const receipts = tap(f.bloc.getRegisterStream);
    await f.bloc.registerLocation(dataHora, { imagePath });
    await settle();
    expect(receipts.messages).toEqual([message]);
    expect(receipts.values).toEqual([]);
    expect(f.repo.registrar).not.toHaveBeenCalled();
    // The probe runs only once photo and position are in hand, so a punch that cannot be built
    // costs no server request.
    expect(f.repo.testarConectividade).not.toHaveBeenCalled();
  });

  // An error without text would leave the user with a blank message, so it is replaced by the
  // connection text; one with its own text is passed on unchanged.
  it.each([
    ['with an empty message', new Error(''), 'Não foi possível se conectar ao servidor.'],
    [
      'with its own message',
      new Error('Data/Horário do dipositivo está incorreto. Altere para 04/03/2021 08:15 e refaça a batida.'),
      'Data/Horário do dipositivo está incorreto. Altere para 04/03/2021 08:15 e refaça a batida.',
    ],
  ])('a repository failure %s', async (_case, failure, message) => {
    const { bloc, repo } = freshBloc();
    repo.registrar.mockRejectedValueOnce(failure);
    const receipts = tap(bloc.getRegisterStream);
    await bloc.registerLocation(dataHora);
    await settle();
    expect(receipts.messages).toEqual([message]);
  });
});

describe('the first position fix in the browser', () => {
  it('has no limit while the permission prompt is open, and the usual 7 s once permission is granted', async () => {
    vi.useFakeTimers();
    const status = new EventTarget();
    let current: PermissionState = 'prompt';
    // A getter, so the state follows `current` when the test changes it, as a browser's live
    // permission status does.
    Object.defineProperty(status, 'state', { get: () => current });
    // The prompt's own fix, and every later one, never arrives.
    vi.stubGlobal('navigator', {
      geolocation: { getCurrentPosition: () => undefined },
      permissions: { query: async () => status },
    });
    try {
      const bloc = new LocatorBloc(testPlatform({ location: webLocation }), baseUrl);
      let outcome: unknown;
      // Not awaited, because the promise stays pending for most of the test; `outcome` remains
      // undefined until it settles either way.
      bloc._determinePosition().then(
        () => (outcome = 'position'),
        (error: unknown) => (outcome = error),
      );
      await vi.advanceTimersByTimeAsync(60_000);
      expect(outcome).toBeUndefined();

      // The state changes before the event is sent, so a listener that reads it sees `granted`.
      // The limit counts from this moment and not from the call: a minute has already passed, yet
      // 6,999 ms more still leave it pending and the next millisecond, the 7,000th, fails it.
      current = 'granted';
      status.dispatchEvent(new Event('change'));
      await vi.advanceTimersByTimeAsync(6_999);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(PositionTimeoutError);
    } finally {
      // In `finally`, so the replaced `navigator` is put back even when an assertion fails; the
      // shared `afterEach` restores only the timers.
      vi.unstubAllGlobals();
    }
  });
});
