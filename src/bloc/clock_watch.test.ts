// The clock, the lock on a clock turned back while offline, and the trusted time it keeps.

import { describe, expect, it, vi } from 'vitest';
import { toIso8601, toPlainDateTime } from '../utils/date_time';
import { StatusConectividade } from '../utils/enums';
import { fakeClockFrom, freshBloc, gate, MINUTE, punch, SECOND, tap } from '../test/bloc_fakes';
import { ClockWatch } from './clock_watch';

/**
 * Months count from 0, so this is 10 May 2024 at noon, local time.
 */
const T0 = new Date(2024, 4, 10, 12, 0, 0);
const later = fakeClockFrom(T0);

describe('clock', () => {
  it('ticks once a second from one timer, first after a second, until disposed', async () => {
    const { bloc } = freshBloc();
    const clock = tap(bloc.getClockStream);
    bloc.initClock();
    // The second call must not add a timer, or the ticks below would come in pairs.
    bloc.initClock();
    await vi.advanceTimersByTimeAsync(999);
    expect(clock.values).toEqual([]);
    // 999 + 2001 ms brings the time to exactly 3 s, so three ticks are due.
    await vi.advanceTimersByTimeAsync(2001);
    expect(clock.values).toEqual([later(SECOND), later(2 * SECOND), later(3 * SECOND)]);
    bloc.diposeClock();
    await vi.advanceTimersByTimeAsync(5 * SECOND);
    expect(clock.values).toHaveLength(3);
  });

  it('verificarBloqueio right after start sends false', async () => {
    const { bloc } = freshBloc();
    const lock = tap(bloc.getBloqueioStream);
    bloc.verificarBloqueio();
    // Advancing by 0 ms lets pending promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.values).toEqual([false]);
  });
});

