// The server settings that switch the punch's road and the start page's QR code mode.

import { isFlagOn } from '../../wire/settings';
import { asArray, asObject, decodeJson } from '../utils/json_read';

export { FOTO_FLAG, QRCODE_FLAG, SUBORDINADOS_FLAG } from '../../wire/settings';

export const SETTINGS_MISSING = 'Nenhuma configuração do servidor foi guardada neste dispositivo.';

/** Whether the flag is on ("S" or "True", exactly); throws when the settings are not such a list. */
export function isConfigHab(name: string, settings: string | undefined): boolean {
  if (settings === undefined || settings === null) throw new Error(SETTINGS_MISSING);
  const entries = asArray(decodeJson(settings), 'as configurações').map((entry) => asObject(entry, 'a configuração'));
  const matching = entries.filter((entry) => entry['nome'] === name);
  if (matching.length > 1) throw new Error(`A configuração "${name}" aparece mais de uma vez.`);
  return isFlagOn(matching[0]?.['valor']);
}
