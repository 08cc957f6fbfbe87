// The time-clock protocol routes: setup, login, and the authorised /api endpoints.
// Mounted under the versioned prefix; answers use the JSON forms the mobile client reads.

import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { burnPasswordCheck, verifyPassword } from './secrets';
import { UnknownSubordinateError, type Employee, type PunchInput, type ServerStore, type SubordinadoRef } from './store';

export const PROTOCOL_PREFIX = '/localizador-service4.0.0';
export const SERVICE_PATH = '/localizador-service';

export interface LoginRateLimit {
  max: number;
  timeWindowMs: number;
}

export interface ProtocolOptions {
  store: ServerStore;
  tokenTtlSeconds: number;
  loginRateLimit: LoginRateLimit;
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

const SESSION_INVALID = 'Sessão expirada ou inválida. Faça login novamente.';
/** Receipts per piece of a streamed history: a few milliseconds of work each. */
const HISTORY_PAGE = 250;
const MAX_PHOTO_BASE64 = 2 * 1024 * 1024;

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

const DECIMAL = '^-?[0-9]+(\\.[0-9]+)?([eE][-+]?[0-9]+)?$';

const punchBodySchema = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'string',
      maxLength: 40,
      pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,9})?)?(Z|[+-][0-9]{2}(:?[0-9]{2})?)?$',
    },
    hora: { type: ['string', 'null'], maxLength: 8, pattern: '^[0-9]{2}:[0-9]{2}$' },
    latitude: { type: ['string', 'null'], maxLength: 40, pattern: DECIMAL },
    longitude: { type: ['string', 'null'], maxLength: 40, pattern: DECIMAL },
    offline: { type: ['boolean', 'null'] },
    invalida: { type: ['boolean', 'null'] },
    foto: { type: ['string', 'null'], maxLength: MAX_PHOTO_BASE64 },
    qrcode: { type: ['string', 'null'], maxLength: 4096 },
    subordinados: {
      type: ['array', 'null'],
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['empcodigo'],
        properties: {
          empcodigo: { type: 'integer' },
          fundes_docto: { type: ['string', 'null'], maxLength: 256 },
          nome: { type: ['string', 'null'], maxLength: 256 },
        },
      },
    },
  },
} as const;

interface LoginBody {
  usuario: string;
  senha: string;
  funtoken: string;
  descricao: string;
}

interface PunchBody {
  data: string;
  hora?: string | null;
  latitude?: string | null;
  longitude?: string | null;
  offline?: boolean | null;
  invalida?: boolean | null;
  foto?: string | null;
  qrcode?: string | null;
  subordinados?: { empcodigo: number; fundes_docto?: string | null; nome?: string | null }[] | null;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The client's own address as seen through the Host header (and a proxy's scheme, when named). */
function requestOrigin(request: FastifyRequest): string {
  const forwarded = headerText(request.headers['x-forwarded-proto'])?.split(',')[0]?.trim().toLowerCase();
  const scheme = forwarded === 'http' || forwarded === 'https' ? forwarded : request.protocol;
  const host = /^[A-Za-z0-9.\-:[\]]+$/.test(request.host) ? request.host : 'localhost';
  return `${scheme}://${host}`;
}

// Standard alphabet with padding, as the client writes it; checked without a backtracking pattern.
function decodePhoto(foto: string | null | undefined): Buffer | null {
  if (foto === null || foto === undefined || foto === '') return null;
  if (foto.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(foto)) {
    throw new ApiError(400, 'Foto inválida: o conteúdo não está em Base64.');
  }
  return Buffer.from(foto, 'base64');
}

function checkCoordinate(text: string | null, limit: number): string | null {
  if (text !== null && !(Math.abs(Number(text)) <= limit)) throw new ApiError(400, 'Coordenadas inválidas.');
  return text;
}

function toPunchInput(body: PunchBody): PunchInput {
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
  };
}