describe('lock state machine', () => {
  it('offline starts one detection timer checking every 5 s; online cancels it', async () => {
    const { bloc } = freshBloc();
    // The detection timer calls the watch itself, not the bloc's face.
    const detect = vi.spyOn(ClockWatch.prototype, 'detectarAlteracaoHorario');
    bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.none);
    await vi.advanceTimersByTimeAsync(15 * SECOND);
    // Checks came at 5, 10 and 15 s. Another offline status must not add a second timer, which
    // would make five calls by 20 s, not four.
    bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.serverNotResponding);
    await vi.advanceTimersByTimeAsync(5 * SECOND);
    expect(detect).toHaveBeenCalledTimes(4);
    bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.wifi);
    await vi.advanceTimersByTimeAsync(20 * SECOND);
    expect(detect).toHaveBeenCalledTimes(4);
  });

  it('a detection tick before the first clock tick does nothing', async () => {
    const { bloc, repo } = freshBloc();
    // initClock is not called, so there is no current time to compare, and the stored one is
    // neither read nor overwritten.
    bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.none);
    await vi.advanceTimersByTimeAsync(10 * SECOND);
    expect(repo.getUltimoHorario).not.toHaveBeenCalled();
    expect(repo.setUltimoHorario).not.toHaveBeenCalled();
  });

  // The first detection tick sees the clock tick of T0 + 5 s.
  const tick = later(5 * SECOND);
  // The lock falls at a full minute: against a clock at 12:00:05, a stored 12:01:04 passes and
  // 12:01:05 locks. A trusted time behind the clock is just time gone by.
  it.each([
    ['30 s ahead', toPlainDateTime(new Date(tick.getTime() + 30 * SECOND)), false],
    ['59 s ahead', toPlainDateTime(new Date(tick.getTime() + 59 * SECOND)), false],
    ['60 s ahead', toPlainDateTime(new Date(tick.getTime() + MINUTE)), true],
    ['2 min ahead', toPlainDateTime(new Date(tick.getTime() + 2 * MINUTE)), true],
    ['2 min ahead, as the server wrote it in UTC', new Date(tick.getTime() + 2 * MINUTE).toISOString(), true],
    ['2 min behind', toPlainDateTime(new Date(tick.getTime() - 2 * MINUTE)), false],
  ])('trusted time %s of the clock (stored as %s): lock %s', async (_case, trusted, locks) => {
    const { bloc, state, repo } = freshBloc();
    state.ultimoHorario = trusted;
    // One good punch and one already invalid: locking has to mark the first and leave the second
    // marked.
    state.queue = [punch(), punch({ invalida: true })];
    const lock = tap(bloc.getBloqueioStream);
    bloc.initClock();
    bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.none);
    // Six seconds hold exactly one check, the one at 5 s.
    await vi.advanceTimersByTimeAsync(6 * SECOND);
    if (locks) {
      expect(lock.values).toEqual([true]);
      expect(repo.invalidarBatidasOff).toHaveBeenCalledTimes(1);
      expect(state.queue.map((c) => c.registro?.invalida)).toEqual([true, true]);
      // Storing the clock's own time here would lose the later time that proved it wrong.
      expect(state.ultimoHorario).toBe(trusted);
    } else {
      expect(lock.values).toEqual([]);
      expect(repo.invalidarBatidasOff).not.toHaveBeenCalled();
      // Without a lock the stored time becomes the clock's, even where it was up to 59 s ahead.
      expect(state.ultimoHorario).toBe(toPlainDateTime(tick));
    }
    bloc.diposeClock();
  });

  it('locked: further ticks do nothing; back online unlocks, stores the server time and synchronises', async () => {
    const { bloc, state, repo } = freshBloc();
    state.ultimoHorario = toPlainDateTime(later(10 * MINUTE));
    state.queue = [punch({ data: T0 })];
    const lock = tap(bloc.getBloqueioStream);
    const sync = tap(bloc.getSyncStream);
    bloc.initClock();
    bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.none);
    await vi.advanceTimersByTimeAsync(5 * SECOND);
    // Locking by hand sends true once more, though the check at 5 s has already locked.
    bloc.bloquearLocalizador();
    await vi.advanceTimersByTimeAsync(15 * SECOND);
    expect(lock.values).toEqual([true, true]);
    // The checks due at 10, 15 and 20 s came while locked, and none of them read the store again.
    expect(repo.getUltimoHorario).toHaveBeenCalledTimes(1);
    expect(repo.invalidarBatidasOff).toHaveBeenCalledTimes(1);

    state.horario = '2024-05-10T12:00:21.5Z';
    bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.mobile);
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.values).toEqual([true, true, false]);
    // The server's text is stored exactly as it came.
    expect(state.ultimoHorario).toBe('2024-05-10T12:00:21.5Z');
    expect(sync.values).toEqual([false]); // the queue was marked invalid, so nothing went out
    expect(state.sent).toEqual([]);

    // Unlocked and no longer detecting: an old trusted time in the future changes nothing now.
    await vi.advanceTimersByTimeAsync(20 * SECOND);
    expect(lock.values).toHaveLength(3);
  });

  it('a check still reading the store when the device comes back online does not lock', async () => {
    const { bloc, state, repo } = freshBloc();
    // The gate holds back the answer to the first store read, so the check is still waiting when
    // wifi returns.
    const held = gate<string | undefined>();
    repo.getUltimoHorario.mockReturnValueOnce(held.promise);
    const lock = tap(bloc.getBloqueioStream);
    bloc.initClock();
    bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.none);
    await vi.advanceTimersByTimeAsync(5 * SECOND);
    bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.wifi);
    // Ten minutes ahead is enough to lock, so no lock here means the late answer was dropped.
    held.open(toPlainDateTime(later(10 * MINUTE)));
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.values).toEqual([]);
    expect(repo.invalidarBatidasOff).not.toHaveBeenCalled();
    expect(state.ultimoHorario).toBeUndefined();
    bloc.diposeClock();
  });

  it('a failed server-time fetch on unlocking stores nothing and still synchronises', async () => {
    const { bloc, state, repo } = freshBloc();
    // Unlocking is what leads to the server-time fetch, so the bloc has to be locked first.
    bloc.bloquearLocalizador();
    repo.getHorario.mockRejectedValueOnce(new Error('Tempo esgotado'));
    const sync = tap(bloc.getSyncStream);
    bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.wifi);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.ultimoHorario).toBeUndefined();
    expect(sync.values).toEqual([false]);
  });
});

