// The punch and the offline queue against the reference server (behind a fault-injecting proxy): a punch
// posted or queued, the receipt read, the synchronisation in order and by failure kind, and each entry's owner.

import { describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../server/test/test_server';
import type { Answer } from '../test/http_servers';
import { toHora, toIso8601 } from '../utils/date_time';
import { DeviceTimeRejectedError, UnauthorizedException } from '../utils/exceptions';
import {
  online,
  json,
  punch,
  at,
  storedQueue,
  queue,
  DEMO_OWNER,
  owners,
  iso,
  postedDates,
  fill,
  synchronise,
} from '../test/repository_kit';

// The cases follow the order in which the punch is handled: the offline flag first, then the
// server time, the tolerance check, the post and finally the reading of its answer. A case for a
// later stage has to get past the earlier ones, so most of those leave the server clock alone and
// punch near the present.
describe('registrar', () => {
  it('queues a punch marked offline without asking the server, creating the queue', async () => {
    const { repo, store, proxy } = await online();
    // A punch that already carries offline true goes to the queue before the clock is read, which
    // is why not even the time request may appear below.
    const receipt = await repo.registrar(punch({ data: at(1), offline: true }));
    expect(receipt.funcionario).toBeUndefined();
    expect(receipt.registro?.offline).toBe(true);
    expect(queue(store)).toEqual([iso(1)]);
    expect(proxy.requests('/api/horario')).toHaveLength(0);
    expect(postedDates(proxy)).toEqual([]);
  });

  // Each answer leaves the clock without a usable time. That failure is not an ended session, so
  // the punch takes the ordinary queue path and the tolerance check is left to no one here: there
  // is no server time to compare with.
  it.each([
    { name: 'error status', answer: json({}, 500) as Answer | 'reset' },
    { name: 'connection reset', answer: 'reset' as const },
    { name: 'a number', answer: json(42) },
    { name: 'an unreadable text', answer: json('ontem às oito') },
  ])('server time unavailable ($name): queued as offline, nothing posted', async ({ answer }) => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/horario', answer === 'reset' ? { kind: 'reset' } : { kind: 'answer', answer });
    const receipt = await repo.registrar(punch({ data: at(1) }));
    expect(receipt.registro?.offline).toBe(true);
    expect(receipt.funcionario).toBeUndefined();
    expect(queue(store)).toEqual([iso(1)]);
    expect(postedDates(proxy)).toEqual([]);
  });

  // Months count from zero, so this is 2 March 2021, 14:03:09.250 in local time, the same moment
  // as the server texts below that have no zone.
  const serverTime = new Date(2021, 2, 2, 14, 3, 9, 250);

  // The server checks the clock too, by its own: the answered time is its real one.
  it.each([-359, 359])('posts a punch %i seconds off the server clock', async (seconds) => {
    const { repo, store, proxy } = await online();
    // One reading of the time feeds both the faked answer and the punch, so the gap is exactly 359
    // seconds however slowly the test runs. That is 5 minutes 59 seconds, which counts as 5 whole
    // minutes and does not exceed the tolerance of 5.
    const now = new Date();
    proxy.fault('/api/horario', { kind: 'answer', answer: json(toIso8601(now)) });
    const receipt = await repo.registrar(punch({ data: new Date(now.getTime() + seconds * 1000) }));
    expect(receipt.funcionario?.nome).toBe('Demonstração da Silva');
    expect(postedDates(proxy)).toHaveLength(1);
    expect(queue(store)).toEqual([]);
  });

  // 360 seconds make 6 minutes, the first whole minute above the tolerance of 5, and the sign must
  // not matter. The text shown is the server's time, not the punch's, cut to the minute.
  it.each([
    { seconds: -360, server: '2021-03-02T14:03:09.250', shown: '02/03/2021 14:03' },
    { seconds: 360, server: '2021-03-02T14:03:09.250', shown: '02/03/2021 14:03' },
    // A zoned server time is compared as that instant and shown in local time (UTC−3 here).
    { seconds: 360, server: '2021-03-02T14:03:09.250Z', shown: '02/03/2021 11:03' },
  ])('refuses a punch $seconds s off ($server)', async ({ seconds, server, shown }) => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/horario', { kind: 'answer', answer: json(server) });
    // The base must be the same instant the server text means. For a text ending in Z a local base
    // would add the zone's three hours to the gap, and the punch would be refused for that instead
    // of for the 360 seconds.
    const base = server.endsWith('Z') ? Date.UTC(2021, 2, 2, 14, 3, 9, 250) : serverTime.getTime();
    const data = new Date(base + seconds * 1000);
    await expect(repo.registrar(punch({ data }))).rejects.toThrow(
      new DeviceTimeRejectedError(`Data/Horário do dipositivo está incorreto. Altere para ${shown} e refaça a batida.`),
    );
    // This refusal is thrown before the post and outside the queue path, so the punch must leave
    // no trace in either place.
    expect(postedDates(proxy)).toEqual([]);
    expect(queue(store)).toEqual([]);
  });

  // These statuses mean that sending the same punch again cannot succeed, so it is thrown back to
  // the caller instead of queued. When the body holds no readable reason, as with the 404, the
  // message falls back to a general text with the status.
  it.each([
    {
      name: '400 with a reason',
      answer: json({ message: 'Subordinado 9999 não encontrado.' }, 400),
      message: 'Subordinado 9999 não encontrado.',
    },
    {
      name: '413',
      answer: json({ statusCode: 413, message: 'Request body is too large' }, 413),
      message: 'Request body is too large',
    },
    { name: '404 without a reason', answer: { status: 404, body: '<html>' }, message: 'Falha ao comunicar com servidor: 404' },
    {
      name: '400 for the device time',
      answer: json(
        { message: 'Data/Horário do dipositivo está incorreto. Altere para 02/03/2021 14:03 e refaça a batida.' },
        400,
      ),
      message: 'Data/Horário do dipositivo está incorreto. Altere para 02/03/2021 14:03 e refaça a batida.',
      deviceTime: true,
    },
  ])('a punch refused for good ($name): the server message, nothing queued', async ({ answer, message, deviceTime = false }) => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/marcacao/registrar', { kind: 'answer', answer });
    // The promise is kept so that both checks below look at one attempt; calling registrar again
    // would post a second punch.
    const refused = repo.registrar(punch());
    await expect(refused).rejects.toThrow(message);
    // The catch turns the rejection into a yes or no on its class. Only the 400 whose text is the
    // device time message may become a DeviceTimeRejectedError; the others keep their message but
    // not that type.
    expect(await refused.catch((error: unknown) => error instanceof DeviceTimeRejectedError)).toBe(deviceTime);
    expect(queue(store)).toEqual([]);
  });

  // An ended session can show itself at either request. On the clock the punch is queued straight
  // away, without the clock guard; on the post it falls through the checks for a refusal and for
  // the rate limit to the last enqueue.
  it.each([
    { name: 'posting', path: '/api/marcacao/registrar' },
    { name: 'the server clock', path: '/api/horario' },
  ])('401 on $name: queued under its owner, and the session is reported ended', async ({ path }) => {
    const ended = vi.fn();
    const { repo, store, proxy } = await online({ onSessionEnded: ended });
    proxy.fault(path, { kind: 'answer', answer: json({ message: 'Sessão expirada.' }, 401) });
    const receipt = await repo.registrar(punch());
    expect(receipt.registro?.offline).toBe(true);
    // The owner is read when the entry is written, so the stored user must still be readable after
    // the 401. Otherwise the punch would be filed under an unknown owner and never sent for this
    // employee.
    expect(owners(store)).toEqual([DEMO_OWNER]);
    expect(ended).toHaveBeenCalled();
  });

  // Two groups share one outcome: the post fails in a way that may pass, or it is answered with
  // something that is not this punch's receipt. Status 408 belongs to the first group although it
  // is a 4xx, unlike the 400, 404 and 413 above.
  it.each([
    { name: 'status 500', fault: { kind: 'answer', answer: json({ message: 'x' }, 500) } as const },
    { name: 'status 408', fault: { kind: 'answer', answer: json({ message: 'x' }, 408) } as const },
    { name: 'connection reset', fault: { kind: 'reset' } as const },
    { name: 'no answer within 7 s', fault: { kind: 'hang' } as const },
    { name: 'receipt of the wrong shape', fault: { kind: 'answer', answer: json({ registro: 'não' }) } as const },
    { name: 'an empty object', fault: { kind: 'answer', answer: json({}) } as const },
    { name: 'an empty list', fault: { kind: 'answer', answer: json([]) } as const },
    { name: 'a text', fault: { kind: 'answer', answer: json('ok', 201) } as const },
    { name: 'an empty "registro"', fault: { kind: 'answer', answer: json({ registro: {} }) } as const },
    {
      name: 'the receipt of another moment',
      fault: { kind: 'answer', answer: json({ registro: { data: '2020-01-01T08:00:00.000' }, funcionario: null }) } as const,
    },
  ])('posting fails with $name: queued, receipt without funcionario', async ({ fault }) => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/marcacao/registrar', fault);
    const arrived = proxy.arrival('/api/marcacao/registrar');
    // Only the timeout functions are faked. Date stays real, which the punch needs, since its time
    // is compared with the server's real clock before anything is posted.
    if (fault.kind === 'hang') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = repo.registrar(punch({ data: new Date() }));
    if (fault.kind === 'hang') {
      // Time may move only once the post has reached the proxy. Advanced earlier, the 7 seconds
      // could pass before the post's own time limit had started, and the request would then hang
      // for good.
      await arrived;
      await vi.advanceTimersByTimeAsync(7000);
    }
    const receipt = await result;
    expect(receipt.funcionario).toBeUndefined();
    expect(receipt.registro?.offline).toBe(true);
    expect(queue(store)).toHaveLength(1);
    // The stored entry has no recusa, so the next synchronisation will offer it again. The
    // funcionario that is undefined in the returned receipt is null in the store.
    expect(storedQueue(store)).toEqual([
      { registro: expect.objectContaining({ offline: true }), funcionario: null, dono: DEMO_OWNER },
    ]);
  });
});

