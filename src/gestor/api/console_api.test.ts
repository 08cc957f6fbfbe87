// The console's first requests, sent before its screens exist: each answer goes to the first call that
// asks for it, once, and none outlives a missing or failed session.

import { describe, expect, it } from 'vitest';
import { ConsoleApi, ConsoleError } from './console_api';

const USER = { id: 7, companyId: 'c1', accessCode: 'DEMO', usuario: 'gestor', nome: 'Gestora', papel: 'gestor' };
const DAY = { fuso: 'America/Sao_Paulo', agora: '2026-12-20T12:00:00.000Z', batidas: [] };

type Answer = { status: number; body: unknown } | 'offline';

/** A server that answers each path from a table, and keeps every path asked. */
function server(answers: (path: string, asked: number) => Answer) {
  const asked: string[] = [];
  const fetcher: typeof fetch = (input) => {
    const path = String(input).replace('/gestor/api', '');
    asked.push(path);
    const answer = answers(path, asked.filter((p) => p === path).length);
    if (answer === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(JSON.stringify(answer.body), { status: answer.status }));
  };
  return { asked, fetcher };
}

const signedIn = (path: string): Answer =>
  path === '/sessao' || path === '/entrar'
    ? { status: 200, body: USER }
    : path.startsWith('/batidas')
      ? { status: 200, body: DAY }
      : { status: 200, body: [] };

describe('requests sent ahead', () => {
  it("hands the first screen's answers to its calls once, then asks again", async () => {
    const { asked, fetcher } = server(signedIn);
    const api = new ConsoleApi(fetcher);
    api.sendAhead('2026-12-20');
    expect(asked).toEqual(['/sessao', '/batidas?de=2026-12-20&ate=2026-12-20', '/funcionarios']);
    expect(await api.session()).toMatchObject({ usuario: 'gestor' });
    await api.punches({ de: '2026-12-20', ate: '2026-12-20' });
    await api.employees();
    expect(asked).toHaveLength(3);
    await api.punches({ de: '2026-12-20', ate: '2026-12-20' });
    // Another day is never the one sent ahead.
    await api.punches({ de: '2026-12-19', ate: '2026-12-19' });
    expect(asked.slice(3)).toEqual(['/batidas?de=2026-12-20&ate=2026-12-20', '/batidas?de=2026-12-19&ate=2026-12-19']);
  });

  it.each<[string, (path: string, n: number) => Answer, unknown]>([
    [
      'no session',
      (path, n) => (n === 1 && path !== '/entrar' ? { status: 401, body: { message: 'Entre.' } } : signedIn(path)),
      null,
    ],
    ['no connection', (path, n) => (n === 1 ? 'offline' : signedIn(path)), 'offline'],
  ])('with %s at first, the answers sent ahead are dropped and asked for again', async (_case, answers, first) => {
    const { asked, fetcher } = server(answers);
    const api = new ConsoleApi(fetcher);
    let ended = 0;
    api.whenSessionEnds(() => (ended += 1));
    api.sendAhead('2026-12-20');
    const session = await api.session().catch((error: unknown) => (error instanceof ConsoleError ? error.kind : error));
    expect(session).toBe(first);
    const endedBefore = ended;
    if (first === null) await api.signIn('DEMO', 'gestor', 'senha-boa');
    await api.punches({ de: '2026-12-20', ate: '2026-12-20' });
    expect(asked.filter((p) => p.startsWith('/batidas'))).toHaveLength(2);
    // The refusal sent ahead was nobody's: it did not end a session.
    expect(ended).toBe(endedBefore);
  });
});
