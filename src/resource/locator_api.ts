// The only way to the server: address, headers, time limit, status codes, one call per endpoint.
// Takes the stored configuration and user afresh for every request; their texts are decoded again only
// when they changed.

import type { KeyValueStore } from '../platform/types';
import { RegisterModel } from '../model/register_model';
import { storeSchema } from '../model/store_schema';
import type { UserModel } from '../model/user_model';
import { versaoRest } from '../utils/consts';
import { nextTask } from '../utils/idle';
import { HttpStatusError, UnauthorizedException } from '../utils/exceptions';
import { asObject, decodeJson, JsonShapeError, optString } from '../utils/json_read';
import { BodyDecoder, decodeBody, type TextPieceSink } from './charset';
import { FailureKind, kindOfStatus } from './failure_kind';

export type Method = 'GET' | 'POST' | 'PUT';

export interface ApiResponse {
  status: number;
  /** Lower-case header names. */
  headers: Headers;
  body: Uint8Array;
  /** The body as text by the charset rule; throws on bytes invalid for the charset. */
  text(): string;
}

export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export const TIME_LIMIT_MS = 7000;
/** The login's own limit: checking a password takes the server longer than any other call. */
export const LOGIN_TIME_LIMIT_MS = 30_000;

const NO_CONNECTION = 'Não foi possível comunicar com o servidor.';
const SESSION_ENDED = 'Acesso não autorizado.';

export class TimeoutError extends Error {
  constructor(message = 'O servidor não respondeu a tempo (7 segundos).') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** No answer at all: refused, unreachable, broken transfer. The cause keeps the platform's error. */
export class TransportError extends Error {
  constructor(cause: unknown) {
    super(NO_CONNECTION, { cause });
    this.name = 'TransportError';
  }
}

export class MissingConfigUrlError extends Error {
  constructor() {
    super('Configuração armazenada sem o endereço do servidor ("url"). Refaça a configuração.');
    this.name = 'MissingConfigUrlError';
  }
}

export function getClient(): HttpClient {
  // Looked up per call so the platform's fetch is used as it is at that moment.
  return (url, init) => globalThis.fetch(url, init);
}

// Headers reject CR, LF and NUL with an error that quotes the value: the value may be a token.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function checkHeader(name: string, value: string): void {
  if (!HEADER_VALUE.test(value)) throw new Error(`Valor inválido guardado para o cabeçalho "${name}".`);
}

function setupAnswer(value: unknown): Record<string, unknown> {
  const o = asObject(value, 'a configuração');
  const url = o['url'];
  if (typeof url !== 'string') throw new JsonShapeError('Resposta inesperada: a configuração não traz o endereço ("url").');
  if (typeof o['id'] !== 'string')
    throw new JsonShapeError('Resposta inesperada: a configuração não traz o identificador ("id").');
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new JsonShapeError('Resposta inesperada: o endereço da configuração não é válido.');
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new JsonShapeError('Resposta inesperada: o endereço da configuração não é HTTP.');
  }
  return o;
}

/** Where a request goes and what it carries, as the stored configuration and user say. */
interface Addressing {
  baseUrl: string;
  token: string | undefined;
  companyId: string | undefined;
}

export class LocatorApi {
  private readonly client: HttpClient = getClient();
  /** The addressing last worked out, and the stored texts it came from. */
  private addressing: { user: string | undefined; config: string | undefined; value: Addressing } | undefined;
  private inFlight = 0;
  private quietWaiters: (() => void)[] = [];

  constructor(
    private readonly store: KeyValueStore,
    readonly defaultBaseUrl: string,
    /** Told of every 401 to a request that carried a session token. */
    private readonly onSessionEnded: () => void = () => undefined,
  ) {}

  /** One request, whatever its status; no time limit but the caller's `signal`. */
  async fetch(path: string, method: Method, body?: Record<string, unknown>, signal?: AbortSignal): Promise<ApiResponse> {
    return readResponse((await this.send(path, method, body, signal)).response);
  }

  /** The decoded JSON answer of a 200/201, within 7 seconds from the call. */
  fetchJson(path: string, method: Method = 'GET', body?: Record<string, unknown>): Promise<unknown> {
    return this.fetchAnswer(path, method, body, readJson);
  }

  /** The same as `fetchJson`, but the answer's text, handed to `onPiece` as it arrives: a long one is read while it comes. */
  fetchText(path: string, onPiece?: TextPieceSink): Promise<string> {
    return this.fetchAnswer(path, 'GET', undefined, (response) => readTextAsItComes(response, onPiece));
  }

