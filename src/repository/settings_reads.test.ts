// The connectivity probe and the server settings, refreshed online and kept for when the server is away.

import { describe, expect, it, vi } from 'vitest';
import { testPlatform } from '../test/platform_doubles';
import { StatusConectividade } from '../utils/enums';
import { Repository } from './repository';
import { online, json } from '../test/repository_kit';

describe('connectivity probe', () => {
  // requests is 0 without a network because the probe returns before asking the server; otherwise
  // it asks exactly once, whatever comes back.
  it.each([
    { network: 'none' as const, fault: undefined, status: StatusConectividade.none, requests: 0 },
    { network: 'wifi' as const, fault: undefined, status: StatusConectividade.wifi, requests: 1 },
    { network: 'mobile' as const, fault: undefined, status: StatusConectividade.mobile, requests: 1 },
    { network: 'wifi' as const, fault: 'error' as const, status: StatusConectividade.serverNotResponding, requests: 1 },
    { network: 'mobile' as const, fault: 'hang' as const, status: StatusConectividade.serverNotResponding, requests: 1 },
  ])('$network with server $fault → $status', async ({ network, fault, status, requests }) => {
    const { repo, platform, proxy } = await online();
    platform.connectivity.state = network;
    if (fault === 'error') proxy.fault('/api/settings', { kind: 'answer', answer: json({}, 503) });
    if (fault === 'hang') {
      proxy.fault('/api/settings', { kind: 'hang' });
      // Only the timeouts are faked, so the request itself still travels in real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    }
    // Set up before the probe starts, so that the request cannot slip by unseen.
    const arrived = proxy.arrival('/api/settings');
    const before = proxy.requests('/api/settings').length;
    const result = repo.testarConectividade();
    if (fault === 'hang') {
      // The clock may move only once the request is out; advanced earlier, it could pass before
      // the client's timeout was set.
      await arrived;
      await vi.advanceTimersByTimeAsync(7000);
    }
    await expect(result).resolves.toBe(status);
    expect(proxy.requests('/api/settings').length - before).toBe(requests);
  });

  it('the probe counts a 401 as an answer, not as a server away', async () => {
    const ended = vi.fn();
    const { repo, backend } = await online({ onSessionEnded: ended });
    await backend.store.expireSessions('DEMO');
    await expect(repo.testarConectividade()).resolves.toBe(StatusConectividade.wifi);
    // The probe reports wifi, yet the ended session is still announced, and only once.
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('settings', () => {
  it('settings: refreshed and stored online, the stored text offline, nothing on a fresh store', async () => {
    const fresh = testPlatform();
    fresh.connectivity.state = 'none';
    // Without a network the stored text is returned, and here there is none.
    await expect(new Repository(fresh, 'http://127.0.0.1:9/unused').getSettings()).resolves.toBeUndefined();

    const { repo, store, proxy, backend } = await online();
    const text = await repo.getSettings();
    expect(JSON.parse(text ?? '')).toContainEqual({ nome: 'HABFOTOLOCALIZADOR', valor: 'N' });
    expect(store.get('settings')).toBe(text);

    // Stale but kept: a probe failure answers with the stored text, without a settings read.
    const company = await backend.store.findCompanyByCode('DEMO');
    // The server now says S while the device still holds N, so the answer shows which of the two
    // was read.
    if (company) await backend.store.setSetting(company.id, 'HABFOTOLOCALIZADOR', 'S');
    // The fault is good for one request, the probe's. A settings read after it would succeed and
    // return S, so getting the old text proves there was none.
    proxy.fault('/api/settings', { kind: 'answer', answer: json({}, 500) }, { times: 1 });
    await expect(repo.getSettings()).resolves.toBe(text);

    // updateSettings does not probe first: it reads the server and stores the answer, or fails.
    await repo.updateSettings();
    expect(JSON.parse(store.get('settings') ?? '')).toContainEqual({ nome: 'HABFOTOLOCALIZADOR', valor: 'S' });

    proxy.fault('/api/settings', { kind: 'answer', answer: json({}, 500) });
    const updated = store.get('settings');
    await expect(repo.updateSettings()).rejects.toThrow('500');
    // The write comes only after a good answer, so a failed update leaves the last text in place.
    expect(store.get('settings')).toBe(updated);
  });
});
