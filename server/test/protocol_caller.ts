// Calls to a test server's protocol as the client makes them: token unchanged, Accept and Content-Type
// always, the company id; the answer read into status, headers and decoded body.

import type { TestServer } from './test_server';

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

export interface CallOptions {
  token?: string;
  id?: string;
  /** Sent as JSON; `rawBody` goes as it is. */
  body?: unknown;
  rawBody?: string;
  method?: string;
  headers?: Record<string, string>;
}

export async function callProtocol(server: TestServer, path: string, opts: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' };
  if (opts.token !== undefined) headers.Authorization = opts.token;
  if (opts.id !== undefined) headers.id = opts.id;
  Object.assign(headers, opts.headers);
  const body = opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  const response = await fetch(`${server.baseUrl}4.0.0${path}`, {
    method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await response.text();
  let decoded: unknown = text === '' ? undefined : text;
  try {
    decoded = text === '' ? undefined : JSON.parse(text);
  } catch {
    // Left as text: a test may look at an answer that is not JSON.
  }
  return { status: response.status, headers: response.headers, body: decoded };
}

export function messageOf(answer: Answer): string | undefined {
  const body = answer.body;
  const message: unknown = typeof body === 'object' && body !== null ? Reflect.get(body, 'message') : undefined;
  return typeof message === 'string' ? message : undefined;
}