describe('reading the receipt of a booked punch', () => {
  // The punch and the faked receipt share this moment because a receipt counts only for the punch
  // it names. It is also recent enough to pass the clock check, which runs against the real server
  // time.
  const sentAt = new Date();
  const receiptWith = (funcionario: unknown, data = toIso8601(sentAt)) =>
    json({ registro: { data, hora: toHora(sentAt), fuso: '-03:00' }, funcionario }, 201);

  // The first case must give 7 and 1001 as numbers from the texts '7' and '1001'. The second keeps
  // 19 characters, as in 2021-03-02T14:03:09 from 2021-03-02T14:03:09.250, and must still match
  // the punch.
  it.each([
    { name: 'codes written as digit texts', funcionario: { contrato: '7', empcodigo: '1001', nome: 'Ana' } },
    { name: 'the same moment without its milliseconds', funcionario: { nome: 'Ana' }, data: toIso8601(sentAt).slice(0, 19) },
  ])('$name: the receipt, read as the numbers and moment they are', async ({ funcionario, data }) => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/marcacao/registrar', { kind: 'answer', answer: receiptWith(funcionario, data) });
    const receipt = await repo.registrar(punch({ data: sentAt, fuso: '-03:00' }));
    expect(receipt.funcionario).toMatchObject({ nome: 'Ana' });
    if (funcionario.empcodigo) expect(receipt.funcionario).toMatchObject({ contrato: 7, empcodigo: 1001 });
    expect(queue(store)).toEqual([]);
  });

  it('one that cannot be read queues the punch, which the next synchronisation books once', async () => {
    const { repo, store, proxy, backend } = await online();
    // 'mil e um' cannot be read as a number, so the whole answer is treated as no receipt rather
    // than as a receipt with one field missing.
    proxy.fault('/api/marcacao/registrar', { kind: 'answer', answer: receiptWith({ empcodigo: 'mil e um' }) });
    const receipt = await repo.registrar(punch({ data: sentAt, fuso: '-03:00' }));
    expect(receipt.registro?.offline).toBe(true);
    expect(queue(store)).toHaveLength(1);
    // With the fault still in place the synchronisation would meet the same unreadable receipt,
    // throw, and keep the entry.
    proxy.clearFaults();
    await expect(synchronise(repo)).resolves.toBe(true);
    expect(queue(store)).toEqual([]);
    expect(await backend.store.listPunches()).toHaveLength(1);
  });
});

