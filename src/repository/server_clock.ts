// The server's clock and what the device keeps of it: the trusted time (the server's time anchored to the
// monotonic clock) and the last time the clock watch stored ("ultimoHorario").

import type { Platform } from '../platform/types';
import { readStored, storeSchema, writeStored } from '../model/store_schema';
import type { TrustedTime } from '../model/trusted_time_model';
import { parseDateTime, toPlainDateTimeWithOffset } from '../utils/date_time';
import type { LocatorApi } from '../resource/locator_api';
import { readingOf } from './trusted_time';

export class ServerClock {
  constructor(
    private readonly platform: Platform,
    private readonly api: LocatorApi,
  ) {}

  private get store() {
    return this.platform.store;
  }

  /** The server's clock, passed on unchanged; an answer that reads as a date-time becomes the trusted time. */
  async getHorario(): Promise<unknown> {
    const horario = await this.api.getHorario();
    const at = readingOf(this.platform.clock);
    let servidor: Date;
    try {
      servidor = readServerTime(horario);
    } catch {
      return horario; // its callers judge an unreadable answer
    }
    await this.setHorarioConfiavel({ servidor: servidor.getTime(), dispositivo: Date.now(), ...at });
    return horario;
  }

  /** The server's clock as an instant; fails with a clear message when it is not one. */
  async serverTime(): Promise<Date> {
    return readServerTime(await this.getHorario());
  }

  getHorarioConfiavel(): Promise<TrustedTime | undefined> {
    return readStored(this.store, storeSchema.horarioConfiavel);
  }

  async setHorarioConfiavel(trusted: TrustedTime): Promise<void> {
    await writeStored(this.store, storeSchema.horarioConfiavel, trusted);
  }

  getUltimoHorario(): Promise<string | undefined> {
    return this.store.get(storeSchema.ultimoHorario.key);
  }

  /** A text is kept as it is; a date-time as a plain text with the device's offset (2021-03-02 14:03:09.250-03:00). */
  async setUltimoHorario(value: string | Date): Promise<void> {
    const text = typeof value === 'string' ? value : toPlainDateTimeWithOffset(value);
    await writeStored(this.store, storeSchema.ultimoHorario, text);
  }
}

function readServerTime(value: unknown): Date {
  if (typeof value === 'string') {
    try {
      return parseDateTime(value);
    } catch {
      // falls through to the one message below
    }
  }
  throw new Error('O servidor informou a hora num formato ilegível.');
}
