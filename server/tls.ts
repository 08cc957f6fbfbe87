// The HTTPS side of the server: the certificate it makes itself, or the one TLS_CERT and TLS_KEY name,
// and an HTTPS listener that answers with the same handler as the plain one.

import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { isIP } from 'node:net';
import { createSecureContext } from 'node:tls';
import { join } from 'node:path';
import type { FastifyServerFactory } from 'fastify';
import {
  BasicConstraintsExtension,
  Extension,
  KeyUsageFlags,
  KeyUsagesExtension,
  PemConverter,
  X509Certificate as PeculiarCertificate,
  SubjectKeyIdentifierExtension,
  X509CertificateGenerator,
} from '@peculiar/x509';
import { generate } from 'selfsigned';
import { NAME_CONSTRAINTS_OID, nameConstraintsDer } from './name_constraints';

export interface Credentials {
  key: string;
  cert: string;
  /** The local authority that signed a self-made certificate, for phones to trust; null for a given one. */
  authority: string | null;
}

/** A certificate problem worth one line to the person starting the server. */
export class TlsSetupError extends Error {
  override name = 'TlsSetupError';
}

const DAY = 86_400_000;
// Browsers refuse server certificates valid for longer than about 13 months.
const SERVER_DAYS = 397;
const AUTHORITY_DAYS = 3650;
// A certificate this close to its end is remade at the next start.
const RENEW_DAYS = 30;

function canonicalName(name: string): string {
  const lower = name.toLowerCase();
  return isIP(lower) === 6 ? new URL(`http://[${lower}]/`).hostname.slice(1, -1) : lower;
}

function namesOf(cert: X509Certificate): Set<string> {
  const names = (cert.subjectAltName ?? '').split(', ').map((entry) => entry.replace(/^(DNS|IP Address):/, ''));
  return new Set(names.filter((name) => name !== '').map(canonicalName));
}

function sameNames(cert: X509Certificate, wanted: readonly string[]): boolean {
  const have = namesOf(cert);
  const want = new Set(wanted.map(canonicalName));
  return have.size === want.size && [...want].every((name) => have.has(name));
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

// Certificates too: everything in DATA_DIR is this user's alone.
function writeSecret(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

function lastsUntil(cert: X509Certificate, date: Date): boolean {
  return new Date(cert.validTo).getTime() > date.getTime();
}

// Made with @peculiar/x509 (which selfsigned builds on) for the name constraints selfsigned cannot write.
async function makeAuthority(names: readonly string[], now: Date): Promise<{ key: string; cert: string }> {
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const cert = await X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: `01${randomBytes(15).toString('hex')}`,
      name: [{ CN: ['Relógio de ponto (servidor de referência) CA'] }],
      notBefore: new Date(now.getTime() - DAY),
      notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY),
      keys,
      signingAlgorithm: algorithm,
      extensions: [
        new BasicConstraintsExtension(true, 0, true),
        new KeyUsagesExtension(KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign, true),
        await SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
        new Extension(NAME_CONSTRAINTS_OID, true, new Uint8Array(nameConstraintsDer(names))),
      ],
    },
    crypto,
  );
  const key = PemConverter.encode(await crypto.subtle.exportKey('pkcs8', keys.privateKey), 'PRIVATE KEY');
  return { key, cert: cert.toString('pem') };
}

/** Whether the authority constrains itself to exactly the names it would be made with now. */
function constrainedTo(authorityPem: string, names: readonly string[]): boolean {
  const extension = new PeculiarCertificate(authorityPem).getExtension(NAME_CONSTRAINTS_OID);
  return extension !== null && extension.critical && Buffer.from(extension.value).equals(nameConstraintsDer(names));
}

/** The SHA-256 fingerprint a phone's user compares with what the phone shows for the installed authority. */
export function fingerprintOf(authorityPem: string): string {
  return new X509Certificate(authorityPem).fingerprint256;
}

async function makeServerCertificate(authority: { key: string; cert: string }, names: readonly string[], now: Date) {
  const made = await generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY),
    notAfterDate: new Date(now.getTime() + SERVER_DAYS * DAY),
    ca: authority,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) => (isIP(name) === 0 ? { type: 2, value: name } : { type: 7, ip: name })),
      },
    ],
  });
  return { key: made.private, cert: made.cert };
}

