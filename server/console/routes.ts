// The console's API under /gestor/api: sign-in with its own cookie session, then the day's punches,
// one punch, the month of an employee, corrections, exports, settings, badges and employees.
// Every route but sign-in needs a manager's session of an active user; its company scopes every query.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SigningIdentity } from '../legal/signing_identity';
import { cpfDigits } from '../legal/tax_ids';
import { LoginLocks, type LoginLockOptions } from '../login_lock';
import { sharedRateLimitStore } from '../rate_store';
import { ApiError, type LoginRateLimit } from '../protocol';
import { FEATURE_FLAGS } from '../../wire/settings';
import { burnPasswordCheck, verifyPassword } from '../secrets';
import { StoreError, type ConsoleQueries, type Store } from '../store';
import { punchesCsv, type CsvRow } from './csv';
import { buildMirror, daysOfMonth } from './mirror';
import { CONSOLE_ROLES, type ConsoleUser, type Role } from '../../wire/console';
import { CONSOLE_PATH, clearSessionCookie, isSameOrigin, sessionToken, setSessionCookie } from './session';
import { dayStart, isDay, localInstant, nextDay, serverZone, wallClock } from './zone';

/**
 * Kept below `CONSOLE_PATH`, so a cookie set with the path `/gestor` is sent along with API calls.
 */
export const CONSOLE_API = `${CONSOLE_PATH}/api`;

/**
 * Three guards on the sign-in come in from outside: `loginRateLimit` counts per address, company
 * and user together, `loginAddressRateLimit` per address alone, and `loginLock` per company and
 * user from any address.
 */
export interface ConsoleOptions {
  store: Store;
  console: ConsoleQueries;
  /**
   * Used twice at sign-in, for the session in the store and for the cookie, so that both have the
   * same lifetime.
   */
  tokenTtlSeconds: number;
  loginRateLimit: LoginRateLimit;
  loginAddressRateLimit: LoginRateLimit;
  /** Failed sign-ins in a row that lock a user name, whatever the address. */
  loginLock: LoginLockOptions;
  /** Who signs the receipts and the AFD. */
  signing: () => Promise<SigningIdentity>;
}

const SESSION_ENDED = 'Sessão encerrada. Entre novamente.';
const NOT_A_MANAGER = 'Este usuário não tem acesso ao console do gestor.';
/**
 * Shared by an unknown company, an unknown or deactivated user and a wrong password. A more
 * precise text would tell which names exist.
 */
const BAD_LOGIN = 'Empresa, usuário ou senha inválidos.';
const TOO_MANY_LOGINS = 'Muitas tentativas de login. Aguarde um minuto e tente novamente.';
const NO_EMPLOYER =
  'A empresa ainda não tem razão social, CNPJ/CPF e endereço cadastrados; cadastre-os para emitir o comprovante e o AFD.';
const OTHER_ORIGIN = 'Pedido recusado: ele não veio de uma página deste console.';
/**
 * Rounds up so that the wait is not announced as shorter than it is, with one minute as the least:
 * 61,000 ms gives 2 minutos, 500 ms gives 1 minuto.
 */
function lockedMessage(leftMs: number): string {
  const minutes = Math.max(1, Math.ceil(leftMs / 60_000));
  return `Muitas tentativas erradas para este usuário. Aguarde ${minutes} minuto${minutes === 1 ? '' : 's'} e tente novamente.`;
}
/** The day view's longest range; exports take any period. */
const MAX_VIEW_DAYS = 62;
/**
 * Both exports pass this to `rangeOf`: a period of 3660 days goes through and 3661 is refused.
 */
const MAX_EXPORT_DAYS = 3660;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served without a console session (the sign-in itself). */
    open?: boolean;
  }
}

/**
 * `min` defaults to 0, so an empty string passes unless a field asks for more. The reason and the
 * CPF rely on that and are checked in their handlers, where the message can be specific.
 */
const text = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max }) as const;
/**
 * Checks the shape and not the calendar: month 13 or the 31st of February still matches, so
 * handlers must call `isDay` as well.
 */
