// The time-clock protocol routes: setup, login, and the authorised /api endpoints.
// Mounted under the versioned prefix; answers use the JSON forms the mobile client reads.
// A QR code kiosk has no session: it reads the clock and books badge punches by the company `id` alone.

import { Readable } from 'node:stream';
import { constants as zlibConstants } from 'node:zlib';
import { setImmediate } from 'node:timers/promises';
import type { SigningIdentity } from './legal/signing_identity';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { requestOrigin } from './hosts';
import { flagsOf, unmetDemands, unmetMessage } from './punch_demands';
import { LoginLocks, type LoginLockOptions } from './login_lock';
import { sharedRateLimitStore } from './rate_store';
import { CLOCK_TOLERANCE_MINUTES, FIRST_YEAR, LAST_YEAR, readPunchTime, type PunchTime } from './punch_time';
import { offsetMinutes } from '../wire/date_time';
import { PUNCH_BODY_SCHEMA, type PunchBody } from '../wire/punch';
import { burnPasswordCheck, isBadgeCode, tokenDigest, verifyPassword } from './secrets';
import {
  PunchLimitError,
  UnknownSubordinateError,
  type BadgeAtMoment,
  type Company,
  type Employee,
  type PunchInput,
  type PunchLimit,
  type PunchRules,
  type Session,
  type Store,
  type SubordinadoRef,
} from './store';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Also served without a session, for a known company `id`. */
    kiosk?: boolean;
    /** The message of a body over the route's limit. */
    tooLarge?: string;
  }
}

export const PROTOCOL_PREFIX = '/localizador-service4.0.0';
export const SERVICE_PATH = '/localizador-service';

export interface LoginRateLimit {
  max: number;
  timeWindowMs: number;
}

/** Badge punches allowed within a window from one device address, and for one badge. */
export interface BadgeRateLimit {
  perAddress: LoginRateLimit;
  perBadge: LoginRateLimit;
}

export interface ProtocolOptions {
  store: Store;
  tokenTtlSeconds: number;
  /** Per address, company and user name. */
  loginRateLimit: LoginRateLimit;
  badgeRateLimit: BadgeRateLimit;
  /** Per address, whatever the user name: a flood of made-up names must not reach scrypt. */
  loginAddressRateLimit: LoginRateLimit;
  /** Per company and user name, whatever the address. */
  loginLock: LoginLockOptions;
  /** Access-code lookups per address. */
  setupRateLimit: LoginRateLimit;
  /** New punches per employee, on every road. */
  punchRateLimit: LoginRateLimit;
  /** Host names the setup answer may echo from a Host header. */
  allowedHosts: ReadonlySet<string>;
  /** Who signs the PDF receipts; asked for when the first one is made. */
  signing: () => Promise<SigningIdentity>;
}

/** An error whose status and Portuguese message go to the client as they are. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

// The client shows the text between the first two double quotes of a refused login.
function loginRefusal(reason: string): ApiError {
  return new ApiError(500, `403 FORBIDDEN "${reason}"`);
}

const RECEIPT_WITHOUT_EMPLOYER =
  'O comprovante ainda não pode ser emitido: a empresa não tem razão social, CNPJ/CPF e endereço cadastrados.';
const SESSION_INVALID = 'Sessão expirada ou inválida. Faça login novamente.';
const BADGE_UNKNOWN = 'Crachá não reconhecido.';
const BADGE_ALONE = 'Uma batida por crachá vale só para quem o porta: não pode levar subordinados.';
const BADGE_NEWER = 'A batida é anterior à emissão deste crachá.';
const BADGE_FLOOD = 'Muitas batidas com este crachá ou neste aparelho. Aguarde um minuto e tente novamente.';
const TOO_MANY_LOGINS = 'Muitas tentativas de login. Aguarde um minuto e tente novamente.';
const WRONG_LOGIN = 'Usuário ou senha inválidos.';
const TOO_MANY_SETUPS = 'Muitas tentativas de código de acesso. Aguarde um minuto e tente novamente.';
const TOO_MANY_PUNCHES = 'Muitas batidas em pouco tempo. Aguarde um minuto e tente novamente.';
/** The app exports 320 × 240 JPEGs of a few tens of KB. */
export const MAX_PHOTO_BYTES = 128 * 1024;
const MAX_PHOTO_BASE64 = Math.ceil(MAX_PHOTO_BYTES / 3) * 4;
const PHOTO_TOO_LARGE = `Foto grande demais: uma batida leva uma foto de até ${MAX_PHOTO_BYTES / 1024} KB.`;
/** The largest real punch: a full photo, or a list of subordinates, with room for the other members. */
const PUNCH_BODY_LIMIT = MAX_PHOTO_BASE64 + 32 * 1024;
/** Four texts within the schema's lengths, each character escaped at worst. */
const LOGIN_BODY_LIMIT = 8 * 1024;

