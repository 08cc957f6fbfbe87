// How the server sends the client and the answers: encodings by Accept-Encoding, and cache headers by file.

import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import { precompress } from '../scripts/precompress.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test/test_server';
import { punchInput } from './test/punch_input';

/**
 * One answer as it came over the wire: the body stays in bytes, so a compressed one can be
 * compared with a file on disk before decoded() turns it into text.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http, unlike fetch, neither asks for an encoding by itself nor undoes one.
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Resolves for whatever status the server gives, errors included, so the tests check the status
  // themselves. It rejects only when the request or the answer's stream fails.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined only at the end, since a chunk may stop in the middle of a
      // compressed block or of a UTF-8 character.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the encoding the answer declares, not the one asked for. A body that does not match its
 * declared encoding makes zlib throw, which fails the test.
 */
function decoded(raw: Raw): string {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(raw.body).toString('utf8');
  return raw.body.toString('utf8');
}

/**
 * An ES module has no require of its own; this one serves to find where react is installed.
 */
const require = createRequire(import.meta.url);
/**
 * 4,024 characters, nearly all the same letter: past the 1,000 the compression test asks for, and
 * easy to shrink.
 */
const script = `export const text = ${JSON.stringify('x'.repeat(4000))};\n`;
let dir: string;
let server: TestServer;
let session: Record<string, string>;

// Order matters: the folder is filled before the server is started on it, setup gives the company
// id that login needs, and login gives the token that the history needs.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'client-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>app</title>${'<p>texto</p>'.repeat(200)}`);
  writeFileSync(join(dir, 'sw.js'), script);
  writeFileSync(join(dir, 'registerSW.js'), script);
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'app', description: 'x'.repeat(2000) }));
  // The part after "index-" is eight characters with an underscore and a hyphen among them, which
  // the [\w-]{8} of HASHED_ASSET has to accept.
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
  // These are sent as request headers as they stand. A login without a token leaves authorization
  // empty, and the failure then shows in the first history request.
  session = { authorization: login.headers.get('authorization') ?? '', id: setup.id, accept: 'application/json' };
  const demo = await server.store.findEmployee(setup.id, 'demo');
  if (!demo) throw new Error('no demo user');
  // A history well over the plugin's 1 KB floor.
  for (let i = 0; i < 40; i += 1) {
    // Booked straight into the store, one minute apart from 08:00 to 08:39 UTC, so no two punches
    // share a time.
    await server.store.bookPunch(demo, punchInput(new Date(Date.UTC(2024, 0, 1, 8, i)).toISOString()));
  }
  // A server with its demo seeded (several password hashes), a login and 40 punches: on PostgreSQL on a
  // busy machine that is more than the default 10 s.
}, 60_000);