const DAY_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';
// Paths and query strings arrive as text (the server coerces nothing): whole numbers are matched, then read.
const WHOLE = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;
/**
 * At most fifteen digits keeps an id below 2^53, so `Number` reads it exactly. Zero, signs and
 * leading zeros do not match.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: WHOLE } } as const;

const loginSchema = {
  type: 'object',
  required: ['empresa', 'usuario', 'senha'],
  additionalProperties: false,
  properties: { empresa: text(64, 1), usuario: text(120, 1), senha: text(256, 1) },
} as const;

/**
 * `apos` may be 0, unlike the ids, so a client that has seen no punch yet can start from there.
 * Order and length of the range can't be expressed here and are left to `rangeOf`.
 */
const rangeSchema = {
  type: 'object',
  required: ['de', 'ate'],
  properties: {
    de: { type: 'string', pattern: DAY_PATTERN },
    ate: { type: 'string', pattern: DAY_PATTERN },
    funcionario: WHOLE,
    apos: { type: 'string', pattern: '^[0-9]{1,15}$' },
  },
} as const;

interface RangeQuery {
  de: string;
  ate: string;
  funcionario?: string;
  apos?: string;
}

/**
 * Passes undefined through, because `Number(undefined)` is NaN and would reach the query as a
 * filter.
 */
const whole = (text: string | undefined): number | undefined => (text === undefined ? undefined : Number(text));

/**
 * Reads a field without trusting the body's type: a body that is no object, or a field that is no
 * string, gives an empty string instead of an exception.
 */
function bodyText(request: FastifyRequest, name: string): string {
  const body: unknown = request.body;
  const value: unknown = typeof body === 'object' && body !== null ? Reflect.get(body, name) : undefined;
  return typeof value === 'string' ? value : '';
}

/** The instants a range of whole local days covers, checked for order and length. */
function rangeOf(query: RangeQuery, zone: string, maxDays: number): { from: number; to: number } {
  // Must come first: the comparison and the day count below mean something just for real dates in
  // this fixed format.
  if (!isDay(query.de) || !isDay(query.ate)) throw new ApiError(400, 'Informe dias que existam, no formato AAAA-MM-DD.');
  // Plain string comparison orders days correctly, since year, month and day have fixed widths and
  // stand from largest to smallest.
  if (query.ate < query.de) throw new ApiError(400, 'O último dia vem antes do primeiro.');
  // Dates without a time are parsed as UTC, where a day has a constant 86,400,000 ms, so daylight
  // saving can't bend the count. The 1 added includes both ends: the 1st to the 3rd is 2 + 1 = 3
  // days.
  const days = (Date.parse(query.ate) - Date.parse(query.de)) / 86_400_000 + 1;
  if (days > maxDays) throw new ApiError(400, `Escolha no máximo ${maxDays} dias.`);
  // The end is the start of the day after `ate`, taken in the zone, and not 24 hours after its
  // start; a day of 23 or 25 hours is covered whole.
  return { from: dayStart(query.de, zone), to: dayStart(nextDay(query.ate), zone) };
}

/** The CPF's eleven digits; refused when its check digits do not hold. */
function cpfOf(text: string): string {
  // Turns whatever `cpfDigits` throws into a 400 the form can show, instead of a server error.
  try {
    return cpfDigits(text);
  } catch {
    throw new ApiError(400, 'CPF inválido: confira os números.');
  }
}

/**
 * The schemas let an empty or blank reason through, so it is refused here. Callers must store the
 * returned text, which is trimmed, and not the one they passed in.
 */
function reasonOf(text: string): string {
  const reason = text.trim();
  if (reason === '') throw new ApiError(400, 'Informe o motivo.');
  return reason;
}

/** JPEG or PNG, by their first bytes; anything else goes as plain bytes. */
function imageType(bytes: Buffer): string {
  // An empty or very short buffer fails both comparisons without an error and falls through to
  // plain bytes.
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) return 'image/png';
  return 'application/octet-stream';
}

/**
 * The name goes between quotes as it stands, so callers must pass one without quotes or line
 * breaks. Setting `cache-control` here also means the `onSend` hook leaves it alone.
 */
function attachment(reply: FastifyReply, name: string): FastifyReply {
  return reply.header('content-disposition', `attachment; filename="${name}"`).header('cache-control', 'no-store');
}

