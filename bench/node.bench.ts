// The Node-side figures: queue append, offline sync, the server's punch throughput, and the punch
// confirmation through the bloc. Prints (or writes with --out) the table rows for scripts/bench.mjs.

import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';
import { startTestServer, type TestServer } from '../server/test/test_server';
import { LocatorBloc } from '../src/bloc/locator_bloc';
import { ComprovanteModel } from '../src/model/comprovante_model';
import { RegisterModel } from '../src/model/register_model';
import { testPlatform } from '../src/test/platform_doubles';
import { entryKey, entryText } from '../src/repository/offline_queue';
import { Repository } from '../src/repository/repository';
import { LocatorApi } from '../src/resource/locator_api';
import { toHora } from '../src/utils/date_time';
import { openTestStore } from '../server/test/test_store';
import { punchInput } from '../server/test/punch_input';
import { readHistories } from './history_readers';
import { BENCH_PASSWORD, BENCH_PLACE, demoSession, earlierTree, startServerProcess } from './server_process';
import {
  atLeast,
  elapsed,
  kb,
  log,
  median,
  ms,
  readOptions,
  reportOnly,
  underBudget,
  type Row,
  runFigures,
  type Figure,
} from './support';

type LoadResult = Awaited<ReturnType<typeof autocannon>>;

const options = readOptions();
const PHOTO_BASE64_BYTES = 50 * 1024;
// One employee punches here far faster than any person could: the per-minute limit would refuse the runs.
const UNLIMITED_PUNCHES = { max: 1_000_000, timeWindowMs: 60_000 };

function photo(): string {
  // Random bytes, as a JPEG is: nothing a string or JSON routine could take a shortcut on.
  return randomBytes((PHOTO_BASE64_BYTES / 4) * 3).toString('base64');
}

function punch(at: Date, foto: string, offline = true, qrcode = ''): RegisterModel {
  return { data: at, hora: toHora(at), ...BENCH_PLACE, offline, invalida: false, foto, qrcode };
}

/** A queue of n punches as the app stores it (one key per entry), one second apart and ending a minute ago. */
function storedQueue(n: number, foto: () => string, qrcode: (i: number) => string = () => ''): [string, string][] {
  const start = Date.now() - 60_000 - n * 1000;
  return Array.from({ length: n }, (_, i) => [
    entryKey(i + 1),
    entryText({ registro: punch(new Date(start + i * 1000), foto(), true, qrcode(i)) }),
  ]);
}

async function storeQueue(platform: ReturnType<typeof testPlatform>, entries: [string, string][]): Promise<void> {
  for (const [key, text] of entries) await platform.store.set(key, text);
}

/** A repository on fresh doubles, set up and logged in against the server. */
async function loggedInRepository(server: TestServer) {
  const platform = testPlatform();
  const api = new LocatorApi(platform.store, server.baseUrl);
  const repository = new Repository(platform, server.baseUrl, undefined, api);
  await repository.config('DEMO');
  if (!(await repository.login('demo', server.demoPassword))) throw new Error('The demo login failed.');
  return { platform, repository, api };
}

/** Wraps one API call so each of its round trips is added to a running sum. */
function timeCalls<K extends 'register' | 'getStatus' | 'getHorario'>(
  api: LocatorApi,
  name: K,
  sums: Record<string, number>,
): void {
  const original = api[name].bind(api) as LocatorApi[K];
  const timed = async (...args: Parameters<LocatorApi[K]>) => {
    const start = performance.now();
    try {
      return await (original as (...a: Parameters<LocatorApi[K]>) => Promise<unknown>)(...args);
    } finally {
      sums[name] = (sums[name] ?? 0) + performance.now() - start;
    }
  };
  Object.assign(api, { [name]: timed });
}

