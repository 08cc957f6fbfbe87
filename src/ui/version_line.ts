// The version line shown at the foot of several screens.

import { versaoApp, versaoRest } from '../utils/consts';
import { device } from './device';

/** "Versão " + app version + REST version (run together) + " Android" or " iOS". */
export function descVersao(): string {
  return `Versão ${versaoApp}${versaoRest} ${device().isAndroid() ? 'Android' : 'iOS'}`;
}