function lockedMessage(leftMs: number): string {
  const minutes = Math.max(1, Math.ceil(leftMs / 60_000));
  return `Muitas tentativas erradas para este usuário. Aguarde ${minutes} minuto${minutes === 1 ? '' : 's'} e tente novamente.`;
}
/** Receipts per piece of a streamed history, each one query of the store: a millisecond or two of work each. */
const HISTORY_PAGE = 1000;
// A route's own compression replaces the server's whole setting, its encodings included.
const HISTORY_COMPRESSION = {
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  brotliOptions: { flush: zlibConstants.BROTLI_OPERATION_FLUSH },
  zlibOptions: { flush: zlibConstants.Z_SYNC_FLUSH },
};

const badgeLookupSchema = {
  type: 'object',
  required: ['qrcode'],
  additionalProperties: false,
  properties: { qrcode: { type: 'string', maxLength: 1024 } },
} as const;

const loginBodySchema = {
  type: 'object',
  required: ['usuario', 'senha', 'funtoken', 'descricao'],
  properties: {
    usuario: { type: 'string', maxLength: 120 },
    senha: { type: 'string', maxLength: 256 },
    funtoken: { type: 'string', maxLength: 256 },
    descricao: { type: 'string', maxLength: 256 },
  },
} as const;

interface LoginBody {
  usuario: string;
  senha: string;
  funtoken: string;
  descricao: string;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function bodyText(request: FastifyRequest, name: string): string {
  const body: unknown = request.body;
  const value: unknown = typeof body === 'object' && body !== null ? Reflect.get(body, name) : undefined;
  return typeof value === 'string' ? value : '';
}
// Standard alphabet with padding, as the client writes it; checked without a backtracking pattern.
function decodePhoto(foto: string | null | undefined): Buffer | null {
  if (foto === null || foto === undefined || foto === '') return null;
  if (foto.length > MAX_PHOTO_BASE64) throw new ApiError(413, PHOTO_TOO_LARGE);
  if (foto.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(foto)) {
    throw new ApiError(400, 'Foto inválida: o conteúdo não está em Base64.');
  }
  const bytes = Buffer.from(foto, 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) throw new ApiError(413, PHOTO_TOO_LARGE);
  return bytes;
}

function checkCoordinate(text: string | null, limit: number): string | null {
  if (text !== null && !(Math.abs(Number(text)) <= limit)) throw new ApiError(400, 'Coordenadas inválidas.');
  return text;
}

/**
 * The punch's moment; "hora", when sent, must be the hours and minutes written in "data". A zone-less
 * "data" is read at the punch's own "fuso", else in the company's zone, else in the server's TZ.
 */
function punchTimeOf(body: PunchBody, companyZone: string | undefined): PunchTime {
  const fuso = body.fuso ?? undefined;
  if (fuso !== undefined && offsetMinutes(fuso) === undefined) {
    throw new ApiError(400, 'Dados inválidos no campo "fuso": use um deslocamento entre -18:00 e +18:00, como -03:00.');
  }
  const time = readPunchTime(body.data, fuso ?? companyZone);
  if (!time) {
    throw new ApiError(
      400,
      `Dados inválidos no campo "data": use uma data e hora que existam, entre os anos ${FIRST_YEAR} e ${LAST_YEAR}.`,
    );
  }
  if (body.hora !== undefined && body.hora !== null && body.hora !== time.hora) {
    throw new ApiError(400, 'Dados inválidos no campo "hora": deve ser a hora e os minutos de "data".');
  }
  return time;
}

function toPunchInput(body: PunchBody, time: PunchTime): PunchInput {
  const subordinados: SubordinadoRef[] | null =
    body.subordinados?.map((s) => ({
      empcodigo: s.empcodigo,
      fundes_docto: s.fundes_docto ?? null,
      nome: s.nome ?? null,
    })) ?? null;
  return {
    data: body.data,
    hora: body.hora ?? null,
    latitude: checkCoordinate(body.latitude ?? null, 90),
    longitude: checkCoordinate(body.longitude ?? null, 180),
    offline: body.offline ?? false,
    invalida: body.invalida ?? false,
    foto: decodePhoto(body.foto),
    qrcode: body.qrcode ?? null,
    subordinados,
    fuso: time.fuso,
    precisao: body.precisao ?? null,
  };
}

export async function protocolRoutes(app: FastifyInstance, opts: ProtocolOptions): Promise<void> {
  const { store } = opts;

  // Counted in the store, so every server process on one database counts the same requests.
  await app.register(rateLimit, { global: false, store: sharedRateLimitStore(store, 'protocol') });
  const addressLimit = app.createRateLimit({
    max: opts.loginAddressRateLimit.max,
    timeWindow: opts.loginAddressRateLimit.timeWindowMs,
    keyGenerator: (request: FastifyRequest) => request.ip,
  });

  const locks = new LoginLocks(store, 'protocol', opts.loginLock);

  const setupRoute = {
    config: {
      rateLimit: {
        max: opts.setupRateLimit.max,
        timeWindow: opts.setupRateLimit.timeWindowMs,
        keyGenerator: (request: FastifyRequest) => request.ip,
        errorResponseBuilder: () => new ApiError(429, TOO_MANY_SETUPS),
      },
    },
  };
  app.get<{ Params: { code: string } }>('/api/setup/:code', setupRoute, async (request, reply) => {
    const company = await store.findCompanyByCode(request.params.code);
    if (!company) throw new ApiError(404, 'Código de acesso não encontrado.');
    return reply.send({
      url: company.publicUrl ?? `${requestOrigin(request, opts.allowedHosts)}${SERVICE_PATH}`,
      id: company.id,
    });
  });

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: { body: loginBodySchema },
      bodyLimit: LOGIN_BODY_LIMIT,
      // Before the body is read, so a refused attempt costs nothing.
      onRequest: async (request: FastifyRequest) => {
        const limit = await addressLimit(request);
        if (!limit.isAllowed && limit.isExceeded) throw loginRefusal(TOO_MANY_LOGINS);
      },
      config: {
        rateLimit: {
          max: opts.loginRateLimit.max,
          timeWindow: opts.loginRateLimit.timeWindowMs,
          // After the body is parsed, so the user name can be part of the key.
          hook: 'preHandler',
          keyGenerator: (request: FastifyRequest) =>
            JSON.stringify([request.ip, headerText(request.headers.id) ?? '', bodyText(request, 'usuario')]),
          errorResponseBuilder: () => loginRefusal(TOO_MANY_LOGINS),
        },
      },
    },
    async (request, reply) => {
      const { usuario, senha, funtoken, descricao } = request.body;
      const companyId = headerText(request.headers.id);
      const company = companyId === undefined ? undefined : await store.findCompanyById(companyId);
      const lockKey = JSON.stringify([companyId ?? '', usuario]);
      const lockedFor = await locks.lockedFor(lockKey);
      if (lockedFor > 0) throw loginRefusal(lockedMessage(lockedFor));
      const credentials = company && (await store.findCredentials(company.id, usuario));
      // An unknown name costs one password check and gets the wrong password's answer, so neither tells it apart.
      const granted = credentials
        ? await verifyPassword(senha, credentials.secret)
        : await burnPasswordCheck(senha).then(() => false);
      if (!company || !credentials || !granted) {
        await locks.failed(lockKey);
        throw loginRefusal(WRONG_LOGIN);
      }
      await locks.succeeded(lockKey);
      const deviceId = await store.recordDevice(company.id, credentials.employee.id, funtoken, descricao);
      const token = await store.createSession(credentials.employee.id, deviceId, opts.tokenTtlSeconds);
      // The name lets the app greet the employee by it; the answer names nobody else.
      return reply
        .header('authorization', `Bearer ${token}`)
        .header('funtoken', String(deviceId))
        .send({ nome: credentials.employee.nome });
    },
  );

  const sessionOf = async (request: FastifyRequest): Promise<Session> => {
    const header = headerText(request.headers.authorization)?.trim() ?? '';
    // The client sends back the header value it got, scheme included; a bare token works too.
    const token = header.replace(/^Bearer\s+/i, '');
    const session = /^[0-9a-f]{64}$/.test(token) ? await store.findSession(token) : undefined;
    if (!session || headerText(request.headers.id) !== session.employee.companyId) {
      throw new ApiError(401, SESSION_INVALID);
    }
    return session;
  };

  const headerCompany = async (request: FastifyRequest): Promise<Company> => {
    const companyId = headerText(request.headers.id);
    const company = companyId === undefined ? undefined : await store.findCompanyById(companyId);
    if (!company) throw new ApiError(401, SESSION_INVALID);
    return company;
  };

  // The company's switches, also for a device set up but not signed in: in QR code mode the start page
  // and the setup screen open the scanner by them before anyone logs in. A token sent must still be good.
  app.get('/api/settings', async (request) => {
    if (request.headers.authorization !== undefined) return (await sessionOf(request)).rules.settings;
    return store.listSettings((await headerCompany(request)).id);
  });

  // Counted per address and per badge, so a scanner held before a badge cannot flood the server.
  const { perAddress, perBadge } = opts.badgeRateLimit;
  const perAddressAndBadge = () => [
    app.createRateLimit({ max: perAddress.max, timeWindow: perAddress.timeWindowMs, keyGenerator: (request) => request.ip }),
    app.createRateLimit({
      max: perBadge.max,
      timeWindow: perBadge.timeWindowMs,
      keyGenerator: (request) => tokenDigest(bodyText(request, 'qrcode')),
    }),
  ];
  const badgeLimits = perAddressAndBadge();

  // Counted by the store inside the booking: one commit for the punch and its count.
  const punchLimitOf = (employee: Employee): PunchLimit => ({
    key: `protocol.punches:${employee.id}`,
    max: opts.punchRateLimit.max,
    windowMs: opts.punchRateLimit.timeWindowMs,
  });

  // A lookup is not a punch: it has its own allowance, so naming a badge does not use up its punches.
  const lookupLimits = perAddressAndBadge();
  const withinLimits = async (limits: typeof badgeLimits, request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    for (const check of limits) {
      const limit = await check(request);
      if (!limit.isAllowed && limit.isExceeded) {
        reply.header('retry-after', String(limit.ttlInSeconds));
        throw new ApiError(429, BADGE_FLOOD);
      }
    }
  };

  await app.register(async (api) => {
    const sessions = new WeakMap<FastifyRequest, Session>();
    const kiosks = new WeakMap<FastifyRequest, Company>();
    const sessionFor = (request: FastifyRequest): Session => {
      const session = sessions.get(request);
      if (!session) throw new ApiError(401, SESSION_INVALID);
      return session;
    };
    const employeeOf = (request: FastifyRequest): Employee => sessionFor(request).employee;

    // With a session the signed-in employee punches; without one the code read is a badge and names them:
    // the badge as it was at the punch's moment, so a queued punch outlives a badge revoked since.
    const puncherOf = async (
      request: FastifyRequest<{ Body: PunchBody }>,
      reply: FastifyReply,
    ): Promise<{ employee: Employee; time: PunchTime; rules: PunchRules; badge?: BadgeAtMoment }> => {
      const kiosk = kiosks.get(request);
      if (!kiosk) {
        const { employee, rules } = sessionFor(request);
        return { employee, rules, time: punchTimeOf(request.body, rules.timeZone ?? undefined) };
      }
      await withinLimits(badgeLimits, request, reply);
      const rules = await store.punchRules(kiosk.id);
      const time = punchTimeOf(request.body, rules.timeZone ?? undefined);
      const badge = await store.findBadgeAt(kiosk.id, request.body.qrcode ?? '', time.instant);
      // Only a queued punch may be older than the revocation; one sent at once is made now.
      if (!badge || (badge.revokedAt !== null && request.body.offline !== true)) throw new ApiError(404, BADGE_UNKNOWN);
      return { employee: badge.holder, time, rules, badge };
    };

    api.addHook('onRequest', async (request) => {
      if (request.headers.authorization === undefined && request.routeOptions.config.kiosk === true) {
        kiosks.set(request, await headerCompany(request));
      } else {
        sessions.set(request, await sessionOf(request));
      }
    });

    api.get('/api/horario', { config: { kiosk: true } }, async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(JSON.stringify(new Date().toISOString())),
    );

    const book = (requireQrcode: boolean) => async (request: FastifyRequest<{ Body: PunchBody }>, reply: FastifyReply) => {
      const receivedAt = new Date();
      const { employee, time, rules, badge } = await puncherOf(request, reply);
      const instant = time.instant;
      const punch = { ...toPunchInput(request.body, time), sinceRevokedBadge: badge !== undefined && badge.revokedAt !== null };
      if (requireQrcode && (punch.qrcode === null || punch.qrcode === '')) {
        throw new ApiError(400, 'Batida por QR code sem o código lido.');
      }
      if (badge && (punch.subordinados?.length ?? 0) > 0) throw new ApiError(400, BADGE_ALONE);
      // Older than the badge by more than a device clock may be off: made before the badge existed.
      if (badge && instant < badge.issuedAt - CLOCK_TOLERANCE_MINUTES * 60_000) throw new ApiError(400, BADGE_NEWER);
      // A badge code is never kept, whoever read it: the punch names the badge by its id.
      const badgeRead = punch.qrcode !== null && isBadgeCode(punch.qrcode);
      const badgeId =
        badge?.id ??
        (badgeRead ? ((await store.findBadgeAt(employee.companyId, punch.qrcode ?? '', instant))?.id ?? null) : null);
      if (badgeRead) punch.qrcode = '';
      // A re-send is answered with what was booked, by the booking itself or, made under other settings,
      // here: it keeps its receipt while a new punch meets today's. A device clock far off is no reason to
      // refuse either: the punch keeps both moments, and reads as flagged.
      const unmet = unmetDemands(punch, flagsOf(rules.settings), badge !== undefined);
      if (unmet.length > 0) {
        const stored = await store.findReceipt(employee, punch.data, instant);
        if (stored) return reply.code(200).send(stored);
        throw new ApiError(400, unmetMessage(unmet));
      }
      try {
        const gapMs = receivedAt.getTime() - instant;
        const late = gapMs > rules.lateAfterMinutes * 60_000;
        const deviceId = sessions.get(request)?.deviceId ?? null;
        const facts = { badgeId, gapMs, late, deviceId, zone: rules.timeZone };
        const { receipt, created } = await store.bookPunch(employee, punch, receivedAt, instant, facts, punchLimitOf(employee));
        return reply.code(created ? 201 : 200).send(receipt);
      } catch (error) {
        if (error instanceof PunchLimitError) {
          reply.header('retry-after', String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))));
          throw new ApiError(429, TOO_MANY_PUNCHES);
        }
        if (error instanceof UnknownSubordinateError) throw new ApiError(400, error.message);
        throw error;
      }
    };
    // The kiosk names a badge's holder before the punch is confirmed. The code travels in the body, never
    // in the address, so no log line holds it, and the answer carries only the holder's name.
    api.post<{ Body: { qrcode: string } }>(
      '/api/marcacao/cracha',
      { schema: { body: badgeLookupSchema }, bodyLimit: 4 * 1024, config: { kiosk: true } },
      async (request, reply) => {
        const kiosk = kiosks.get(request);
        if (!kiosk) throw new ApiError(400, 'A consulta de crachá é feita sem sessão, pelo aparelho em modo QR code.');
        await withinLimits(lookupLimits, request, reply);
        const holder = await store.findBadgeHolder(kiosk.id, request.body.qrcode);
        return holder ? { reconhecido: true, nome: holder.nome } : { reconhecido: false };
      },
    );

    const punchRoute = { schema: { body: PUNCH_BODY_SCHEMA }, bodyLimit: PUNCH_BODY_LIMIT };
    api.post<{ Body: PunchBody }>(
      '/api/marcacao/registrar',
      { ...punchRoute, config: { tooLarge: PHOTO_TOO_LARGE } },
      book(false),
    );
    api.post<{ Body: PunchBody }>(
      '/api/marcacao/registrarQrcode',
      { ...punchRoute, config: { kiosk: true, tooLarge: PHOTO_TOO_LARGE } },
      book(true),
    );

    // Streamed a page at a time, other requests served between pages: a history of 100,000 takes a while
    // to write out, and nobody else's punch should wait behind it. Each page leaves the compressor at once,
    // so the phone can draw the newest cards while the rest is still on its way.
    api.get('/api/marcacao', { compress: HISTORY_COMPRESSION }, async (request, reply) => {
      const pieces = store.receiptsJsonPieces(employeeOf(request), HISTORY_PAGE);
      const stream = Readable.from(
        (async function* () {
          for await (const piece of pieces) {
            yield piece;
            await setImmediate();
          }
        })(),
      );
      return reply.type('application/json; charset=utf-8').send(stream);
    });

    api.get('/api/funcionario/subordinados', async (request) => store.listSubordinates(employeeOf(request).id));

    // Only the punch's own employee gets its receipt; any other NSR is answered as not found.
    api.get<{ Params: { nsr: string } }>('/api/marcacao/comprovante/:nsr', async (request, reply) => {
      const employee = employeeOf(request);
      const nsr = /^[0-9]{1,12}$/.test(request.params.nsr) ? Number(request.params.nsr) : 0;
      const { receiptPdfFor } = await import('./legal/receipts');
      const { LegalFieldsMissing } = await import('./legal/ledger');
      let pdf: Buffer | undefined;
      try {
        pdf = nsr > 0 ? await receiptPdfFor(store, employee, nsr, opts.signing) : undefined;
      } catch (error) {
        if (error instanceof LegalFieldsMissing) throw new ApiError(409, RECEIPT_WITHOUT_EMPLOYER);
        throw error;
      }
      if (!pdf) throw new ApiError(404, 'Comprovante não encontrado.');
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="comprovante-${String(nsr).padStart(9, '0')}.pdf"`)
        .header('cache-control', 'private, max-age=86400, immutable')
        .send(pdf);
    });
  });
}
