/*
 * Covers the two things the device module offers here: an identifier that must outlive the app's
 * own store, and a readable model name derived from the browser's user agent. The identifier cases
 * build separate device objects, so a value remembered only inside one instance would not pass.
 */
import { describe, expect, it } from 'vitest';
import { createWebDevice, modelFromUserAgent } from './device';
import { createWebStore } from './store';

describe('web device identifier', () => {
  it('is a UUID that stays the same across calls, instances and a cleared app store', async () => {
    const first = await createWebDevice().identifier();
    // The fixed 4 and the [89ab] group are the version and variant digits of a random UUID.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // Fills and then clears the app store; the identifier must not go with it.
    const store = createWebStore();
    void store.set('config', 'c');
    await store.flush();
    await store.clear();

    const again = createWebDevice();
    expect([await again.identifier(), await again.identifier()]).toEqual([first, first]);
  });

  it('gives concurrent first calls one id', async () => {
    // A random name keeps this device apart from ids made by other cases, so both calls start with
    // none and compete to create it.
    const device = createWebDevice(`device-test-${crypto.randomUUID()}`);
    const [a, b] = await Promise.all([device.identifier(), device.identifier()]);
    expect(a).toBe(b);
  });
});

describe('model name from the user agent', () => {
  // User agents name several browsers at once: the Edge text also contains Chrome and Safari, and
  // the Chrome one contains Safari, so the more specific name must win. Chrome's reduced user
  // agent puts "K" where the model was, and Firefox gives none, so both come out as plain
  // "Android".
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      'Android Pixel 7',
    ],
    [
      'Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011; wv) AppleWebKit/537.36 Chrome/74.0 Mobile Safari/537.36',
      'Android SM-G960F',
    ],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36', 'Android'],
    ['Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0', 'Android'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'iPhone',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36', 'Chrome Linux'],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0',
      'Edge Windows',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      'Safari macOS',
    ],
    ['', 'Navegador'],
  ])('%s → %s', (userAgent, expected) => {
    expect(modelFromUserAgent(userAgent)).toBe(expected);
  });
});
