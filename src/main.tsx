// The entry point: mounts the application root on #root.
// Date formatting needs no loading step here; screens import the pt-BR locale where they use it.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './ui/app';

export { MyApp, MyHomePage } from './ui/app';

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('Elemento #root não encontrado');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
