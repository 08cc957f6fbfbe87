// The start-up warm-up: reads the store and, on a configured device, the settings for the QR code
// check, without sending any event.

import { describe, expect, it } from 'vitest';
import { baseUrl, freshBloc, settingsText, settle, tap } from '../test/bloc_fakes';
import { testPlatform } from '../test/platform_doubles';
import { LocatorBloc } from './locator_bloc';

describe('warmUp', () => {
  it('tells what is stored and sends nothing', async () => {
    const { bloc, platform } = freshBloc();
    // The store has to be filled before `warmUp` runs, since `configured` and `user` in its answer
    // come from these two entries.
    platform.store.map.set('config', '{"url":"http://x","id":"1"}');
    platform.store.map.set('user', '{"user":"maria","token":"t"}');
    const config = tap(bloc.getConfigStream);
    const auth = tap(bloc.getAuthStream);
    await expect(bloc.warmUp()).resolves.toEqual({ configured: true, user: 'maria' });
    // Waiting here gives a late event time to arrive; without it the empty lists below would prove
    // little.
    await settle();
    expect(config.values).toEqual([]);
    expect(auth.values).toEqual([]);
  });

  it('on a new device reads no settings, and the next QR code check asks for them', async () => {
    const { bloc, repo, state } = freshBloc();
    await expect(bloc.warmUp()).resolves.toEqual({ configured: false, user: undefined });
    expect(repo.getSettings).not.toHaveBeenCalled();
    // The flag is set only after the warm-up, so the true below has to come from a read made by
    // the check itself.
    state.settings = settingsText({ HABQRCODELOCALIZADOR: 'S' });
    await expect(bloc.isQrCode()).resolves.toBe(true);
    expect(repo.getSettings).toHaveBeenCalledTimes(1);
  });

  it('the first QR code check takes the settings read ahead; the next one reads them again', async () => {
    const { bloc, platform, repo, state } = freshBloc();
    platform.store.map.set('config', '{"url":"http://x","id":"1"}');
    state.settings = settingsText({ HABQRCODELOCALIZADOR: 'S' });
    await bloc.warmUp();
    // The early read has to finish before it is counted, as `warmUp` may resolve while it is still
    // under way.
    await settle();
    expect(repo.getSettings).toHaveBeenCalledTimes(1);
    await expect(bloc.isQrCode()).resolves.toBe(true);
    // The count stays at 1: the check used up the early answer instead of asking again.
    expect(repo.getSettings).toHaveBeenCalledTimes(1);
    // With the flag gone from the settings, a check that still held the early answer would say
    // true; false and a count of 2 show that the answer serves one check only.
    state.settings = settingsText({});
    await expect(bloc.isQrCode()).resolves.toBe(false);
    expect(repo.getSettings).toHaveBeenCalledTimes(2);
  });

  it('a failed early read is made again by the check', async () => {
    const { bloc, platform, repo } = freshBloc();
    platform.store.map.set('config', '{"url":"http://x","id":"1"}');
    // Only the first call rejects. `warmUp` still has to resolve, and the count of 2 is the failed
    // early read plus the check's own.
    repo.getSettings.mockRejectedValueOnce(new Error('Falha ao comunicar com servidor: 503'));
    await bloc.warmUp();
    await settle();
    await expect(bloc.isQrCode()).resolves.toBe(false);
    expect(repo.getSettings).toHaveBeenCalledTimes(2);
  });
});

describe('preloadPunch', () => {
  it("fetches the position's and the camera's code ahead with the punch's, where they load on demand", async () => {
    const platform = testPlatform();
    const fetched: string[] = [];
    // `preload` is put on the doubles by hand, each noting its name when called.
    Object.assign(platform.location, { preload: async () => void fetched.push('location') });
    Object.assign(platform.camera, { preload: async () => void fetched.push('camera') });
    const bloc = new LocatorBloc(platform, baseUrl);
    await bloc.preloadPunch();
    // Sorted first, because the order in which the two are fetched is not part of what is
    // promised.
    expect(fetched.sort()).toEqual(['camera', 'location']);
  });
});
