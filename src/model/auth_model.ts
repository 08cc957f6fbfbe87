// The result of a login attempt or of the stored-user lookup, carried by the auth stream.

import type { ErrorMessage } from '../vo/error-message';
import type { UserModel } from './user_model';

export interface AuthModel {
  error?: ErrorMessage;
  model?: UserModel;
}
