// The result of a configuration check or attempt, carried by the config stream.

import type { ErrorMessage } from '../vo/error-message';

export interface ConfigModel {
  error?: ErrorMessage;
  isSet: boolean;
  isLoading: boolean;
}