/**
 * Sets up the plugins, then the hooks, then the routes. The hooks resolve the user and the zone of
 * a request once; handlers fetch them through `userOf` and `zoneOf` and pass `companyId` or
 * `accessCode` on with what they ask.
 */
export async function consoleRoutes(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const { store, console: queries } = opts;
  // Awaited before the hooks below are added, so the plugin's own hook has parsed the cookies by
  // the time a session token is read.
  await app.register(cookie);
  // Counted in the store, so every server process on one database counts the same requests.
  await app.register(rateLimit, { global: false, store: sharedRateLimitStore(store, 'console') });
  // Called by hand from the sign-in's `onRequest`, because a route takes a single `rateLimit`
  // setting and that one is used for the finer key.
  const addressLimit = app.createRateLimit({
    max: opts.loginAddressRateLimit.max,
    timeWindow: opts.loginAddressRateLimit.timeWindowMs,
    keyGenerator: (request: FastifyRequest) => request.ip,
  });

  const locks = new LoginLocks(store, 'console', opts.loginLock);
  // Keyed by the request object, so concurrent requests can't see each other's user, and an entry
  // disappears with its request. The `onRequest` hook fills it.
  const users = new WeakMap<FastifyRequest, ConsoleUser>();
  // The company's own zone when it names one, else the server's.
  const zones = new WeakMap<FastifyRequest, string>();
  const zoneOf = (request: FastifyRequest): string => zones.get(request) ?? serverZone();
  // Behind the hook a user is present, except on routes marked `open`. Throwing 401 there, rather
  // than returning undefined, keeps a handler from running a query without a company.
  const userOf = (request: FastifyRequest): ConsoleUser => {
    const user = users.get(request);
    if (!user) throw new ApiError(401, SESSION_ENDED);
    return user;
  };

  // The origin check comes first: a cross-site form must not even learn whether a session exists.
  app.addHook('onRequest', async (request) => {
    if (!isSameOrigin(request)) throw new ApiError(403, OTHER_ORIGIN);
    // Open routes skip the session but have already passed the origin check, so sign-in and
    // sign-out are refused from another site too.
    if (request.routeOptions.config.open === true) return;
    const token = sessionToken(request);
    // Without a token the store is not asked at all. A missing, unknown or ended session gets the
    // same 401.
    const user = token === undefined ? undefined : await queries.findSession(token);
    if (!user) throw new ApiError(401, SESSION_ENDED);
    // Checked on requests and not just at sign-in, since a session can belong to someone whose
    // role no longer admits them. 403 tells the page that signing in again as the same user will
    // not help.
    if (!CONSOLE_ROLES.includes(user.papel)) throw new ApiError(403, NOT_A_MANAGER);
    users.set(request, user);
    const company = await store.findCompanyById(user.companyId);
    // An empty or missing zone leaves no entry, and `zoneOf` then falls back to the server's.
    if (company?.timeZone) zones.set(request, company.timeZone);
  });
  // Answers hold people's data: never kept by a cache.
  app.addHook('onSend', async (_request, reply) => {
    // A route that set its own value keeps it, as the photo does with its private hour.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  // Handlers call this after the change has succeeded, so refused requests leave no entry.
  // `detail` is text with names written out, which stays readable if the employee is renamed
  // later.
  const changed = (user: ConsoleUser, action: string, detail: string) =>
    queries.recordChange(user.companyId, user.id, action, detail);

  // The checks run from cheap to costly: the address limit before the body is read, the limit per
  // address and name once the body is parsed, then the lock, and the password last.
  app.post<{ Body: { empresa: string; usuario: string; senha: string } }>(
    '/entrar',
    {
      schema: { body: loginSchema },
      bodyLimit: 16 * 1024,
      // Runs before the body is parsed, so an address over its limit costs no parsing. Nothing
      // typed by the user is available yet.
      onRequest: async (request: FastifyRequest) => {
        const limit = await addressLimit(request);
        // `isAllowed` is true just for keys on an allow list, so false is the ordinary case and
        // does not mean refusal; `isExceeded` tells that the limit was passed.
        if (!limit.isAllowed && limit.isExceeded) throw new ApiError(429, TOO_MANY_LOGINS);
      },
      config: {
        open: true,
        rateLimit: {
          max: opts.loginRateLimit.max,
          timeWindow: opts.loginRateLimit.timeWindowMs,
          hook: 'preHandler',
          // Encoding the parts as a JSON array keeps them apart: company `ab` with user `c` and
          // company `a` with user `bc` would be the same key if simply joined. This needs the
          // body, hence the `preHandler` stage.
          keyGenerator: (request: FastifyRequest) =>
            JSON.stringify([request.ip, bodyText(request, 'empresa'), bodyText(request, 'usuario')]),
          errorResponseBuilder: () => new ApiError(429, TOO_MANY_LOGINS),
        },
      },
    },
    async (request, reply) => {
      const { empresa, usuario, senha } = request.body;
      // ` demo ` and `DEMO` become one code here, before the lock key is built. Otherwise each
      // spelling would have its own count of failures.
      const accessCode = empresa.trim().toUpperCase();
      const lockKey = JSON.stringify([accessCode, usuario.trim()]);
      const lockedFor = await locks.lockedFor(lockKey);
      // Comes before the password check, so even the right password is refused while the name is
      // locked, and no hashing is spent on it.
      if (lockedFor > 0) throw new ApiError(429, lockedMessage(lockedFor));
      const found = await queries.findCredentials(accessCode, usuario.trim());
      // An unknown or deactivated name costs one password check too, and gets the same answer.
      const granted = found?.ativo ? await verifyPassword(senha, found.secret) : await burnPasswordCheck(senha).then(() => false);
      if (!found || !granted) {
        // Counts for unknown names as well, so that a lock does not reveal which users exist.
        await locks.failed(lockKey);
        throw new ApiError(401, BAD_LOGIN);
      }
      // Clears the row of failures even when the role is refused next, since the password itself
      // was right.
      await locks.succeeded(lockKey);
      // Placed after the password so that just someone who knows it learns that the user exists
      // but has no console access.
      if (!CONSOLE_ROLES.includes(found.user.papel)) throw new ApiError(403, NOT_A_MANAGER);
      const token = await queries.createSession(found.user.id, opts.tokenTtlSeconds);
      setSessionCookie(request, reply, token, opts.tokenTtlSeconds);
      return reply.send(found.user);
    },
  );

  // Open, so signing out works even when the session has already ended. The cookie is cleared
  // whether or not a token came with the request.
  app.post('/sair', { config: { open: true } }, async (request, reply) => {
    const token = sessionToken(request);
    if (token !== undefined) await queries.endSession(token);
    clearSessionCookie(request, reply);
    return reply.code(204).send();
  });

  app.get('/sessao', async (request) => ({ ...userOf(request), fuso: zoneOf(request) }));

  app.get<{ Querystring: RangeQuery }>('/batidas', { schema: { querystring: rangeSchema } }, async (request) => {
    const user = userOf(request);
    const zone = zoneOf(request);
    const range = rangeOf(request.query, zone, MAX_VIEW_DAYS);
    // Filters that were not given stay undefined. `afterId` lets a page that already shows the day
    // ask for later punches alone.
    const query = { ...range, employeeId: whole(request.query.funcionario), afterId: whole(request.query.apos) };
    return { fuso: zone, agora: new Date().toISOString(), batidas: await queries.punches(user.companyId, zone, query) };
  });

  app.get<{ Params: { id: string } }>('/batidas/:id', { schema: { params: idParams } }, async (request) => {
    // The company is part of the lookup, so an id from another company gives the same 404 as an
    // unknown one.
    const punch = await queries.punch(userOf(request).companyId, zoneOf(request), Number(request.params.id));
    if (!punch) throw new ApiError(404, 'Batida não encontrada.');
    return punch;
  });

  // The punch's signed receipt, the same file its employee gets in the app.
  app.get<{ Params: { id: string } }>('/batidas/:id/comprovante', { schema: { params: idParams } }, async (request, reply) => {
    const user = userOf(request);
    const punch = await queries.punch(user.companyId, zoneOf(request), Number(request.params.id));
    if (!punch) throw new ApiError(404, 'Batida não encontrada.');
    // This lookup takes no company, which is acceptable because the id comes from a punch already
    // found within the user's own.
    const employee = await store.getEmployee(punch.funcionarioId);
    if (punch.nsr === null || !employee)
      throw new ApiError(404, 'Esta batida foi registrada antes do registro legal e não tem comprovante.');
    // Loaded on the first request that needs them and kept by the module cache afterwards.
    // `LegalFieldsMissing` has to come from there too, for the `instanceof` below.
    const [{ receiptPdfFor }, { LegalFieldsMissing }] = await Promise.all([
      import('../legal/receipts'),
      import('../legal/ledger'),
    ]);
    try {
      const pdf = await receiptPdfFor(store, employee, punch.nsr, opts.signing);
      if (!pdf) throw new ApiError(404, 'Comprovante não encontrado.');
      // Pads to nine digits: NSR 42 gives `comprovante-000000042.pdf`.
      const name = `comprovante-${String(punch.nsr).padStart(9, '0')}.pdf`;
      return attachment(reply, name).type('application/pdf').send(pdf);
    } catch (error) {
      // Missing employer data is something the company can complete, so it becomes a 409 with
      // instructions. Other errors, including the 404 thrown just above, pass on unchanged.
      if (error instanceof LegalFieldsMissing) throw new ApiError(409, NO_EMPLOYER);
      throw error;
    }
  });

  app.get<{ Params: { id: string } }>('/batidas/:id/foto', { schema: { params: idParams } }, async (request, reply) => {
    const photo = await queries.photo(userOf(request).companyId, Number(request.params.id));
    if (!photo) throw new ApiError(404, 'Esta batida não tem foto.');
    // Sets its own caching, for the browser alone and for an hour, in place of the general
    // `no-store`.
    return reply.type(imageType(photo)).header('cache-control', 'private, max-age=3600').send(photo);
  });

  app.get<{ Querystring: { funcionario: string; mes: string } }>(
    '/espelho',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['funcionario', 'mes'],
          properties: { funcionario: WHOLE, mes: { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])$' } },
        },
      },
    },
    async (request) => {
      const user = userOf(request);
      const zone = zoneOf(request);
      // Looked up first, within the company, so punches are not queried for someone else's
      // employee. The row also goes into the answer.
      const employee = await queries.employee(user.companyId, Number(request.query.funcionario));
      if (!employee) throw new ApiError(404, 'Funcionário não encontrado.');
      const days = daysOfMonth(request.query.mes);
      // The month matched the pattern, so `days` is not empty; the fallbacks satisfy the type
      // checker, which sees an index as possibly undefined.
      const first = days[0] ?? `${request.query.mes}-01`;
      const last = days[days.length - 1] ?? first;
      // A day on each side: a punch is filed under its own local day, which may differ from the company's.
      const query = {
        from: dayStart(first, zone) - 86_400_000,
        to: dayStart(nextDay(last), zone) + 86_400_000,
        employeeId: employee.id,
      };
      const [punches, inclusions] = await Promise.all([
        queries.punches(user.companyId, zone, query),
        queries.inclusions(user.companyId, query),
      ]);
      // `buildMirror` picks rows by their own `dia`, so what the widened query brought in from
      // neighbouring months drops out here.
      return buildMirror(employee, request.query.mes, zone, punches, inclusions);
    },
  );

  app.post<{ Body: { funcionario: number; dia: string; hora: string; motivo: string } }>(
    '/ajustes/inclusao',
    {
      schema: {
        body: {
          type: 'object',
          required: ['funcionario', 'dia', 'hora', 'motivo'],
          additionalProperties: false,
          properties: {
            funcionario: { type: 'integer', minimum: 1 },
            dia: { type: 'string', pattern: DAY_PATTERN },
            hora: { type: 'string', pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' },
            motivo: text(500),
          },
        },
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      const zone = zoneOf(request);
      const { funcionario, dia, hora, motivo } = request.body;
      const reason = reasonOf(motivo);
      if (!isDay(dia)) throw new ApiError(400, 'Informe um dia que exista.');
      const employee = await queries.employee(user.companyId, funcionario);
      if (!employee) throw new ApiError(404, 'Funcionário não encontrado.');
      // Day and time are read in the company's zone and not the server's; the comparison with the
      // present depends on that. The current moment itself is still allowed.
      const instant = localInstant(dia, hora, zone);
      if (instant > Date.now()) throw new ApiError(400, 'Uma batida incluída não pode estar no futuro.');
      // The offset stored is the zone's at that instant, not today's, so an inclusion on the other
      // side of a daylight-saving change keeps the right local time.
      const id = await queries.addInclusion(user.companyId, {
        employeeId: employee.id,
        instant,
        offsetMinutes: wallClock(instant, zone).offsetMinutes,
        reason,
        madeBy: user.id,
      });
      await changed(user, 'inclusao', `${employee.nome}: batida incluída em ${dia} ${hora} (${reason})`);
      return reply.code(201).send({ id });
    },
  );

  app.post<{ Body: { batida: number; motivo: string } }>(
    '/ajustes/desconsiderar',
    {
      schema: {
        body: {
          type: 'object',
          required: ['batida', 'motivo'],
          additionalProperties: false,
          properties: { batida: { type: 'integer', minimum: 1 }, motivo: text(500) },
        },
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      const zone = zoneOf(request);
      const reason = reasonOf(request.body.motivo);
      // Does two jobs: it refuses punches outside the company, and it supplies the name, day and
      // time for the change log.
      const punch = await queries.punch(user.companyId, zone, request.body.batida);
      if (!punch) throw new ApiError(404, 'Batida não encontrada.');
      // False means the punch was already disregarded. The store's answer decides, not a check
      // beforehand, and a refused request records no change.
      if (!(await queries.disregard(user.companyId, punch.id, reason, user.id))) {
        throw new ApiError(409, 'Esta batida já está desconsiderada.');
      }
      await changed(user, 'desconsiderar', `${punch.nome}: batida de ${punch.dia} ${punch.hora} desconsiderada (${reason})`);
      return reply.code(201).send({ id: punch.id });
    },
  );

  app.get<{ Querystring: RangeQuery }>('/exportar/csv', { schema: { querystring: rangeSchema } }, async (request, reply) => {
    const user = userOf(request);
    const zone = zoneOf(request);
    const range = { ...rangeOf(request.query, zone, MAX_EXPORT_DAYS), employeeId: whole(request.query.funcionario) };
    const [punches, inclusions] = await Promise.all([
      queries.punches(user.companyId, zone, range),
      queries.inclusions(user.companyId, range),
    ]);
    // Oldest first, as a spreadsheet is read; inclusions among the punches at their moments.
    const rows: (CsvRow & { at: number })[] = [
      ...punches.map((punch) => ({ punch, at: Date.parse(punch.instante) })),
      ...inclusions.map((inclusion) => ({ inclusion, at: Date.parse(inclusion.instante) })),
    ].sort((a, b) => a.at - b.at);
    // The access code ends up in a header, so characters other than ASCII letters, digits,
    // underscore, dot and hyphen become underscores: `A B` turns into `A_B`.
    const name = `batidas-${user.accessCode}-${request.query.de}-a-${request.query.ate}.csv`.replace(/[^\w.-]/g, '_');
    return attachment(reply, name).type('text/csv; charset=utf-8').send(punchesCsv(rows));
  });

  // The legal record's file for the period and its detached signature, made together so they match.
  app.get<{ Querystring: RangeQuery }>('/exportar/afd', { schema: { querystring: rangeSchema } }, async (request) => {
    const user = userOf(request);
    // Called for its checks alone; the result is dropped because the export takes the days
    // themselves and not instants.
    rangeOf(request.query, zoneOf(request), MAX_EXPORT_DAYS);
    const [{ exportAfd }, { LegalFieldsMissing }] = await Promise.all([import('../legal/afd_export'), import('../legal/ledger')]);
    // A folder of its own per request, so two exports at the same time can't overwrite each
    // other's files.
    const folder = mkdtempSync(join(tmpdir(), 'console-afd-'));
    try {
      const done = await exportAfd(
        store,
        {
          companyId: user.companyId,
          accessCode: user.accessCode,
          from: request.query.de,
          to: request.query.ate,
          out: `${folder}/`,
          layoutVersion: '003',
        },
        await opts.signing(),
      );
      // Removes the folder and the slash after it, leaving the bare file name. It relies on the
      // path starting with the `out` given above.
      const name = done.path.slice(folder.length + 1);
      await changed(user, 'afd', `${name}: ${request.query.de} a ${request.query.ate}`);
      // Both files travel in one JSON answer, so they are in base64, which keeps the signed bytes
      // exact. They are read synchronously, before `finally` deletes the folder.
      return {
        arquivo: name,
        afd: readFileSync(done.path).toString('base64'),
        assinatura: readFileSync(`${done.path}.p7s`).toString('base64'),
        encadeiaEm: done.chainsTo,
      };
    } catch (error) {
      if (error instanceof LegalFieldsMissing) throw new ApiError(409, NO_EMPLOYER);
      throw error;
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  app.get('/funcionarios', async (request) => queries.employees(userOf(request).companyId));

  app.post<{ Body: { usuario: string; senha: string; nome: string; gestor?: number; cpf?: string } }>(
    '/funcionarios',
    {
      schema: {
        body: {
          type: 'object',
          required: ['usuario', 'senha', 'nome'],
          additionalProperties: false,
          properties: {
            usuario: { type: 'string', minLength: 1, maxLength: 120, pattern: '^[A-Za-z0-9._-]+$' },
            senha: text(256, 8),
            nome: text(120, 1),
            gestor: { type: 'integer', minimum: 1 },
            cpf: text(20),
          },
        },
      },
    },
    async (request, reply) => {
      const user = userOf(request);
      const { usuario, senha, nome, gestor } = request.body;
      // A name of spaces meets the schema's minimum length and has to be caught here.
      if (nome.trim() === '') throw new ApiError(400, 'Informe o nome.');
      // An empty field in the form counts as no CPF, while anything typed must hold up.
      const cpf = request.body.cpf === undefined || request.body.cpf.trim() === '' ? undefined : cpfOf(request.body.cpf);
      const manager = gestor === undefined ? undefined : await queries.employee(user.companyId, gestor);
      if (gestor !== undefined && !manager) throw new ApiError(400, 'Gestor não encontrado.');
      // Gives the common case a precise message. Two requests at once can both pass it, and then
      // the store's own refusal below answers the second.
      if (await store.findEmployee(user.companyId, usuario)) throw new ApiError(409, `O usuário ${usuario} já existe.`);
      try {
        const added = await store.addEmployee({
          company: user.accessCode,
          usuario,
          password: senha,
          nome: nome.trim(),
          manager: manager?.usuario,
          ...(cpf === undefined ? {} : { cpf }),
        });
        await changed(user, 'funcionario_incluido', `${added.nome} (${added.usuario})`);
        // Read again through the console's queries, so the answer has the same shape as in the
        // employee list.
        return reply.code(201).send(await queries.employee(user.companyId, added.id));
      } catch (error) {
        if (error instanceof StoreError) throw new ApiError(409, 'Não foi possível incluir: o usuário ou a matrícula já existe.');
        throw error;
      }
    },
  );

  const employeeOf = async (user: ConsoleUser, id: number) => {
    const employee = await queries.employee(user.companyId, id);
    if (!employee) throw new ApiError(404, 'Funcionário não encontrado.');
    return employee;
  };

  // Typed over `Role`, so adding a role without a rank does not compile. Equal ranks pass the
  // check below: a gestor (1) may deactivate another gestor but not an administrador (2).
  const RANK: Record<Role, number> = { funcionario: 0, gestor: 1, administrador: 2 };

  app.post<{ Params: { id: string } }>('/funcionarios/:id/desativar', { schema: { params: idParams } }, async (request) => {
    const user = userOf(request);
    const employee = await employeeOf(user, Number(request.params.id));
    if (employee.id === user.id) throw new ApiError(400, 'Você não pode desativar o seu próprio usuário.');
    if (RANK[employee.papel] > RANK[user.papel]) throw new ApiError(403, 'Só um administrador desativa um administrador.');
    if (!(await queries.deactivate(user.companyId, employee.id, user.id)))
      throw new ApiError(409, 'Este funcionário já está desativado.');
    // The app's sessions and the badge are ended just after the deactivation has taken hold. The
    // result of `revokeBadge` is ignored, as having no badge is no error here.
    await store.expireSessions(user.accessCode, employee.usuario);
    await store.revokeBadge(user.accessCode, employee.usuario);
    await changed(user, 'funcionario_desativado', `${employee.nome} (${employee.usuario})`);
    return queries.employee(user.companyId, employee.id);
  });

  app.post<{ Body: { funcionarios: number[] } }>(
    '/crachas',
    {
      schema: {
        body: {
          type: 'object',
          required: ['funcionarios'],
          additionalProperties: false,
          properties: {
            funcionarios: {
              type: 'array',
              minItems: 1,
              maxItems: 500,
              uniqueItems: true,
              items: { type: 'integer', minimum: 1 },
            },
          },
        },
      },
    },
    async (request) => {
      const user = userOf(request);
      // The whole list is resolved and checked before the first badge is issued, so one unknown or
      // inactive employee refuses the request without leaving half of it done.
      const employees = await Promise.all(request.body.funcionarios.map((id) => employeeOf(user, id)));
      const inactive = employees.find((employee) => !employee.ativo);
      if (inactive) throw new ApiError(400, `${inactive.nome} está desativado e não recebe crachá.`);
      const issued = [];
      for (const employee of employees) {
        const { code } = await store.issueBadge(user.accessCode, employee.usuario);
        issued.push({ id: employee.id, nome: employee.nome, usuario: employee.usuario, codigo: code });
      }
      // Records who received a badge but not the code, which goes out in the answer alone.
      for (const badge of issued) await changed(user, 'cracha_emitido', `${badge.nome} (${badge.usuario})`);
      return issued;
    },
  );

  app.post<{ Params: { id: string } }>('/funcionarios/:id/revogar-cracha', { schema: { params: idParams } }, async (request) => {
    const user = userOf(request);
    const employee = await employeeOf(user, Number(request.params.id));
    // Unlike in the deactivation, a missing badge is reported here, because revoking it was the
    // whole request.
    if (!(await store.revokeBadge(user.accessCode, employee.usuario)))
      throw new ApiError(409, `${employee.nome} não tem crachá.`);
    await changed(user, 'cracha_revogado', `${employee.nome} (${employee.usuario})`);
    return queries.employee(user.companyId, employee.id);
  });

  app.get('/configuracoes', async (request) => {
    const settings = await store.listSettings(userOf(request).companyId);
    // A flag is on for exactly 'S'; a missing row or another value reads as false, so the page
    // gets a boolean for each known flag.
    return Object.fromEntries(FEATURE_FLAGS.map((flag) => [flag, settings.some((s) => s.nome === flag && s.valor === 'S')]));
  });

  app.post<{ Body: Partial<Record<(typeof FEATURE_FLAGS)[number], boolean>> }>(
    '/configuracoes',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: Object.fromEntries(FEATURE_FLAGS.map((flag) => [flag, { type: 'boolean' }])),
        },
      },
    },
    async (request) => {
      const user = userOf(request);
      for (const flag of FEATURE_FLAGS) {
        const on = request.body[flag];
        // An absent flag stays as it is, while an explicit false is written as 'N'. A plain truth
        // test would confuse the two.
        if (on === undefined) continue;
        await store.setSetting(user.accessCode, flag, on ? 'S' : 'N');
        await changed(user, 'configuracao', `${flag} = ${on ? 'S' : 'N'}`);
      }
      // Read back from the store, so the answer shows the complete state and not just what was
      // sent.
      const settings = await store.listSettings(user.companyId);
      return Object.fromEntries(FEATURE_FLAGS.map((flag) => [flag, settings.some((s) => s.nome === flag && s.valor === 'S')]));
    },
  );

  app.get('/alteracoes', async (request) => queries.changes(userOf(request).companyId, 200));

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Recurso não encontrado.' }));
}
