// The manager's console's entry point, a page of its own at /gestor/: the phone app's first download
// never carries it. The first screen's requests leave before the screens' code is loaded and run, so
// both are ready together.

import { ConsoleApi } from './api/console_api';
import { todayText } from './ui/format';

const container = document.getElementById('root');
if (!container) throw new Error('Elemento #root não encontrado');
const api = new ConsoleApi();
api.sendAhead(todayText());
import('./ui/mount').then(
  ({ mount }) => mount(container, api),
  () => {
    container.textContent = 'Não foi possível carregar o console. Verifique a conexão e recarregue a página.';
  },
);
