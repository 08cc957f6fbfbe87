// A file gone with a release restarts the page once, unless it was only fetched ahead of need or the
// device is offline.

import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { fetchAhead } from '../utils/fetch_ahead';
import { reloadOnMissingChunk } from './missing_chunk';

/**
 * Returns true when the listener took the failure over. The event must be cancelable, or
 * `preventDefault` would have no effect and this would always be false.
 */
const missing = () => {
  const event = new Event('vite:preloadError', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
};

describe('reloadOnMissingChunk', () => {
  let reload: Mock<() => void>;
  let online: boolean;

  beforeEach(() => {
    const listeners: EventListener[] = [];
    const target = new EventTarget();
    const storage = new Map<string, string>();
    online = true;
    // A new event target and storage for each test: neither an earlier listener nor its restart
    // mark carries over.
    vi.stubGlobal('window', {
      addEventListener: (type: string, listener: EventListener) => {
        listeners.push(listener);
        target.addEventListener(type, listener);
      },
      dispatchEvent: (event: Event) => target.dispatchEvent(event),
    });
    vi.stubGlobal('navigator', {
      // Read afresh on each access, so a test can go offline after the listener is registered.
      get onLine() {
        return online;
      },
    });
    vi.stubGlobal('sessionStorage', {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
    });
    reload = vi.fn();
    reloadOnMissingChunk(reload);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('restarts once for a file the page needs, not again in the same tab', () => {
    expect(missing()).toBe(true);
    // The first event left a mark in the session storage; finding it, the listener returns before
    // `preventDefault`.
    expect(missing()).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('lets a fetch ahead of need fail quietly, and restarts for the need that follows', async () => {
    await expect(
      fetchAhead(async () => {
        // Raised while the early fetch is still running, so the listener returns before writing
        // its mark. That leaves the one restart available for the event after it.
        expect(missing()).toBe(false);
        throw new TypeError('Failed to fetch dynamically imported module');
      }),
    ).rejects.toThrow(TypeError);
    expect(reload).not.toHaveBeenCalled();
    expect(missing()).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing offline, where the file is out of reach rather than gone', () => {
    online = false;
    expect(missing()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});
