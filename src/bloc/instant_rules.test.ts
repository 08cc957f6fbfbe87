// The rules that judge a punch's moment, walked across zone changes and clock moves: every one of them
// compares instants, so a phone that changes zone keeps its queue and its lock, and a clock set back or
// forward is caught at the punch's own moment. A real repository on an in-memory store; a scripted server
// whose clock is in UTC.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComprovanteModel } from '../model/comprovante_model';
import { startHttp, type LocalServer } from '../test/http_servers';
import { blocWithRepository, tap } from '../test/bloc_fakes';
import { testPlatform, type TestPlatform } from '../test/platform_doubles';
import { LOCKED_MESSAGE } from '../utils/exceptions';

const savedTz = process.env.TZ;
const MINUTE = 60_000;

let server: LocalServer;
/** How far the device clock is ahead of the server's (negative: behind). */
let deviceAheadMs = 0;
/** The punches the server received, as sent. */
let received: Record<string, unknown>[] = [];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  deviceAheadMs = 0;
  received = [];
  server = await startHttp(({ url, body }) => {
    if (url.endsWith('/api/horario')) return { body: JSON.stringify(new Date(Date.now() - deviceAheadMs).toISOString()) };
    if (url.endsWith('/api/marcacao/registrar')) {
      const registro = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
      received.push(registro);
      return { status: 201, body: JSON.stringify({ registro, funcionario: { nome: 'Ana' } }) };
    }
    return { body: '[]' };
  });
});

afterEach(async () => {
  vi.useRealTimers();
  process.env.TZ = savedTz;
  if (savedTz === undefined) delete process.env.TZ;
  await server.close();
});

const url = () => `${server.origin}/localizador-service`;

function phoneIn(zone: string, now: Date): TestPlatform {
  process.env.TZ = zone;
  vi.setSystemTime(now);
  const platform = testPlatform();
  platform.store.map.set('config', JSON.stringify({ url: url(), id: 'EMP' }));
  platform.store.map.set('user', JSON.stringify({ user: 'ana', token: 'Bearer t', funtoken: 'f' }));
  return platform;
}

/** The app opened (again): a new page, so a new monotonic time origin, in the zone the phone is in now. */
function openApp(platform: TestPlatform, zone: string) {
  process.env.TZ = zone;
  platform.clock.restart();
  return blocWithRepository(platform, url());
}

async function punchNow(bloc: ReturnType<typeof openApp>['bloc']) {
  const receipts = tap(bloc.getRegisterStream);
  await bloc.registerLocation(new Date());
  return { receipt: receipts.values[0] as ComprovanteModel | undefined, error: receipts.errors[0] as Error | undefined };
}

const sentInstants = () => received.map((r) => `${String(r['data'])}${String(r['fuso'])}`).map((t) => new Date(t).getTime());

describe('a zone change is not a clock change', () => {
  it.each([
    { name: 'west, São Paulo to Manaus', madeIn: 'America/Sao_Paulo', openedIn: 'America/Manaus', at: '2024-05-06T15:00:00Z' },
    {
      name: 'west, São Paulo to Rio Branco',
      madeIn: 'America/Sao_Paulo',
      openedIn: 'America/Rio_Branco',
      at: '2024-05-06T15:00:00Z',
    },
    { name: 'east, Manaus to Noronha', madeIn: 'America/Manaus', openedIn: 'America/Noronha', at: '2024-05-06T15:00:00Z' },
    // New York leaves summer time in the night: the phone reopens an hour "earlier" on the wall.
    {
      name: 'across the end of summer time',
      madeIn: 'America/New_York',
      openedIn: 'America/New_York',
      at: '2024-11-03T05:50:00Z',
    },
  ])('$name: the queue, the lock and the send keep the instants', async ({ madeIn, openedIn, at }) => {
    const madeAt = new Date(at);
    const platform = phoneIn(madeIn, madeAt);
    platform.connectivity.state = 'none';
    const first = openApp(platform, madeIn);
    await first.repository.setHorarioConfiavel({
      servidor: madeAt.getTime(),
      dispositivo: madeAt.getTime(),
      ...{ monotonico: platform.clock.now(), origem: platform.clock.timeOrigin() },
    });
    const punches = [];
    for (let i = 0; i < 3; i += 1) {
      vi.setSystemTime(madeAt.getTime() + i * MINUTE);
      expect((await punchNow(first.bloc)).receipt?.registro?.offline).toBe(true);
      punches.push(madeAt.getTime() + i * MINUTE);
      // The detection tick stores the clock as the trusted time, in the zone of the moment.
      await first.repository.setUltimoHorario(new Date());
    }

    vi.setSystemTime(madeAt.getTime() + 20 * MINUTE);
    const { bloc, repository } = openApp(platform, openedIn);
    expect((await repository.getBatidasOffLine()).map((c) => c.registro?.data?.getTime())).toEqual(punches);
    expect(await bloc.verificarSeAtrasouRelogio(new Date())).toBe(false);
    // Offline in the new zone, a punch is taken, not refused as a clock set back.
    const late = await punchNow(bloc);
    expect(late.error).toBeUndefined();
    punches.push(madeAt.getTime() + 20 * MINUTE);

    platform.connectivity.state = 'wifi';
    const sync = tap(bloc.getSyncStream);
    await bloc.sincronizarBatidasOffline();
    expect(sync.values).toEqual([true]);
    expect(sentInstants()).toEqual(punches);
    expect(await repository.getBatidasOffLine()).toEqual([]);
  });
});

