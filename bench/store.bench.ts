// The store's figures on PostgreSQL, each beside the same run's SQLite where a ratio is the budget: punches
// per second from two server processes on one database against one process on SQLite, and a punch's p99
// while two phones read a history of 100,000. Needs PostgreSQL's programs (a throw-away cluster is made).

import autocannon from 'autocannon';
import { startCluster, type Cluster } from '../scripts/pg-cluster.mjs';
import { hashPassword } from '../server/secrets';
import { databaseFile, openStore, type StoreLocation } from '../server/store';
import type { RecordLine } from '../server/store/company_file';
import { readHistories } from './history_readers';
import { BENCH_PASSWORD, demoSession, startServerProcess, type ServerProcess } from './server_process';
import { log, median, ms, readOptions, underBudget, type Row, runFigures, type Figure } from './support';

const options = readOptions();
const CONNECTIONS = 50;
const SECONDS = 10;

interface Load {
  perSecond: number;
  p99: number;
  failed: number;
}

// Queued punches a millisecond apart going back from a minute before the start: all distinct (counted back
// from a moving now, the clock's steps would give an employee the same moment twice), and the server takes
// old ones.
const FIRST_PUNCH = Date.now() - 60_000;
let sent = 0;
function punchBody(): string {
  const at = new Date(FIRST_PUNCH - sent++);
  const data = at.toISOString();
  return JSON.stringify({ data, hora: data.slice(11, 16), latitude: '-23.5505', longitude: '-46.6333', offline: true });
}

const PUNCHERS = 50;

/** Employees of the demo company for the load, so it comes from many, as at a shift's start. */
async function addPunchers(location: StoreLocation): Promise<void> {
  const store = await openStore(location);
  try {
    for (let i = 0; i < PUNCHERS; i += 1) {
      await store.addEmployee({ company: 'DEMO', usuario: `carga${i}`, password: BENCH_PASSWORD, nome: `Carga ${i}` });
    }
  } finally {
    await store.close();
  }
}

