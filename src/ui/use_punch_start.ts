// The way out of a punch screen (camera, review, confirmation): back to where punching started,
// the QR code scan screen for a punch with a code, else home. The back key takes the same way.

import { bloc } from '../bloc/bloc_instance';
import { UserModel } from '../model/user_model';
import { AppNavigator, AppRoute } from './app_navigator';
import { useBackLayer } from './use_back_layer';
import { useStream } from './use_stream';

export function usePunchStart(qrcode: string): () => void {
  // The way home goes through the stored user, whose answer arrives here.
  useStream(bloc().getAuthStream, (auth) => {
    if (auth.model?.user !== undefined) AppNavigator.goToHome(UserModel.displayName(auth.model));
  });
  const leave = () => {
    if (qrcode) AppNavigator.goTo(AppRoute.qrcodescan);
    else bloc().isLogged();
  };
  useBackLayer(true, leave);
  return leave;
}
