// The server settings that switch the punch's road and the start page's QR code mode.

import { asArray, asObject, decodeJson } from '../utils/json_read';

export const QRCODE_FLAG = 'HABQRCODELOCALIZADOR';
export const SUBORDINADOS_FLAG = 'HABMARCSUBORDINADOSLOCALIZADOR';
export const FOTO_FLAG = 'HABFOTOLOCALIZADOR';

export const SETTINGS_MISSING = 'Nenhuma configuração do servidor foi guardada neste dispositivo.';

/** Whether the flag is on ("S" or "True", exactly); throws when the settings are not such a list. */
export function isConfigHab(name: string, settings: string | undefined): boolean {
  if (settings === undefined || settings === null) throw new Error(SETTINGS_MISSING);
  const entries = asArray(decodeJson(settings), 'as configurações').map((entry) => asObject(entry, 'a configuração'));
  const matching = entries.filter((entry) => entry['nome'] === name);
  if (matching.length > 1) throw new Error(`A configuração "${name}" aparece mais de uma vez.`);
  const valor = matching[0]?.['valor'];
  return valor === 'S' || valor === 'True';
}
