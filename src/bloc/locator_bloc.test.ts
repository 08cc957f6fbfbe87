// The bloc's hub: stream rules, start-up checks, setup/login/logout, settings flags,
// the connectivity watch and the two lists.

import { describe, expect, it, vi } from 'vitest';
import type { ComprovanteModel } from '../model/comprovante_model';
import { ScreenState, StatusConectividade } from '../utils/enums';
import { UnauthorizedException, UnusableAddressError } from '../utils/exceptions';
import { withUnreadable } from '../utils/partial_list';
import { freshBloc, gate, punch, settingsText, settle, tap } from '../test/bloc_fakes';

// Each test builds its own bloc through freshBloc, so no stream, store or queue carries over. The
// pattern is the same in most of them: tap a stream first, because a listener gets nothing sent
// before it subscribed, then call the bloc, then await settle() so that the pending deliveries run
// before anything is checked.
describe('streams', () => {
  it('deliver after the sender returns, and only to listeners present at sending', async () => {
    const { bloc } = freshBloc();
    const early = tap(bloc.getScreenStream);
    bloc.screenControl(ScreenState.Registers);
    const late = tap(bloc.getScreenStream);
    // Checked before settle() on purpose: screenControl has returned and the value is still on its
    // way. A stream that called its listeners inside add would already have filled early here.
    expect(early.values).toEqual([]);
    await settle();
    expect(early.values).toEqual([ScreenState.Registers]);
    expect(late.values).toEqual([]);
  });

  it('reach two listeners in subscription order, repeating a value sent twice', async () => {
    const { bloc } = freshBloc();
    const order: string[] = [];
    bloc.getScreenStream.listen((s) => order.push(`a:${s}`));
    bloc.getScreenStream.listen((s) => order.push(`b:${s}`));
    bloc.screenControl(ScreenState.Locator);
    bloc.screenControl(ScreenState.Locator);
    await settle();
    // The order shows that one event reaches both listeners before the next event is delivered;
    // draining listener by listener would give a, a, b, b. The equal second value also has to
    // arrive, so a stream that skipped repeats would fail here.
    expect(order).toEqual(['a:Locator', 'b:Locator', 'a:Locator', 'b:Locator']);
  });

  it('keep going after an error event', async () => {
    const { bloc, repo, state } = freshBloc();
    const registers = tap(bloc.getRegistersStream);
    // Only the first call is rejected; the second listAll goes back to the fake's usual answer.
    // The failure travels as an error event on the registers stream, and the same subscription
    // must still receive the list that follows.
    repo.listAll.mockRejectedValueOnce(new Error('Falha ao comunicar com servidor: 500'));
    bloc.listAll();
    await settle();
    state.history = [punch()];
    bloc.listAll();
    await settle();
    expect(registers.messages).toEqual(['Falha ao comunicar com servidor: 500']);
    expect(registers.values).toHaveLength(1);
  });
});

