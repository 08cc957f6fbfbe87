/*
 * Renders the setup, login and home screens over a test platform whose secure-context answer is
 * switched, and checks that the warning shows when the answer is false and is absent when it is
 * true.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../../test/platform_doubles';
import { HomeWidget } from '../screen/home_widget';
import { LoginWidget } from '../screen/login_widget';
import { SetupWidget } from '../screen/setup_widget';
import { renderScreen, screenBloc } from '../../test/render_screen';

const INSECURE = 'Este endereço não é seguro: abra o aplicativo por HTTPS para registrar batidas.';

function withOrigin(secure: boolean) {
  const platform = testPlatform();
  // Only isSecureContext is replaced, on a copy of the app part. The notice asks for it while
  // rendering, so this runs before renderScreen.
  platform.app = { ...platform.app, isSecureContext: () => secure };
  screenBloc(platform);
}

describe('the insecure-origin notice', () => {
  it.each([
    ['setup', () => <SetupWidget />],
    ['login', () => <LoginWidget />],
    ['home', () => <HomeWidget user="maria" />],
  ])('the %s screen says so only on an insecure origin, naming the HTTPS address', (_screen, build) => {
    withOrigin(false);
    const { unmount } = renderScreen(build());
    expect(screen.getByText(INSECURE, { exact: false })).toHaveTextContent(`${INSECURE} Abra: https://clock.test:8443/`);
    // Without this the first rendering's warning would still be in the document and the absence
    // check below would fail.
    unmount();
    withOrigin(true);
    renderScreen(build());
    expect(screen.queryByText(INSECURE, { exact: false })).not.toBeInTheDocument();
  });
});
