// The `npm start` process: the built client and the protocol on one port, data kept in DATA_DIR.
// Prints where to open it and how to log in to the demo company.

import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_BADGE_RATE_LIMIT, buildServer } from './app';
import { cspFromEnv } from './csp';
import type { DemoLogin } from './seed';
import { databaseFile } from './store';

function wholeFromEnv(name: string, text: string | undefined, fallback: number, min: number, max = 1_000_000): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
    process.exit(2);
  }
  return value;
}

function demoLine(demo: DemoLogin | null): string {
  if (!demo) return 'Demo login:   none (no user "demo" under this access code)';
  if (demo.password === null) {
    return `Demo login:   user "${demo.user}" (password as printed at the first start; set DEMO_PASSWORD to replace it)`;
  }
  const note = demo.generated ? '  <- generated now and kept only as a hash: note it down' : '';
  return `Demo login:   user "${demo.user}", password "${demo.password}"${note}`;
}

const port = wholeFromEnv('PORT', process.env.PORT, 8080, 0, 65535);
const dataDir = resolve(process.env.DATA_DIR || 'data');
const staticDir = resolve(process.env.STATIC_DIR || 'dist');
mkdirSync(dataDir, { recursive: true });

const accessCode = process.env.DEMO_ACCESS_CODE || 'DEMO';
let contentSecurityPolicy: string;
try {
  contentSecurityPolicy = cspFromEnv(process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}
const { app, demo } = await buildServer({
  dbPath: databaseFile(dataDir),
  staticDir,
  demoAccessCode: accessCode,
  demoPassword: process.env.DEMO_PASSWORD || undefined,
  logger: true,
  contentSecurityPolicy,
  // Browser suites log the same user in from one address many times a minute.
  loginRateLimit: { max: wholeFromEnv('LOGIN_RATE_LIMIT', process.env.LOGIN_RATE_LIMIT, 10, 1), timeWindowMs: 60_000 },
  badgeRateLimit: {
    perAddress: {
      max: wholeFromEnv('BADGE_RATE_LIMIT_ADDRESS', process.env.BADGE_RATE_LIMIT_ADDRESS, DEFAULT_BADGE_RATE_LIMIT.perAddress.max, 1),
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
});

const shutdown = (): void => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);

await app.listen({ host: '0.0.0.0', port });
const address = app.server.address();
const actualPort = address !== null && typeof address === 'object' ? address.port : port;

const lines = [
  'Reference time-clock server (for development and tests, not for production)',
  `Address:      http://localhost:${actualPort}/`,
  `Access code:  ${demo?.accessCode ?? accessCode}`,
  demoLine(demo),
  `Data:         ${dataDir}`,
];
if (!existsSync(join(staticDir, 'index.html'))) {
  lines.push(`No built client in ${staticDir} (run npm run build); the protocol is served anyway.`);
}
console.log(lines.join('\n'));
