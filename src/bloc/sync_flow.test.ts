// The synchronisation of the queue: sent, or marked invalid for a clock that ran ahead, one attempt at a time.

import { describe, expect, it, vi } from 'vitest';
import { StatusConectividade } from '../utils/enums';
import { fakeClockFrom, freshBloc, MINUTE, punch, SECOND, tap } from '../test/bloc_fakes';

/**
 * Months count from zero, so this is noon on 10 May 2024 in local time, the same wall-clock
 * reading as the `server` text below. Move one and the other has to move with it.
 */
const T0 = new Date(2024, 4, 10, 12, 0, 0);
const later = fakeClockFrom(T0);

describe('synchronisation', () => {
  const server = '2024-05-10T12:00:00.000';
  // The limit is "more than 5" on a difference counted in whole minutes: 5 min 59 s counts as 5
  // and passes, 6 min counts as 6 and voids the queue. The invalid punch at 30 minutes shows that
  // marked entries are skipped before the comparison.
  it.each([
    ['5 min 59 s ahead: sent', [punch({ data: later(5 * MINUTE + 59 * SECOND) })], false, 1],
    ['6 min ahead: the queue is invalidated, nothing sent', [punch({ data: later(6 * MINUTE) })], true, 0],
    [
      'an invalid punch far ahead is not counted',
      [punch({ data: later(30 * MINUTE), invalida: true }), punch({ data: T0 })],
      false,
      1,
    ],
    ['6 min behind: sent', [punch({ data: later(-6 * MINUTE) })], false, 1],
  ])('%s', async (_case, queue, ahead, sent) => {
    const { bloc, state, repo } = freshBloc();
    state.horario = server;
    state.queue = queue;
    const sync = tap(bloc.getSyncStream);
    // This asks for the verdict alone, which leaves the queue as it was; the synchronisation below
    // judges the queue again for itself.
    await expect(bloc.verificarSeAdiantouRelogio()).resolves.toBe(ahead);
    await bloc.sincronizarBatidasOffline();
    // Advancing by zero lets due timers and waiting promise callbacks run, so the stream's events
    // have arrived before they are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.values).toEqual([true]);
    expect(state.sent).toHaveLength(sent);
    expect(repo.invalidarBatidasOff).toHaveBeenCalledTimes(ahead ? 1 : 0);
    // What stays queued is marked invalid: the voided queue whole, or the invalid entries a send passed over.
    expect(state.queue).toHaveLength(queue.length - sent);
    expect(state.queue.every((c) => c.registro?.invalida === true)).toBe(true);
    expect(repo.sendQueue).toHaveBeenCalledTimes(ahead ? 0 : 1);
  });

  it('an empty queue sends false', async () => {
    const { bloc } = freshBloc();
    const sync = tap(bloc.getSyncStream);
    await bloc.sincronizarBatidasOffline();
    await vi.advanceTimersByTimeAsync(0);
    // Nothing was sent and nothing refused, so `sent || refused.length > 0` comes out false and
    // the history has no change to show.
    expect(sync.values).toEqual([false]);
  });

  it.each([
    ['the server time is unavailable', 'getHorario' as const, new Error('Falha ao comunicar com servidor: 503')],
    ['a send fails', 'sendQueue' as const, new Error('fetch failed')],
  ])('%s: the failure goes out as an error', async (_case, step, failure) => {
    const { bloc, repo, state } = freshBloc();
    state.queue = [punch({ data: T0 })];
    // Both steps run inside `syncOffline`, the server time through the check handed to it, so
    // either rejection ends in the one `catch` of `synchronise`. The awaited attempt therefore
    // still resolves, and the failure is seen on the stream alone.
    repo[step].mockRejectedValueOnce(failure);
    const sync = tap(bloc.getSyncStream);
    await bloc.sincronizarBatidasOffline();
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.messages).toEqual([failure.message]);
    expect(state.sent).toEqual([]);
  });

  it('an unreadable server time is a failure too', async () => {
    const { bloc, state } = freshBloc();
    // The queue is empty here, yet the attempt fails, because `ranAhead` parses the server's time
    // before it looks at any punch.
    state.horario = 'amanhã';
    const sync = tap(bloc.getSyncStream);
    await bloc.sincronizarBatidasOffline();
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.errors).toHaveLength(1);
  });

  it('two statuses in quick succession: the second attempt waits, and no punch goes out twice', async () => {
    const { bloc, state, repo } = freshBloc();
    state.syncDelayMs = 100;
    state.queue = [punch({ data: T0 }), punch({ data: later(MINUTE) })];
    // Three attempts follow: the first fails on this rejection, the second sends both punches and
    // gives true, the third finds the queue empty and gives false.
    repo.getHorario.mockRejectedValueOnce(new Error('Tempo esgotado'));
    const sync = tap(bloc.getSyncStream);
    bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.wifi);
    bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.mobile);
    bloc.ativarDeteccaoDeAlteracaoHorario(StatusConectividade.wifi);
    await vi.advanceTimersByTimeAsync(50);
    // At 50 ms the first attempt is over and the second has begun its send; the third is still
    // waiting on the chain, so a second call here would mean that two attempts overlap.
    expect(repo.sendQueue).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(sync.messages).toEqual(['Tempo esgotado']);
    expect(sync.values).toEqual([true, false]);
    expect(state.sent.map((r) => r.data)).toEqual([T0, later(MINUTE)]);
  });
});