describe('start-up checks', () => {
  // Only the presence of the stored text counts. The text is not parsed at this point, so "not
  // json" still answers true, and a maintainer who adds parsing here would change what the
  // start-up screen is told.
  it.each([
    ['nothing stored', undefined, false],
    ['a configuration', '{"url":"http://x","id":"1"}', true],
    ['any text at all', 'not json', true],
  ])('isSet with %s sends isSet %s', async (_case, stored, expected) => {
    const { bloc, platform } = freshBloc();
    // With undefined the key is left out altogether, so that row tests a missing entry and not an
    // entry holding undefined.
    if (stored !== undefined) platform.store.map.set('config', stored);
    const config = tap(bloc.getConfigStream);
    bloc.isSet();
    await settle();
    expect(config.values).toEqual([{ isSet: expected, isLoading: false }]);
  });

  it('isLogged sends the stored user, or a record with neither model nor error', async () => {
    const { bloc, platform } = freshBloc();
    const auth = tap(bloc.getAuthStream);
    bloc.isLogged();
    await settle();
    platform.store.map.set('user', JSON.stringify({ user: 'demo', token: 'Bearer t', funtoken: null }));
    bloc.isLogged();
    await settle();
    expect(auth.values).toEqual([{}, { model: { user: 'demo', token: 'Bearer t', funtoken: null } }]);
    // toEqual treats { model: undefined } and {} as equal, so the check above cannot tell them
    // apart. This one makes sure the key itself is missing when nobody is stored.
    expect(auth.values[0]).not.toHaveProperty('model');
  });

  it('sends nothing when the store read fails', async () => {
    const { bloc, repo } = freshBloc();
    repo.getConfig.mockRejectedValueOnce(new Error('store'));
    repo.getUser.mockRejectedValueOnce(new SyntaxError('bad user'));
    const config = tap(bloc.getConfigStream);
    const auth = tap(bloc.getAuthStream);
    bloc.isSet();
    bloc.isLogged();
    await settle();
    // Neither a value nor an error may come out of a failed read, so whoever listens must not
    // count on an answer to isSet or isLogged. The user read fails with a SyntaxError, which
    // covers a stored text that cannot be parsed.
    expect([config.values, config.errors, auth.values, auth.errors]).toEqual([[], [], [], []]);
  });
});

describe('config', () => {
  // First record of a config call in the tests below. It goes out before the outcome is known,
  // even offline, so a listener has to wait for the record with isLoading false.
  const loading = { isSet: false, isLoading: true };

  it('offline: the in-progress record, then the offline record; the repository is not asked', async () => {
    const { bloc, platform, repo } = freshBloc();
    // The device's own network state decides here, not a server probe: the bloc hands the session
    // flow networkState() from the connectivity watch.
    platform.connectivity.state = 'none';
    const config = tap(bloc.getConfigStream);
    bloc.config('DEMO');
    await settle();
    expect(config.values).toEqual([
      loading,
      {
        isSet: false,
        isLoading: false,
        error: { message: 'Você está offline', detail: 'É necessário uma conexão para o primeiro acesso' },
      },
    ]);
    expect(repo.config).not.toHaveBeenCalled();
  });

  // Failures fall into two kinds. For an ordinary error its own text is dropped, so "Tempo
  // esgotado" appears nowhere in the outcome and the fixed invalid-code message is shown. An
  // UnusableAddressError keeps its text as the detail, because the code was known and only the
  // address is refused.
  it.each([
    ['accepted', undefined, { isSet: true, isLoading: false }],
    [
      'rejected or timed out',
      new Error('Tempo esgotado'),
      {
        isSet: false,
        isLoading: false,
        error: { message: 'Código de acesso inválido', detail: 'Verifique com a administração.' },
      },
    ],
    [
      'known, naming an address this app cannot use',
      new UnusableAddressError('O servidor indicou o endereço http://127.0.0.1:8080, que este aplicativo não pode usar.'),
      {
        isSet: false,
        isLoading: false,
        error: {
          message: 'Endereço do servidor não permitido',
          detail: 'O servidor indicou o endereço http://127.0.0.1:8080, que este aplicativo não pode usar.',
        },
      },
    ],
  ])('%s code: two records, the second the outcome', async (_case, failure, outcome) => {
    const { bloc, repo } = freshBloc();
    if (failure) repo.config.mockRejectedValueOnce(failure);
    const config = tap(bloc.getConfigStream);
    bloc.config('DEMO');
    await settle();
    expect(config.values).toEqual([loading, outcome]);
    expect(repo.config).toHaveBeenCalledWith('DEMO');
  });
});

