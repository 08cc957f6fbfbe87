// The version line shown at the foot of several screens.

import { bloc } from '../bloc/bloc_instance';
import { versaoApp, versaoRest } from '../utils/consts';

/** "Versão " + app version + REST version (run together) + " Android" or " iOS". */
export function descVersao(): string {
  return `Versão ${versaoApp}${versaoRest} ${bloc().isAndroid() ? 'Android' : 'iOS'}`;
}
