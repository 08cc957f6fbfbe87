// The browser platform: every facility's web implementation, assembled into one Platform.
// Stateless facilities are shared objects; the store is one per page, the rest are made per call.

import { webApp } from './app';
import { webClock } from './clock';
import { webConnectivity } from './connectivity';
import { createWebDevice } from './device';
import { createWebFiles } from './files';
import { withLock } from './lock';
import { lazyCamera, lazyLocation, lazyMap } from './on_demand';
import { webQrScanner } from './qr_scanner';
import { webStore } from './store';
import type { Platform } from './types';

export function webPlatform(): Platform {
  return {
    // One store per page: two in-memory maps over one database would each miss the other's writes.
    store: webStore,
    connectivity: webConnectivity,
    location: lazyLocation,
    camera: lazyCamera,
    files: createWebFiles(),
    device: createWebDevice(),
    app: webApp,
    qrScanner: webQrScanner,
    map: lazyMap,
    clock: webClock,
    withLock,
  };
}

let page: Platform | undefined;

/** The page's one platform: the bloc and the screens' device facilities share its files and camera. */
export function pagePlatform(): Platform {
  page ??= webPlatform();
  return page;
}
