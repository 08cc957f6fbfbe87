// Assembles the reference server: store, CORS, error forms, the protocol routes and the built client.

import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerFactory } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { CONSOLE_API, consoleRoutes } from './console/routes';
import { CONSOLE_PATH } from './console/session';
import { buildConsoleCsp, buildCsp } from '../wire/csp';
import { setCacheHeaders } from './delivery';
import { machineHosts } from './hosts';
import { ApiError, PROTOCOL_PREFIX, SERVICE_PATH, protocolRoutes, type BadgeRateLimit, type LoginRateLimit } from './protocol';
import { TooDeepError, refuseDeepJson } from './json_depth';
import type { LoginLockOptions } from './login_lock';
import { ensureDemo, type DemoLogin } from './seed';
import type { SigningIdentity } from './legal/signing_identity';
import type { Store } from './store';

export interface ServerOptions {
  /** The server closes it when it closes. */
  store: Store;
  /** The built client, served at '/' with unknown page paths falling back to index.html. */
  staticDir?: string;
  demoAccessCode?: string;
  demoPassword?: string;
  /** The console's demo manager's password (generated on the first start when unset). */
  demoManagerPassword?: string;
  /** Seed the demo company into an empty database (default true). */
  seedDemo?: boolean;
  logger?: boolean;
  /** The lowest level logged when logging is on (default 'info': every request). */
  logLevel?: string;
  /** Where log lines go when logging is on (stdout otherwise). */
  logStream?: { write(line: string): unknown };
  tokenTtlSeconds?: number;
  /** Login attempts allowed per address, company and user name within the window. */
  loginRateLimit?: LoginRateLimit;
  /** Badge punches (the QR code kiosk) allowed per device address and per badge within the window. */
  badgeRateLimit?: BadgeRateLimit;
  /** Login attempts allowed per address within the window, whatever the user names. */
  loginAddressRateLimit?: LoginRateLimit;
  /** Failed logins in a row that lock a user name, from any address, and for how long. */
  loginLock?: LoginLockOptions;
  /** Access-code lookups allowed per address within the window. */
  setupRateLimit?: LoginRateLimit;
  /** New punches allowed per employee within the window. */
  punchRateLimit?: LoginRateLimit;
  /** A proxy in front terminates TLS: its X-Forwarded-Proto, -For and -Host are believed (default false). */
  trustProxy?: boolean;
  /** Sent with every response of the built client (default: the policy for same-origin servers only). */
  contentSecurityPolicy?: string;
  /** Sent with the manager's console's pages and answers (default: same-origin only). */
  consoleContentSecurityPolicy?: string;
  /** Host names the setup answer may take from a Host header (default: this machine's names and addresses). */
  allowedHosts?: readonly string[];
  /** Builds the HTTP server; lets the caller answer on a second, HTTPS listener with the same handler. */
  serverFactory?: FastifyServerFactory;
  /** Who signs the PDF receipts (default: a key and certificate made for this server alone, on first use). */
  signing?: () => Promise<SigningIdentity>;
}

export interface BuiltServer {
  app: FastifyInstance;
  store: Store;
  /** The demo login; null when seeding is off or no demo user stands under the configured code. */
  demo: DemoLogin | null;
}

const TWELVE_HOURS = 12 * 60 * 60;
/** A kiosk at the entrance serves a whole shift; one badge punches a few times a day. */
export const DEFAULT_BADGE_RATE_LIMIT: BadgeRateLimit = {
  perAddress: { max: 120, timeWindowMs: 60_000 },
  perBadge: { max: 6, timeWindowMs: 60_000 },
};
export const DEFAULT_LOGIN_LOCK: LoginLockOptions = { failures: 5, lockMs: 2 * 60_000 };
export const DEFAULT_SETUP_RATE_LIMIT: LoginRateLimit = { max: 30, timeWindowMs: 60_000 };
// A week's offline queue goes out in one synchronisation; what is over the limit stays queued for the next.
export const DEFAULT_PUNCH_RATE_LIMIT: LoginRateLimit = { max: 20, timeWindowMs: 60_000 };
/** Bodies of routes that set no limit of their own: none of them takes one. */
const DEFAULT_BODY_LIMIT = 4 * 1024;

// Made once, in a folder of its own that goes with the machine's temporary files.
function throwAwayIdentity(): () => Promise<SigningIdentity> {
  let made: Promise<SigningIdentity> | undefined;
  return () => {
    made ??= import('./legal/signing_identity').then(({ ownIdentity }) =>
      ownIdentity(mkdtempSync(join(tmpdir(), 'receipt-signing-'))),
    );
    return made;
  };
}

function statusOf(error: unknown): number {
  const status: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'statusCode') : undefined;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

function validationMessage(error: object): string | undefined {
  const validation: unknown = Reflect.get(error, 'validation');
  if (!Array.isArray(validation)) return undefined;
  const first: unknown = validation[0];
  let field = '';
  if (typeof first === 'object' && first !== null) {
    const path: unknown = Reflect.get(first, 'instancePath');
    const params: unknown = Reflect.get(first, 'params');
    const missing: unknown = typeof params === 'object' && params !== null ? Reflect.get(params, 'missingProperty') : undefined;
    field = typeof path === 'string' && path !== '' ? path.slice(1) : typeof missing === 'string' ? missing : '';
  }
  return field === '' ? 'Dados inválidos na requisição.' : `Dados inválidos no campo "${field}".`;
}

const MESSAGES_BY_STATUS: Record<number, string> = {
  400: 'Requisição inválida.',
  404: 'Recurso não encontrado.',
  405: 'Método não permitido.',
  413: 'Requisição grande demais.',
  415: 'Tipo de conteúdo não suportado.',
  429: 'Muitas requisições. Aguarde e tente novamente.',
};

