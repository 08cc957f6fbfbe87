// The process-wide bloc, made on first use with the browser platform; tests swap in their own.

import { pagePlatform } from '../platform/web';
import { defaultBaseUrl } from '../utils/settings';
import { LocatorBloc } from './locator_bloc';

let instance: LocatorBloc | undefined;

export function bloc(): LocatorBloc {
  instance ??= new LocatorBloc(pagePlatform(), defaultBaseUrl());
  return instance;
}

export function setBlocForTesting(replacement: LocatorBloc | undefined): void {
  instance = replacement;
}