  /** A 200/201's body read by `read`, within 7 seconds from the call; any other status fails by its kind. */
  private fetchAnswer<T>(
    path: string,
    method: Method,
    body: Record<string, unknown> | undefined,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    // Once the status is known, a body that stalls past the limit still fails as that status.
    let statusFailure: (() => Error) | undefined;
    const late = () => statusFailure?.() ?? new TimeoutError();
    return this.withinLimit(TIME_LIMIT_MS, late, async (signal) => {
      const { response, authorised } = await this.send(path, method, body, signal);
      const kind = kindOfStatus(response.status);
      if (kind === undefined) return read(response);
      const own = `Falha ao comunicar com servidor: ${response.status}`;
      if (kind === FailureKind.sessionEnded) {
        if (authorised) this.onSessionEnded();
        statusFailure = () => new UnauthorizedException(SESSION_ENDED);
        throw new UnauthorizedException(await serverMessage(response, SESSION_ENDED));
      }
      // A limit's answer says how long to wait, which the person punching is shown.
      if (kind === FailureKind.refused || response.status === 429) {
        statusFailure = () => new HttpStatusError(response.status, own);
        throw new HttpStatusError(response.status, await serverMessage(response, own));
      }
      // Nothing in this body is used: a stalled one must not turn the status into a time-out.
      response.body?.cancel().catch(() => undefined);
      throw new HttpStatusError(response.status, own);
    });
  }

  /** Runs the call with the limit; when it passes first, fails with the given error and aborts the request. */
  private async withinLimit<T>(ms: number, late: () => Error, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(late());
        // A late answer is ignored anyway; aborting frees the connection for the next request.
        controller.abort();
      }, ms);
    });
    try {
      return await Promise.race([call(controller.signal), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The login's whole response, whatever its status, within its own limit. */
  authenticate(usuario: string, senha: string, funtoken: string, descricao: string): Promise<ApiResponse> {
    return this.withinLimit(
      LOGIN_TIME_LIMIT_MS,
      () => new TimeoutError(NO_CONNECTION),
      (signal) => this.fetch('/login', 'POST', { usuario, senha, funtoken, descricao }, signal),
    );
  }

  /** The setup answer for an access code; it must carry a usable "url" and an "id". */
  async config(code: string): Promise<Record<string, unknown>> {
    // encodeURIComponent keeps dots, and "." or ".." as a segment would climb the path.
    if (code === '' || code === '.' || code === '..') throw new Error('Código de acesso inválido.');
    return setupAnswer(await this.fetchJson(`/api/setup/${encodeURIComponent(code)}`));
  }

  register(model: RegisterModel): Promise<unknown> {
    const path = model.qrcode ? '/api/marcacao/registrarQrcode' : '/api/marcacao/registrar';
    return this.fetchJson(path, 'POST', RegisterModel.toJson(model));
  }

  /** The signed PDF receipt at the path a receipt names; an answer that is no PDF is refused. */
  comprovantePdf(path: string): Promise<Uint8Array> {
    return this.fetchAnswer(path, 'GET', undefined, readPdf);
  }

  /** The history's JSON text, as long as the employee's punches make it; `onPiece` gets it as it arrives. */
  listAll(onPiece?: TextPieceSink): Promise<string> {
    return this.fetchText('/api/marcacao', onPiece);
  }

  /** The kiosk's question: whose current badge is this code? Sent without a session. */
  consultarCracha(qrcode: string): Promise<unknown> {
    return this.fetchJson('/api/marcacao/cracha', 'POST', { qrcode });
  }

  listSubordinados(): Promise<unknown> {
    return this.fetchJson('/api/funcionario/subordinados');
  }

  getHorario(): Promise<unknown> {
    return this.fetchJson('/api/horario');
  }

  getStatus(): Promise<unknown> {
    return this.fetchJson('/api/settings');
  }

  getSettings(): Promise<unknown> {
    return this.fetchJson('/api/settings');
  }

  /**
   * Resolves once no request of this client is under way, nor follows at once on one that ended (a flow's
   * next step): for work that should not compete with them.
   */
  async whenQuiet(): Promise<void> {
    for (;;) {
      await nextTask();
      if (this.inFlight === 0) return;
      await new Promise<void>((resolve) => this.quietWaiters.push(resolve));
    }
  }

  private async send(
    path: string,
    method: Method,
    body: Record<string, unknown> | undefined,
    signal?: AbortSignal,
  ): Promise<{ response: Response; authorised: boolean }> {
    this.inFlight += 1;
    try {
      return await this.sendNow(path, method, body, signal);
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0) for (const resolve of this.quietWaiters.splice(0)) resolve();
    }
  }

  /** The stored user and configuration read now; decoded again only when their texts changed. */
  private async currentAddressing(): Promise<Addressing> {
    const user = await this.store.get(storeSchema.user.key);
    const config = await this.store.get(storeSchema.config.key);
    const known = this.addressing;
    if (known !== undefined && known.user === user && known.config === config) return known.value;
    const value = addressingOf(
      user === undefined ? undefined : storeSchema.user.decode(user),
      config === undefined ? undefined : storeSchema.config.decode(config),
      this.defaultBaseUrl,
    );
    this.addressing = { user, config, value };
    return value;
  }

  private async sendNow(
    path: string,
    method: Method,
    body: Record<string, unknown> | undefined,
    signal?: AbortSignal,
  ): Promise<{ response: Response; authorised: boolean }> {
    const { baseUrl, token, companyId } = await this.currentAddressing();
    const headers: [string, string][] = [];
    if (token) headers.push(['Authorization', token]);
    headers.push(['Accept', 'application/json']);
    headers.push(['Content-Type', method === 'GET' ? 'application/json' : 'application/json; charset=utf-8']);
    if (companyId !== undefined) headers.push(['id', companyId]);

    // A text body is sent as UTF-8, as the Content-Type says.
    const init: RequestInit = { method, headers };
    if (method !== 'GET' && body !== undefined) init.body = JSON.stringify(body);
    if (signal) init.signal = signal;

    try {
      return { response: await this.client(`${baseUrl}${versaoRest}${path}`, init), authorised: Boolean(token) };
    } catch (error) {
      throw new TransportError(error);
    }
  }
}

function addressingOf(
  user: UserModel | undefined,
  config: Record<string, unknown> | undefined,
  defaultBaseUrl: string,
): Addressing {
  const token = user?.token;
  if (token) checkHeader('Authorization', token);
  if (config === undefined) return { baseUrl: defaultBaseUrl, token, companyId: undefined };
  const url = optString(config, 'url');
  if (url === undefined) throw new MissingConfigUrlError();
  const companyId = optString(config, 'id');
  if (companyId !== undefined) checkHeader('id', companyId);
  return { baseUrl: url, token, companyId };
}

/** The whole body, read; a transfer that breaks is a transport error. */
async function readResponse(response: Response): Promise<ApiResponse> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new TransportError(error);
  }
  const contentType = response.headers.get('content-type');
  return {
    status: response.status,
    headers: response.headers,
    body: bytes,
    text: () => decodeBody(bytes, contentType),
  };
}

