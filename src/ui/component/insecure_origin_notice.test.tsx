import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../../test/platform_doubles';
import { LoginWidget } from '../screen/login_widget';
import { SetupWidget } from '../screen/setup_widget';
import { renderScreen, screenBloc } from '../../test/render_screen';

const INSECURE = 'Este endereço não é seguro: abra o aplicativo por HTTPS para registrar batidas.';

function withOrigin(secure: boolean) {
  const platform = testPlatform();
  platform.app = { ...platform.app, isSecureContext: () => secure };
  screenBloc(platform);
}

describe('the insecure-origin notice', () => {
  it.each([
    ['setup', () => <SetupWidget />],
    ['login', () => <LoginWidget />],
  ])('the %s screen says so only on an insecure origin', (_screen, build) => {
    withOrigin(false);
    const { unmount } = renderScreen(build());
    expect(screen.getByText(INSECURE)).toBeInTheDocument();
    unmount();
    withOrigin(true);
    renderScreen(build());
    expect(screen.queryByText(INSECURE)).not.toBeInTheDocument();
  });
});
