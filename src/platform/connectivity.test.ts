/*
 * Runs webConnectivity against a stubbed navigator and window. The table checks how onLine and the
 * connection type combine, with onLine false overriding any type; the last case follows a listener
 * through a series of events until it unsubscribes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webConnectivity } from './connectivity';

/**
 * The connection must be a real EventTarget, because the code ignores any other value. Both
 * objects are returned so that a test can change them and then dispatch the matching event.
 */
function stubNetwork(onLine: boolean, type?: string) {
  const connection = type === undefined ? undefined : Object.assign(new EventTarget(), { type });
  const navigatorStub = { onLine, ...(connection ? { connection } : {}) };
  vi.stubGlobal('navigator', navigatorStub);
  return { navigatorStub, connection };
}

afterEach(() => vi.unstubAllGlobals());

describe('web connectivity', () => {
  it.each([
    [true, undefined, 'wifi'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'wifi'],
    [true, 'unknown', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'none', 'none'],
    [false, undefined, 'none'],
    [false, 'cellular', 'none'],
    [false, 'wifi', 'none'],
  ] as const)('onLine %s with connection type %s is %s', async (onLine, type, expected) => {
    stubNetwork(onLine, type);
    expect(await webConnectivity.current()).toBe(expected);
  });

  it('reports online/offline events and connection changes that alter the state, until unsubscribed', () => {
    const { navigatorStub, connection } = stubNetwork(true, 'wifi');
    const windowStub = new EventTarget();
    // Stubbed before onChange, which adds its online and offline listeners only if a window exists
    // at that moment.
    vi.stubGlobal('window', windowStub);
    const seen: string[] = [];
    const unsubscribe = webConnectivity.onChange((state) => seen.push(state));

    navigatorStub.onLine = false;
    windowStub.dispatchEvent(new Event('offline'));
    navigatorStub.onLine = true;
    windowStub.dispatchEvent(new Event('online'));
    connection?.dispatchEvent(new Event('change')); // only the bandwidth estimate moved
    if (connection) connection.type = 'cellular';
    connection?.dispatchEvent(new Event('change'));
    unsubscribe();
    windowStub.dispatchEvent(new Event('offline'));

    // Three reports from five events: the first change event found the state still "wifi", and the
    // last offline event came after unsubscribing.
    expect(seen).toEqual(['none', 'wifi', 'mobile']);
  });
});
