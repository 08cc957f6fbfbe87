// The history and the subordinates: the server's lists, their stored copies, and the queue after them.

import { describe, expect, it, vi } from 'vitest';
import { testPlatform } from '../test/platform_doubles';
import { CORRUPT_QUEUE_BACKUP_PREFIX } from '../model/store_schema';
import { Repository } from './repository';
import { online, json, punch, at, iso, fill, synchronise } from '../test/repository_kit';
import { ComprovanteModel } from '../model/comprovante_model';
import type { HistoryList } from '../model/history_list';
import { punchInput } from '../../server/test/punch_input';
import { toHora } from '../utils/date_time';

describe('history and subordinates', () => {
  it('with the session ended, the history and the settings are the stored copies, not a failure', async () => {
    const { repo, backend } = await online();
    // While online this punch goes to the server at once, so the next listAll brings it back and
    // keeps it in the copy. The one filled in afterwards stays in the queue, which gives the false
    // and the true expected below.
    await repo.registrar(punch());
    await repo.listAll();
    await fill(repo, [punch({ data: at(1) })]);
    await repo.getSettings();
    // The probe takes a 401 for an answer, so listAll still asks for the list; that request's own
    // sessionEnded failure is what turns it to the copy.
    await backend.store.expireSessions('DEMO');
    expect((await repo.listAll()).map((c) => c.registro?.offline)).toEqual([false, true]);
    // The stored switches still decide the road of a punch.
    await expect(repo.getSettings()).resolves.toContain('HABFOTOLOCALIZADOR');
  });

  it('online: the server history with offline false, cached, followed by the queue', async () => {
    const { repo, store } = await online();
    await fill(repo, [punch({ data: at(1) })]);
    // Sends the first punch, so it comes back as the server's; the two filled in next stay queued
    // and must follow it in order.
    await synchronise(repo);
    await fill(repo, [punch({ data: at(2) }), punch({ data: at(3) })]);

    const list = await repo.listAll();

    // Queued punches carry no employee, so the name column also shows which entries came from the
    // server.
    expect(list.map((c) => [c.registro?.data?.getTime(), c.registro?.offline, c.funcionario?.nome])).toEqual([
      [at(1).getTime(), false, 'Demonstração da Silva'],
      [at(2).getTime(), true, undefined],
      [at(3).getTime(), true, undefined],
    ]);
    // Written after the list is handed back, so the screen draws it first.
    expect(store.has('ultimaConsulta')).toBe(false);
    // listAll starts the write without awaiting it, so the test has to poll for the key.
    await vi.waitFor(() => expect(store.has('ultimaConsulta')).toBe(true));
    // The answer's own text, the punch as it was made; read back, what the server holds counts as sent.
    const cached = JSON.parse(store.get('ultimaConsulta') ?? '') as { registro: { offline: boolean } }[];
    // The punch was made into the queue, and the server's text still says offline true.
    // readReceipt sets false on the parsed object only, so the list above says false while the
    // stored text does not.
    expect(cached.map((c) => c.registro.offline)).toEqual([true]);
  });

  it('an offline read right after an online one waits for the cache under way; a logout drops it', async () => {
    const { repo, store, platform } = await online();
    await fill(repo, [punch({ data: at(1) })]);
    await synchronise(repo);
    // The write of this answer may still be running when the next call goes offline; reading the
    // key without waiting for it would find no copy and lose the receipt.
    const onlineList = await repo.listAll();
    platform.connectivity.state = 'none';
    // The same receipts; the copy also says why it is shown.
    expect([...(await repo.listAll())]).toEqual([...onlineList]);

    platform.connectivity.state = 'wifi';
    // Starts another write, which logout must cancel or it would put one user's history back after
    // the store was cleared.
    await repo.listAll();
    await repo.logout();
    // An absence cannot be polled for: the pause gives a write that outlived the logout time to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.has('ultimaConsulta')).toBe(false);
  });

  it('online with an empty history: the queued punches, and an empty cache', async () => {
    const { repo, store } = await online();
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    expect((await repo.listAll()).map((c) => c.registro?.offline)).toEqual([true, true]);
    // The copy holds the server's answer alone. The two queued punches are in the list but not in
    // the copy, or they would appear twice when it is read back with the queue.
    await vi.waitFor(() => expect(store.get('ultimaConsulta')).toBe('[]'));
  });

  // probe is how many status requests one call makes: without a network testarConectividade
  // returns before asking the server, with wifi it asks once and gets the 500.
  it.each([
    { name: 'no network', network: 'none' as const, probe: 0 },
    { name: 'server not responding', network: 'wifi' as const, probe: 1 },
  ])('offline ($name): the cache and the queue, no list request', async ({ network, probe }) => {
    const { repo, platform, proxy } = await online();
    await fill(repo, [punch({ data: at(1) })]);
    await synchronise(repo);
    const onlineHistory = await repo.listAll();
    // Unlike the history, this copy is awaited before the call returns, so it can be read offline
    // straight away.
    const onlineSubs = await repo.listSubordinados();
    await fill(repo, [punch({ data: at(2) })]);
    const settingsBefore = proxy.requests('/api/settings').length;

    platform.connectivity.state = network;
    proxy.fault('/api/settings', { kind: 'answer', answer: json({}, 500) });
    // Should a list be asked for after all, the 500 would be thrown to the caller and the copy
    // would not be shown, so the test would fail there as well as on the request count.
    proxy.fault('/api/marcacao', { kind: 'answer', answer: json({}, 500) });
    proxy.fault('/api/funcionario/subordinados', { kind: 'answer', answer: json({}, 500) });
    const listsBefore = proxy.requests('/api/marcacao').length + proxy.requests('/subordinados').length;

    const list = await repo.listAll();
    expect(list.slice(0, 1)).toEqual(onlineHistory);
    expect(list.map((c) => c.registro?.data?.getTime())).toEqual([at(1).getTime(), at(2).getTime()]);
    expect(await repo.listSubordinados()).toEqual(onlineSubs);
    expect(onlineSubs.map((s) => s.nome)).toEqual(['Ana Souza', 'Bruno Lima', 'Carla Dias']);
    expect(proxy.requests('/api/marcacao').length + proxy.requests('/subordinados').length).toBe(listsBefore);
    // listAll and listSubordinados each probe once: 2 × 0 requests without a network, 2 × 1 when
    // the server does not respond.
    expect(proxy.requests('/api/settings').length - settingsBefore).toBe(2 * probe);
  });

  it('the history says whether it is the answer or the stored copy, why, whether a copy exists, and when the queue last went', async () => {
    const { repo, platform, proxy, backend } = await online();
    expect((await repo.listAll()).stale).toBeUndefined();
    expect((await repo.listAll()).lastSent).toBeUndefined();
    await fill(repo, [punch({ data: at(1) })]);
    const before = Date.now();
    await repo.setUltimoEnvio(new Date(before));
    expect((await repo.listAll()).lastSent?.getTime()).toBe(before);
    await vi.waitFor(() => expect(platform.store.map.has('ultimaConsulta')).toBe(true));

    // The punch was queued but not sent, so the server's history is empty and the copy is an empty
    // list. hasCopy is still true: it tells whether a text is stored, not whether it has entries.
    platform.connectivity.state = 'none';
    expect((await repo.listAll()).stale).toEqual({ reason: 'offline', hasCopy: true });
    platform.connectivity.state = 'wifi';
    // With times 1 the probe uses up the fault, so the following calls reach the server again.
    proxy.fault('/api/settings', { kind: 'answer', answer: json({}, 503) }, { times: 1 });
    expect((await repo.listAll()).stale).toEqual({ reason: 'serverNotResponding', hasCopy: true });
    // Answered the probe, then the connection broke for the list itself.
    proxy.fault('/api/marcacao', { kind: 'reset' }, { times: 1 });
    const dropped = await repo.listAll();
    expect(dropped.stale).toEqual({ reason: 'serverNotResponding', hasCopy: true });
    // The copy is empty, so the one entry is the queued punch.
    expect(dropped.map((c) => c.registro?.offline)).toEqual([true]);
    await backend.store.expireSessions('DEMO');
    expect((await repo.listAll()).stale).toEqual({ reason: 'sessionEnded', hasCopy: true });

    // A second device with nothing stored. Its address is never asked, since the missing network
    // ends the probe first.
    const installed = testPlatform();
    installed.connectivity.state = 'none';
    expect((await new Repository(installed, 'http://127.0.0.1:9/unused').listAll()).stale).toEqual({
      reason: 'offline',
      hasCopy: false,
    });
    // A stored time that cannot be read counts as none; it must not make the history fail.
    platform.store.map.set('ultimoEnvio', 'ontem');
    expect((await repo.listAll()).lastSent).toBeUndefined();
  });

  it('offline on a fresh installation: only the queue, and no subordinates', async () => {
    const platform = testPlatform();
    platform.connectivity.state = 'none';
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    expect([...(await repo.listAll())]).toEqual([]);
    expect(await repo.listSubordinados()).toEqual([]);
    await fill(repo, [punch({ data: at(1) })]);
    expect((await repo.listAll()).map((c) => c.registro?.offline)).toEqual([true]);
  });

  // Only the list addresses are faulted, so the probe succeeds. An error status or a wrong shape
  // is still an answer, so it is thrown and not covered up with the copy.
  it.each([
    { name: 'error status', history: json({}, 500), subs: json({}, 500), error: /^Falha ao comunicar com servidor: 500$/ },
    { name: 'not an array', history: json({ a: 1 }), subs: json('x'), error: /deveria ser uma lista/ },
  ])('online list request failing ($name): the error, caches untouched', async ({ history, subs, error }) => {
    const { repo, store, proxy } = await online();
    await repo.listAll();
    await repo.listSubordinados();
    // The history's copy must be in place before the snapshot, or its late write would look like a
    // change made by the failing calls.
    await vi.waitFor(() => expect(store.has('ultimaConsulta')).toBe(true));
    const before = new Map(store);
    proxy.fault('/api/marcacao', { kind: 'answer', answer: history });
    proxy.fault('/api/funcionario/subordinados', { kind: 'answer', answer: subs });
    await expect(repo.listAll()).rejects.toThrow(error);
    await expect(repo.listSubordinados()).rejects.toThrow(error);
    expect(store).toEqual(before);
  });

  const readable = { registro: { data: iso(1), hora: '08:01', offline: false }, funcionario: null };
  // Three ways to be unreadable: a punch with nothing but a latitude, an entry that is null, and a
  // day that does not exist, 30 February.
  const unreadable = [{ registro: { latitude: -23.5 } }, null, { registro: { data: '2024-02-30T10:00:00.000' } }];

  it('online, unreadable history entries are left out and counted; the rest is listed and cached', async () => {
    const { repo, store, proxy } = await online();
    await fill(repo, [punch({ data: at(3) })]);
    // The readable entry stands between bad ones, so reading has to go on past a failure: 1
    // listed, 3 counted, 4 in the copy.
    proxy.fault('/api/marcacao', { kind: 'answer', answer: json([unreadable[0], readable, ...unreadable.slice(1)]) });
    // One bad entry fails the whole list of subordinates online, where the history would leave it
    // out.
    proxy.fault('/api/funcionario/subordinados', { kind: 'answer', answer: json([{ empcodigo: 'sete' }]) });
    const list = await repo.listAll();
    expect(list.map((c) => c.registro?.data?.getTime())).toEqual([at(1).getTime(), at(3).getTime()]);
    expect(list.unreadable).toBe(3);
    // The copy is the answer as it came: read back offline, the same entries are left out again.
    await vi.waitFor(() => expect(JSON.parse(store.get('ultimaConsulta') ?? '[]')).toHaveLength(4));
    // A code that is no number, not even as digits, is still unreadable.
    await expect(repo.listSubordinados()).rejects.toThrow(/deveria ser um número inteiro/);
  });

  it('offline, unreadable entries of the cached lists are left out; an unreadable queue is set aside whole', async () => {
    const { repo, store, platform } = await online();
    await fill(repo, [punch({ data: at(3) })]);
    platform.connectivity.state = 'none';
    store.set('ultimaConsulta', JSON.stringify([readable, ...unreadable]));
    // Read from the copy, the same bad entry is skipped and the other one is kept.
    store.set('ultimaConsultaSubordinados', JSON.stringify([{ empcodigo: 'sete' }, { empcodigo: 2001, nome: 'Ana Souza' }]));
    const list = await repo.listAll();
    expect(list.map((c) => c.registro?.offline)).toEqual([false, true]);
    expect(list.unreadable).toBe(3);
    expect((await repo.listSubordinados()).map((s) => s.nome)).toEqual(['Ana Souza']);

    // The history leaves such an entry out, but in the queue it may be a punch not yet sent. So
    // the whole text is moved, unchanged, under a backup key.
    const damaged = JSON.stringify([{ registro: { latitude: -23.5 }, funcionario: null }]);
    store.set('offline', damaged);
    await repo.listAll();
    expect([...store].filter(([k]) => k.startsWith(CORRUPT_QUEUE_BACKUP_PREFIX)).map(([, v]) => v)).toEqual([damaged]);
  });

  it('an unreadable queue does not stop the history, online or off; it is set aside once', async () => {
    const { repo, store, platform } = await online();
    store.set('offline', 'não é json');
    expect([...(await repo.listAll())]).toEqual([]);
    platform.connectivity.state = 'none';
    expect([...(await repo.listAll())]).toEqual([]);
    // The first listAll moves the text away and the second finds no queue, so there is one backup
    // and not two.
    expect([...store].filter(([k]) => k.startsWith(CORRUPT_QUEUE_BACKUP_PREFIX)).map(([, v]) => v)).toEqual(['não é json']);
    expect(store.has('offline')).toBe(false);
  });
});

