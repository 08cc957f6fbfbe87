// The entry point: mounts the application root on #root.
// Date formatting needs no loading step here; screens import the pt-BR locale where they use it.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './ui/app';
import { reloadOnMissingChunk } from './ui/missing_chunk';

export { MyApp, MyHomePage } from './ui/app';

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
