// The console's requests to its own server, each failure turned into one Portuguese message a screen
// can show as it is; a 401 also tells the console that the session ended, so it asks for a new sign-in.

import { decodeJson } from '../../utils/json_read';
import {
  readBadges,
  readChanges,
  readDayPunches,
  readEmployee,
  readEmployees,
  readMirror,
  readPunchDetail,
  readSettings,
  readUser,
  readAfdExport,
  type ConsoleEmployee,
  type ConsoleUser,
  type DayPunches,
  type Change,
  type IssuedBadge,
  type Mirror,
  type PunchDetail,
  type Settings,
} from './records';

export type FailureKind = 'offline' | 'timeout' | 'session' | 'refused' | 'server' | 'unexpected';

export class ConsoleError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}

const MESSAGES = {
  offline: 'Sem conexão com o servidor. Verifique a rede e tente novamente.',
  timeout: 'O servidor demorou demais para responder. Tente novamente.',
  session: 'Sua sessão terminou. Entre novamente.',
  unexpected: 'O servidor deu uma resposta inesperada. Tente novamente.',
} as const;

export const API_BASE = '/gestor/api';
const TIME_LIMIT_MS = 20_000;

export interface Range {
  de: string;
  ate: string;
  funcionario?: number;
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function query(params: Record<string, string | number | undefined>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== undefined) search.set(key, String(value));
  return search.toString();
}

function punchesPath(range: Range, afterId?: number): string {
  return `/batidas?${query({ ...range, apos: afterId })}`;
}