describe('a long history shown from its first cards', () => {
  // Books the punches straight into the server's store, past the device, so its queue and copy
  // start empty.
  async function withHistory(count: number) {
    const env = await online();
    const company = await env.backend.store.findCompanyByCode('DEMO');
    const employee = company && (await env.backend.store.findEmployee(company.id, 'demo'));
    if (!employee) throw new Error('no demo employee');
    for (let i = 0; i < count; i += 1) {
      // One punch an hour, going back from 6 May 2024 12:00 UTC: i = 1 is 11:00 that day, i = 119
      // is 1 May 13:00. No two share a moment, so moments can tell them apart.
      const data = new Date(Date.UTC(2024, 4, 6, 12) - i * 3_600_000);
      await env.backend.store.bookPunch(employee, punchInput(data.toISOString(), { hora: toHora(data) }));
    }
    return env;
  }
  const moments = (list: readonly ComprovanteModel[]) => list.map((c) => c.registro?.data?.getTime());

  it('gives the first cards with the queue while the rest is read, then the whole answer, written whole', async () => {
    const { repo, store } = await withHistory(120);
    await fill(repo, [punch({ data: at(1) })]);
    const partials: HistoryList[] = [];
    const list = await repo.listAll((first) => partials.push(first));
    expect(list.length).toBe(121);
    expect(list.incomplete).toBeUndefined();
    // However the answer's bytes come, once: at least the first 50 of the server's, then the queue.
    expect(partials.map((p) => p.incomplete)).toEqual([true]);
    const first = partials[0] ?? [];
    // At least 50 of the server's cards and the 1 queued punch make 51 or more; staying below 121
    // shows that the list went out before the whole was read.
    expect(first.length).toBeGreaterThan(50);
    expect(first.length).toBeLessThan(121);
    // Without its last entry, the queued punch, the partial list must be the beginning of the
    // final one, so the cards already drawn do not move.
    expect(moments(first.slice(0, -1))).toEqual(moments(list.slice(0, first.length - 1)));
    expect(first.at(-1)).toEqual(list.at(-1));
    await vi.waitFor(() => expect((JSON.parse(store.get('ultimaConsulta') ?? '[]') as unknown[]).length).toBe(120));
  });

  it('a history shorter than the first cards comes whole, once', async () => {
    const { repo } = await withHistory(10);
    const partials: HistoryList[] = [];
    // 10 is below the 50 cards showFirst waits for, so onPartial is not called.
    expect((await repo.listAll((first) => partials.push(first))).length).toBe(10);
    expect(partials).toEqual([]);
  });

  it('an answer that breaks off after its first cards ends as the stored copy, as before', async () => {
    const { repo, proxy } = await withHistory(60);
    const copy = await repo.listAll();
    // The server's answer is rebuilt from the receipts so that it can be cut short.
    const text = JSON.stringify(copy.map((c) => ComprovanteModel.toJson(c)));
    // The last 200 characters are missing and the end never comes, so the request fails as
    // unanswered after the first cards were shown.
    proxy.fault('/api/marcacao', {
      kind: 'answer',
      answer: { status: 200, body: text.slice(0, text.length - 200), stall: true },
    });
    const partials: HistoryList[] = [];
    const list = await repo.listAll((first) => partials.push(first));
    expect(partials.map((p) => p.incomplete)).toEqual([true]);
    // Nothing is queued here, so 50 is enough, not 51.
    expect(partials[0]?.length).toBeGreaterThanOrEqual(50);
    expect(list.stale).toEqual({ reason: 'serverNotResponding', hasCopy: true });
    // The cards already shown are dropped for the stored copy, which has all 60.
    expect(moments(list)).toEqual(moments(copy));
  }, 20_000);
});