describe('auth', () => {
  it('offline: one record with the offline message; the repository is not asked', async () => {
    const { bloc, platform, repo } = freshBloc();
    platform.connectivity.state = 'none';
    const auth = tap(bloc.getAuthStream);
    bloc.auth('demo', 'senha');
    await settle();
    // Unlike config, auth sends no in-progress record, so a single event is the whole answer.
    expect(auth.values).toEqual([
      { error: { message: 'Você está offline', detail: 'É necessário uma conexão para o primeiro acesso' } },
    ]);
    expect(repo.login).not.toHaveBeenCalled();
  });

  // The place of the failure's text depends on its type. An UnauthorizedException gives the detail
  // under "Acesso negado", while another error's text becomes the message itself, as with "fetch
  // failed". An empty text falls back to the fixed connection message, so the screen never gets a
  // blank one.
  it.each([
    [
      'no user',
      { value: undefined },
      { error: { message: 'Acesso negado', detail: 'Usuário não cadastrado com estas credenciais.' } },
    ],
    ['a user', { value: { user: 'demo', token: 't' } }, { model: { user: 'demo', token: 't' } }],
    [
      'refused',
      { failure: new UnauthorizedException('Usuário bloqueado') },
      { error: { message: 'Acesso negado', detail: 'Usuário bloqueado' } },
    ],
    [
      'failed',
      { failure: new Error('fetch failed') },
      { error: { message: 'fetch failed', detail: 'Por favor, tente novamente mais tarde.' } },
    ],
    [
      'failed without a text',
      { failure: new Error('') },
      { error: { message: 'Não foi possível se conectar ao servidor.', detail: 'Por favor, tente novamente mais tarde.' } },
    ],
  ])('login answered with %s', async (_case, answer, expected) => {
    const { bloc, repo } = freshBloc();
    // The test asks for the key and not for a truthy value: the "no user" row holds value:
    // undefined and must resolve with it, since a login without a user is an answer and not a
    // failure.
    if ('failure' in answer) repo.login.mockRejectedValueOnce(answer.failure);
    else repo.login.mockResolvedValueOnce(answer.value);
    const auth = tap(bloc.getAuthStream);
    bloc.auth('demo', 'senha');
    await settle();
    expect(auth.values).toEqual([expected]);
    expect(repo.login).toHaveBeenCalledWith('demo', 'senha');
  });
});

describe('logout', () => {
  it('sends true once the store is cleared, keeping the configuration', async () => {
    const { bloc, platform } = freshBloc();
    platform.store.map.set('config', '{"url":"u"}');
    platform.store.map.set('user', '{"user":"demo"}');
    const seen: (string | undefined)[] = [];
    // The listener reads the store at the moment the event arrives, which pins the order. If the
    // event could overtake the clearing, seen would hold the user's JSON instead of "cleared".
    bloc.getLogoutStream.listen(() => seen.push(platform.store.map.get('user') ?? 'cleared'));
    bloc.logout();
    await settle();
    expect(seen).toEqual(['cleared']);
    expect(platform.store.map.get('config')).toBe('{"url":"u"}');
  });

  it('sends nothing when the repository fails', async () => {
    const { bloc, repo } = freshBloc();
    repo.logout.mockRejectedValueOnce(new Error('store'));
    const logout = tap(bloc.getLogoutStream);
    bloc.logout();
    await settle();
    expect([logout.values, logout.errors]).toEqual([[], []]);
  });
});

