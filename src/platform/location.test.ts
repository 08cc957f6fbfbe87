/*
 * Checks how the browser's geolocation callbacks and permission states turn into the service's
 * permission names, fixes and errors. stubGeolocation swaps navigator for a fake that answers a
 * position request synchronously or not at all; tests that need a changing or failing permission
 * query build their own navigator. The service caches the permission status by its permissions
 * object, so a test that stubs a new object starts with nothing cached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLocation } from './location';
import { PositionTimeoutError } from './types';

type Outcome = { coords: { latitude: number; longitude: number; accuracy: number } } | { code: number } | 'never';

function stubGeolocation(outcome: Outcome, permissionState?: PermissionState) {
  const getCurrentPosition = vi.fn((success: (p: unknown) => void, failure: (e: unknown) => void, _options?: PositionOptions) => {
    // With neither callback called, only a permission change or a timer can settle the request.
    if (outcome === 'never') return;
    if ('code' in outcome) failure(outcome);
    else success(outcome);
  });
  // Without a permissionState the fake has no permissions at all, which checkPermission answers
  // with 'denied'.
  vi.stubGlobal('navigator', {
    geolocation: { getCurrentPosition },
    ...(permissionState ? { permissions: { query: async () => ({ state: permissionState }) } } : {}),
  });
  return getCurrentPosition;
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('web location', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [undefined, 'denied'],
  ] as const)('permission state %s is %s', async (state, expected) => {
    stubGeolocation('never', state);
    expect(await webLocation.checkPermission()).toBe(expected);
  });

  it('asks the browser for the permission once and reads each later change from that status', async () => {
    const status = new EventTarget();
    let current: PermissionState = 'prompt';
    // A getter lets the state change on the same object, as a browser's live status does.
    Object.defineProperty(status, 'state', { get: () => current });
    const query = vi.fn(async () => status);
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: vi.fn() }, permissions: { query } });
    expect(await webLocation.checkPermission()).toBe('denied');
    current = 'granted';
    expect(await webLocation.checkPermission()).toBe('whileInUse');
    current = 'denied';
    expect(await webLocation.checkPermission()).toBe('deniedForever');
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('asks again after a query that failed', async () => {
    // A rejected query leaves the cache, so the second check queries again; were it kept, the
    // answer would stay 'denied'.
    const query = vi.fn().mockRejectedValueOnce(new TypeError('no such permission')).mockResolvedValue({ state: 'granted' });
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: vi.fn() }, permissions: { query } });
    expect(await webLocation.checkPermission()).toBe('denied');
    expect(await webLocation.checkPermission()).toBe('whileInUse');
  });

  // Code 2 is a position failure and not a refusal, so it counts as granted. No Permissions API is
  // stubbed here, so the callback alone decides.
  it.each([
    [{ code: 1 }, 'denied'],
    [{ code: 2 }, 'whileInUse'],
    [{ coords: { latitude: 1, longitude: 2, accuracy: 3 } }, 'whileInUse'],
  ] as const)('asking for permission answered by %j gives %s', async (outcome, expected) => {
    stubGeolocation(outcome);
    expect(await webLocation.requestPermission()).toBe(expected);
  });

  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'denied'],
  ] as const)('a prompt answered %s is known at once, without waiting for its fix', async (state, expected) => {
    const ask = stubGeolocation('never');
    const status = new EventTarget();
    let current: PermissionState = 'prompt';
    Object.defineProperty(status, 'state', { get: () => current });
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: ask }, permissions: { query: async () => status } });
    const answer = webLocation.requestPermission();
    // The service is still awaiting the query here, so its change listener is not attached yet and
    // the event passes unheard. It reads the state once after attaching, and that read gives the
    // answer.
    current = state;
    status.dispatchEvent(new Event('change'));
    await expect(answer).resolves.toBe(expected);
  });

  it('asks for a fresh high-accuracy fix and never reports it as mocked', async () => {
    const ask = stubGeolocation({ coords: { latitude: -23.5, longitude: -46, accuracy: 12 } });
    await expect(webLocation.getCurrentPosition({ timeoutMs: 7000 })).resolves.toEqual({
      latitude: -23.5,
      longitude: -46,
      accuracy: 12,
      isMocked: false,
    });
    // The options are the third argument; a maximumAge of 0 rules out a cached position.
    expect(ask.mock.calls[0]?.[2]).toEqual({ enableHighAccuracy: true, timeout: 7000, maximumAge: 0 });
  });

  it('fails with the time-limit error on the browser timeout and on its own guard', async () => {
    stubGeolocation({ code: 3 });
    await expect(webLocation.getCurrentPosition({ timeoutMs: 7000 })).rejects.toBeInstanceOf(PositionTimeoutError);

    vi.useFakeTimers();
    stubGeolocation('never');
    const waiting = webLocation.getCurrentPosition({ timeoutMs: 7000 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the guard fires at 7000 ms.
    const settled = expect(waiting).rejects.toBeInstanceOf(PositionTimeoutError);
    await vi.advanceTimersByTimeAsync(7000);
    await settled;
  });
});