describe('over the server limit (429)', () => {
  // The same answer has two outcomes. A direct punch is dropped with the message, while a queued
  // entry stays, because the synchronisation rethrows whatever is not a refusal for good before it
  // touches the entry.
  const limited = {
    kind: 'answer',
    answer: json({ message: 'Muitas batidas em pouco tempo. Aguarde um minuto.' }, 429),
  } as const;

  it('a direct punch fails with the server’s message and is not queued: the person punches again', async () => {
    const { repo, store, proxy } = await online();
    proxy.fault('/api/marcacao/registrar', limited);
    await expect(repo.registrar(punch({ data: new Date() }))).rejects.toThrow(
      'Muitas batidas em pouco tempo. Aguarde um minuto.',
    );
    expect(queue(store)).toEqual([]);
  });

  it('a synchronisation keeps the limited entry and those after it queued for the next one', async () => {
    const { repo, store, proxy } = await online();
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) }), punch({ data: at(3) })]);
    // The first post passes, the second meets the 429 and the throw ends the loop, so the third is
    // never tried: entries 2 and 3 remain. The fault is then used up, and the second run sends
    // both.
    proxy.fault('/api/marcacao/registrar', limited, { skip: 1, times: 1 });
    await expect(synchronise(repo)).rejects.toThrow('Muitas batidas em pouco tempo. Aguarde um minuto.');
    expect(queue(store)).toEqual([iso(2), iso(3)]);
    await expect(synchronise(repo)).resolves.toBe(true);
    expect(queue(store)).toEqual([]);
  });
});

