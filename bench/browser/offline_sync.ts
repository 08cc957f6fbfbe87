// Figure 2 in the browser: the app sending a stored queue with the real IndexedDB store, against the same
// posts made bare, one after the other, by a page script in the same page, run for run.

import type { Page } from '@playwright/test';
import { entryKey, entryText } from '../../src/repository/offline_queue';
import { toHora } from '../../src/utils/date_time';
import { BENCH_PLACE, type ServerProcess } from '../server_process';
import { log, median, ms, underBudget, wantedPart, type Row } from '../support';
import { options, launch, newContext, watch, seen, signIn, seedHistory, phone, sessionOf, type Session } from './kit';

const SYNCED = 'As batidas offlines foram sincronizadas.';
const PUNCH_PATH = '/api/marcacao/registrar';
/** The app's store: idb-keyval's database and object store. */
const DATABASE = { name: 'vizodidivuz-quelvo', store: 'kv' };

type QueueSession = Session & { usuario: string };

interface Pair {
  app: number;
  bare: number;
  longest: number;
  /** The long tasks in the window: start from the first post, and duration, ms. */
  tasks: [number, number][];
}

/**
 * The queue as this release stores it, one key per entry: what a device that queued these punches holds.
 * (An earlier release's one-text queue is moved in once, by the first synchronisation after the upgrade.)
 */
function queueEntries(count: number, start: number, empresa: string, usuario: string): [string, string][] {
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(start + i * 1000);
    const registro = { data: at, hora: toHora(at), ...BENCH_PLACE, offline: true, invalida: false, foto: '', qrcode: '' };
    return [entryKey(i + 1), entryText({ registro, dono: { tipo: 'funcionario', usuario, empresa } })];
  });
}

function seedQueue(page: Page, entries: [string, string][]): Promise<void> {
  return page.evaluate(
    ([db, stored]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db.name);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const transaction = open.result.transaction(db.store, 'readwrite');
          const objects = transaction.objectStore(db.store);
          for (const [key, value] of stored) objects.put(value, key);
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error ?? new Error('write failed'));
        };
      }),
    [DATABASE, entries] as const,
  );
}

/** The posts one after the other, each body read; ms from the first start to the last end. */
function barePosts([session, bodies]: [Session, string[]]): Promise<number> {
  const headers = {
    authorization: session.authorization,
    id: session.id,
    accept: 'application/json',
    'content-type': 'application/json; charset=utf-8',
  };
  return (async () => {
    const start = performance.now();
    for (const body of bodies) {
      const response = await fetch(`${session.base}/api/marcacao/registrar`, { method: 'POST', headers, body });
      await response.text();
      if (!response.ok) throw new Error(`A bare post answered ${response.status}.`);
    }
    return performance.now() - start;
  })();
}

/** The bare posts' bodies: the same punches half a second after the queue's, so no post meets another. */
function bareBodies(count: number, start: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(start + i * 1000 + 500);
    return JSON.stringify({
      data: at.toISOString(),
      hora: toHora(at),
      ...BENCH_PLACE,
      offline: true,
      invalida: false,
      foto: '',
      qrcode: '',
    });
  });
}

