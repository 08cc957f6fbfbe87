// JSON bodies are scanned for their nesting before they are parsed: a body a million levels deep costs the
// parser (and every later walk of the value) far more than its bytes, and no request of the protocol nests.

import type { FastifyInstance } from 'fastify';

/** The deepest any protocol body goes: a punch, its "subordinados" array, one subordinate. */
export const MAX_JSON_DEPTH = 3;

export class TooDeepError extends Error {
  readonly statusCode = 400;
  constructor() {
    super('Dados inválidos: o JSON da requisição tem níveis demais.');
    this.name = 'TooDeepError';
  }
}

/** Whether the text nests arrays and objects deeper than `limit`; strings are skipped, escapes included. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

/** Replaces Fastify's JSON parser with one that refuses too-deep bodies first and then parses as before. */
export function refuseDeepJson(app: FastifyInstance, limit = MAX_JSON_DEPTH): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (nestsDeeperThan(text, limit)) {
      done(new TooDeepError(), undefined);
      return;
    }
    void parse(request, text, done);
  });
}