describe('trusted time', () => {
  // What happens to the device between the server's clock read at T0 and the end of the case.
  type Step = { move: number } | { wait: number } | 'offline' | 'restart';
  // Changes only the date, without firing a timer, while a wait step runs the date and the timers
  // on together.
  const back = (ms: number): Step => ({ move: -ms });
  const wait = (ms: number): Step => ({ wait: ms });
  const times = (n: number, steps: Step[]) => Array.from({ length: n }, () => steps).flat();

  // In each locking row the clock ends up a minute or more behind true time. 36 steps of 50 s make
  // 30 minutes back though no single step reaches a minute, so the check must not take the last
  // clock reading as its new reference. Small steps add up after a restart as well: 55 s once
  // passes, 3 x 40 s = 120 s locks.
  it.each<[string, boolean, Step[]]>([
    ['one step of 2 minutes back', true, ['offline', wait(5 * SECOND), back(2 * MINUTE), wait(6 * SECOND)]],
    ['36 steps of 50 s back, each under the threshold', true, ['offline', ...times(36, [back(50 * SECOND), wait(5 * SECOND)])]],
    ['30 s back: under a whole minute', false, ['offline', wait(5 * SECOND), back(30 * SECOND), wait(20 * SECOND)]],
    ['10 minutes forward', false, ['offline', { move: 10 * MINUTE }, wait(20 * SECOND)]],
    ['30 minutes back while online, then offline', true, [back(30 * MINUTE), wait(2 * SECOND), 'offline', wait(6 * SECOND)]],
    ['a restart offline with the clock right', false, ['offline', wait(MINUTE), 'restart', wait(MINUTE)]],
    [
      'steps of 50 s back, each followed by a restart',
      true,
      ['offline', wait(5 * SECOND), ...times(6, [back(50 * SECOND), wait(5 * SECOND), 'restart', wait(5 * SECOND)])],
    ],
    [
      'a restart 10 minutes into the offline spell, then 55 s back',
      false,
      ['offline', wait(10 * MINUTE), 'restart', wait(5 * SECOND), back(55 * SECOND), wait(6 * SECOND)],
    ],
    [
      'a restart 10 minutes into the offline spell, then steps of 40 s back',
      true,
      ['offline', wait(10 * MINUTE), 'restart', wait(5 * SECOND), ...times(3, [back(40 * SECOND), wait(5 * SECOND)])],
    ],
  ])('%s: lock %s', async (_case, locks, steps) => {
    const { bloc, platform, state, repository } = freshBloc();
    state.horario = toIso8601(T0);
    // Fetching the server time at T0 gives the trusted time its starting point before the clock is
    // moved.
    await repository.getHorario();
    state.queue = [punch({ data: T0 })];
    const lock = tap(bloc.getBloqueioStream);
    bloc.initClock();
    for (const step of steps) {
      // The string steps are sorted out first, since `in` throws on a string.
      if (step === 'offline') bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.none);
      else if (step === 'restart') platform.clock.restart();
      else if ('move' in step) vi.setSystemTime(Date.now() + step.move);
      else await vi.advanceTimersByTimeAsync(step.wait);
    }
    // A single true, however many checks follow the one that locked.
    expect(lock.values).toEqual(locks ? [true] : []);
    expect(state.queue.map((c) => c.registro?.invalida)).toEqual([locks]);
    bloc.diposeClock();
  });

  it('a damaged stored time is ignored, and the server time still guards', async () => {
    const { bloc, state, repository } = freshBloc();
    state.horario = toIso8601(T0);
    await repository.getHorario();
    // Not a readable date, so only the server time fetched above can show that the clock is wrong.
    state.ultimoHorario = 'ontem à tarde';
    const lock = tap(bloc.getBloqueioStream);
    bloc.initClock();
    bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.none);
    // The clock goes back before the first check, which at 5 s finds it two minutes behind the
    // time counted from the server's.
    vi.setSystemTime(Date.now() - 2 * MINUTE);
    await vi.advanceTimersByTimeAsync(6 * SECOND);
    expect(lock.values).toEqual([true]);
    bloc.diposeClock();
  });
});
