// Which statuses and errors queue a punch, end the session or refuse it for good.

import { describe, expect, it } from 'vitest';
import { HttpStatusError, NotAReceiptError, UnauthorizedException } from '../utils/exceptions';
import { FailureKind, failureKind, kindOfStatus } from './failure_kind';
import { TimeoutError, TransportError } from './locator_api';

const { transient, sessionEnded, refused } = FailureKind;

describe('failure kinds', () => {
  // 200 and 201 have no kind, since nothing failed. 204 and 302 are no errors either, yet they
  // bring nothing to read and so count as transient; 408 and 429 are the 4xx that may be tried
  // again.
  it.each([
    [200, undefined],
    [201, undefined],
    [204, transient],
    [302, transient],
    [400, refused],
    [401, sessionEnded],
    [403, refused],
    [404, refused],
    [408, transient],
    [409, refused],
    [413, refused],
    [422, refused],
    [429, transient],
    [500, transient],
    [502, transient],
    [503, transient],
    [504, transient],
  ])('status %i → %s', (status, kind) => {
    expect(kindOfStatus(status)).toBe(kind);
  });

  // The first four carry no status and fall through to transient, even the unreadable answer. The
  // 401 is told by its class, and the last two by the status inside `HttpStatusError`, through the
  // same table as above.
  it.each([
    ['no connection', new TransportError(new Error('ECONNREFUSED')), transient],
    ['the time limit', new TimeoutError(), transient],
    ['an answer that is no receipt', new NotAReceiptError(), transient],
    ['an unreadable answer', new SyntaxError('não é JSON'), transient],
    ['a 401', new UnauthorizedException('Sessão expirada.'), sessionEnded],
    ['a 400', new HttpStatusError(400, 'Subordinado 9999 não encontrado.'), refused],
    ['a 503', new HttpStatusError(503, 'Falha ao comunicar com servidor: 503'), transient],
  ])('%s → %s', (_name, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });
});