async function messageOf(response: Response): Promise<string | undefined> {
  try {
    const body: unknown = decodeJson(await response.text());
    const message: unknown = typeof body === 'object' && body !== null ? Reflect.get(body, 'message') : undefined;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

export class ConsoleApi {
  private sessionEnded: () => void = () => undefined;
  /** Answers asked for before the screens were drawn, each kept for the first call that wants it. */
  private readonly ahead = new Map<string, Promise<Response>>();

  constructor(private readonly fetcher: typeof fetch = (input, init) => fetch(input, init)) {}

  /** Called on every 401, so the console shows the sign-in again. */
  whenSessionEnds(listener: () => void): void {
    this.sessionEnded = listener;
  }

  /**
   * Sends the first screen's requests (the session, today's punches, the employees) at once, while the
   * screens' code still loads; the first call asking for one of them takes its answer.
   */
  sendAhead(today: string): void {
    for (const path of ['/sessao', punchesPath({ de: today, ate: today }), '/funcionarios']) {
      const sent = this.send(path);
      // Never taken when there is no session; its failure is nobody's.
      sent.catch(() => undefined);
      this.ahead.set(path, sent);
    }
  }

  private send(path: string, init: RequestInit = {}): Promise<Response> {
    return this.fetcher(`${API_BASE}${path}`, {
      ...init,
      credentials: 'same-origin',
      headers: {
        accept: 'application/json',
        ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...init.headers,
      },
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
  }

  private takeAhead(path: string, init: RequestInit): Promise<Response> | undefined {
    if (init.method !== undefined || init.headers !== undefined) return undefined;
    const sent = this.ahead.get(path);
    this.ahead.delete(path);
    return sent;
  }

  private async request(path: string, init: RequestInit = {}): Promise<Response> {
    let response: Response;
    try {
      response = await (this.takeAhead(path, init) ?? this.send(path, init));
    } catch (error) {
      throw this.transportFailure(error);
    }
    if (response.ok) return response;
    const message = await messageOf(response);
    if (response.status === 401 && path !== '/entrar') {
      this.sessionEnded();
      throw new ConsoleError('session', MESSAGES.session, 401);
    }
    if (response.status >= 500 || response.status === 408 || response.status === 429) {
      throw new ConsoleError(
        'server',
        message ?? `O servidor falhou (erro ${response.status}). Tente novamente em instantes.`,
        response.status,
      );
    }
    throw new ConsoleError('refused', message ?? `Pedido recusado pelo servidor (erro ${response.status}).`, response.status);
  }

  private transportFailure(error: unknown): ConsoleError {
    if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
      return new ConsoleError('timeout', MESSAGES.timeout);
    }
    return new ConsoleError('offline', MESSAGES.offline);
  }

  /** The answer's JSON read by `read`; a body cut short, not JSON or of another shape is one failure. */
  private async json<T>(path: string, read: (value: unknown) => T, init?: RequestInit): Promise<T> {
    const response = await this.request(path, init);
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw this.transportFailure(error);
    }
    try {
      return read(decodeJson(text));
    } catch {
      throw new ConsoleError('unexpected', MESSAGES.unexpected);
    }
  }

  private post<T>(path: string, body: unknown, read: (value: unknown) => T): Promise<T> {
    return this.json(path, read, { method: 'POST', body: JSON.stringify(body) });
  }

  signIn(empresa: string, usuario: string, senha: string): Promise<ConsoleUser> {
    // What was asked before a sign-in was asked without its session.
    this.ahead.clear();
    return this.post('/entrar', { empresa, usuario, senha }, readUser);
  }

  async signOut(): Promise<void> {
    await this.request('/sair', { method: 'POST', body: '{}' });
  }

  /** The signed-in manager, or null when there is no session. */
  async session(): Promise<ConsoleUser | null> {
    try {
      return await this.json('/sessao', readUser);
    } catch (error) {
      // Without a session the answers asked ahead are refusals; after a failure, stale.
      this.ahead.clear();
      if (error instanceof ConsoleError && error.kind === 'session') return null;
      throw error;
    }
  }

  punches(range: Range, afterId?: number): Promise<DayPunches> {
    return this.json(punchesPath(range, afterId), readDayPunches);
  }

  punch(id: number): Promise<PunchDetail> {
    return this.json(`/batidas/${id}`, readPunchDetail);
  }

  photoUrl(id: number): string {
    return `${API_BASE}/batidas/${id}/foto`;
  }

  mirror(funcionario: number, mes: string): Promise<Mirror> {
    return this.json(`/espelho?${query({ funcionario, mes })}`, readMirror);
  }

  async addPunch(funcionario: number, dia: string, hora: string, motivo: string): Promise<void> {
    await this.request('/ajustes/inclusao', { method: 'POST', body: JSON.stringify({ funcionario, dia, hora, motivo }) });
  }

  async disregard(batida: number, motivo: string): Promise<void> {
    await this.request('/ajustes/desconsiderar', { method: 'POST', body: JSON.stringify({ batida, motivo }) });
  }

  /** A file the server sends as an attachment, with the name it gives it. */
  private async download(path: string, fallbackName: string): Promise<{ name: string; blob: Blob }> {
    const response = await this.request(path, { headers: { accept: '*/*' } });
    const disposition = response.headers.get('content-disposition') ?? '';
    const name = /filename="([^"]+)"/.exec(disposition)?.[1] ?? fallbackName;
    try {
      return { name, blob: await response.blob() };
    } catch (error) {
      throw this.transportFailure(error);
    }
  }

  /** The punch's signed receipt (PDF). */
  receiptPdf(id: number): Promise<{ name: string; blob: Blob }> {
    return this.download(`/batidas/${id}/comprovante`, 'comprovante.pdf');
  }

  /** The legal record's file of the period and its detached signature, made together. */
  async exportAfd(range: Range): Promise<{ name: string; afd: Blob; signature: Blob; chainsTo: string | null }> {
    const answer = await this.json(`/exportar/afd?${query({ ...range })}`, readAfdExport);
    return {
      name: answer.arquivo,
      afd: new Blob([base64Bytes(answer.afd)], { type: 'text/plain' }),
      signature: new Blob([base64Bytes(answer.assinatura)], { type: 'application/pkcs7-signature' }),
      chainsTo: answer.encadeiaEm,
    };
  }

  /** The period's punches as the server's CSV file, with the name it gives it. */
  exportCsv(range: Range): Promise<{ name: string; blob: Blob }> {
    return this.download(`/exportar/csv?${query({ ...range })}`, 'batidas.csv');
  }

  employees(): Promise<ConsoleEmployee[]> {
    return this.json('/funcionarios', readEmployees);
  }

  addEmployee(input: { usuario: string; senha: string; nome: string; gestor?: number; cpf?: string }): Promise<ConsoleEmployee> {
    return this.post('/funcionarios', input, readEmployee);
  }

  deactivate(id: number): Promise<ConsoleEmployee> {
    return this.post(`/funcionarios/${id}/desativar`, {}, readEmployee);
  }

  issueBadges(ids: readonly number[]): Promise<IssuedBadge[]> {
    return this.post('/crachas', { funcionarios: ids }, readBadges);
  }

  revokeBadge(id: number): Promise<ConsoleEmployee> {
    return this.post(`/funcionarios/${id}/revogar-cracha`, {}, readEmployee);
  }

  settings(): Promise<Settings> {
    return this.json('/configuracoes', readSettings);
  }

  changeSettings(changes: Partial<Settings>): Promise<Settings> {
    return this.post('/configuracoes', changes, readSettings);
  }

  changes(): Promise<Change[]> {
    return this.json('/alteracoes', readChanges);
  }
}