async function loginOf(server: ServerProcess): Promise<{ id: string; prefix: string; tokens: string[] }> {
  const { id, prefix } = await demoSession(server.origin);
  const tokens: string[] = [];
  for (let i = 0; i < PUNCHERS; i += 1) {
    const login = await fetch(`${prefix}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', id },
      body: JSON.stringify({ usuario: `carga${i}`, senha: BENCH_PASSWORD, funtoken: `carga-${i}`, descricao: 'bench' }),
    });
    const token = login.headers.get('authorization');
    if (token === null) throw new Error(`Login of carga${i} answered ${login.status}.`);
    tokens.push(token);
  }
  return { id, prefix, tokens };
}

// Signed in once a server, however many turns of load it is given.
const logins = new Map<ServerProcess, ReturnType<typeof loginOf>>();
function tokensOf(server: ServerProcess): ReturnType<typeof loginOf> {
  let found = logins.get(server);
  if (found === undefined) {
    found = loginOf(server);
    logins.set(server, found);
  }
  return found;
}

/** `connections` spread over the servers, all posting punches of the load's employees at once for `seconds`. */
async function punchLoad(servers: ServerProcess[], connections: number, seconds: number): Promise<Load> {
  const runs = await Promise.all(
    servers.map(async (server) => {
      const { id, prefix, tokens } = await tokensOf(server);
      let next = 0;
      return autocannon({
        url: server.origin,
        connections: Math.round(connections / servers.length),
        pipelining: 1,
        duration: seconds,
        timeout: 10,
        headers: { id, 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
        requests: [
          {
            method: 'POST',
            path: `${new URL(prefix).pathname}/api/marcacao/registrar`,
            setupRequest: (request) => ({
              ...request,
              headers: { ...request.headers, authorization: tokens[next++ % tokens.length] ?? '' },
              body: punchBody(),
            }),
          },
        ],
      });
    }),
  );
  return {
    perSecond: runs.reduce((sum, run) => sum + run['2xx'] / (run.duration || seconds), 0),
    // The slower process's p99: no punch of the run waited longer than that, bar 1 %.
    p99: Math.max(...runs.map((run) => run.latency.p99)),
    failed: runs.reduce((sum, run) => sum + run.non2xx + run.errors + run.timeouts, 0),
  };
}

async function onPostgres<T>(measure: (cluster: Cluster) => Promise<T>): Promise<T> {
  // Flushed to disk as a real database is, so the comparison with SQLite is fair.
  const cluster = await startCluster({ durable: true });
  try {
    return await measure(cluster);
  } finally {
    cluster.stop();
  }
}

async function stopAll(servers: ServerProcess[]): Promise<void> {
  for (const server of servers) await server.stop();
}

/** Turns of load each engine is given, in alternation, so a change in the machine's load falls on both alike. */
const TURNS = 2;

function together(loads: Load[]): Load {
  return {
    perSecond: loads.reduce((sum, load) => sum + load.perSecond, 0) / loads.length,
    p99: Math.max(...loads.map((load) => load.p99)),
    failed: loads.reduce((sum, load) => sum + load.failed, 0),
  };
}

// 50. Two processes on PostgreSQL against one on SQLite, side by side, at 50 connections.
async function twoProcessesAgainstSqlite(): Promise<Row[]> {
  const sqlite = await startServerProcess();
  try {
    await addPunchers({ file: databaseFile(sqlite.dataDir) });
    return await onPostgres(async (cluster) => {
      const env = { DATABASE_URL: await cluster.createDatabase('bench_punches') };
      const servers: ServerProcess[] = [];
      try {
        // One after the other: the first seeds the demo company.
        for (let i = 0; i < 2; i += 1) servers.push(await startServerProcess({ env }));
        await addPunchers({ url: env.DATABASE_URL });
        await punchLoad([sqlite], CONNECTIONS, 2);
        await punchLoad(servers, CONNECTIONS, 2);
        const turns: { alone: Load; shared: Load }[] = [];
        for (let turn = 0; turn < TURNS; turn += 1) {
          turns.push({
            alone: await punchLoad([sqlite], CONNECTIONS, SECONDS / TURNS),
            shared: await punchLoad(servers, CONNECTIONS, SECONDS / TURNS),
          });
        }
        return figure50(together(turns.map((t) => t.alone)), together(turns.map((t) => t.shared)));
      } finally {
        await stopAll(servers);
      }
    });
  } finally {
    await sqlite.stop();
  }
}

function figure50(alone: Load, shared: Load): Row[] {
  const ratio = shared.perSecond / alone.perSecond;
  log(
    `SQLite ${Math.round(alone.perSecond)}/s p99 ${alone.p99} ms; PostgreSQL ×2 ${Math.round(shared.perSecond)}/s p99 ${shared.p99} ms`,
  );
  const failed = alone.failed + shared.failed;
  return [
    {
      figure: '50. Punches per second: PostgreSQL, two processes / SQLite, one',
      median: `${ratio.toFixed(2)} ×`,
      budget: '≥ 1.5 ×',
      verdict: Number.isFinite(ratio) ? (ratio >= 1.5 ? 'ok' : 'over') : 'not measured',
      note:
        `${SECONDS} s at ${CONNECTIONS} connections each, in ${TURNS} turns taken in alternation: PostgreSQL (two server ` +
        `processes, ${CONNECTIONS / 2} connections each, fsync on) ${Math.round(shared.perSecond)}/s, p99 ${shared.p99} ms; ` +
        `SQLite (one process) ${Math.round(alone.perSecond)}/s, p99 ${alone.p99} ms${failed > 0 ? `; ${failed} failed` : ''}`,
    },
  ];
}

const HISTORY = 100_000;

/** A company of its own whose one employee has `count` punches, imported straight into the store. */
async function* historyCompany(count: number): AsyncGenerator<RecordLine> {
  const secret = await hashPassword(BENCH_PASSWORD);
  yield {
    kind: 'company',
    id: 'HIST',
    accessCode: 'HIST',
    publicUrl: null,
    timeZone: null,
    createdAt: new Date().toISOString(),
    lateAfterMinutes: null,
    legalName: null,
    taxIdKind: null,
    taxId: null,
    cnoCaepf: null,
    address: null,
    registration: '',
  };
  yield {
    kind: 'employee',
    usuario: 'historico',
    passwordHash: secret.hash.toString('base64'),
    passwordSalt: secret.salt.toString('base64'),
    nome: 'Histórico Longo',
    contrato: 1,
    empcodigo: 1001,
    fundesDocto: '',
    manager: null,
    papel: 'funcionario',
    ativo: true,
    cpf: null,
  };
  const start = Date.UTC(2010, 0, 1);
  for (let i = 0; i < count; i += 1) {
    const instant = start + i * 3_600_000;
    const data = new Date(instant).toISOString();
    yield {
      kind: 'punch',
      usuario: 'historico',
      bookedBy: null,
      data,
      hora: data.slice(11, 16),
      latitude: '-23.5505',
      longitude: '-46.6333',
      offline: false,
      invalida: false,
      foto: null,
      qrcode: null,
      subordinados: null,
      receivedAt: data,
      instant,
      fuso: null,
      revokedBadge: false,
      gapMs: 0,
      late: false,
      badgeId: null,
      device: null,
      accuracyM: null,
    };
  }
}

// 51. A punch's p99 on PostgreSQL while two phones read a history of 100,000 back to back.
async function punchesBesideTwoReaders(): Promise<Row[]> {
  return onPostgres(async (cluster) => {
    const url = await cluster.createDatabase('bench_history');
    const server = await startServerProcess({ env: { DATABASE_URL: url } });
    try {
      const store = await openStore({ url });
      try {
        await store.importCompany(historyCompany(HISTORY));
      } finally {
        await store.close();
      }
      const prefix = `${server.origin}/localizador-service4.0.0`;
      const login = await fetch(`${prefix}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', id: 'HIST' },
        body: JSON.stringify({ usuario: 'historico', senha: BENCH_PASSWORD, funtoken: 'bench-reader', descricao: 'bench' }),
      });
      const readerToken = login.headers.get('authorization');
      if (readerToken === null) throw new Error(`The reader's login answered ${login.status}.`);
      await addPunchers({ url });
      await punchLoad([server], 10, 2);
      const idle = await punchLoad([server], 10, 8);
      const readers = readHistories(2, `${prefix}/api/marcacao`, {
        authorization: readerToken,
        id: 'HIST',
        accept: 'application/json',
        'accept-encoding': 'br, gzip',
      });
      await new Promise((resolve) => setTimeout(resolve, 500));
      const beside = await punchLoad([server], 10, 8);
      const { reads, bytes } = await readers.stop();
      const ratio = beside.p99 / idle.p99;
      log(`PostgreSQL punch p99 idle ${idle.p99} ms, beside two history readers ${beside.p99} ms; ${reads.length} reads`);
      return [
        underBudget(
          '51. PostgreSQL punch p99 while two phones read a 100,000-punch history',
          ratio,
          3,
          `${ratio.toFixed(2)} ×`,
          '< 3 × idle',
          `8 s of punch posts (10 connections) idle: p99 ${idle.p99} ms, ${Math.round(idle.perSecond)}/s; beside two readers of ` +
            `another employee's history back to back: p99 ${beside.p99} ms, ${Math.round(beside.perSecond)}/s; history ` +
            `(${(bytes / 1e6).toFixed(1)} MB of JSON, Brotli on the wire) read ${reads.length}× in ${ms(median(reads), 0)} (median)`,
        ),
      ];
    } finally {
      await server.stop();
    }
  });
}

const figures: Figure[] = [
  [50, '50. Punches per second: PostgreSQL, two processes / SQLite, one', '≥ 1.5 ×', twoProcessesAgainstSqlite],
  [51, '51. PostgreSQL punch p99 while two phones read a 100,000-punch history', '< 3 × idle', punchesBesideTwoReaders],
];

await runFigures(options, figures);
