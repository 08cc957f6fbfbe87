// A release replaced the build while this page ran, so a file it loads on demand is gone: start the new
// build instead, once, so an offline failure cannot loop.

import { fetchingAhead } from '../utils/fetch_ahead';

const reloadedKey = 'reloaded-for-update';

export function reloadOnMissingChunk(reload: () => void = () => location.reload()): void {
  window.addEventListener('vite:preloadError', (event) => {
    // Offline the file is out of reach, not gone; a reload would drop the screen in use, a punch with it.
    if (!navigator.onLine || fetchingAhead()) return;
    if (sessionStorage.getItem(reloadedKey) !== null) return;
    sessionStorage.setItem(reloadedKey, '1');
    event.preventDefault();
    reload();
  });
}
