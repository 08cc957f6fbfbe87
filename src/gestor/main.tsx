// The manager's console's entry point, a page of its own at /gestor/: the phone app's first download
// never carries it.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './ui/console_app';

const container = document.getElementById('root');
if (!container) throw new Error('Elemento #root não encontrado');
createRoot(container).render(
  <StrictMode>
    <ConsoleApp />
  </StrictMode>,
);
