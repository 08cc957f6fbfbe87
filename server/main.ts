// The `npm start` process: the built client and the protocol on PORT (HTTP) and HTTPS_PORT (HTTPS),
// data and the self-made certificate kept in DATA_DIR. Prints where to open it and how to log in.

import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { dataDirProblem, portProblem, refuseStart } from '../scripts/preflight.mjs';
import { DEFAULT_BADGE_RATE_LIMIT, DEFAULT_PUNCH_RATE_LIMIT, DEFAULT_SETUP_RATE_LIMIT, buildServer } from './app';
import { bannerText } from './banner';
import { consoleCspFromEnv, cspFromEnv } from './csp';
import { makePrivateDir } from './data_dir';
import { demoCodeProblem } from './demo-check';
import { hostsFromSetting, lanAddresses, machineHosts } from './hosts';
import { locationName, openStore, storeLocation, type StoreLocation } from './store';
import { TlsSetupError, fingerprintOf, givenCredentials, selfMadeCredentials, withHttpsTwin, type Credentials } from './tls';
import { ClockWatch } from './legal/clock_watch';
import { SigningSetupError, configuredIdentity, type SigningIdentity } from './legal/signing_identity';

const CLOCK_LOOK_MS = 5_000;

function wholeFromEnv(name: string, text: string | undefined, fallback: number, min: number, max = 1_000_000): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    refuseStart(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  return value;
}

function oneLine(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

const port = wholeFromEnv('PORT', process.env.PORT, 8080, 0, 65535);
const httpsPort = wholeFromEnv('HTTPS_PORT', process.env.HTTPS_PORT, 8443, 0, 65535);
const loginMax = wholeFromEnv('LOGIN_RATE_LIMIT', process.env.LOGIN_RATE_LIMIT, 10, 1);
const logLevel = process.env.LOG_LEVEL || 'warn';
if (!LOG_LEVELS.includes(logLevel)) refuseStart(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}".`);
const dataDir = resolve(process.env.DATA_DIR || 'data');
const staticDir = resolve(process.env.STATIC_DIR || 'dist');
const accessCode = process.env.DEMO_ACCESS_CODE || 'DEMO';
const hosts = machineHosts(hostsFromSetting(process.env.ALLOWED_HOSTS));

let contentSecurityPolicy = '';
let consoleContentSecurityPolicy = '';
let given: Credentials | null = null;
try {
  contentSecurityPolicy = cspFromEnv(process.env);
  consoleContentSecurityPolicy = consoleCspFromEnv(process.env);
  given = givenCredentials(process.env.TLS_CERT, process.env.TLS_KEY);
} catch (error) {
  refuseStart(oneLine(error));
}
// Checked before anything is written, so a refused start leaves DATA_DIR as it was.
for (const problem of [
  dataDirProblem(dataDir),
  await portProblem(port, 'PORT'),
  port !== 0 && port === httpsPort ? `PORT and HTTPS_PORT are both ${port}; give HTTPS_PORT another port.` : null,
  await portProblem(httpsPort, 'HTTPS_PORT'),
]) {
  if (problem !== null) refuseStart(problem);
}
makePrivateDir(dataDir);
let location: StoreLocation;
let store;
try {
  location = storeLocation({ ...process.env, DATA_DIR: dataDir });
} catch (error) {
  refuseStart(oneLine(error));
}
try {
  store = await openStore(location);
} catch (error) {
  refuseStart(`The database ${locationName(location)} could not be opened: ${oneLine(error)}`);
}
const demoProblem = await demoCodeProblem(store, accessCode, locationName(location));
if (demoProblem !== null) {
  await store.close();
  refuseStart(demoProblem);
}

let credentials: Credentials;
try {
  credentials = given ?? (await selfMadeCredentials(join(dataDir, 'tls'), hosts));
} catch (error) {
  await store.close();
  refuseStart(error instanceof TlsSetupError ? error.message : `The HTTPS certificate could not be made: ${oneLine(error)}`);
}
const twin = withHttpsTwin(credentials);

let signing: SigningIdentity;
try {
  signing = await configuredIdentity(process.env, join(dataDir, 'signing'));
} catch (error) {
  await store.close();
  refuseStart(error instanceof SigningSetupError ? error.message : `The signing key could not be made: ${oneLine(error)}`);
}

const { app, demo } = await buildServer({
  store,
  staticDir,
  demoAccessCode: accessCode,
  demoPassword: process.env.DEMO_PASSWORD || undefined,
  demoManagerPassword: process.env.DEMO_MANAGER_PASSWORD || undefined,
  logger: true,
  logLevel,
  contentSecurityPolicy,
  consoleContentSecurityPolicy,
  allowedHosts: hosts,
  serverFactory: twin.serverFactory,
  signing: () => Promise.resolve(signing),
  // Browser suites log the same user in from one address many times a minute.
  loginRateLimit: { max: loginMax, timeWindowMs: 60_000 },
  badgeRateLimit: {
    perAddress: {
      max: wholeFromEnv(
        'BADGE_RATE_LIMIT_ADDRESS',
        process.env.BADGE_RATE_LIMIT_ADDRESS,
        DEFAULT_BADGE_RATE_LIMIT.perAddress.max,
        1,
      ),
      timeWindowMs: 60_000,
    },
    perBadge: {
      max: wholeFromEnv('BADGE_RATE_LIMIT_BADGE', process.env.BADGE_RATE_LIMIT_BADGE, DEFAULT_BADGE_RATE_LIMIT.perBadge.max, 1),
      timeWindowMs: 60_000,
    },
  },
  loginAddressRateLimit: {
    max: wholeFromEnv('LOGIN_ADDRESS_RATE_LIMIT', process.env.LOGIN_ADDRESS_RATE_LIMIT, 30, 1),
    timeWindowMs: 60_000,
  },
  setupRateLimit: {
    max: wholeFromEnv('SETUP_RATE_LIMIT', process.env.SETUP_RATE_LIMIT, DEFAULT_SETUP_RATE_LIMIT.max, 1),
    timeWindowMs: 60_000,
  },
  punchRateLimit: {
    max: wholeFromEnv('PUNCH_RATE_LIMIT', process.env.PUNCH_RATE_LIMIT, DEFAULT_PUNCH_RATE_LIMIT.max, 1),
    timeWindowMs: 60_000,
  },
  trustProxy: wholeFromEnv('TRUST_PROXY', process.env.TRUST_PROXY, 0, 0, 1) === 1,
});

const secure = twin.secure();
if (credentials.authority !== null) {
  const authority = credentials.authority;
  // Phones fetch this over plain HTTP to trust the self-made certificate.
  app.get('/ca.crt', (_request, reply) =>
    reply.type('application/x-x509-ca-cert').header('cache-control', 'no-cache').send(authority),
  );
}
app.addHook('onClose', () => new Promise<void>((done) => secure.close(() => done())));

// The record says when the service was there: available while any process on the store serves, and a
// start after one that never said it stopped follows a power cut or a crash. While it runs, a step of the
// server's clock is written down as an adjustment.
const legalStore = store;
const serving = { id: randomUUID(), host: hostname(), pid: process.pid };
await legalStore.serviceStarted(serving);
const clockWatch = new ClockWatch();
const clockTimer = setInterval(() => {
  const step = clockWatch.check();
  const logged = (error: unknown) => app.log.error(error);
  legalStore.serviceSeen(serving).catch(logged);
  if (step) legalStore.recordClockAdjustment(step.before, step.after).catch(logged);
}, CLOCK_LOOK_MS);
clockTimer.unref();
// Before the store closes, which it does on close.
app.addHook('preClose', async () => {
  clearInterval(clockTimer);
  await legalStore.serviceStopping(serving);
});

const shutdown = (): void => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);