async function onePair(page: Page, session: QueueSession, count: number, run: number, cpu4: boolean): Promise<Pair> {
  // A day further back per run, so no run's punches meet another's.
  const start = Date.now() - (run + 2) * 86_400_000;
  const bare = () => page.evaluate(barePosts, [session, bareBodies(count, start)] as [Session, string[]]);
  // A page of the origin where the app does not run, so the queue is written before the app reads its store.
  await page.goto('/manifest.webmanifest');
  await seedQueue(page, queueEntries(count, start, session.id, session.usuario));
  const restore = cpu4 ? await phone(page, false) : async () => undefined;
  try {
    const bareFirst = run % 2 === 0;
    let bareMs = bareFirst ? await bare() : Number.NaN;
    await page.goto('/');
    await watch(page, 'synced', { text: SYNCED });
    const done = await seen(page, 'synced', 600_000);
    const { posts, tasks } = await page.evaluate(() => ({
      posts: window.__bench.fetches.filter((f) => f.method === 'POST'),
      tasks: window.__bench.longTasks,
    }));
    if (posts.length !== count) throw new Error(`The app sent ${posts.length} posts, not ${count}.`);
    const first = Math.min(...posts.map((p) => p.start));
    if (!bareFirst) bareMs = await bare();
    const inWindow = tasks.filter((t) => t.start + t.duration >= first && t.start <= done.painted);
    return {
      app: done.painted - first,
      bare: bareMs,
      longest: Math.max(0, ...inWindow.map((t) => t.duration)),
      tasks: inWindow.map((t) => [t.start - first, t.duration]),
    };
  } finally {
    await restore();
  }
}

async function measure(server: ServerProcess, count: number, cpu4: boolean): Promise<Pair[]> {
  const runs = options.runs ? Math.min(options.runs, 5) : 3;
  const usuario = `fila${count}${cpu4 ? 'x4' : ''}`;
  await seedHistory(server, 0, usuario);
  const pairs: Pair[] = [];
  for (let run = 0; run < runs; run += 1) {
    // A fresh device per run: the queue is the only thing on it besides the sign-in.
    const browser = await launch();
    const context = await newContext(browser, server);
    await context.addInitScript((path) => window.__bench.traced.push(path), PUNCH_PATH);
    const page = await context.newPage();
    try {
      const session = sessionOf(page);
      await signIn(page, usuario);
      const pair = await onePair(page, { ...(await session), usuario }, count, run, cpu4);
      const tasks = pair.tasks.map(([at, duration]) => `${ms(duration, 0)} at +${ms(at, 0)}`).join(', ');
      log(`run ${run + 1}: app ${ms(pair.app, 0)}, bare ${ms(pair.bare, 0)}; long tasks ${tasks || 'none'}`);
      pairs.push(pair);
    } finally {
      await context.close();
    }
  }
  return pairs;
}

function rows(n: string, tasks: string, count: number, pairs: Pair[], where: string): Row[] {
  const ratio = median(pairs.map((p) => p.app / p.bare));
  const longest = median(pairs.map((p) => p.longest));
  const what = `${count.toLocaleString('en')} queued punches`;
  return [
    underBudget(
      `${n}. Sync ${what} in Chromium (IndexedDB), ${where}: total / bare posts`,
      ratio,
      1.15,
      `${ratio.toFixed(3)} ×`,
      '< 1.15 ×',
      `${pairs.length} runs on fresh devices; first post → "${SYNCED}" drawn ${ms(median(pairs.map((p) => p.app)), 0)} vs the ` +
        `same posts made bare by a page script ${ms(median(pairs.map((p) => p.bare)), 0)}, alternating which goes first`,
    ),
    underBudget(
      `${tasks}. The same: longest task`,
      longest,
      50,
      ms(longest, 0),
      '< 50 ms',
      `median of the runs' longest tasks from the first post to the end (${pairs.map((p) => ms(p.longest, 0)).join(', ')})`,
    ),
  ];
}

// 2. The stored queue sent by the app in Chromium: 1,000 and 5,000 at 1× CPU, 1,000 at 4× CPU, on loopback.
// `--only 2b` (or 2d) measures that part alone; `--only 2` all three.
export async function offlineSyncInBrowser(server: ServerProcess): Promise<Row[]> {
  const parts: [string, string, number, boolean, string][] = [
    ['2', '2a', 1000, false, '1× CPU'],
    ['2b', '2c', 5000, false, '1× CPU'],
    ['2d', '2e', 1000, true, '4× CPU'],
  ];
  const measured: Row[] = [];
  for (const [n, tasks, count, cpu4, where] of parts) {
    if (wantedPart(options, n)) measured.push(...rows(n, tasks, count, await measure(server, count, cpu4), where));
  }
  return measured;
}