describe('offline synchronisation', () => {
  it('an empty queue, or one of only invalid entries: false, nothing sent, queue unchanged', async () => {
    const { repo, store, proxy } = await online();
    await expect(synchronise(repo)).resolves.toBe(false);
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    await repo.invalidarBatidasOff();
    // The snapshot compares whole entries, so it would also catch a run that sent nothing but
    // rewrote an owner or a mark.
    const before = storedQueue(store);
    await expect(synchronise(repo)).resolves.toBe(false);
    expect(storedQueue(store)).toEqual(before);
    expect(postedDates(proxy)).toEqual([]);
  });

  it.each([
    { count: 3, failing: 2 },
    { count: 4, failing: 3 },
  ])(
    '$failing of $count fails: those before leave the queue, the rest stay in order, nothing after is sent',
    async ({ count, failing }) => {
      const { repo, store, proxy } = await online();
      const minutes = Array.from({ length: count }, (_, i) => i + 1);
      await fill(
        repo,
        minutes.map((i) => punch({ data: at(i) })),
      );
      // The failing position counts from one, so the fault skips the posts before it. With 4
      // entries and position 3, posts 1 and 2 pass, 3 gets the 500 and 4 is never sent.
      proxy.fault('/api/marcacao/registrar', { kind: 'answer', answer: json({}, 500) }, { skip: failing - 1, times: 1 });

      await expect(synchronise(repo)).rejects.toThrow('Falha ao comunicar com servidor: 500');

      // The failing entry appears in both lists, because it was posted and yet not accepted: for 4
      // and 3, the posts are 1, 2, 3 and the queue keeps 3, 4.
      expect(postedDates(proxy)).toEqual(minutes.slice(0, failing).map(iso));
      expect(queue(store)).toEqual(minutes.slice(failing - 1).map(iso));
      // The queue left behind takes new punches and synchronises in full.
      await fill(repo, [punch({ data: at(30) })]);
      expect(queue(store)).toEqual([...minutes.slice(failing - 1).map(iso), iso(30)]);
      await expect(synchronise(repo)).resolves.toBe(true);
      expect(queue(store)).toEqual([]);
      // Cutting off the first run's posts leaves those of the second: for 4 and 3, entries 3, 4
      // and then 30, so the new punch goes out behind the older ones.
      expect(postedDates(proxy).slice(failing)).toEqual([...minutes.slice(failing - 1).map(iso), iso(30)]);
    },
  );

  it('success: sent as queued (offline true), only the invalid entries remain, in order', async () => {
    const { repo, store, proxy } = await online();
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    // Invalidation marks what is queued at this moment. Placed between the two fills, it voids
    // punches 1 and 2 and leaves 3 and 4 valid behind them.
    await repo.invalidarBatidasOff();
    await fill(repo, [punch({ data: at(3), qrcode: 'QR-9' }), punch({ data: at(4) })]);

    await expect(synchronise(repo)).resolves.toBe(true);

    expect(queue(store)).toEqual([`${iso(1)} invalida`, `${iso(2)} invalida`]);
    expect(proxy.requests('/api/marcacao/registrarQrcode')).toHaveLength(1);
    // The filter takes both punch paths together, since the punch with a qrcode goes by another
    // one; order could not be checked across them otherwise.
    const bodies = proxy.seen
      .filter((r) => r.method === 'POST' && r.url.includes('/api/marcacao/'))
      .map((r) => JSON.parse(r.body.toString('utf8')) as { data: string; offline: boolean });
    expect(bodies.map((b) => [b.data, b.offline])).toEqual([
      [iso(3), true],
      [iso(4), true],
    ]);
  });

  it('a punch queued during a slow synchronisation survives it', async () => {
    const { repo, store, proxy } = await online();
    await fill(repo, [punch({ data: at(1) })]);
    let open!: () => void;
    // A promise runs its executor at once, so open is assigned before it is used. The gate holds
    // the post until the test calls it.
    proxy.fault('/api/marcacao/registrar', { kind: 'gate', gate: new Promise<void>((r) => (open = r)) }, { times: 1 });
    const arrived = proxy.arrival('/api/marcacao/registrar');

    const sync = synchronise(repo);
    // Once the post has arrived, the synchronisation surely holds the queue lock, so the next
    // punch really does come in the middle of it.
    await arrived;
    // This must not be awaited yet: the punch waits for the lock, which is let go only after the
    // gate opens, so waiting here would never end.
    const late = repo.registrar(punch({ data: at(2), offline: true }));
    open();

    await expect(sync).resolves.toBe(true);
    await late;
    expect(queue(store)).toEqual([iso(2)]);
  });

  it('two synchronisations and an invalidation at once send each entry exactly once', async () => {
    const { repo, store, proxy } = await online();
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    // The three take the lock in turn. The first sends both entries, the second finds nothing and
    // gives false, and the invalidation has nothing left to mark. Without the lock both runs could
    // read and send the same two entries.
    const results = await Promise.all([synchronise(repo), synchronise(repo), repo.invalidarBatidasOff()]);
    expect(results.slice(0, 2)).toEqual([true, false]);
    expect(postedDates(proxy)).toEqual([iso(1), iso(2)]);
    expect(queue(store)).toEqual([]);
  });
});