/** The body decoded chunk by chunk as it arrives; a transfer that breaks is a transport error. */
async function readTextAsItComes(response: Response, onPiece: TextPieceSink | undefined): Promise<string> {
  const decoder = new BodyDecoder(response.headers.get('content-type'), onPiece);
  const reader = response.body?.getReader();
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array> | undefined;
    try {
      chunk = await reader?.read();
    } catch (error) {
      throw new TransportError(error);
    }
    if (chunk === undefined || chunk.done) return decoder.end();
    decoder.push(chunk.value);
  }
}

const PDF_SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

async function readPdf(response: Response): Promise<Uint8Array> {
  const { body } = await readResponse(response);
  if (!PDF_SIGNATURE.every((byte, index) => body[index] === byte)) {
    throw new JsonShapeError('Resposta inesperada: o comprovante recebido não é um PDF.');
  }
  return body;
}

// Decoding a long answer's bytes and reading its JSON are each long work on a slow phone: the page gets a
// turn between the two, so neither adds to the other's pause.
const LONG_ANSWER_CHARS = 512 * 1024;

async function readJson(response: Response): Promise<unknown> {
  const text = (await readResponse(response)).text();
  if (text.length > LONG_ANSWER_CHARS) await nextTask();
  return decodeJson(text);
}

/** The "message" of an error answer; the fallback when the body is not such an object or breaks off. */
async function serverMessage(response: Response, fallback: string): Promise<string> {
  try {
    const message = optString(asObject(decodeJson((await readResponse(response)).text()), 'a resposta'), 'message');
    return message === undefined || message.trim() === '' ? fallback : message;
  } catch {
    return fallback;
  }
}
