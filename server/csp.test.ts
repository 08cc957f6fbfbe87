// The Content-Security-Policy: what each setting adds, what it refuses, and where the server sends it.
// The server part serves a tiny client folder from a real instance on an ephemeral port.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test/test_server';
import { buildCsp, originOf } from '../wire/csp';
import { cspFromEnv } from './csp';

/**
 * Relies on the policy joining its directives with a semicolon and one space. The trailing space
 * in the prefix makes the whole name match, and the slice drops name and space, leaving only the
 * sources. A directive that is absent gives undefined.
 */
const directive = (policy: string, name: string): string | undefined =>
  policy
    .split('; ')
    .find((part) => part.startsWith(`${name} `))
    ?.slice(name.length + 1);

describe('buildCsp', () => {
  it('allows the app itself and, for calls, any HTTPS server when nothing is configured', () => {
    // Compares the whole string, so the order of directives and sources is fixed here too, not
    // just their presence.
    expect(buildCsp()).toBe(
      "default-src 'self'; script-src 'self'; connect-src 'self' https:; img-src 'self' data: blob:; worker-src 'self' blob:; " +
        "style-src 'self' 'unsafe-inline'; font-src 'self' data:; manifest-src 'self'; object-src 'none'; base-uri 'self'; " +
        "frame-ancestors 'none'",
    );
  });

  // Any company's server over HTTPS without a rebuild; plain HTTP only where a build named it.
  it('adds plain-HTTP server and tile origins to connections, the tile host to images, and each origin once', () => {
    const policy = buildCsp({
      connect: [
        'https://ponto.acme.test/localizador-service',
        'http://10.0.0.5:8080/localizador-service',
        'http://10.0.0.5:8080',
        'https://*.filial.test',
      ],
      tileUrl: 'http://tiles.example.org/{z}/{x}/{y}.png',
    });
    // Both HTTPS entries, the wildcard included, are absent because the https: source already
    // covers them. The tile origin is listed here as well as under images.
    expect(directive(policy, 'connect-src')).toBe("'self' https: http://10.0.0.5:8080 http://tiles.example.org");
    expect(directive(policy, 'img-src')).toBe("'self' data: blob: http://tiles.example.org");
    // img-src has no blanket https: source, so even an HTTPS tile host has to be named there.
    expect(directive(buildCsp({ tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png' }), 'img-src')).toBe(
      "'self' data: blob: https://tiles.example.org",
    );
    expect(directive(policy, 'script-src')).toBe("'self'");
  });

  it('leaves frame-ancestors out of the meta form, which browsers ignore there', () => {
    const policy = buildCsp({ forMeta: true });
    expect(directive(policy, 'frame-ancestors')).toBeUndefined();
    // Finding base-uri shows that the undefined above comes from a left-out directive and not from
    // an empty or unsplittable policy.
    expect(directive(policy, 'base-uri')).toBe("'self'");
  });
});

describe('originOf', () => {
  // In turn: the path is dropped and the port kept; outer spaces and the query go and the host is
  // lowercased; a leading wildcard label survives with its port.
  it.each([
    ['http://127.0.0.1:8080/localizador-service', 'http://127.0.0.1:8080'],
    ['  HTTPS://Ponto.Acme.Test/x?y=1 ', 'https://ponto.acme.test'],
    ['https://*.Acme.test:8443', 'https://*.acme.test:8443'],
  ])('%s → %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  // Anything but an http(s) origin could widen the policy or inject a directive of its own.
  it.each([
    "'unsafe-eval'",
    '*',
    'javascript:alert(1)',
    'data:',
    'ponto.acme.test',
    'https://a.test; script-src *',
    'https://*',
    'https://a.test;b',
  ])('refuses %s', (text) => {
    // Matching the message demands a refusal that names the policy; an unrelated error would fail
    // the test.
    expect(() => originOf(text)).toThrow(/Content-Security-Policy/);
  });
});

describe('cspFromEnv', () => {
  it('joins CSP_CONNECT_SRC with the build settings, so the header agrees with the built meta tag', () => {
    const policy = cspFromEnv({
      CSP_CONNECT_SRC: 'http://a.test  https://b.test/api',
      VITE_CSP_CONNECT_SRC: 'http://c.test',
      VITE_DEFAULT_BASE_URL: 'http://d.test/localizador-service',
      VITE_MAP_TILE_URL: '',
    });
    // Sources follow the order in which cspFromEnv joins them, CSP_CONNECT_SRC first and then the
    // build's. b.test is missing because https: covers it.
    expect(directive(policy, 'connect-src')).toBe("'self' https: http://a.test http://c.test http://d.test");
    expect(directive(policy, 'img-src')).toBe("'self' data: blob:");
  });
});

describe('the served client', () => {
  // The same string is handed to the server and expected back, so the header must arrive
  // unaltered.
  const policy = buildCsp({ connect: ['https://ponto.acme.test'] });
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'sw.js'), '');
    server = await startTestServer({ staticDir: dir, contentSecurityPolicy: policy });
  });
  // The server is closed before the folder it serves is removed.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Neither /historico nor /missing.js exists in the folder, yet both answers must carry the
  // policy; the API path must not. Status codes are not checked.
  it.each([
    { path: '/', sent: true },
    { path: '/index.html', sent: true },
    { path: '/sw.js', sent: true },
    { path: '/historico', sent: true },
    { path: '/missing.js', sent: true },
    { path: '/localizador-service4.0.0/api/horario', sent: false },
  ])('GET $path carries the policy: $sent', async ({ path, sent }) => {
    const response = await fetch(`${server.origin}${path}`);
    // Headers.get returns null, not undefined, for a header that was not sent.
    expect(response.headers.get('content-security-policy')).toBe(sent ? policy : null);
  });
});