describe('the clock check of a synchronisation', () => {
  it.each([
    { ahead: true, posted: [], left: [`${iso(1)} invalida`, `${iso(2)} invalida`, iso(3)] },
    { ahead: false, posted: [iso(1), iso(2)], left: [iso(3)] },
  ])(
    'judges the queue it would send, under the lock (ahead: $ahead); a punch queued meanwhile waits',
    async ({ ahead, posted, left }) => {
      const { repo, store, proxy } = await online();
      await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
      let judged: (Date | undefined)[] = [];
      let decide: ((value: boolean) => void) | undefined;
      // The check notes the queue it was handed and then stays undecided until the test resolves
      // it, which keeps the synchronisation inside the lock.
      const sync = repo.syncOffline((queued) => {
        judged = queued.map((c) => c.registro?.data);
        return new Promise<boolean>((resolve) => (decide = resolve));
      });
      // A defined decide shows that the queue has been read and the check has begun, so the punch
      // below is too late to be judged, sent or voided.
      await vi.waitFor(() => expect(decide).toBeDefined());
      const late = repo.registrar(punch({ data: at(3), offline: true }));
      decide?.(ahead);

      await expect(sync).resolves.toEqual({ sent: !ahead, refused: [], ranAhead: ahead });
      await late;
      expect(judged).toEqual([at(1), at(2)]);
      expect(postedDates(proxy)).toEqual(posted);
      expect(queue(store)).toEqual(left);
    },
  );
});