describe('settings flags', () => {
  const flag = 'HABFOTOLOCALIZADOR';
  // Name and value are compared exactly: "S" and "True" are on, whereas "true", the boolean true
  // and a lower-case name are all off. A missing entry is a plain false, not a failure.
  it.each([
    ['"S"', JSON.stringify([{ nome: flag, valor: 'S' }]), true],
    ['"True"', JSON.stringify([{ nome: flag, valor: 'True' }]), true],
    ['"true"', JSON.stringify([{ nome: flag, valor: 'true' }]), false],
    ['"N"', JSON.stringify([{ nome: flag, valor: 'N' }]), false],
    ['boolean true', JSON.stringify([{ nome: flag, valor: true }]), false],
    ['no valor', JSON.stringify([{ nome: flag }]), false],
    ['no entry', JSON.stringify([{ nome: 'HABQRCODELOCALIZADOR', valor: 'S' }]), false],
    ['another case of the name', JSON.stringify([{ nome: flag.toLowerCase(), valor: 'S' }]), false],
  ])('valor %s', (_case, settings, expected) => {
    const { bloc } = freshBloc();
    expect(bloc._isConfigHab(flag, settings)).toBe(expected);
  });

  // These inputs throw instead of answering false. With a duplicate name neither the first nor the
  // last entry wins, although one of them says "S", and undefined settings are kept apart from a
  // list that merely lacks the flag.
  it.each([
    [
      'a duplicate name',
      JSON.stringify([
        { nome: flag, valor: 'N' },
        { nome: flag, valor: 'S' },
      ]),
    ],
    ['a text that is not JSON', '<html>'],
    ['an object instead of a list', JSON.stringify({ nome: flag, valor: 'S' })],
    ['no settings at all', undefined],
  ])('fails on %s', (_case, settings) => {
    const { bloc } = freshBloc();
    expect(() => bloc._isConfigHab(flag, settings)).toThrow();
  });

  // isQrCode turns the throws of the strict check into false, so its caller needs no catch. The
  // duplicated row shows it: both entries say "S", yet the answer is false because the lookup
  // failed.
  it.each([
    ['on', settingsText({ HABQRCODELOCALIZADOR: 'S' }), true],
    ['absent', settingsText({ HABFOTOLOCALIZADOR: 'S' }), false],
    [
      'duplicated',
      JSON.stringify([
        { nome: 'HABQRCODELOCALIZADOR', valor: 'S' },
        { nome: 'HABQRCODELOCALIZADOR', valor: 'S' },
      ]),
      false,
    ],
    ['unreadable', 'oops', false],
    ['never stored', undefined, false],
  ])('isQrCode with the QR code flag %s answers %s', async (_case, settings, expected) => {
    const { bloc, state } = freshBloc();
    state.settings = settings;
    await expect(bloc.isQrCode()).resolves.toBe(expected);
  });

  it('isQrCode answers false when reading the settings fails', async () => {
    const { bloc, repo } = freshBloc();
    repo.getSettings.mockRejectedValueOnce(new Error('Falha ao comunicar com servidor: 503'));
    await expect(bloc.isQrCode()).resolves.toBe(false);
  });
});