/**
 * The certificate kept in `dir`, made (or remade) when it is missing, near its end, not signed by the kept
 * authority, or names other hosts than `names`. The authority is kept across remakes, so a phone that
 * trusts it keeps trusting the server when the machine's addresses change.
 */
export async function selfMadeCredentials(
  dir: string,
  names: readonly string[],
  now = new Date(),
): Promise<Credentials & { madeNow: boolean }> {
  const files = {
    authorityKey: join(dir, 'ca-key.pem'),
    authority: join(dir, 'ca.crt'),
    key: join(dir, 'server-key.pem'),
    cert: join(dir, 'server.crt'),
  };
  const renewBy = new Date(now.getTime() + RENEW_DAYS * DAY);
  let authority: { key: string; cert: string } | null = null;
  const authorityKey = readText(files.authorityKey);
  const authorityCert = readText(files.authority);
  if (authorityKey !== null && authorityCert !== null) {
    try {
      const parsed = new X509Certificate(authorityCert);
      // An authority without these constraints (older versions made one) is made anew, once.
      if (
        parsed.ca &&
        lastsUntil(parsed, renewBy) &&
        parsed.checkPrivateKey(createPrivateKey(authorityKey)) &&
        constrainedTo(authorityCert, names)
      ) {
        authority = { key: authorityKey, cert: authorityCert };
      }
    } catch {
      authority = null;
    }
  }

  const key = readText(files.key);
  const cert = readText(files.cert);
  if (authority !== null && key !== null && cert !== null) {
    try {
      const parsed = new X509Certificate(cert);
      const signer = new X509Certificate(authority.cert);
      if (
        lastsUntil(parsed, renewBy) &&
        parsed.checkIssued(signer) &&
        parsed.verify(signer.publicKey) &&
        parsed.checkPrivateKey(createPrivateKey(key)) &&
        sameNames(parsed, names)
      ) {
        return { key, cert, authority: authority.cert, madeNow: false };
      }
    } catch {
      // Unreadable files are simply made again.
    }
  }

  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  if (authority === null) {
    authority = await makeAuthority(names, now);
    writeSecret(files.authorityKey, authority.key);
    writeSecret(files.authority, authority.cert);
  }
  const made = await makeServerCertificate(authority, names, now);
  writeSecret(files.key, made.key);
  writeSecret(files.cert, made.cert);
  return { ...made, authority: authority.cert, madeNow: true };
}

/** The certificate and key that TLS_CERT and TLS_KEY name, checked to belong together. */
export function givenCredentials(certPath: string | undefined, keyPath: string | undefined): Credentials | null {
  if (!certPath && !keyPath) return null;
  if (!certPath || !keyPath) throw new TlsSetupError('TLS_CERT and TLS_KEY go together: set both (PEM files) or neither.');
  const read = (variable: string, path: string): string => {
    try {
      return readFileSync(path, 'utf8');
    } catch (error) {
      const code = error instanceof Error && 'code' in error ? String(error.code) : String(error);
      throw new TlsSetupError(`${variable} ${path} cannot be read: ${code}.`);
    }
  };
  const cert = read('TLS_CERT', certPath);
  const key = read('TLS_KEY', keyPath);
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new TlsSetupError(`TLS_CERT ${certPath} and TLS_KEY ${keyPath} do not make a usable pair: ${reason}.`);
  }
  return { cert, key, authority: null };
}

// Fastify's own idle time for kept-alive connections, which servers it does not make do not get: with
// Node's 5 s, a client that paused a moment meets a connection closed under its next request.
const KEEP_ALIVE_MS = 72_000;

/**
 * A server factory for Fastify whose plain HTTP server comes with an HTTPS twin; both call the same
 * handler, so every route, hook and plugin answers on both.
 */
export function withHttpsTwin(credentials: Credentials): { serverFactory: FastifyServerFactory; secure: () => HttpsServer } {
  let secure: HttpsServer | undefined;
  return {
    serverFactory: (handler) => {
      secure = createHttpsServer({ key: credentials.key, cert: credentials.cert, keepAliveTimeout: KEEP_ALIVE_MS }, handler);
      return createHttpServer({ keepAliveTimeout: KEEP_ALIVE_MS }, handler);
    },
    secure: () => {
      if (secure === undefined) throw new Error('The HTTPS server exists once Fastify has been built.');
      return secure;
    },
  };
}