// The server goes first, because it serves files from the folder being removed.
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
      // The path is part of the compared value, so a failure tells which of the five was wrong.
      expect([path, raw.status, raw.headers['content-encoding']]).toEqual([path, 200, encoding]);
      // Without Vary, a cache in between could hand a Brotli body to a client that reads only
      // gzip.
      if (encoding !== undefined) expect(String(raw.headers.vary)).toMatch(/accept-encoding/i);
      expect(decoded(raw).length).toBeGreaterThan(1000);
    }
  });

  it('sends a compressed history that reads back as the same JSON', async () => {
    // No Accept-Encoding is sent here, so this answer is the uncompressed one to measure against.
    const plain = await get(`${server.origin}/localizador-service4.0.0/api/marcacao`, session);
    const br = await get(`${server.origin}/localizador-service4.0.0/api/marcacao`, { ...session, 'accept-encoding': 'br' });
    expect(br.body.length).toBeLessThan(plain.body.length / 3);
    expect(JSON.parse(decoded(br))).toEqual(JSON.parse(plain.body.toString('utf8')));
    expect(br.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('copies compressed at build time', () => {
  // A folder and a server apart from the outer ones: the outer folder never goes through
  // precompress, so its answers are compressed live.
  let built: string;
  let withCopies: TestServer;

  beforeAll(async () => {
    built = mkdtempSync(join(tmpdir(), 'client-built-'));
    mkdirSync(join(built, 'assets'));
    writeFileSync(join(built, 'index.html'), `<!doctype html><title>app</title>${'<p>texto</p>'.repeat(200)}`);
    writeFileSync(join(built, 'assets', 'index-B1a_x-9Z.js'), script);
    writeFileSync(join(built, 'assets', 'index-Cq2LmN0p.css'), `body{margin:0}${'.a{color:red}'.repeat(300)}`);
    // 2,000 equal bytes would shrink very well, so a missing copy of this file cannot be put down
    // to a poor compression result.
    writeFileSync(join(built, 'assets', 'localizador.png'), Buffer.alloc(2000, 7));
    // A real library, where the compression level shows.
    copyFileSync(
      join(dirname(require.resolve('react')), 'cjs', 'react.development.js'),
      join(built, 'assets', 'vendor-D4a_x-9Z.js'),
    );
    // Five files are in the folder and four are counted: the page, the two scripts and the
    // stylesheet, not the picture. It runs after all are written and before the server starts.
    expect(precompress(built)).toBe(4);
    withCopies = await startTestServer({ staticDir: built });
  });

  afterAll(async () => {
    await withCopies.close();
    rmSync(built, { recursive: true, force: true });
  });

  // /historico has no file of its own: it is answered with index.html, so it must get that file's
  // copies too.
  it.each([
    { path: '/assets/index-B1a_x-9Z.js', file: 'assets/index-B1a_x-9Z.js', type: /javascript/ },
    { path: '/assets/index-Cq2LmN0p.css', file: 'assets/index-Cq2LmN0p.css', type: /text\/css/ },
    { path: '/', file: 'index.html', type: /text\/html/ },
    { path: '/historico', file: 'index.html', type: /text\/html/ },
  ])('$path is sent as its stored copy, byte for byte', async ({ path, file, type }) => {
    for (const [accept, encoding, suffix] of [
      ['gzip, deflate, br', 'br', '.br'],
      ['gzip', 'gzip', '.gz'],
    ] as const) {
      const raw = await get(`${withCopies.origin}${path}`, { 'accept-encoding': accept });
      expect([raw.status, raw.headers['content-encoding']]).toEqual([200, encoding]);
      // Text compressed live would decode to the same content, so only equal bytes show that the
      // stored copy was sent.
      expect(raw.body.equals(readFileSync(join(built, `${file}${suffix}`)))).toBe(true);
      // The type must be that of the original name, not of .br or .gz, or a browser would not
      // treat the body as a script, style or page.
      expect(raw.headers['content-type']).toMatch(type);
      expect(decoded(raw)).toBe(readFileSync(join(built, file), 'utf8'));
    }
    // The copies lie beside the original, yet a client that takes no encoding must still get the
    // plain file.
    const plain = await get(`${withCopies.origin}${path}`, { 'accept-encoding': 'identity' });
    expect([plain.headers['content-encoding'], plain.body.toString('utf8')]).toEqual([
      undefined,
      readFileSync(join(built, file), 'utf8'),
    ]);
  });

  it('makes copies smaller than live compression would, and none of a picture', () => {
    const js = readFileSync(join(built, 'assets', 'vendor-D4a_x-9Z.js'));
    const br = readFileSync(join(built, 'assets', 'vendor-D4a_x-9Z.js.br'));
    const gz = readFileSync(join(built, 'assets', 'vendor-D4a_x-9Z.js.gz'));
    // At least 5% smaller than Brotli at quality 4: if that gave 10,000 bytes, the copy would have
    // to stay under 9,500.
    expect(br.length).toBeLessThan(brotliCompressSync(js, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }).length * 0.95);
    expect(gz.length).toBeLessThanOrEqual(gzipSync(js).length);
    expect([brotliDecompressSync(br).equals(js), gunzipSync(gz).equals(js)]).toEqual([true, true]);
    expect(existsSync(join(built, 'assets', 'localizador.png.br'))).toBe(false);
  });
});

describe('cache headers', () => {
  // The year is 365 × 86,400 = 31,536,000 seconds. no-cache lets a browser keep a copy but makes
  // it ask before each use. The picture matches neither pattern in setCacheHeaders, so it keeps
  // the static plugin's own header.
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