describe('verificarConexao', () => {
  it('three calls: one subscription, one status each; every network change probes again', async () => {
    const { bloc, platform, repo, state } = freshBloc();
    const statuses = tap(bloc.getConnectionStream);
    // Each call probes and reports a status, but only the first may subscribe to network changes.
    // With three subscriptions, one change would set off three probes.
    bloc.verificarConexao();
    bloc.verificarConexao();
    bloc.verificarConexao();
    await settle();
    expect(platform.connectivity.listenerCount).toBe(1);
    expect(statuses.values).toEqual([StatusConectividade.wifi, StatusConectividade.wifi, StatusConectividade.wifi]);

    // The state the change reports is not used: the probe decides.
    state.status = StatusConectividade.serverNotResponding;
    platform.connectivity.change('wifi');
    await settle();
    expect(statuses.values.at(-1)).toBe(StatusConectividade.serverNotResponding);
    // Three probes from the calls plus one from the single change make four.
    expect(repo.testarConectividade).toHaveBeenCalledTimes(4);
    bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.wifi); // stops the detection timer it started
  });

  it('a probe that answers after a later one was sent is dropped: the newest status stands', async () => {
    const { bloc, platform, repo, state } = freshBloc();
    const statuses = tap(bloc.getConnectionStream);
    const slow = gate<StatusConectividade>();
    // Only the first probe is held back by the gate. The one started by the network change answers
    // none at once, and the gate then opens with wifi, the older result. Reporting it would leave
    // the screens showing a connection that is already gone.
    vi.mocked(repo.testarConectividade).mockImplementationOnce(() => slow.promise);
    bloc.verificarConexao();
    state.status = StatusConectividade.none;
    platform.connectivity.change('none');
    await settle();
    slow.open(StatusConectividade.wifi);
    await settle();
    expect(statuses.values).toEqual([StatusConectividade.none]);
    bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.wifi); // stops the detection timer it started
  });

  it('a network change while the server answers sends the queue', async () => {
    const { bloc, platform, state } = freshBloc();
    state.queue = [punch({ data: new Date() })];
    const sync = tap(bloc.getSyncStream);
    // Starting without a network keeps the queue in place at the first status. The later mobile
    // status then reaches ativarDeteccaoDeAlteracaoHorario, which starts the synchronisation for a
    // status that is not offline, so the one sync event must come from the change.
    state.status = StatusConectividade.none;
    bloc.verificarConexao();
    await settle();
    state.status = StatusConectividade.mobile;
    platform.connectivity.change('mobile');
    await settle();
    expect(sync.values).toEqual([true]);
    expect(state.sent).toHaveLength(1);
    expect(state.queue).toEqual([]);
  });

  it('while the server does not answer it probes again at 5, 10, 20, 40, 60, 60 s; an answer clears the line and sends the queue', async () => {
    // Installed before freshBloc so that the timers the bloc sets are the fake ones; the finally
    // block gives the real ones back to the tests that follow, even when a check fails.
    vi.useFakeTimers();
    try {
      const { bloc, repo, state, repository } = freshBloc();
      state.queue = [punch({ data: new Date() })];
      const statuses = tap(bloc.getConnectionStream);
      const sync = tap(bloc.getSyncStream);
      state.status = StatusConectividade.serverNotResponding;
      bloc.verificarConexao();
      // Advancing by zero lets the first probe's promises finish without using up any of the first
      // wait.
      await vi.advanceTimersByTimeAsync(0);
      // Counts only the probes that fall on the last millisecond of the wait. For 5 s it advances
      // 4999 ms, takes the count, then advances 1 ms: a probe that came early is already in before
      // and gives 0, and a late one gives 0 as well.
      const probesAfter = async (ms: number) => {
        await vi.advanceTimersByTimeAsync(ms - 1);
        const before = repo.testarConectividade.mock.calls.length;
        await vi.advanceTimersByTimeAsync(1);
        return repo.testarConectividade.mock.calls.length - before;
      };
      // The waits double from 5 s up to 40 s and then stay at 60 s instead of going on to 80 s.
      // The loop must run in this order, since each wait starts where the previous probe ended.
      for (const wait of [5_000, 10_000, 20_000, 40_000, 60_000, 60_000]) expect(await probesAfter(wait)).toBe(1);
      expect(state.sent).toEqual([]);

      state.status = StatusConectividade.wifi;
      expect(await probesAfter(60_000)).toBe(1);
      expect(statuses.values.at(-1)).toBe(StatusConectividade.wifi);
      expect(sync.values).toEqual([true]);
      expect(state.sent).toHaveLength(1);
      // The history tells when the queue last went.
      expect(await repository.getUltimoEnvio()).toEqual(new Date());
      // Answered: no more probing, and the next silence starts again from the first wait.
      expect(await probesAfter(120_000)).toBe(0);
      state.status = StatusConectividade.serverNotResponding;
      bloc.verificarConexao();
      await vi.advanceTimersByTimeAsync(0);
      // A probe after 5 s, not 60 s, shows that the answer in between reset the waits.
      expect(await probesAfter(5_000)).toBe(1);
      state.status = StatusConectividade.none;
      expect(await probesAfter(10_000)).toBe(1);
      // No network at all: the device's own network change is what to wait for.
      expect(await probesAfter(120_000)).toBe(0);
      bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.wifi);
    } finally {
      vi.useRealTimers();
    }
  });

  it('updateSettings swallows a failed refresh', async () => {
    const { bloc, repo } = freshBloc();
    // updateSettings returns nothing, so a caller could not catch this failure; it has to end
    // inside the bloc.
    repo.updateSettings.mockRejectedValueOnce(new Error('offline'));
    bloc.updateSettings();
    await settle();
    expect(repo.updateSettings).toHaveBeenCalledTimes(1);
  });
});

