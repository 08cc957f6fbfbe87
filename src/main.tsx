// The entry point: mounts the application root on #root.
// Date formatting needs no loading step here; screens import the pt-BR locale where they use it.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './ui/app';

export { MyApp, MyHomePage } from './ui/app';

const reloadedKey = 'reloaded-for-update';

// A release replaced the build while this page ran, so a file it loads on demand is gone:
// start the new build instead, once, so an offline failure cannot loop.
function reloadOnMissingChunk(): void {
  window.addEventListener('vite:preloadError', (event) => {
    // Offline the file is out of reach, not gone; a reload would drop the screen in use, a punch with it.
    if (!navigator.onLine) return;
    if (sessionStorage.getItem(reloadedKey) !== null) return;
    sessionStorage.setItem(reloadedKey, '1');
    event.preventDefault();
    location.reload();
  });
}

// The browser looks for a new release on its own only a while after a start, and may put that off;
// asking once per start, after the page has loaded, makes the next start run a release already out.
function checkForUpdate(): void {
  if (!('serviceWorker' in navigator)) return;
  const check = () => {
    navigator.serviceWorker
      .getRegistration()
      .then((registration) => registration?.update())
      .catch(() => undefined);
  };
  if (document.readyState === 'complete') check();
  else window.addEventListener('load', check, { once: true });
}

export function main(): void {
  reloadOnMissingChunk();
  checkForUpdate();
  const container = document.getElementById('root');
  if (!container) throw new Error('Elemento #root não encontrado');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