function isFamilyMissing(error: unknown): boolean {
  const code: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  return code === 'EAFNOSUPPORT' || code === 'EADDRNOTAVAIL';
}

function portOf(address: ReturnType<typeof secure.address>, fallback: number): number {
  return address !== null && typeof address === 'object' ? address.port : fallback;
}

// Both families where the machine has IPv6 ('::' takes IPv4 too); IPv4 alone where it has not, and then
// no IPv6 address is printed.
let host = '::';
const secureListen = (at: string) =>
  new Promise<void>((done, fail) => {
    secure.once('error', fail);
    secure.listen({ host: at, port: httpsPort }, () => {
      secure.off('error', fail);
      done();
    });
  });
try {
  try {
    await app.listen({ host, port });
  } catch (error) {
    if (!isFamilyMissing(error)) throw error;
    host = '0.0.0.0';
    await app.listen({ host, port });
  }
  await secureListen(host);
} catch (error) {
  // Only a port taken between the check above and now lands here.
  await app.close().catch(() => undefined);
  refuseStart(`The server could not listen: ${oneLine(error)}; set PORT or HTTPS_PORT to a free port.`);
}

console.log(
  await bannerText({
    httpPort: portOf(app.server.address(), port),
    httpsPort: portOf(secure.address(), httpsPort),
    lanAddresses: lanAddresses().filter((address) => host === '::' || !address.includes(':')),
    accessCode: demo?.accessCode ?? accessCode,
    demo,
    dataDir,
    authorityFingerprint: credentials.authority === null ? null : fingerprintOf(credentials.authority),
    missingClientDir: existsSync(join(staticDir, 'index.html')) ? null : staticDir,
  }),
);
