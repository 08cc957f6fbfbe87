// The screen tests' starting point: a fresh bloc on platform doubles, made the app's bloc for one test,
// and the screen rendered against it, alone or under the navigator.

import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { onTestFinished } from 'vitest';
import { setBlocForTesting } from '../bloc/bloc_instance';
import { LocatorBloc } from '../bloc/locator_bloc';
// In before the tests, as home has it once drawn: a screen's first queue call then waits for no import.
import '../repository/queue_and_lists';
import type { ScreenBuilders } from '../ui/app_navigator';
import { setDeviceForTesting } from '../ui/device';
import { renderWithNavigator, standInScreens } from './navigation_kit';
import { testPlatform, type TestPlatform } from './platform_doubles';

/** No server listens here: a screen test that reaches the network fails at once. */
export const SCREEN_TEST_BASE_URL = 'http://127.0.0.1:1/localizador-service';

let installed: LocatorBloc | undefined;

/**
 * Makes a fresh bloc on the doubles the app's bloc, and the same doubles the screens' device facilities,
 * until the test ends; call it before spying on the bloc.
 */
export function screenBloc(platform: TestPlatform = testPlatform()): LocatorBloc {
  const bloc = new LocatorBloc(platform, SCREEN_TEST_BASE_URL);
  installed = bloc;
  setBlocForTesting(bloc);
  setDeviceForTesting(platform);
  onTestFinished(() => {
    if (installed !== bloc) return;
    installed = undefined;
    setBlocForTesting(undefined);
    setDeviceForTesting(undefined);
  });
  return bloc;
}

export interface ScreenOptions {
  /** Shows the screen as the navigator's first, over stand-ins for the others (or the screens given). */
  navigator?: boolean | Partial<ScreenBuilders>;
}

/** Renders a screen against the bloc of this test, made on fresh doubles when the test made none. */
export function renderScreen(ui: ReactElement, options: ScreenOptions = {}): RenderResult {
  if (installed === undefined) screenBloc();
  const { navigator } = options;
  if (navigator === undefined || navigator === false) return render(ui);
  return renderWithNavigator(ui, navigator === true ? standInScreens() : { ...standInScreens(), ...navigator });
}