// 1. One punch with a photo appended to a queue of 500 such punches.
async function queueAppend(): Promise<Row[]> {
  const runs = options.runs || 15;
  const stored = storedQueue(500, photo);
  const size = stored.reduce((sum, [, text]) => sum + text.length, 0);
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < runs + 2; run += 1) {
    const platform = testPlatform();
    await storeQueue(platform, stored);
    const repository = new Repository(platform, 'http://127.0.0.1:9/localizador-service');
    // First append of a fresh repository: it lists the stored entries' keys, and parses none of them.
    const first = await elapsed(() => repository.registrar(punch(new Date(), photo())));
    // Next append: the repository already holds the queue it wrote.
    const next = await elapsed(() => repository.registrar(punch(new Date(Date.now() + 1000), photo())));
    const queued = await repository.getBatidasOffLine();
    if (queued.length !== 502) throw new Error(`The queue holds ${queued.length} punches, not 502.`);
    if (run < 2) continue; // warm-up
    cold.push(first);
    warm.push(next);
  }
  log(`queue ${kb(size)} in ${stored.length} entries; first append ${ms(median(cold))}, next ${ms(median(warm))}`);
  return [
    underBudget(
      '1. Queue append, 50 KB photo onto 500 (fresh repository)',
      median(cold),
      30,
      ms(median(cold)),
      '< 30 ms',
      `${runs} runs; the repository's first look at the ${(size / 1e6).toFixed(1)} MB stored queue, one key per entry`,
    ),
    underBudget(
      '1b. Queue append, 50 KB photo onto 500 (repository that wrote it)',
      median(warm),
      30,
      ms(median(warm)),
      '< 30 ms',
      `${runs} runs; MemoryStore, so the browser store's background write is not in it`,
    ),
  ];
}

// 2. Synchronising 1,000 queued punches, one of them refused for good in the middle (a QR text over the
// server's limit), vs the sum of the posts' own round trips.
async function offlineSync(): Promise<Row[]> {
  const runs = options.runs ? Math.min(options.runs, 7) : 5;
  const ratios: number[] = [];
  const totals: number[] = [];
  const sums: number[] = [];
  for (let run = 0; run < runs + 1; run += 1) {
    const server = await startTestServer({ punchRateLimit: UNLIMITED_PUNCHES });
    try {
      const { platform, repository, api } = await loggedInRepository(server);
      const calls: Record<string, number> = {};
      timeCalls(api, 'register', calls);
      await storeQueue(
        platform,
        storedQueue(
          1000,
          () => '',
          (i) => (i === 500 ? 'x'.repeat(5000) : ''),
        ),
      );
      const total = await elapsed(() => repository.syncOffline());
      const left = (await repository.getBatidasOffLine()).filter((entry) => entry.recusa === undefined).length;
      const booked = (await server.store.listPunches({ usuario: 'demo' })).length;
      if (left !== 0 || booked !== 999) throw new Error(`After the sync ${left} punches are queued and ${booked} booked.`);
      if (run === 0) continue; // warm-up
      const sum = calls['register'] ?? Number.NaN;
      totals.push(total);
      sums.push(sum);
      ratios.push(total / sum);
    } finally {
      await server.close();
    }
  }
  const ratio = median(ratios);
  log(`sync total ${ms(median(totals))}, posts ${ms(median(sums))}`);
  return [
    underBudget(
      '2n. Sync 1,000 queued punches, one refused (Node side): total / sum of posts',
      ratio,
      1.15,
      `${ratio.toFixed(3)} ×`,
      '< 1.15 ×',
      `${runs} runs; total ${ms(median(totals), 0)} vs posts ${ms(median(sums), 0)} (in-process server)`,
    ),
  ];
}

// 3. Punches per second on one core, with p99 latency, against a bare Fastify + better-sqlite3 insert on the
// same core and against the server as it was before its punch store synced every commit fully
// (synchronous=FULL) and it checked each punch against its limits and settings, the three measured in turns.
const BEFORE_FULL_SYNC_AND_CHECKS = '2175410';

