// What a company's settings demand of a punch on each road, checked before it is booked: the app follows
// the same settings, so only a device that skipped them (or a hand-made request) is refused.

import { FOTO_FLAG, QRCODE_FLAG, SUBORDINADOS_FLAG, isFlagOn } from '../wire/settings';
import type { PunchInput } from './store';

export interface CompanyFlags {
  photo: boolean;
  qrcode: boolean;
  subordinates: boolean;
}

/** The company's switches, each read as the app reads it. */
export function flagsOf(settings: readonly { nome: string; valor: string }[]): CompanyFlags {
  const on = (nome: string) => settings.some((s) => s.nome === nome && isFlagOn(s.valor));
  return { photo: on(FOTO_FLAG), qrcode: on(QRCODE_FLAG), subordinates: on(SUBORDINADOS_FLAG) };
}

/** Start and end markers of a JPEG image; a few bytes that only begin like one are no photo. */
function isJpeg(bytes: Buffer): boolean {
  const n = bytes.length;
  return n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
}

/**
 * What the punch lacks or may not carry, in Portuguese, empty when it meets the settings. The photo is
 * asked for on every road but the subordinates' one, as the app takes it; a badge punch needs QR code mode.
 */
export function unmetDemands(punch: PunchInput, flags: CompanyFlags, byBadge: boolean): string[] {
  const unmet: string[] = [];
  const withSubordinates = (punch.subordinados?.length ?? 0) > 0;
  if (byBadge && !flags.qrcode) unmet.push('a empresa não usa o modo QR code, sem o qual não há batida por crachá');
  if (withSubordinates && !flags.subordinates) unmet.push('a empresa não permite batidas para subordinados');
  if (flags.photo && !flags.subordinates) {
    if (punch.foto === null) unmet.push('falta a foto');
    else if (!isJpeg(punch.foto)) unmet.push('a foto não é uma imagem JPEG');
  }
  // The body's schema lets only decimal texts through, so a present coordinate is a number.
  if (punch.latitude === null || punch.longitude === null) unmet.push('falta a posição (latitude e longitude)');
  else if (Number(punch.latitude) === 0 && Number(punch.longitude) === 0) unmet.push('a posição 0, 0 não é a de um aparelho');
  return unmet;
}

export function unmetMessage(unmet: readonly string[]): string {
  return `A batida não atende às configurações da empresa: ${unmet.join('; ')}.`;
}