describe('synchronisation by failure kind', () => {
  it('an entry refused for good is kept with the reason and passed over; the ones after it are sent, once', async () => {
    const { repo, store, proxy, backend } = await online();
    await fill(
      repo,
      [1, 2, 3].map((i) => punch({ data: at(i) })),
    );
    // The second of three posts gets the 400. It does not end the loop as a transient failure
    // would: the entry is stored again with its recusa, and the third is sent in the same run.
    proxy.fault(
      '/api/marcacao/registrar',
      { kind: 'answer', answer: json({ message: 'Subordinado 9999 não encontrado.' }, 400) },
      { skip: 1, times: 1 },
    );

    await expect(repo.syncOffline()).resolves.toMatchObject({
      sent: true,
      refused: [{ recusa: { status: 400, mensagem: 'Subordinado 9999 não encontrado.' } }],
    });
    expect(queue(store)).toEqual([iso(2)]);
    // The first 16 characters reach to the minute, as in 2021-03-02T14:03, which tells these
    // punches apart without depending on how the server writes the seconds.
    expect((await backend.store.listPunches()).map((p) => p.data)).toEqual(
      [iso(1), iso(3)].map((d) => expect.stringContaining(d.slice(0, 16))),
    );

    // Never offered again, and shown in the history with its reason.
    await expect(synchronise(repo)).resolves.toBe(false);
    // Still three posts after two runs: an entry with a recusa is not sendable, so the second run
    // had nothing to offer.
    expect(postedDates(proxy)).toEqual([iso(1), iso(2), iso(3)]);
    const history = await repo.listAll();
    expect(history.filter((c) => c.recusa)).toEqual([
      expect.objectContaining({ recusa: { status: 400, mensagem: 'Subordinado 9999 não encontrado.' } }),
    ]);
  });

  it.each([
    { name: 'an empty object', answer: json({}) },
    { name: 'a list', answer: json([]) },
    { name: 'a text', answer: json('ok') },
    { name: '503', answer: json({}, 503) },
  ])('an answer that is no receipt ($name) keeps the entry and those after it queued', async ({ answer }) => {
    const { repo, store, proxy } = await online();
    await fill(
      repo,
      [1, 2].map((i) => punch({ data: at(i) })),
    );
    proxy.fault('/api/marcacao/registrar', { kind: 'answer', answer }, { times: 1 });
    // An answer that is no receipt does not prove the punch was booked, so the run throws instead
    // of removing the entry or marking it refused.
    await expect(synchronise(repo)).rejects.toThrow();
    expect(queue(store)).toEqual([iso(1), iso(2)]);
  });

  it('an ended session stops the synchronisation, keeps every entry and is reported', async () => {
    const ended = vi.fn();
    const { repo, store, backend } = await online({ onSessionEnded: ended });
    await fill(
      repo,
      [1, 2].map((i) => punch({ data: at(i) })),
    );
    // The sessions end at the server only; the device still has its user, so the entries are its
    // own, are tried, and meet the 401.
    await backend.store.expireSessions('DEMO');
    await expect(synchronise(repo)).rejects.toBeInstanceOf(UnauthorizedException);
    expect(queue(store)).toEqual([iso(1), iso(2)]);
    expect(ended).toHaveBeenCalled();
    // The same employee signs in again: the queue goes out.
    await repo.login('demo', backend.demoPassword);
    await expect(synchronise(repo)).resolves.toBe(true);
    expect(queue(store)).toEqual([]);
    expect(await backend.store.listPunches()).toHaveLength(2);
  });
});