async function throughput(): Promise<Row[]> {
  const cpus = (await import('node:os')).availableParallelism();
  const rounds = options.runs ? Math.min(options.runs, 7) : 3;
  const earlierSource = earlierTree(BEFORE_FULL_SYNC_AND_CHECKS);
  // The last CPU for every server, which never run a load at the same time; autocannon runs here, elsewhere.
  const server = await startServerProcess({ pinCpu: cpus - 1 });
  const floor = await startServerProcess({ pinCpu: cpus - 1, program: 'bench/floor_server.ts' });
  const earlier = await startServerProcess({ pinCpu: cpus - 1, tree: earlierSource.dir });
  try {
    const { id, token, prefix } = await demoSession(server.origin);
    const path = `${new URL(prefix).pathname}/api/marcacao/registrar`;
    const earlierSession = await demoSession(earlier.origin);
    // Direct punches a millisecond apart from three minutes ago: all distinct, all within the server's
    // clock tolerance even at the request cap. Written in UTC, so the server's zone does not matter.
    const base = Date.now() - 3 * 60_000;
    let sent = 0;
    const body = () => {
      const at = new Date(base + sent);
      sent += 1;
      const data = at.toISOString();
      return JSON.stringify({ ...RegisterModel.toJson(punch(at, '', false)), data, hora: data.slice(11, 16) });
    };
    const headers = { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' };
    const load = (origin: string, url: string, extra: Record<string, string>, duration: number) =>
      autocannon({
        url: origin,
        connections: 10,
        pipelining: 1,
        duration,
        maxOverallRequests: 200_000,
        timeout: 5,
        headers: { ...headers, ...extra },
        requests: [{ method: 'POST', path: url, setupRequest: (request) => ({ ...request, body: body() }) }],
      });
    const ours = (duration: number) => load(server.origin, path, { authorization: token, id }, duration);
    const bare = (duration: number) => load(floor.origin, '/punch', {}, duration);
    const before = (duration: number) =>
      load(earlier.origin, path, { authorization: earlierSession.token, id: earlierSession.id }, duration);
    // A short warm-up of each, so the figures are steady states rather than JITs.
    await ours(2);
    await bare(2);
    await before(2);
    type Round = { ours: LoadResult; bare: LoadResult; before: LoadResult };
    const measured: Round[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // Turns: the one measured first changes every round, so a drift of the machine weighs on all three.
      const taken: Partial<Round> = {};
      const order = ['ours', 'bare', 'before'] as const;
      for (const name of [...order.slice(round % 3), ...order.slice(0, round % 3)]) {
        taken[name] = await { ours, bare, before }[name](6);
      }
      const { ours: a, bare: b, before: c } = taken;
      if (!a || !b || !c) throw new Error('A round missed a turn.');
      measured.push({ ours: a, bare: b, before: c });
    }
    const perSecond = (r: LoadResult) => r['2xx'] / (r.duration || 6);
    const failures = (r: LoadResult) => r.non2xx + r.errors + r.timeouts;
    const failed = measured.reduce((n, m) => n + failures(m.ours), 0);
    const bareFailed = measured.reduce((n, m) => n + failures(m.bare), 0);
    const beforeFailed = measured.reduce((n, m) => n + failures(m.before), 0);
    if (bareFailed > 0) throw new Error(`${bareFailed} posts to the bare floor failed.`);
    const ratio = median(measured.map((m) => perSecond(m.ours) / perSecond(m.bare)));
    const p99Ratio = median(measured.map((m) => m.ours.latency.p99 / m.bare.latency.p99));
    const beforeRatio = median(measured.map((m) => perSecond(m.ours) / perSecond(m.before)));
    const oursPerSecond = median(measured.map((m) => perSecond(m.ours)));
    const barePerSecond = median(measured.map((m) => perSecond(m.bare)));
    const beforePerSecond = median(measured.map((m) => perSecond(m.before)));
    const oursP99 = median(measured.map((m) => m.ours.latency.p99));
    const bareP99 = median(measured.map((m) => m.bare.latency.p99));
    const beforeP99 = median(measured.map((m) => m.before.latency.p99));
    const shown = (r: LoadResult) => `${Math.round(perSecond(r))}/s p99 ${r.latency.p99} ms`;
    log(
      `rounds (this server, bare floor, before): ${measured.map((m) => `${shown(m.ours)}, ${shown(m.bare)}, ${shown(m.before)}`).join('; ')}`,
    );
    const pin = server.cpu === undefined ? 'not pinned (no taskset)' : `all pinned to CPU ${server.cpu}`;
    return [
      reportOnly(
        '3. Server punches per second (one core)',
        `${Math.round(oursPerSecond)} /s`,
        `${rounds} rounds of 6 s, 10 connections, ${pin}, request logging on as in npm start${failed > 0 ? `; ${failed} failed` : ''}`,
      ),
      atLeast(
        '3b. The same / a bare Fastify + better-sqlite3 insert',
        ratio,
        0.6,
        `${ratio.toFixed(2)} ×`,
        '≥ 0.6 ×',
        `bench/floor_server.ts on the same core, measured in turns with it: ${Math.round(barePerSecond)} /s (median of the rounds' ratios)`,
      ),
      underBudget(
        "3c. Server punch latency p99 / the bare floor's",
        p99Ratio,
        2,
        `${p99Ratio.toFixed(2)} ×`,
        '< 2 ×',
        `p99 ${oursP99} ms vs ${bareP99} ms (medians of the rounds); p50 ${median(measured.map((m) => m.ours.latency.p50))} ms vs ${median(measured.map((m) => m.bare.latency.p50))} ms`,
      ),
      atLeast(
        '3d. The same / the server before full sync and checks',
        beforeRatio,
        0.8,
        `${beforeRatio.toFixed(2)} ×`,
        '≥ 0.8 ×',
        `revision ${BEFORE_FULL_SYNC_AND_CHECKS} (synchronous=NORMAL) on the same core, in turns: ${Math.round(beforePerSecond)} /s, p99 ${beforeP99} ms vs ${oursP99} ms now${beforeFailed > 0 ? `; ${beforeFailed} failed` : ''}`,
      ),
    ];
  } finally {
    await Promise.all([server.stop(), floor.stop(), earlier.stop()]);
    earlierSource.remove();
  }
}

// 4. "Confirmar batida" to the receipt, through the bloc, vs the three requests' own times.
async function confirmToReceipt(): Promise<Row[]> {
  const runs = options.runs || 30;
  const server = await startTestServer({ punchRateLimit: UNLIMITED_PUNCHES });
  try {
    const platform = testPlatform();
    // The bloc's own repository, so its requests are the ones timed.
    const made: { repository?: Repository; api?: LocatorApi } = {};
    const bloc = new LocatorBloc(platform, server.baseUrl, (ended) => {
      made.api = new LocatorApi(platform.store, server.baseUrl, ended);
      return (made.repository = new Repository(platform, server.baseUrl, ended, made.api));
    });
    const { repository, api } = made;
    if (!repository || !api) throw new Error('The bloc made no repository.');
    await repository.config('DEMO');
    if (!(await repository.login('demo', server.demoPassword))) throw new Error('The demo login failed.');
    const calls: Record<string, number> = {};
    for (const name of ['register', 'getStatus', 'getHorario'] as const) timeCalls(api, name, calls);
    const ratios: number[] = [];
    const totals: number[] = [];
    const sums: number[] = [];
    const base = Date.now();
    const warmUp = 5;
    for (let run = 0; run < runs + warmUp; run += 1) {
      for (const key of Object.keys(calls)) calls[key] = 0;
      const start = performance.now();
      const receipt = new Promise<number>((done, fail) => {
        const subscription = bloc.getRegisterStream.listen(
          () => {
            subscription.cancel();
            done(performance.now() - start);
          },
          (error) => {
            subscription.cancel();
            fail(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
      // Distinct times a second apart, so each is a new punch and not a re-send.
      await bloc.registerLocation(new Date(base - run * 1000));
      const total = await receipt;
      if (run < warmUp) continue;
      const sum = (calls['getStatus'] ?? 0) + (calls['getHorario'] ?? 0) + (calls['register'] ?? 0);
      totals.push(total);
      sums.push(sum);
      ratios.push(total / sum);
    }
    const offline = (await server.store.listPunches({ usuario: 'demo' })).filter((p) => p.offline).length;
    if (offline > 0) throw new Error(`${offline} punches went to the offline queue.`);
    const ratio = median(ratios);
    return [
      underBudget(
        '4n. Confirmar batida → receipt (Node side): total / sum of 3 requests',
        ratio,
        1.3,
        `${ratio.toFixed(3)} ×`,
        '< 1.3 ×',
        `Node side (bloc + repository, in-process server), ${runs} runs; total ${ms(median(totals), 2)} vs requests ${ms(median(sums), 2)}`,
      ),
    ];
  } finally {
    await server.close();
  }
}

// 11. Everyone else's punch p99 while one employee's history of 100,000 is read over and over.
async function punchesBesideHugeHistory(): Promise<Row[]> {
  const cpus = (await import('node:os')).availableParallelism();
  const server = await startServerProcess({ pinCpu: cpus - 1 });
  try {
    const { id, token, prefix } = await demoSession(server.origin);
    const reader = await seededReader(server.dataDir, 100_000);
    const readerToken = await tokenOf(prefix, id, reader);
    const path = `${new URL(prefix).pathname}/api/marcacao/registrar`;
    const base = Date.UTC(2021, 0, 1);
    let sent = 0;
    const body = () =>
      JSON.stringify(ComprovanteModel.toJson({ registro: punch(new Date(base + sent++ * 1000), '', false) }).registro);
    const posts = (duration: number) =>
      autocannon({
        url: server.origin,
        connections: 10,
        pipelining: 1,
        duration,
        timeout: 10,
        headers: { authorization: token, id, 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
        requests: [{ method: 'POST', path, setupRequest: (request) => ({ ...request, body: body() }) }],
      });
    await posts(2);
    const alone = await posts(8);
    // One phone reading the long history again and again, the way a browser asks for it (Brotli).
    const phone = readHistories(1, `${prefix}/api/marcacao`, {
      authorization: readerToken,
      id,
      accept: 'application/json',
      'accept-encoding': 'br, gzip',
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const beside = await posts(8);
    const { reads, bytes } = await phone.stop();
    const ratio = beside.latency.p99 / alone.latency.p99;
    log(`punch p99 alone ${alone.latency.p99} ms, beside the history ${beside.latency.p99} ms; ${reads.length} history reads`);
    return [
      underBudget(
        '11. Server punch p99 while a 100,000-punch history is read',
        ratio,
        3,
        `${ratio.toFixed(2)} ×`,
        '< 3 × alone',
        `8 s of punch posts (10 connections) alone: p99 ${alone.latency.p99} ms, ${Math.round(alone.requests.average)}/s; ` +
          `beside another employee's history read back to back: p99 ${beside.latency.p99} ms, ${Math.round(beside.requests.average)}/s; ` +
          `history (${(bytes / 1e6).toFixed(1)} MB of JSON, Brotli on the wire) read ${reads.length}× in ${ms(median(reads), 0)} (median); server on one core as in figure 3`,
      ),
    ];
  } finally {
    await server.stop();
  }
}

/** An employee of the demo company with `count` punches, booked straight into the server's database. */
async function seededReader(dataDir: string, count: number): Promise<string> {
  const store = await openTestStore({ dataDir });
  try {
    const usuario = 'historico';
    const employee = await store.addEmployee({ company: 'DEMO', usuario, password: BENCH_PASSWORD, nome: 'Histórico Longo' });
    const start = Date.UTC(2010, 0, 1);
    for (let i = 0; i < count; i += 1) {
      await store.bookPunch(employee, punchInput(new Date(start + i * 3_600_000).toISOString(), BENCH_PLACE));
    }
    return usuario;
  } finally {
    await store.close();
  }
}

async function tokenOf(prefix: string, id: string, usuario: string): Promise<string> {
  const login = await fetch(`${prefix}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', id },
    body: JSON.stringify({ usuario, senha: BENCH_PASSWORD, funtoken: `bench-${usuario}`, descricao: 'bench' }),
  });
  const token = login.headers.get('authorization');
  if (token === null) throw new Error(`Login of ${usuario} answered ${login.status} without a token.`);
  return token;
}

const figures: Figure[] = [
  [1, '1. Queue append, 50 KB photo onto 500', '< 30 ms', queueAppend],
  [2, '2n. Sync 1,000 queued punches, one refused (Node side): total / sum of posts', '< 1.15 ×', offlineSync],
  [3, '3. Server punches per second (one core)', '—', throughput],
  [4, '4n. Confirmar batida → receipt (Node side): total / sum of 3 requests', '< 1.3 ×', confirmToReceipt],
  [11, '11. Server punch p99 while a 100,000-punch history is read', '< 3 × alone', punchesBesideHugeHistory],
];

await runFigures(options, figures);
