// A punch's day as a clock in the zone it was made in showed it, and that zone named where the device,
// as it is set now, would show the moment otherwise.

import type { RegisterModel } from '../model/register_model';
import { offsetMinutes } from '../../wire/date_time';
import { utcOffsetOf } from '../utils/date_time';

export interface WallDate {
  year: number;
  /** 0 for January. */
  month: number;
  day: number;
  /** 0 for Sunday. */
  weekday: number;
}

/** The calendar day of the punch at its own offset; at the device's zone for a punch that has none. */
export function wallDateOf(registro: RegisterModel | undefined): WallDate | undefined {
  const data = registro?.data;
  if (data === undefined) return undefined;
  const minutes = registro?.fuso === undefined ? undefined : offsetMinutes(registro.fuso);
  if (minutes === undefined)
    return { year: data.getFullYear(), month: data.getMonth(), day: data.getDate(), weekday: data.getDay() };
  const wall = new Date(data.getTime() + minutes * 60_000);
  return { year: wall.getUTCFullYear(), month: wall.getUTCMonth(), day: wall.getUTCDate(), weekday: wall.getUTCDay() };
}

/** " (UTC-04:00)" for a punch made at another offset than the device's zone has at that moment; else nothing. */
export function zoneNote(registro: RegisterModel | undefined): string {
  const fuso = registro?.fuso;
  const data = registro?.data;
  if (fuso === undefined || data === undefined || fuso === utcOffsetOf(data)) return '';
  return ` (UTC${fuso})`;
}
