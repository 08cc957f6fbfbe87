// The floor for the server's punch figure: bare Fastify and better-sqlite3, one prepared INSERT per punch,
// the database opened as the reference server's SQLite engine opens its own (WAL, every commit synced),
// and nothing else: no session, no checks, no logging.
// Run as its own process: prints "Address: http://localhost:PORT/" once listening.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const dataDir = process.env['DATA_DIR'];
if (dataDir === undefined) throw new Error('DATA_DIR is not set.');
const db = new Database(join(dataDir, 'floor.db'));
// As durable as the reference server: a floor that skipped its disk flushes would measure another promise.
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`CREATE TABLE IF NOT EXISTS punches (
  id INTEGER PRIMARY KEY,
  data TEXT NOT NULL,
  hora TEXT NOT NULL,
  latitude TEXT NOT NULL,
  longitude TEXT NOT NULL,
  offline INTEGER NOT NULL,
  created_at TEXT NOT NULL
)`);
const insert = db.prepare<[string, string, string, string, number, string]>(
  'INSERT INTO punches (data, hora, latitude, longitude, offline, created_at) VALUES (?, ?, ?, ?, ?, ?)',
);

interface Punch {
  data: string;
  hora: string;
  latitude: string;
  longitude: string;
  offline: boolean;
}

const app = Fastify({ logger: false });
app.post<{ Body: Punch }>('/punch', async (request) => {
  const { data, hora, latitude, longitude, offline } = request.body;
  const id = insert.run(data, hora, latitude, longitude, offline ? 1 : 0, new Date().toISOString()).lastInsertRowid;
  return { id: Number(id), data, hora, latitude, longitude };
});

const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`Address: http://localhost:${new URL(address).port}/\n`);
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}
