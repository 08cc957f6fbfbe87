// Test support for screens that navigate: a root that shows the navigator's current screen,
// and simple stand-in screens so a test can read where the user ended up.

import { act, render, type RenderResult } from '@testing-library/react';
import { useSyncExternalStore, type ReactElement } from 'react';
import { navigationStore, type ScreenBuilders } from '../ui/app_navigator';

function NavigatorRoot() {
  const { screen, key } = useSyncExternalStore(navigationStore.subscribe, navigationStore.getSnapshot);
  return <div key={key}>{screen}</div>;
}

/** Stand-ins whose texts name the screen: "Tela de login", "Início de maria", ... */
export function standInScreens(): ScreenBuilders {
  return {
    named: {
      setup: () => <p>Tela de configuração</p>,
      login: () => <p>Tela de login</p>,
      qrcodescan: () => <p>Leitor de QR code</p>,
    },
    home: (user) => <p>Início de {user}</p>,
    camera: (camera, qrcode) => (
      <p>
        Câmera {camera.label} {qrcode}
      </p>
    ),
    displayPicture: (imagePath) => <p>Foto {imagePath}</p>,
    preregister: (model) => <p>Confirmação {model.qrcode}</p>,
  };
}

/** Resets the navigator, registers the stand-ins and shows `initial` as the first screen. */
export function renderWithNavigator(initial: ReactElement, screens: ScreenBuilders = standInScreens()): RenderResult {
  navigationStore.reset();
  navigationStore.register(screens);
  const result = render(<NavigatorRoot />);
  act(() => navigationStore.showInitial(initial));
  return result;
}