describe('the clock guard at the punch and at the send, in Manaus against a server in UTC', () => {
  const SECOND = 1000;
  it.each([
    // Direct punches: the device may be up to 5 whole minutes off either way.
    { name: 'direct, 5:59 behind', road: 'direct', aheadMs: -(6 * MINUTE - SECOND), outcome: 'booked' },
    { name: 'direct, 5:59 ahead', road: 'direct', aheadMs: 6 * MINUTE - SECOND, outcome: 'booked' },
    { name: 'direct, 6:00 behind', road: 'direct', aheadMs: -6 * MINUTE, outcome: 'device time' },
    { name: 'direct, 6:00 ahead', road: 'direct', aheadMs: 6 * MINUTE, outcome: 'device time' },
    // Queued punches: set forward is caught when the queue is sent.
    { name: 'queued, set forward 5:59', road: 'queued', aheadMs: 6 * MINUTE - SECOND, outcome: 'booked' },
    { name: 'queued, set forward 6:00', road: 'queued', aheadMs: 6 * MINUTE, outcome: 'invalidated' },
    // Set back while the app was closed: refused at once, never queued as if accepted.
    { name: 'queued, set back 2 h while closed', road: 'closed', aheadMs: -120 * MINUTE, outcome: 'locked' },
    { name: 'queued, set back 59 s while closed', road: 'closed', aheadMs: -59 * SECOND, outcome: 'booked' },
  ])('$name: $outcome', async ({ road, aheadMs, outcome }) => {
    const serverNow = new Date('2024-05-06T15:00:00Z');
    const platform = phoneIn('America/Manaus', serverNow);
    let { bloc, repository } = openApp(platform, 'America/Manaus');
    if (road === 'closed') {
      // Punched online once, so the server's time is trusted; then closed.
      await repository.getHorario();
      ({ bloc, repository } = openApp(platform, 'America/Manaus'));
    }
    deviceAheadMs = aheadMs;
    vi.setSystemTime(serverNow.getTime() + aheadMs);
    if (road !== 'direct') platform.connectivity.state = 'none';
    const lock = tap(bloc.getBloqueioStream);
    const { receipt, error } = await punchNow(bloc);

    if (outcome === 'device time') {
      // The time to set, as a Manaus clock shows it.
      expect(error?.message).toBe('Data/Horário do dipositivo está incorreto. Altere para 06/05/2024 11:00 e refaça a batida.');
      expect(received).toEqual([]);
      return;
    }
    if (outcome === 'locked') {
      expect(error?.message).toBe(LOCKED_MESSAGE);
      expect(lock.values).toEqual([true]);
      expect(await repository.getBatidasOffLine()).toEqual([]);
      return;
    }
    expect(error).toBeUndefined();
    if (road !== 'direct') {
      expect(receipt?.registro?.offline).toBe(true);
      platform.connectivity.state = 'wifi';
      await bloc.sincronizarBatidasOffline();
    }
    const queue = await repository.getBatidasOffLine();
    if (outcome === 'invalidated') {
      expect(received).toEqual([]);
      expect(queue.map((c) => c.registro?.invalida)).toEqual([true]);
      return;
    }
    expect(sentInstants()).toEqual([serverNow.getTime() + aheadMs]);
    expect(received[0]?.['fuso']).toBe('-04:00');
    expect(queue).toEqual([]);
  });
});
