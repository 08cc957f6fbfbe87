// The queue as stored, under its lock: invalidation, texts written elsewhere, a damaged queue set aside
// whole, an earlier release's queue moved in, and one key per entry.

import { describe, expect, it, vi } from 'vitest';
import { testPlatform } from '../test/platform_doubles';
import { CORRUPT_QUEUE_BACKUP_PREFIX } from '../model/store_schema';
import { entryKey, QUEUE_ENTRY_PREFIX, REMOVAL_BATCH } from './offline_queue';
import { idbStorage, webCipher, WebStore } from '../platform/store';
import { Repository } from './repository';
import { online, punch, at, queue, iso, postedDates, fill, synchronise } from '../test/repository_kit';
import { toIso8601 } from '../utils/date_time';

describe('queue storage', () => {
  // Reading an empty queue under the lock must not leave a key behind, so the store is checked for
  // having no keys at all. The mark applies to what is queued at that moment: the punch added
  // afterwards stays valid.
  it('invalidation of an empty queue writes nothing; of a queue marks every entry', async () => {
    const platform = testPlatform();
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    await repo.invalidarBatidasOff();
    expect([...platform.store.map.keys()]).toEqual([]);
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    await repo.invalidarBatidasOff();
    await fill(repo, [punch({ data: at(3) })]);
    expect(queue(platform.store.map)).toEqual([`${iso(1)} invalida`, `${iso(2)} invalida`, iso(3)]);
    const read = await repo.getBatidasOffLine();
    expect(read.map((c) => [c.registro?.data, c.registro?.invalida, c.funcionario])).toEqual([
      [at(1), true, undefined],
      [at(2), true, undefined],
      [at(3), false, undefined],
    ]);
  });

  it('appends to a queue text written elsewhere, long texts with quotes and backslashes included', async () => {
    const platform = testPlatform();
    // Long enough to be skipped by the quick check, with an escaped quote and a final backslash.
    const qrcode = `${'x'.repeat(300)}"\\${'y'.repeat(300)}\\`;
    // data is given again as text because JSON.stringify would write a Date in UTC with a Z, while
    // the stored form is local time without a zone.
    const entry = { registro: { ...punch({ data: undefined }), data: iso(1), offline: true, qrcode }, funcionario: null };
    // The spaces inside the brackets and the final line break are valid JSON but not what
    // JSON.stringify writes, so reading cannot depend on the exact layout of the text.
    platform.store.map.set('offline', `[ ${JSON.stringify(entry)} ]\n`);
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');

    await fill(repo, [punch({ data: at(2) })]);
    const [first] = await repo.getBatidasOffLine();
    // A caller changing what it read does not change the queue.
    if (first?.registro) first.registro.invalida = true;

    expect(queue(platform.store.map)).toEqual([iso(1), iso(2)]);
    expect((await repo.getBatidasOffLine()).map((c) => c.registro?.qrcode)).toEqual([qrcode, '']);
  });

  // Seven queued punches with photos, as a device stores them, and the ways such a text gets damaged.
  const photo = 'QUJD'.repeat(100);
  // The one-text form of the queue: a single JSON array holding all the entries, which is why
  // damage at one point can make the whole text fail to parse.
  const seven = JSON.stringify(
    Array.from({ length: 7 }, (_, i) => ({
      registro: { ...punch({ data: undefined }), data: iso(i + 1), hora: iso(i + 1).slice(11, 16), offline: true, foto: photo },
      funcionario: null,
    })),
  );
  // Gives the position where photo n starts: split keeps the first n pieces, and joining them puts
  // back n - 1 photos. For n = 1 that is the text before the first photo. A photo has 400
  // characters, so adding 200 lands in its middle.
  const nthPhoto = (n: number) => seven.split(photo, n).join(photo).length;
  // Each row holds the case name, what is stored, and the dates of the entries that must survive.
  // A raw line break and the escape \q are both illegal inside a JSON string, so they spoil one
  // entry; a cut text loses the entry it falls in and those after it.
  const damaged: [string, string | { nonText: unknown }, string[]][] = [
    [
      'a raw line break inside the fourth photo',
      `${seven.slice(0, nthPhoto(4) + 200)}\n${seven.slice(nthPhoto(4) + 200)}`,
      [1, 2, 3, 5, 6, 7].map(iso),
    ],
    [
      'a bad escape inside the second photo',
      `${seven.slice(0, nthPhoto(2) + 10)}\\q${seven.slice(nthPhoto(2) + 10)}`,
      [1, 3, 4, 5, 6, 7].map(iso),
    ],
    ['a write cut short inside the sixth photo', seven.slice(0, nthPhoto(6) + 200), [1, 2, 3, 4, 5].map(iso)],
    [
      'a write cut short after the third entry',
      seven.slice(0, seven.indexOf(`,{"registro":{"data":"${iso(4)}`)),
      [1, 2, 3].map(iso),
    ],
    ['one entry whose date cannot be read', seven.replace(iso(3), '2024-13-45T08:00:00.000'), [1, 2, 4, 5, 6, 7].map(iso)],
    ['not a list', '{"not": "a list"}', []],
    ['a value that is not a text', { nonText: { registro: [1, 2, 3] } }, []],
  ];

  it.each(damaged)(
    'a damaged queue (%s) is set aside whole and the queue goes on with what can be read',
    async (_case, stored, kept) => {
      const platform = testPlatform();
      // The backup key is built from Date.now, so a fixed clock makes it predictable.
      vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
      const store = platform.store;
      if (typeof stored === 'string') store.map.set('offline', stored);
      else store.nonText.set('offline', stored.nonText);
      // A fresh repository, as after a restart: the first thing it does with the queue is append to it.
      const repo = new Repository(platform, 'http://127.0.0.1:9/unused');

      await expect(repo.registrar(punch({ data: at(30), offline: true }))).resolves.toMatchObject({
        registro: { offline: true },
      });

      const backup = `${CORRUPT_QUEUE_BACKUP_PREFIX}1700000000000`;
      if (typeof stored === 'string') expect(store.map.get(backup)).toBe(stored);
      else expect(store.nonText.get(backup)).toEqual(stored.nonText);
      // The old queue is moved in before the new entry is appended, so the surviving entries come
      // first and minute 30 last. The photos are compared next, to show that the survivors were
      // read whole and not just their dates.
      expect(queue(store.map)).toEqual([...kept, iso(30)]);
      expect((await repo.getBatidasOffLine()).map((c) => c.registro?.foto)).toEqual([...kept.map(() => photo), '']);
    },
  );

  it('a damaged queue read first by the history or a synchronisation is set aside the same way, and its readable entries are sent', async () => {
    const { repo, store, proxy } = await online();
    const cut = seven.slice(0, nthPhoto(6) + 200);
    store.set('offline', cut);
    // This read finds the old text outside the lock and so goes through the lock, which moves the
    // text to a backup and its five complete entries into keys of their own.
    expect((await repo.getBatidasOffLine()).map((c) => c.registro?.data)).toEqual([1, 2, 3, 4, 5].map(at));
    const backups = () => [...store.entries()].filter(([k]) => k.startsWith(CORRUPT_QUEUE_BACKUP_PREFIX)).map(([, v]) => v);
    expect(backups()).toEqual([cut]);

    await expect(synchronise(repo)).resolves.toBe(true);
    // An earlier release writing its whole queue again: what can be read is sent, re-sends answered by the server.
    store.set('offline', seven.replace(iso(3), 'ontem'));
    await expect(synchronise(repo)).resolves.toBe(true);
    // The first round removed its entries once they were sent, so the second text has nothing
    // stored to be matched against: minutes 1, 2, 4 and 5 are posted again, and 3 is left out
    // because its date is now unreadable.
    expect(postedDates(proxy)).toEqual([...[1, 2, 3, 4, 5], ...[1, 2, 4, 5, 6, 7]].map(iso));
    expect(queue(store)).toEqual([]);
    expect(backups()).toHaveLength(2);
  });

  it('two damaged queues set aside in the same millisecond keep both', async () => {
    const platform = testPlatform();
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    // The first text is not valid JSON; the second is, but its registro is a number. Both count as
    // damaged. With the clock fixed, the second backup finds the first key taken and gets the
    // suffix .1 in place of overwriting it.
    for (const corrupt of ['{"registro": [', '[{"registro": 7}]']) {
      platform.store.map.set('offline', corrupt);
      await repo.invalidarBatidasOff();
    }
    expect([...platform.store.map].filter(([k]) => k.startsWith(CORRUPT_QUEUE_BACKUP_PREFIX))).toEqual([
      [`${CORRUPT_QUEUE_BACKUP_PREFIX}1700000000000`, '{"registro": ['],
      [`${CORRUPT_QUEUE_BACKUP_PREFIX}1700000000000.1`, '[{"registro": 7}]'],
    ]);
    expect(platform.store.map.has('offline')).toBe(false);
  });
});

