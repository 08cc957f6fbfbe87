// Local HTTP servers for tests: a scripted server, and a proxy that injects faults in front of a real one.
// Node only; imported by tests, never by the app.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  /** Path and query as received. */
  url: string;
  /** Header names and values in the order they arrived. */
  rawHeaders: string[];
  body: Buffer;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Sends the status, the headers and the body's first bytes, then nothing more. */
  stall?: boolean;
}

export interface LocalServer {
  origin: string;
  seen: Seen[];
  close(): Promise<void>;
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, answer: Answer): void {
  res.writeHead(answer.status ?? 200, answer.headers ?? { 'content-type': 'application/json' });
  if (answer.stall) res.write(answer.body ?? ' ');
  else res.end(answer.body ?? '');
}

async function seenOf(req: http.IncomingMessage): Promise<Seen> {
  return { method: req.method ?? '', url: req.url ?? '', rawHeaders: req.rawHeaders, body: await readBody(req) };
}

async function listen(server: http.Server, seen: Seen[]): Promise<LocalServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A server that answers every request with what the handler returns ('hang' never answers). */
export function startHttp(handler: (seen: Seen) => Answer | 'hang' | Promise<Answer | 'hang'>): Promise<LocalServer> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    void (async () => {
      const request = await seenOf(req);
      seen.push(request);
      const answer = await handler(request);
      if (answer !== 'hang') send(res, answer);
    })();
  });
  return listen(server, seen);
}

export type Fault =
  | { kind: 'answer'; answer: Answer }
  | { kind: 'reset' }
  | { kind: 'hang' }
  /** Forwards once the gate opens. */
  | { kind: 'gate'; gate: Promise<void> };

export interface FaultProxy extends LocalServer {
  /** The fault for requests whose path ends with the suffix; `times` limits it to the next n requests. */
  fault(pathSuffix: string, fault: Fault, opts?: { times?: number; skip?: number }): void;
  clearFaults(): void;
  /** Requests seen for a path suffix, in order. */
  requests(pathSuffix: string): Seen[];
  /** Resolves when the next request for the suffix has arrived. */
  arrival(pathSuffix: string): Promise<Seen>;
}

interface Rule {
  suffix: string;
  fault: Fault;
  skip: number;
  times: number;
}

/** Forwards everything to the target, Host header included, except requests that match a fault. */
export async function startFaultProxy(targetOrigin: string): Promise<FaultProxy> {
  const target = new URL(targetOrigin);
  const seen: Seen[] = [];
  let rules: Rule[] = [];
  const waiters: { suffix: string; resolve: (s: Seen) => void }[] = [];
  const pathOf = (url: string) => url.split('?')[0] ?? '';

  const forward = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => {
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    upstream.end(body);
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const request = await seenOf(req);
      seen.push(request);
      const path = pathOf(request.url);
      for (const w of waiters.filter((x) => path.endsWith(x.suffix))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(request);
      }
      const rule = rules.find((r) => path.endsWith(r.suffix) && r.times > 0);
      if (rule && rule.skip > 0) rule.skip -= 1;
      else if (rule) {
        rule.times -= 1;
        const fault = rule.fault;
        if (fault.kind === 'answer') return send(res, fault.answer);
        if (fault.kind === 'reset') return req.socket.destroy();
        if (fault.kind === 'hang') return;
        await fault.gate;
      }
      forward(req, request.body, res);
    })();
  });
  const local = await listen(server, seen);
  return {
    ...local,
    fault(suffix, fault, opts = {}) {
      rules.push({ suffix, fault, skip: opts.skip ?? 0, times: opts.times ?? Infinity });
    },
    clearFaults() {
      rules = [];
    },
    requests: (suffix) => seen.filter((s) => pathOf(s.url).endsWith(suffix)),
    arrival: (suffix) => new Promise((resolve) => waiters.push({ suffix, resolve })),
  };
}