// The app asks for the position and the camera itself; nothing it embeds may, and it needs nothing else.
const PERMISSIONS_POLICY =
  'geolocation=(self), camera=(self), microphone=(), payment=(), usb=(), serial=(), hid=(), midi=(), display-capture=()';

/** On every answer, errors and files included; HSTS only where the answer itself came over TLS. */
function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
  });
}

export async function buildServer(opts: ServerOptions): Promise<BuiltServer> {
  const { store } = opts;
  const demo =
    opts.seedDemo === false
      ? null
      : await ensureDemo(store, {
          accessCode: opts.demoAccessCode,
          password: opts.demoPassword,
          managerPassword: opts.demoManagerPassword,
        });

  const app = Fastify({
    logger: opts.logger
      ? {
          level: opts.logLevel ?? 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          // Bodies are never logged; these paths cover any serializer that adds headers.
          redact: {
            paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers.authorization', 'req.body'],
            censor: '[oculto]',
          },
        }
      : false,
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true, removeAdditional: false } },
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: opts.trustProxy ?? false,
    ...(opts.serverFactory ? { serverFactory: opts.serverFactory } : {}),
  });
  app.addHook('onClose', async () => store.close());
  addSecurityHeaders(app);
  refuseDeepJson(app);

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send({ message: error.message });
    const status = statusOf(error);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Erro interno do servidor.' });
    }
    const fromValidation = typeof error === 'object' && error !== null ? validationMessage(error) : undefined;
    const tooLarge = status === 413 ? request.routeOptions.config.tooLarge : undefined;
    const message = fromValidation ?? tooLarge ?? (error instanceof TooDeepError ? error.message : MESSAGES_BY_STATUS[status]);
    return reply.code(status).send({ message: message ?? 'Requisição inválida.' });
  });

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'id'],
    exposedHeaders: ['authorization', 'funtoken'],
    maxAge: 600,
  });

  // Before the routes, which it hooks as they are added. Brotli first where the client takes it; the plugin
  // keeps Brotli at quality 4, cheap enough for live answers; bodies under 1 KB go as they are.
  await app.register(compress, { encodings: ['br', 'gzip'] });

  // One identity signs the app's receipts and the console's files alike.
  const signing = opts.signing ?? throwAwayIdentity();
  await app.register(protocolRoutes, {
    prefix: PROTOCOL_PREFIX,
    store,
    tokenTtlSeconds: opts.tokenTtlSeconds ?? TWELVE_HOURS,
    loginRateLimit: opts.loginRateLimit ?? { max: 10, timeWindowMs: 60_000 },
    badgeRateLimit: opts.badgeRateLimit ?? DEFAULT_BADGE_RATE_LIMIT,
    loginAddressRateLimit: opts.loginAddressRateLimit ?? { max: 30, timeWindowMs: 60_000 },
    loginLock: opts.loginLock ?? DEFAULT_LOGIN_LOCK,
    setupRateLimit: opts.setupRateLimit ?? DEFAULT_SETUP_RATE_LIMIT,
    punchRateLimit: opts.punchRateLimit ?? DEFAULT_PUNCH_RATE_LIMIT,
    allowedHosts: new Set(opts.allowedHosts ?? machineHosts()),
    signing,
  });

  await app.register(consoleRoutes, {
    prefix: CONSOLE_API,
    store,
    console: store.console,
    tokenTtlSeconds: opts.tokenTtlSeconds ?? TWELVE_HOURS,
    loginRateLimit: opts.loginRateLimit ?? { max: 10, timeWindowMs: 60_000 },
    loginAddressRateLimit: opts.loginAddressRateLimit ?? { max: 30, timeWindowMs: 60_000 },
    loginLock: opts.loginLock ?? DEFAULT_LOGIN_LOCK,
    signing,
  });
  const consolePolicy = opts.consoleContentSecurityPolicy ?? buildConsoleCsp();
  const isConsole = (url: string) =>
    url === CONSOLE_PATH || url.startsWith(`${CONSOLE_PATH}/`) || url.startsWith(`${CONSOLE_PATH}?`);

  const staticRoot = opts.staticDir === undefined ? undefined : resolve(opts.staticDir);
  const serveClient = staticRoot !== undefined && existsSync(resolve(staticRoot, 'index.html'));
  if (serveClient) {
    const policy = opts.contentSecurityPolicy ?? buildCsp();
    // One hook covers the files, the page fallback and the 404s outside the protocol.
    app.addHook('onSend', async (request, reply) => {
      if (isConsole(request.url)) reply.header('content-security-policy', consolePolicy);
      else if (!request.url.startsWith(SERVICE_PATH)) reply.header('content-security-policy', policy);
    });
    await app.register(fastifyStatic, {
      root: staticRoot,
      prefix: '/',
      // The build stores a Brotli and a gzip copy of each text file: sent as they are, never compressed per request.
      preCompressed: true,
      setHeaders: setCacheHeaders,
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage = !path.startsWith(SERVICE_PATH) && !path.startsWith(CONSOLE_API) && !/\.[^/]*$/.test(path);
    if (serveClient && isPage && (request.method === 'GET' || request.method === 'HEAD')) {
      if (path === CONSOLE_PATH) return reply.redirect(`${CONSOLE_PATH}/`);
      const page = isConsole(path) ? `${CONSOLE_PATH.slice(1)}/index.html` : 'index.html';
      return reply.header('cache-control', 'no-cache').sendFile(page);
    }
    return reply.code(404).send({ message: 'Recurso não encontrado.' });
  });

  return { app, store, demo };
}
