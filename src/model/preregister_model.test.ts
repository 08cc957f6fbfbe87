/*
 * Pins the JSON form of a pending punch: a member without a value is written as null, not left
 * out.
 */
import { describe, expect, it } from 'vitest';
import { PreregisterModel } from './preregister_model';

describe('PreregisterModel.toJson', () => {
  it('writes every field, absent ones as null and the moment as a local ISO text', () => {
    // Months count from zero, so 2 is March and gives "03". The date is built and written in local
    // time, so the expected text holds in any zone.
    expect(
      PreregisterModel.toJson({ latitude: -23.5, accuracy: 4, isMocked: false, dataHora: new Date(2021, 2, 5, 8, 0, 0, 123) }),
    ).toEqual({
      latitude: -23.5,
      longitude: null,
      accuracy: 4,
      isMocked: false,
      dataHora: '2021-03-05T08:00:00.123',
      qrcode: null,
      imagePath: null,
    });
  });
});
