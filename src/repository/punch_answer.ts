// How the server's answer to a posted punch is read: the receipt of that very punch, or a refusal, told
// apart when it is the device's time that was refused.

import { ComprovanteModel } from '../model/comprovante_model';
import type { RegisterModel } from '../model/register_model';
import { DeviceTimeRejectedError } from '../utils/exceptions';

/** How this app's device-time message begins; a server that checks the time itself answers with it too. */
export const DEVICE_TIME_WRONG = 'Data/Horário do dipositivo está incorreto';

/** The error for a punch refused for good, telling a refusal of the device's time from the others. */
export function refusal(message: string): Error {
  return message.includes(DEVICE_TIME_WRONG) ? new DeviceTimeRejectedError(message) : new Error(message);
}

/**
 * The answer read as the receipt of the punch sent: its "registro" must name the same moment (to the second,
 * since a server may drop the milliseconds). Anything else, unreadable included, is undefined.
 */
export function receiptOf(answer: unknown, sent: RegisterModel): ComprovanteModel | undefined {
  if (!ComprovanteModel.isReceipt(answer) || sent.data === undefined) return undefined;
  let receipt: ComprovanteModel;
  try {
    receipt = ComprovanteModel.fromJson(answer, sent.fuso);
  } catch {
    return undefined;
  }
  const data = receipt.registro?.data;
  if (data === undefined || Math.floor(data.getTime() / 1000) !== Math.floor(sent.data.getTime() / 1000)) return undefined;
  return receipt;
}
