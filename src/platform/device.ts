// Device facts: installation id (kept outside the app store so it survives logout), model, platform.
// The id is a random UUID in a database of its own; the model comes from the browser's client hints or user agent.

import { createStore, get, update } from 'idb-keyval';
import type { DeviceInfo } from './types';

export const defaultDeviceDbName = 'vizodidivuz-quelvo-device';

export function isAndroid(): boolean {
  return typeof navigator !== 'undefined' && /android/i.test(navigator.userAgent);
}

/** A short, never empty device name read from a user-agent text, e.g. "Android Pixel 7" or "Chrome Linux". */
export function modelFromUserAgent(userAgent: string): string {
  if (/Android/i.test(userAgent)) {
    const model = /Android(?:\s[\d.]+)?;\s*([^;)]*?)(?:\sBuild\/[^;)]*)?[;)]/.exec(userAgent)?.[1]?.trim() ?? '';
    // Reduced user agents write the model as "K"; Firefox puts "Mobile" or "Tablet" there; old ones a locale.
    const generic = !model || /^(K|Mobile|Tablet|wv|U|[a-z]{2}[-_][a-zA-Z]{2})$/.test(model);
    return generic ? 'Android' : `Android ${model}`;
  }
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(userAgent);
  if (apple?.[1]) return apple[1];
  const browser = /Edg\//.test(userAgent)
    ? 'Edge'
    : /OPR\//.test(userAgent)
      ? 'Opera'
      : /Firefox\//.test(userAgent)
        ? 'Firefox'
        : /Chrom(e|ium)\//.test(userAgent)
          ? 'Chrome'
          : /Safari\//.test(userAgent)
            ? 'Safari'
            : '';
  const system = /Windows/.test(userAgent)
    ? 'Windows'
    : /CrOS/.test(userAgent)
      ? 'ChromeOS'
      : /Mac OS X|Macintosh/.test(userAgent)
        ? 'macOS'
        : /Linux/.test(userAgent)
          ? 'Linux'
          : '';
  return [browser, system].filter(Boolean).join(' ') || 'Navegador';
}

/** The client-hints model, where the browser gives one (Chromium on Android). */
async function clientHintsModel(): Promise<string | undefined> {
  const data: unknown = typeof navigator !== 'undefined' ? Reflect.get(navigator, 'userAgentData') : undefined;
  if (typeof data !== 'object' || data === null) return undefined;
  const ask: unknown = Reflect.get(data, 'getHighEntropyValues');
  if (typeof ask !== 'function') return undefined;
  try {
    const values: unknown = await Reflect.apply(ask, data, [['model', 'platform']]);
    if (typeof values !== 'object' || values === null) return undefined;
    const model: unknown = Reflect.get(values, 'model');
    const platform: unknown = Reflect.get(values, 'platform');
    if (typeof model !== 'string' || !model.trim()) return undefined;
    return platform === 'Android' ? `Android ${model.trim()}` : model.trim();
  } catch {
    return undefined;
  }
}

export function createWebDevice(dbName: string = defaultDeviceDbName): DeviceInfo {
  const store = createStore(dbName, 'device');
  let id: Promise<string> | undefined;

  async function readOrCreate(): Promise<string> {
    const stored = await get<unknown>('id', store);
    if (typeof stored === 'string' && stored) return stored;
    const fresh = crypto.randomUUID();
    // Another tab may be creating one at the same moment: the first stored id wins.
    await update<unknown>('id', (old) => (typeof old === 'string' && old ? old : fresh), store);
    const winner = await get<unknown>('id', store);
    if (typeof winner !== 'string' || !winner) throw new Error('Identificador do dispositivo indisponível.');
    return winner;
  }

  return {
    identifier() {
      id ??= readOrCreate().catch((error: unknown) => {
        id = undefined;
        throw error;
      });
      return id;
    },
    async modelName() {
      const hinted = await clientHintsModel();
      if (hinted) return hinted;
      return typeof navigator !== 'undefined' ? modelFromUserAgent(navigator.userAgent) : 'Navegador';
    },
    isAndroid,
  } satisfies DeviceInfo;
}