describe('queue owner', () => {
  /** A second employee of the demo company, who can sign in on the same device. */
  async function addBia(backend: TestServer): Promise<string> {
    const company = await backend.store.resolveCompany('DEMO');
    await backend.store.addEmployee({ company: company.id, usuario: 'bia', password: 'senha-bia', nome: 'Bia Teste' });
    return 'senha-bia';
  }

  it("another employee's entries wait: not sent, not in this history, kept at logout, sent when she is back", async () => {
    const { repo, store, backend, proxy } = await online();
    const senha = await addBia(backend);
    await fill(repo, [punch({ data: at(1) })]);
    // demo's session ends and bia signs in on the same device.
    await repo.login('bia', senha);
    // The owner is taken from whoever is signed in when a punch is queued, so this one is bia's
    // while the first stays demo's.
    await fill(repo, [punch({ data: at(2) })]);

    await expect(synchronise(repo)).resolves.toBe(true);
    expect(postedDates(proxy)).toEqual([iso(2)]);
    expect(queue(store)).toEqual([iso(1)]);
    expect((await repo.listAll()).map((c) => c.registro?.data?.getMinutes())).toEqual([2]);
    // bia's own punch has already been sent, so her logout would lose nothing; the 1 is demo's
    // entry, which it must keep.
    await expect(repo.pendentesAoSair()).resolves.toEqual({ validas: 0, invalidas: 0, recusadas: 0, deOutros: 1 });

    // Logging out empties the store, and the entries of others are written back afterwards under
    // the same lock.
    await repo.logout();
    expect(queue(store)).toEqual([iso(1)]);
    await repo.login('demo', backend.demoPassword);
    await expect(synchronise(repo)).resolves.toBe(true);
    expect((await backend.store.listPunches()).map((p) => p.usuario)).toEqual(['bia', 'demo']);
    expect(queue(store)).toEqual([]);
  });

  it('entries stored before owners were kept belong to the user signed in when they are first used', async () => {
    const { repo, store, backend, proxy } = await online();
    // The entry has no dono, and it goes into the store directly because registrar would add one.
    const legacy = JSON.stringify([
      {
        registro: { data: iso(1), hora: '08:01', latitude: '-23.5', longitude: '-46.6', offline: true, invalida: false },
        funcionario: null,
      },
    ]);
    store.set('offline', legacy);
    await expect(synchronise(repo)).resolves.toBe(true);
    expect((await backend.store.listPunches()).map((p) => p.usuario)).toEqual(['demo']);

    // Found when the stored user could not be read, they belong to nobody known: the next user never sends them.
    store.set('offline', legacy);
    // At the login the unowned entry is given to the previous user before the new one counts. With
    // no user readable it is marked desconhecido, which matches nobody who signs in, so bia's
    // synchronisation skips it.
    store.delete('user');
    const senha = await addBia(backend);
    await repo.login('bia', senha);
    await expect(synchronise(repo)).resolves.toBe(false);
    expect(owners(store)).toEqual([{ tipo: 'desconhecido' }]);
    expect(postedDates(proxy)).toEqual([iso(1)]);
  });

  it("with nobody signed in only the device's badge entries are sent, without a session, for the badge's holder", async () => {
    const { repo, store, backend, proxy } = await online();
    await fill(repo, [punch({ data: at(1) })]);
    // Without a stored user the queue has no signed-in owner, so demo's punch stops being sendable
    // and a new punch with a qrcode becomes the device's.
    store.delete('user');
    await backend.store.setSetting('DEMO', 'HABQRCODELOCALIZADOR', 'S');
    // Issued before the punches it makes, which the server checks.
    const { code } = await backend.store.issueBadge('DEMO', 'demo', new Date(2024, 0, 1));
    await fill(repo, [punch({ data: at(2), qrcode: code })]);
    expect(owners(store)).toEqual([DEMO_OWNER, { tipo: 'dispositivo', cracha: code }]);

    await expect(synchronise(repo)).resolves.toBe(true);
    const [posted, ...more] = proxy.requests('/api/marcacao/registrarQrcode');
    expect(more).toEqual([]);
    // The raw headers list names and values in turn, with the names in the case they were sent,
    // hence the lower-casing before the search.
    expect(posted?.rawHeaders.map((h) => h.toLowerCase())).not.toContain('authorization');
    expect((await backend.store.listPunches()).map((p) => [p.usuario, p.data])).toEqual([['demo', iso(2)]]);
    // The employee's own punch waits for the employee's session.
    expect(queue(store)).toEqual([iso(1)]);
  });

  it('a logout counts what it would lose: valid, invalid and refused entries', async () => {
    const { repo, proxy } = await online();
    await fill(repo, [punch({ data: at(1) })]);
    proxy.fault('/api/marcacao/registrar', { kind: 'answer', answer: json({ message: 'Não.' }, 422) }, { times: 1 });
    await synchronise(repo);
    await fill(repo, [punch({ data: at(2) })]);
    // This also marks the refused punch 1 invalid, not just punch 2. It still counts as refused,
    // because the count looks at recusa before invalida and puts each entry under one heading.
    await repo.invalidarBatidasOff();
    await fill(repo, [punch({ data: at(3) }), punch({ data: at(4) })]);
    await expect(repo.pendentesAoSair()).resolves.toEqual({ validas: 2, invalidas: 1, recusadas: 1, deOutros: 0 });
  });
});
