import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setBlocForTesting } from '../../bloc/bloc_instance';
import { LocatorBloc } from '../../bloc/locator_bloc';
import { testPlatform } from '../../platform/testing';
import { setDeviceForTesting } from '../device';
import { LoginWidget } from '../screen/login_widget';
import { SetupWidget } from '../screen/setup_widget';

const INSECURE = 'Este endereço não é seguro: abra o aplicativo por HTTPS para registrar batidas.';

function withOrigin(secure: boolean) {
  const platform = testPlatform();
  platform.app = { ...platform.app, isSecureContext: () => secure };
  setBlocForTesting(new LocatorBloc(platform, 'http://127.0.0.1:1/localizador-service'));
  setDeviceForTesting(platform);
}

afterEach(() => {
  setBlocForTesting(undefined);
  setDeviceForTesting(undefined);
});

describe('the insecure-origin notice', () => {
  it.each([
    ['setup', () => <SetupWidget />],
    ['login', () => <LoginWidget />],
  ])('the %s screen says so only on an insecure origin', (_screen, build) => {
    withOrigin(false);
    const { unmount } = render(build());
    expect(screen.getByText(INSECURE)).toBeInTheDocument();
    unmount();
    withOrigin(true);
    render(build());
    expect(screen.queryByText(INSECURE)).not.toBeInTheDocument();
  });
});
