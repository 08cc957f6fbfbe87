// Where a configured device starts: the QR code scan screen in QR code mode, else login or home.
// Shared by the start page and the setup screen.

import { bloc } from '../bloc/bloc_instance';
import type { AuthModel } from '../model/auth_model';
import { UserModel } from '../model/user_model';
import { AppNavigator, AppRoute } from './app_navigator';

export async function applyStartRouteRule(auth: AuthModel): Promise<void> {
  // A failing or throwing check counts as "off", so the rule always reaches a screen.
  const qrCode = await Promise.resolve()
    .then(() => bloc().isQrCode())
    .catch(() => false);
  if (qrCode) AppNavigator.goTo(AppRoute.qrcodescan);
  else if (!auth.model) AppNavigator.goTo(AppRoute.login);
  else AppNavigator.goToHome(UserModel.displayName(auth.model));
}
