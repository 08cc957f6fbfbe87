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
}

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
