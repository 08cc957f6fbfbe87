// How the server sends the client and the answers: encodings by Accept-Encoding, and cache headers by file.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test/test_server';
import { punchInput } from './test/punch_input';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http, unlike fetch, neither asks for an encoding by itself nor undoes one.
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(raw: Raw): string {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(raw.body).toString('utf8');
  return raw.body.toString('utf8');
}

const script = `export const text = ${JSON.stringify('x'.repeat(4000))};\n`;
let dir: string;
let server: TestServer;
let session: Record<string, string>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'client-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>app</title>${'<p>texto</p>'.repeat(200)}`);
  writeFileSync(join(dir, 'sw.js'), script);
  writeFileSync(join(dir, 'registerSW.js'), script);
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'app', description: 'x'.repeat(2000) }));
  writeFileSync(join(dir, 'assets', 'index-B1a_x-9Z.js'), script);
  writeFileSync(join(dir, 'assets', 'index-Cq2LmN0p.css'), `body{margin:0}${'.a{color:red}'.repeat(300)}`);
  writeFileSync(join(dir, 'assets', 'localizador.png'), Buffer.alloc(2000, 7));
  server = await startTestServer({ staticDir: dir });
  const prefix = `${server.baseUrl}4.0.0`;
  const setup = (await (await fetch(`${prefix}/api/setup/DEMO`)).json()) as { id: string };
  const login = await fetch(`${prefix}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', id: setup.id },
    body: JSON.stringify({ usuario: 'demo', senha: server.demoPassword, funtoken: 't', descricao: 'd' }),
  });
  session = { authorization: login.headers.get('authorization') ?? '', id: setup.id, accept: 'application/json' };
  const demo = await server.store.findEmployee(setup.id, 'demo');
  if (!demo) throw new Error('no demo user');
  // A history well over the plugin's 1 KB floor.
  for (let i = 0; i < 40; i += 1) {
    await server.store.bookPunch(demo, punchInput(new Date(Date.UTC(2024, 0, 1, 8, i)).toISOString()));
  }
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('compression', () => {
  const paths = [
    '/',
    '/assets/index-B1a_x-9Z.js',
    '/assets/index-Cq2LmN0p.css',
    '/sw.js',
    '/localizador-service4.0.0/api/marcacao',
  ];

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
  ])('Accept-Encoding "$accept" gets $encoding for the app files and the history', async ({ accept, encoding }) => {
    for (const path of paths) {
      const raw = await get(`${server.origin}${path}`, { ...session, 'accept-encoding': accept });
      expect([path, raw.status, raw.headers['content-encoding']]).toEqual([path, 200, encoding]);
      if (encoding !== undefined) expect(String(raw.headers.vary)).toMatch(/accept-encoding/i);
      expect(decoded(raw).length).toBeGreaterThan(1000);
    }
  });

  it('sends a compressed history that reads back as the same JSON', async () => {
    const plain = await get(`${server.origin}/localizador-service4.0.0/api/marcacao`, session);
    const br = await get(`${server.origin}/localizador-service4.0.0/api/marcacao`, { ...session, 'accept-encoding': 'br' });
    expect(br.body.length).toBeLessThan(plain.body.length / 3);
    expect(JSON.parse(decoded(br))).toEqual(JSON.parse(plain.body.toString('utf8')));
    expect(br.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('cache headers', () => {
  it.each([
    { path: '/assets/index-B1a_x-9Z.js', cache: 'public, max-age=31536000, immutable' },
    { path: '/assets/index-Cq2LmN0p.css', cache: 'public, max-age=31536000, immutable' },
    { path: '/', cache: 'no-cache' },
    { path: '/index.html', cache: 'no-cache' },
    { path: '/historico', cache: 'no-cache' },
    { path: '/sw.js', cache: 'no-cache' },
    { path: '/registerSW.js', cache: 'no-cache' },
    { path: '/manifest.webmanifest', cache: 'no-cache' },
    // Not named after its content: asked again each time, answered 304 while it is unchanged.
    { path: '/assets/localizador.png', cache: 'public, max-age=0' },
  ])('$path: $cache', async ({ path, cache }) => {
    const raw = await get(`${server.origin}${path}`, { 'accept-encoding': 'gzip' });
    expect(raw.status).toBe(200);
    expect(raw.headers['cache-control']).toBe(cache);
  });
});