describe('queue stored one entry per key', () => {
  // The larger count makes two full batches and a remainder of three, so both a full and a partial
  // removal are covered.
  it.each([3, REMOVAL_BATCH * 2 + 3])(
    'sending %i queued punches writes only their removals, in order, a batch per write, each after its posts',
    async (count) => {
      // The limit is raised so that posting a long queue within one minute is not answered with a
      // refusal for too many punches.
      const { repo, platform, proxy } = await online({ punchesPerMinute: 1000 });
      await fill(
        repo,
        Array.from({ length: count }, (_, i) => punch({ data: new Date(at(0).getTime() + i * 1000) })),
      );
      // Recording starts after the queue is filled, so the writes seen belong to the
      // synchronisation. Each removal is noted with the number of posts that had reached the proxy
      // by then.
      const writes: { keys: string[]; posted: number }[] = [];
      const single = vi.spyOn(platform.store, 'set');
      const removeOne = vi.spyOn(platform.store, 'remove');
      vi.spyOn(platform.store, 'removeAll').mockImplementation(async (keys) => {
        writes.push({ keys: [...keys], posted: postedDates(proxy).length });
        for (const key of keys) platform.store.map.delete(key);
      });
      await expect(synchronise(repo)).resolves.toBe(true);
      expect(single).not.toHaveBeenCalled();
      expect(removeOne).not.toHaveBeenCalled();
      expect(writes.flatMap((w) => w.keys)).toEqual(Array.from({ length: count }, (_, i) => entryKey(i + 1)));
      expect(writes).toHaveLength(Math.ceil(count / REMOVAL_BATCH));
      // Keys are numbered from 1 in sending order, so the number in a batch's last key is also the
      // least number of posts that must have come before its removal.
      for (const { keys, posted } of writes) {
        expect(keys.length).toBeLessThanOrEqual(REMOVAL_BATCH);
        // A key leaves the store only once its own post was answered.
        expect(posted).toBeGreaterThanOrEqual(Number(keys.at(-1)?.slice(QUEUE_ENTRY_PREFIX.length)));
      }
    },
  );

  it('a long queue is read whole and in order, the page getting turns while it is decoded', async () => {
    const platform = testPlatform();
    const dates = Array.from({ length: 20 }, (_, i) => new Date(at(0).getTime() + i * 1000));
    await fill(
      new Repository(platform, 'http://127.0.0.1:9/unused'),
      dates.map((data) => punch({ data })),
    );
    // A page that decodes slowly: 6 ms pass between any two looks at the clock.
    let clock = 0;
    // The time checked during decoding thus seems to run fast, and the read has to pause even
    // though twenty small entries decode almost at once.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 6));
    let turns = 0;
    let reading = true;
    // A timer that sets itself again counts how often the event loop was free. Decoding in one
    // uninterrupted stretch would give it no turns during that stretch.
    const count = () => {
      if (!reading) return;
      turns += 1;
      setTimeout(count, 0);
    };
    setTimeout(count, 0);
    // A fresh repository decodes every entry again.
    const read = await new Repository(platform, 'http://127.0.0.1:9/unused').getBatidasOffLine();
    reading = false;
    vi.restoreAllMocks();
    expect(read.map((c) => c.registro?.data)).toEqual(dates);
    expect(turns).toBeGreaterThan(3);
  });

  it('a device closed halfway through a synchronisation sends again what it had not yet removed; each punch is booked once', async () => {
    const { store: signedIn, backend, proxy } = await online({ punchesPerMinute: 1000 });
    // A database name of its own keeps this run apart from others. Both devices share the name and
    // the cipher, so the second can read what the first stored.
    const name = `queue-close-${crypto.randomUUID()}`;
    const cipher = webCipher(name);
    const device = () => testPlatform({ store: new WebStore(idbStorage(name), cipher) });
    const first = device();
    // The same device signed in, its store now on IndexedDB.
    for (const [key, value] of signedIn) await first.store.set(key, value);
    const count = REMOVAL_BATCH + 5;
    const dates = Array.from({ length: count }, (_, i) => new Date(at(0).getTime() + i * 1000));
    const url = `${proxy.origin}/localizador-service`;
    const before = new Repository(first, url);
    await fill(
      before,
      dates.map((data) => punch({ data })),
    );
    // Held before it reaches the server: the posts before it are answered, the last few not yet removed.
    let open!: () => void;
    // Of REMOVAL_BATCH + 5 posts, the one numbered REMOVAL_BATCH + 3 is held. One full batch is
    // removed by then, and two more posts are answered but still stored.
    const held = REMOVAL_BATCH + 3;
    proxy.fault(
      '/api/marcacao/registrar',
      { kind: 'gate', gate: new Promise<void>((r) => (open = r)) },
      { skip: held - 1, times: 1 },
    );
    const closing = synchronise(before);
    await vi.waitFor(() => expect(postedDates(proxy)).toHaveLength(held), { timeout: 15_000 });
    // Writes may still be on their way to IndexedDB; the flush makes sure that the removals of the
    // full batch are there before the second device reads it.
    await first.store.flush();

    // What the storage holds is all a reopened page has.
    const reopened = new Repository(device(), url);
    await expect(synchronise(reopened)).resolves.toBe(true);
    const sent = dates.map((d) => toIso8601(d));
    const again = sent.slice(REMOVAL_BATCH, held - 1);
    expect(again.length).toBeGreaterThan(0);
    // In order: everything up to the held post, the two answered but not removed, then the held
    // one again with the two that were never sent.
    expect(postedDates(proxy)).toEqual([...sent.slice(0, held), ...again, ...sent.slice(held - 1)]);
    expect(await reopened.getBatidasOffLine()).toEqual([]);
    const booked = async () => (await backend.store.listPunches({ usuario: 'demo' })).map((p) => p.data);
    expect(await booked()).toEqual(sent);

    // The closed page's last post, answered late, books nothing more either.
    open();
    await closing;
    expect(await booked()).toEqual(sent);
  });

  it('a stop between a post and its removal sends the punch again, and the server answers with the receipt it holds', async () => {
    const { repo, api, platform, backend, proxy } = await online();
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) })]);
    // The device as it was on disk when the first post had been answered, before its removal.
    let onDisk: Map<string, string> | undefined;
    // The original is bound before the spy replaces it; calling api.register inside the spy would
    // call the spy again without end.
    const register = api.register.bind(api);
    vi.spyOn(api, 'register').mockImplementation(async (model) => {
      const answer = await register(model);
      // The assignment takes effect on the first answer alone, so later answers do not replace the
      // snapshot.
      onDisk ??= new Map(platform.store.map);
      return answer;
    });
    await synchronise(repo);
    vi.restoreAllMocks();

    const restarted = testPlatform();
    for (const [key, value] of onDisk ?? []) restarted.store.map.set(key, value);
    const again = new Repository(restarted, `${proxy.origin}/localizador-service`);
    await expect(synchronise(again)).resolves.toBe(true);
    expect(queue(restarted.store.map)).toEqual([]);
    // Both entries were in the snapshot, so both go out twice, yet the server's list below holds
    // each once.
    expect(postedDates(proxy)).toEqual([iso(1), iso(2), iso(1), iso(2)]);
    const demo = await backend.store.findEmployee((await backend.store.findCompanyByCode('DEMO'))?.id ?? '', 'demo');
    expect(demo && (await backend.store.listPunches({ usuario: 'demo' })).map((p) => p.data)).toEqual([iso(1), iso(2)]);
  });

  it.each([
    ['a queue of an earlier release', [], [1, 2, 3]],
    ['one moved in halfway before a stop', [1, 2], [1, 2, 3]],
  ])('%s moves into entries in order, none twice, and its one text goes', async (_case, already, expected) => {
    const platform = testPlatform();
    const entry = (i: number) => ({
      registro: { ...punch({ data: undefined }), data: iso(i), offline: true },
      funcionario: null,
    });
    platform.store.map.set('offline', JSON.stringify([1, 2, 3].map(entry)));
    // For the halfway case, entries 1 and 2 already have keys with the same text as in the old
    // queue. The move compares texts, so it appends just entry 3.
    already.forEach((i, n) =>
      platform.store.map.set(`${QUEUE_ENTRY_PREFIX}${String(n + 1).padStart(12, '0')}`, JSON.stringify(entry(i))),
    );
    const repo = new Repository(platform, 'http://127.0.0.1:9/unused');
    await fill(repo, [punch({ data: at(4) })]);
    expect(queue(platform.store.map)).toEqual([...expected.map(iso), iso(4)]);
    expect(platform.store.map.has('offline')).toBe(false);
  });

  it('an entry that cannot be read is set aside whole; the others stay and are sent', async () => {
    const { repo, store, proxy } = await online();
    await fill(repo, [punch({ data: at(1) }), punch({ data: at(2) }), punch({ data: at(3) })]);
    // Keys end in a twelve-digit number, so this is the entry of minute 2. Damaging one key leaves
    // the neighbours readable, and the synchronisation passes from 1 to 3.
    const second = `${QUEUE_ENTRY_PREFIX}000000000002`;
    store.set(second, '{"registro": [');
    await expect(synchronise(repo)).resolves.toBe(true);
    expect(postedDates(proxy)).toEqual([iso(1), iso(3)]);
    expect([...store].filter(([k]) => k.startsWith(CORRUPT_QUEUE_BACKUP_PREFIX)).map(([, v]) => v)).toEqual(['{"registro": [']);
    expect(queue(store)).toEqual([]);
  });
});