export async function protocolRoutes(app: FastifyInstance, opts: ProtocolOptions): Promise<void> {
  const { store } = opts;

  await app.register(rateLimit, { global: false });

  app.get<{ Params: { code: string } }>('/api/setup/:code', async (request, reply) => {
    const company = store.findCompanyByCode(request.params.code);
    if (!company) throw new ApiError(404, 'Código de acesso não encontrado.');
    return reply.send({ url: company.publicUrl ?? `${requestOrigin(request)}${SERVICE_PATH}`, id: company.id });
  });

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: { body: loginBodySchema },
      bodyLimit: 16 * 1024,
      config: {
        rateLimit: {
          max: opts.loginRateLimit.max,
          timeWindow: opts.loginRateLimit.timeWindowMs,
          // After the body is parsed, so the user name can be part of the key.
          hook: 'preHandler',
          keyGenerator: (request: FastifyRequest) => {
            const body: unknown = request.body;
            const usuario = typeof body === 'object' && body !== null ? Reflect.get(body, 'usuario') : undefined;
            return JSON.stringify([request.ip, headerText(request.headers.id) ?? '', typeof usuario === 'string' ? usuario : '']);
          },
          errorResponseBuilder: () => loginRefusal('Muitas tentativas de login. Aguarde um minuto e tente novamente.'),
        },
      },
    },
    async (request, reply) => {
      const { usuario, senha, funtoken, descricao } = request.body;
      const companyId = headerText(request.headers.id);
      const company = companyId === undefined ? undefined : store.findCompanyById(companyId);
      const credentials = company && store.findCredentials(company.id, usuario);
      if (!company || !credentials) {
        await burnPasswordCheck(senha);
        return reply.send({});
      }
      if (!(await verifyPassword(senha, credentials.secret))) throw loginRefusal('Usuário ou senha inválidos.');
      const deviceId = store.recordDevice(company.id, credentials.employee.id, funtoken, descricao);
      const token = store.createSession(credentials.employee.id, deviceId, opts.tokenTtlSeconds);
      return reply.header('authorization', `Bearer ${token}`).header('funtoken', String(deviceId)).send({});
    },
  );

  const sessionEmployee = (request: FastifyRequest): Employee => {
    const header = headerText(request.headers.authorization)?.trim() ?? '';
    // The client sends back the header value it got, scheme included; a bare token works too.
    const token = header.replace(/^Bearer\s+/i, '');
    const session = /^[0-9a-f]{64}$/.test(token) ? store.findSession(token) : undefined;
    if (!session || headerText(request.headers.id) !== session.employee.companyId) {
      throw new ApiError(401, SESSION_INVALID);
    }
    return session.employee;
  };

  // The company's switches, also for a device set up but not signed in: in QR code mode the start page
  // and the setup screen open the scanner by them before anyone logs in. A token sent must still be good.
  app.get('/api/settings', async (request) => {
    if (request.headers.authorization !== undefined) return store.listSettings(sessionEmployee(request).companyId);
    const companyId = headerText(request.headers.id);
    const company = companyId === undefined ? undefined : store.findCompanyById(companyId);
    if (!company) throw new ApiError(401, SESSION_INVALID);
    return store.listSettings(company.id);
  });

  await app.register(async (api) => {
    const sessions = new WeakMap<FastifyRequest, Employee>();
    const employeeOf = (request: FastifyRequest): Employee => {
      const employee = sessions.get(request);
      if (!employee) throw new ApiError(401, SESSION_INVALID);
      return employee;
    };

    api.addHook('onRequest', async (request) => {
      sessions.set(request, sessionEmployee(request));
    });

    api.get('/api/horario', async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(JSON.stringify(new Date().toISOString())),
    );

    const book = (requireQrcode: boolean) => async (request: FastifyRequest<{ Body: PunchBody }>, reply: FastifyReply) => {
      const employee = employeeOf(request);
      const punch = toPunchInput(request.body);
      if (requireQrcode && (punch.qrcode === null || punch.qrcode === '')) {
        throw new ApiError(400, 'Batida por QR code sem o código lido.');
      }
      try {
        const { receipt, created } = store.bookPunch(employee, punch);
        return reply.code(created ? 201 : 200).send(receipt);
      } catch (error) {
        if (error instanceof UnknownSubordinateError) throw new ApiError(400, error.message);
        throw error;
      }
    };
    const punchRoute = { schema: { body: punchBodySchema }, bodyLimit: MAX_PHOTO_BASE64 + 64 * 1024 };
    api.post<{ Body: PunchBody }>('/api/marcacao/registrar', punchRoute, book(false));
    api.post<{ Body: PunchBody }>('/api/marcacao/registrarQrcode', punchRoute, book(true));

    // Streamed a page at a time, other requests served between pages: a history of 100,000 takes a while
    // to write out, and nobody else's punch should wait behind it.
    api.get('/api/marcacao', async (request, reply) => {
      const pieces = store.receiptsJsonPieces(employeeOf(request), HISTORY_PAGE);
      const stream = Readable.from(
        (async function* () {
          for (const piece of pieces) {
            yield piece;
            await setImmediate();
          }
        })(),
      );
      return reply.type('application/json; charset=utf-8').send(stream);
    });

    api.get('/api/funcionario/subordinados', async (request) => store.listSubordinates(employeeOf(request).id));
  });
}
