// The repository's tests' kit: the reference server behind a fault-injecting proxy, a scripted HTTP
// server, a fresh store per test, punches, and readers of the stored queue and of what was posted.

import { afterAll, afterEach, expect, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/test_server';
import type { RegisterModel } from '../model/register_model';
import { QUEUE_ENTRY_PREFIX } from '../repository/offline_queue';
import { Repository } from '../repository/repository';
import { LocatorApi } from '../resource/locator_api';
import { toHora } from '../utils/date_time';
import { startFaultProxy, startHttp, type Answer, type FaultProxy, type LocalServer } from './http_servers';
import { testPlatform, type TestPlatform } from './platform_doubles';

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

export interface Env {
  backend: TestServer;
  proxy: FaultProxy;
  platform: TestPlatform;
  repo: Repository;
  /** The request layer the repository uses, for a test to watch its calls. */
  api: LocatorApi;
  store: Map<string, string>;
}

/** A fresh reference server, a proxy in front of it, a fresh store set up with DEMO and logged in. */
export async function online(opts: { onSessionEnded?: () => void; punchesPerMinute?: number } = {}): Promise<Env> {
  const backend = await startTestServer({
    loginRateLimit: { max: 1000, timeWindowMs: 60_000 },
    ...(opts.punchesPerMinute === undefined ? {} : { punchRateLimit: { max: opts.punchesPerMinute, timeWindowMs: 60_000 } }),
  });
  closers.push(() => backend.close());
  const proxy = await startFaultProxy(backend.origin);
  closers.push(() => proxy.close());
  const platform = testPlatform();
  const url = `${proxy.origin}/localizador-service`;
  const api = new LocatorApi(platform.store, url, opts.onSessionEnded);
  const repo = new Repository(platform, url, opts.onSessionEnded, api);
  await repo.config('DEMO');
  await repo.login('demo', backend.demoPassword);
  return { backend, proxy, platform, repo, api, store: platform.store.map };
}

export async function scripted(
  handler: Parameters<typeof startHttp>[0],
): Promise<{ server: LocalServer; platform: TestPlatform; repo: Repository }> {
  const server = await startHttp(handler);
  closers.push(() => server.close());
  const platform = testPlatform();
  platform.store.map.set('config', JSON.stringify({ url: `${server.origin}/localizador-service`, id: 'EMP' }));
  return { server, platform, repo: new Repository(platform, `${server.origin}/localizador-service`) };
}

export const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value) });

export function punch(overrides: Partial<RegisterModel> = {}): RegisterModel {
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
export const at = (i: number) => new Date(2024, 4, 6, 8, i, 0, 0);

/** The stored queue entries, in the order of their keys. */
export function storedQueue(store: Map<string, string>): { registro: { data: string; invalida: boolean }; dono?: unknown }[] {
  return [...store]
    .filter(([key]) => key.startsWith(QUEUE_ENTRY_PREFIX))
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([, text]) => JSON.parse(text) as { registro: { data: string; invalida: boolean }; dono?: unknown });
}

/** The "data" of each stored queue entry, with its invalid flag. */
export function queue(store: Map<string, string>): string[] {
  return storedQueue(store).map((e) => `${e.registro.data}${e.registro.invalida ? ' invalida' : ''}`);
}

/** The owner every punch queued by the demo user carries. */
export const DEMO_OWNER = { tipo: 'funcionario', usuario: 'demo', empresa: expect.any(String) as string };

/** The stored owner of each queue entry. */
export function owners(store: Map<string, string>): unknown[] {
  return storedQueue(store).map((e) => e.dono);
}

export const iso = (i: number) => `2024-05-06T08:${String(i).padStart(2, '0')}:00.000`;

export function postedDates(proxy: FaultProxy): string[] {
  return proxy.requests('/api/marcacao/registrar').map((r) => (JSON.parse(r.body.toString('utf8')) as { data: string }).data);
}

export async function fill(repo: Repository, punches: RegisterModel[]) {
  for (const p of punches) await repo.registrar({ ...p, offline: true });
}

/** One synchronisation; whether it sent anything. */
export async function synchronise(repo: Repository): Promise<boolean> {
  return (await repo.syncOffline()).sent;
}
