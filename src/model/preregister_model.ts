// The pending punch shown on the confirmation screen; never read from JSON.

import { toIso8601 } from '../utils/date_time';
import type { JsonObject } from '../utils/json_read';

export interface PreregisterModel {
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  isMocked?: boolean;
  dataHora?: Date;
  qrcode?: string;
  imagePath?: string;
  /** A badge read with nobody signed in: its holder's name, or none when it could not be checked yet. */
  cracha?: BadgeReading;
}

/** What the kiosk learnt of a badge before the punch: who holds it, or that it is checked when sent. */
export type BadgeReading = { conferido: true; nome: string } | { conferido: false };

export const BADGE_UNKNOWN = 'Crachá não reconhecido.';

export const PreregisterModel = {
  toJson(m: PreregisterModel): JsonObject {
    return {
      latitude: m.latitude ?? null,
      longitude: m.longitude ?? null,
      accuracy: m.accuracy ?? null,
      isMocked: m.isMocked ?? null,
      dataHora: m.dataHora ? toIso8601(m.dataHora) : null,
      qrcode: m.qrcode ?? null,
      imagePath: m.imagePath ?? null,
    };
  },
};
