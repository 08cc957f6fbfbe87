/*
 * Exercises the certificate code with real files, real TLS handshakes and a running Fastify app.
 * One temporary directory is made before the tests and removed after them, and the certificates
 * live in subfolders of it. The cases for a given certificate read what the first test left in
 * `kept`, so the tests have to run in order and those cases cannot run alone. The last group
 * starts the plain listener and its HTTPS twin on free ports, then checks which url the setup
 * answer gives for different Host headers.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { connect as tlsConnect, createServer as createTlsServer } from 'node:tls';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { generate } from 'selfsigned';
import { openTestStore } from './test/test_store';
import { TlsSetupError, fingerprintOf, givenCredentials, selfMadeCredentials, withHttpsTwin, type Credentials } from './tls';

let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'clock-tls-'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

const NAMES = ['localhost', '127.0.0.1', '::1', 'clock.test'];

describe('the self-made certificate', () => {
  it('is kept while the names hold, remade under the same authority when they change or its end nears', async () => {
    const dir = join(work, 'kept');
    const first = await selfMadeCredentials(dir, NAMES);
    expect(first.madeNow).toBe(true);
    const cert = new X509Certificate(first.cert);
    // Node prints ::1 in its long form here, so names can only be compared after both spellings
    // are brought to one, as canonicalName does through URL.
    expect(cert.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, DNS:clock.test');
    expect(cert.checkIssued(new X509Certificate(first.authority ?? ''))).toBe(true);

    // Order must not matter: the names are compared as sets, and the constraint bytes must come
    // out the same for the reversed list, or the authority would be made again.
    const again = await selfMadeCredentials(dir, [...NAMES].reverse());
    expect(again).toEqual({ ...first, madeNow: false });

    // A new private address is inside the authority's constraints already.
    const moved = await selfMadeCredentials(dir, [...NAMES, '192.168.7.20']);
    expect(moved.madeNow).toBe(true);
    expect(moved.authority).toBe(first.authority);
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:192.168.7.20');

    // 380 days on, the 30-day margin asks for validity up to day 410. The server certificate ends
    // on day 397 and is remade; the authority lasts 3650 days and stays.
    const later = await selfMadeCredentials(dir, [...NAMES, '192.168.7.20'], new Date(Date.now() + 380 * 86_400_000));
    expect(later.madeNow).toBe(true);
    expect(later.authority).toBe(first.authority);

    // A new public address or host name is not: the authority is made again to name it.
    for (const extra of ['192.0.2.7', 'ponto.example.com']) {
      const elsewhere = await selfMadeCredentials(dir, [...NAMES, '192.168.7.20', extra]);
      expect(elsewhere.authority).not.toBe(first.authority);
    }
  });

  it('has an authority that vouches for this server alone: a certificate it signs for any other site is refused', async () => {
    const dir = join(work, 'constrained');
    const own = await selfMadeCredentials(dir, NAMES);
    const authority = { cert: own.authority ?? '', key: readFileSync(join(dir, 'ca-key.pem'), 'utf8') };
    expect(new X509Certificate(authority.cert).fingerprint256).toBe(fingerprintOf(authority.cert));
    // Signed with the real authority key, so the signature is good and the refusal has to come
    // from the name constraints.
    const forged = await generate([{ name: 'commonName', value: 'bank.example' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      ca: authority,
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'bank.example' }] }],
    });
    // Resolves for both outcomes, with 'trusted' or the error text, so a refused handshake is a
    // value to compare and not a rejected promise.
    const connect = (cert: string, key: string, servername: string) =>
      new Promise<string>((done) => {
        const server = createTlsServer({ cert, key }, (socket) => socket.end());
        server.listen(0, '127.0.0.1', () => {
          const address = server.address();
          const port = address !== null && typeof address === 'object' ? address.port : 0;
          // `ca` replaces the default roots, so this authority alone is trusted. The callback runs
          // only after the chain and the server name have passed; otherwise the error handler gets
          // the reason.
          const socket = tlsConnect({ host: '127.0.0.1', port, servername, ca: authority.cert }, () => {
            socket.end();
            server.close();
            done('trusted');
          });
          socket.on('error', (error: NodeJS.ErrnoException) => {
            server.close();
            done(error.message);
          });
        });
      });
    // The control: the same client accepts the server's own certificate, so the refusal below
    // comes from the other name and not from the setup.
    expect(await connect(own.cert, own.key, 'clock.test')).toBe('trusted');
    expect(await connect(forged.cert, forged.private, 'bank.example')).toMatch(/permitted subtree violation/);
  });

  it('is made anew, authority too, when the kept files are not a usable set', async () => {
    const dir = join(work, 'broken');
    const first = await selfMadeCredentials(dir, NAMES);
    // createPrivateKey throws on this text, which drops the authority; the server certificate
    // beside it is still intact but is not even considered without its signer.
    writeFileSync(join(dir, 'ca-key.pem'), 'not a key');
    const remade = await selfMadeCredentials(dir, NAMES);
    expect(remade.madeNow).toBe(true);
    expect(remade.authority).not.toBe(first.authority);
  });
});

describe('a certificate of ones own', () => {
  // Paths are functions because the table is built while tests are collected, before beforeAll has
  // set `work`.
  it.each<{ name: string; cert: () => string | undefined; key: () => string | undefined; message: RegExp }>([
    {
      name: 'the key alone',
      cert: () => undefined,
      key: () => join(work, 'kept', 'server-key.pem'),
      message: /^TLS_CERT and TLS_KEY go together/,
    },
    {
      name: 'a missing file',
      cert: () => join(work, 'nope.crt'),
      key: () => join(work, 'kept', 'server-key.pem'),
      message: /^TLS_CERT .*nope\.crt cannot be read: ENOENT\.$/,
    },
    {
      name: 'a key of another certificate',
      // ca.crt is a readable certificate, but it holds the authority's public key, so building the
      // secure context with the server's key fails.
      cert: () => join(work, 'kept', 'ca.crt'),
      key: () => join(work, 'kept', 'server-key.pem'),
      message: /do not make a usable pair/,
    },
  ])('refuses $name in one line', ({ cert, key, message }) => {
    expect(() => givenCredentials(cert(), key())).toThrow(TlsSetupError);
    expect(() => givenCredentials(cert(), key())).toThrow(message);
  });

  it('is taken as it is, with no authority to hand out', () => {
    const given = givenCredentials(join(work, 'kept', 'server.crt'), join(work, 'kept', 'server-key.pem'));
    expect(given?.authority).toBeNull();
    expect(givenCredentials(undefined, undefined)).toBeNull();
  });
});

describe('the setup answer on both listeners', () => {
  let credentials: Credentials;
  let close: () => Promise<void>;
  let httpPort: number;
  let httpsPort: number;

  beforeAll(async () => {
    credentials = await selfMadeCredentials(join(work, 'served'), NAMES);
    const twin = withHttpsTwin(credentials);
    const { app } = await buildServer({
      store: await openTestStore(),
      logger: false,
      demoPassword: 'x',
      allowedHosts: NAMES,
      serverFactory: twin.serverFactory,
    });
    // The twin is created when Fastify calls the factory inside buildServer; asking for it earlier
    // throws.
    const secure = twin.secure();
    // Fastify closes only the server the factory returned, so this hook ends the HTTPS one with
    // it. It has to be added before listen.
    app.addHook('onClose', () => new Promise<void>((done) => secure.close(() => done())));
    await app.listen({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((done) => secure.listen(0, '127.0.0.1', done));
    const portOf = (address: ReturnType<typeof secure.address>) =>
      address !== null && typeof address === 'object' ? address.port : 0;
    httpPort = portOf(app.server.address());
    httpsPort = portOf(secure.address());
    close = () => app.close();
  });

  afterAll(() => close());

  /** The setup answer's url for a request to 127.0.0.1 carrying this Host (and SNI name over HTTPS). */
  function setupUrl(scheme: 'http' | 'https', host: string, servername = 'localhost'): Promise<unknown> {
    const path = '/localizador-service4.0.0/api/setup/DEMO';
    return new Promise((done, fail) => {
      const options = { host: '127.0.0.1', path, headers: { host } };
      const handle = (response: import('node:http').IncomingMessage) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => {
          const answer: unknown = JSON.parse(body);
          done(typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'url') : undefined);
        });
      };
      const sent =
        scheme === 'http'
          ? httpRequest({ ...options, port: httpPort }, handle)
          : // Trusting only the authority checks that the certificate names the SNI host.
            httpsRequest({ ...options, port: httpsPort, servername, ca: credentials.authority ?? '' }, handle);
      sent.on('error', fail).end();
    });
  }

  it.each<{ name: string; scheme: 'http' | 'https'; host: string; url: (http: number, https: number) => string }>([
    {
      name: 'an allowed name over HTTPS',
      scheme: 'https',
      host: 'clock.test:8443',
      // The port is echoed from the Host header; the listener itself sits on a free port picked at
      // start.
      url: () => 'https://clock.test:8443/localizador-service',
    },
    {
      name: 'an allowed name in capitals',
      scheme: 'http',
      host: 'CLOCK.test:8080',
      url: () => 'http://clock.test:8080/localizador-service',
    },
    { name: 'an allowed IPv6 address', scheme: 'http', host: '[::1]:8080', url: () => 'http://[::1]:8080/localizador-service' },
    {
      name: 'a forged name over HTTP',
      scheme: 'http',
      host: 'evil.example:8080',
      // A name outside allowedHosts is not echoed; the url falls back to the address and port the
      // request reached.
      url: (http) => `http://127.0.0.1:${http}/localizador-service`,
    },
    {
      name: 'a forged name over HTTPS',
      scheme: 'https',
      host: 'evil.example',
      url: (_, https) => `https://127.0.0.1:${https}/localizador-service`,
    },
    {
      name: 'a Host that is no host',
      scheme: 'http',
      host: 'clock.test@evil.example',
      // In a url the part before @ is user information, so echoing this Host would point to
      // evil.example.
      url: (http) => `http://127.0.0.1:${http}/localizador-service`,
    },
  ])('$name', async ({ scheme, host, url }) => {
    // The SNI name stays clock.test even for forged Hosts, so the handshake succeeds and only the
    // header is put to the test.
    expect(await setupUrl(scheme, host, 'clock.test')).toBe(url(httpPort, httpsPort));
  });
});
