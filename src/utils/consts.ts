// Version constants and the version line shown on several screens.

import { isAndroid } from '../platform/device';

export const versaoApp = '4.0.6';
export const versaoRest = '4.0.0';

let versionLine: string | undefined;

/** "Versão " + app version + REST version (run together) + " Android" or " iOS". */
export function descVersao(): string {
  versionLine ??= `Versão ${versaoApp}${versaoRest} ${isAndroid() ? 'Android' : 'iOS'}`;
  return versionLine;
}
