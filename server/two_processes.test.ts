// Two server processes on one database: a punch posted to both at once is booked once, whichever lands first,
// and numbered once in the legal record, the numbers of both processes one unbroken run.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoSession, startServerProcess, type ServerProcess } from '../bench/server_process';
import { toHora } from '../src/utils/date_time';
import { punchHash } from './legal/hash_chain';
import { toRecordEvent, type LegalEventRow } from './legal/ledger';
import { punchFields } from './legal/records';
import type { Store } from './store';
import { TEST_ENGINE, sharedTestDatabase, type SharedTestDatabase } from './test/test_store';

let dataDir: string;
let database: SharedTestDatabase;
const servers: ServerProcess[] = [];
/**
 * The test's own opening of the shared database, used to read the result directly and not through
 * either server.
 */
let store: Store;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'two-processes-'));
  database = await sharedTestDatabase(dataDir);
  // One after the other: the first seeds the demo company, the second finds it.
  for (let i = 0; i < 2; i += 1) servers.push(await startServerProcess({ dataDir, env: database.env }));
  store = await database.open();
}, 120_000);

afterAll(async () => {
  // Optional because a failure in beforeAll can leave it unset. The servers are stopped before
  // their data directory is removed.
  await store?.close();
  for (const server of servers) await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it(`books and numbers each of 100 punches once when 200 posts split across two processes race (${TEST_ENGINE})`, async () => {
  const sessions = await Promise.all(servers.map((server) => demoSession(server.origin)));
  // One punch a minute from 200 minutes ago, so the last falls 101 minutes ago and none lies in
  // the future.
  const start = Date.now() - 200 * 60_000;
  const punches = Array.from({ length: 100 }, (_, i) => {
    const at = new Date(start + i * 60_000);
    return { data: at.toISOString(), hora: toHora(at), latitude: '-23.5', longitude: '-46.6', offline: true };
  });
  // Each punch is posted once per session, one session on each server. The async callbacks start
  // their fetches without waiting for one another, which makes the two copies race.
  const posts = punches.flatMap((punch) =>
    sessions.map(async ({ prefix, id, token }) => {
      const answer = await fetch(`${prefix}/api/marcacao/registrar`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token, id },
        body: JSON.stringify(punch),
      });
      await answer.arrayBuffer();
      return answer.status;
    }),
  );
  const statuses = await Promise.all(posts);
  // 201 answers the post that booked the punch, 200 the repeat; which process gives which is left
  // open.
  expect(statuses.filter((status) => status === 201)).toHaveLength(100);
  expect(statuses.filter((status) => status === 200)).toHaveLength(100);
  const booked = await store.listPunches({ usuario: 'demo' });
  expect(booked).toHaveLength(100);
  expect(new Set(booked.map((p) => p.data))).toEqual(new Set(punches.map((p) => p.data)));

  const company = await store.resolveCompany('DEMO');
  const events: LegalEventRow[] = [];
  for await (const row of store.legalEvents(company.id, 0, Number.MAX_SAFE_INTEGER)) events.push(row);
  // Numbers must run 1, 2, 3 and so on over all events, service ones included; a gap, a repeat or
  // a wrong order fails.
  expect(events.map((row) => row.nsr)).toEqual(events.map((_, i) => i + 1));
  // Both serve: the service became available once.
  expect(events.filter((row) => row.kind === 'service').map((row) => row.service_event)).toEqual(['available']);
  const punchEvents = events.filter((row) => row.kind === 'punch');
  expect(new Set(punchEvents.map((row) => row.punch_id)).size).toBe(100);
  // The chain is worked out again: each punch's hash takes in the one before it, null for the
  // first, and other kinds of event are left out. Two processes linking to the same predecessor
  // would show up here.
  let previous: string | null = null;
  for (const row of punchEvents) {
    const event = toRecordEvent(row);
    if (event.kind !== 'punch') throw new Error('not a punch');
    expect(row.hash).toBe(punchHash(punchFields(event), previous));
    previous = row.hash;
  }
}, 120_000);