describe('lists', () => {
  // Months count from 0 in Date, so 4 is May. The text built by horas is day and hora, with "-"
  // for a missing date, as in "10 17:30" or "- 23:59".
  const entry = (data: Date | undefined, hora: string): ComprovanteModel => punch({ data, hora });
  const horas = (list: ComprovanteModel[] | undefined) =>
    list?.map((c) => `${c.registro?.data?.getDate() ?? '-'} ${c.registro?.hora}`);

  // The date with its time decides first and hora only breaks a tie. Sorting by hora alone would
  // put yesterday's 09:00 above today's 08:00, and would put the undated 23:59 first instead of
  // last.
  it.each([
    [
      'same day: 17:30 before 08:00',
      [entry(new Date(2024, 4, 10, 8), '08:00'), entry(new Date(2024, 4, 10, 17, 30), '17:30')],
      ['10 17:30', '10 08:00'],
    ],
    [
      'yesterday 09:00 below today 08:00',
      [entry(new Date(2024, 4, 9, 9), '09:00'), entry(new Date(2024, 4, 10, 8), '08:00')],
      ['10 08:00', '9 09:00'],
    ],
    [
      'the same moment: by hora',
      [entry(new Date(2024, 4, 10, 8), '08:00'), entry(new Date(2024, 4, 10, 8), '08:01')],
      ['10 08:01', '10 08:00'],
    ],
    ['without a date: last', [entry(undefined, '23:59'), entry(new Date(2024, 4, 1, 7), '07:00')], ['1 07:00', '- 23:59']],
  ])('listAll sorts newest first — %s', async (_case, history, expected) => {
    const { bloc, state } = freshBloc();
    state.history = history;
    const registers = tap(bloc.getRegistersStream);
    bloc.listAll();
    await settle();
    expect(horas(registers.values[0])).toEqual(expected);
  });

  it('listAll keeps the count of unreadable entries on the sorted list', async () => {
    const { bloc, repo, state } = freshBloc();
    state.history = [entry(new Date(2024, 4, 10, 8), '08:00'), entry(new Date(2024, 4, 10, 9), '09:00')];
    // The spread gives this answer an array of its own, apart from state.history, so the count of
    // 2 cannot carry over to the second listAll, which must show undefined.
    repo.listAll.mockResolvedValueOnce(withUnreadable([...state.history], 2));
    const registers = tap(bloc.getRegistersStream);
    bloc.listAll();
    await settle();
    bloc.listAll();
    await settle();
    // The count sits on the array as a property, not among its entries, so a sort that returned a
    // new array without copying it would lose it.
    expect(registers.values.map((list) => [horas(list), list.unreadable])).toEqual([
      [['10 09:00', '10 08:00'], 2],
      [['10 09:00', '10 08:00'], undefined],
    ]);
  });

  it('listSubordinados sends the list unchanged, or the failure', async () => {
    const { bloc, repo, state } = freshBloc();
    // Neither by empcodigo nor by nome is this list in ascending order, so a sort slipped in on
    // the way would show.
    state.subordinados = [
      { empcodigo: 2, nome: 'Bia' },
      { empcodigo: 1, nome: 'Ana' },
    ];
    const subordinados = tap(bloc.getSubordinadosStream);
    bloc.listSubordinados();
    await settle();
    repo.listSubordinados.mockRejectedValueOnce(new Error('Falha ao comunicar com servidor: 500'));
    bloc.listSubordinados();
    await settle();
    expect(subordinados.values).toEqual([state.subordinados]);
    // The failed second call adds an error event and no list, so the values still hold just the
    // first answer.
    expect(subordinados.messages).toEqual(['Falha ao comunicar com servidor: 500']);
  });
});
