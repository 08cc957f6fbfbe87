// The login screen's way back to the access code. The setup screen it opens then leads to the login
// screen (or the scanner) instead of a home for the user stored under the old code, and offers a way back.

import { AppNavigator, AppRoute } from './app_navigator';

let fromLogin = false;

export function changeAccessCode(): void {
  fromLogin = true;
  AppNavigator.goTo(AppRoute.setup);
}

/** Whether the setup screen now shown was opened from the login screen. */
export function openedFromLogin(): boolean {
  return fromLogin;
}

/** The setup screen opened from the login screen has been left. */
export function accessCodeChangeEnded(): void {
  fromLogin = false;
}
