// A punch's JSON form keeps the zone it was made in; entries of older versions, without it, read as before.

import { afterEach, describe, expect, it } from 'vitest';
import { REGISTRO_MEMBERS, SUBORDINADO_MEMBERS } from '../../wire/punch';
import { RegisterModel } from './register_model';

/**
 * The cases switch the process's time zone, so the original is kept and put back after each one.
 */
const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset at the start has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
});

describe('RegisterModel and its offset', () => {
  it('writes "data" as the wall time of its own zone, with "fuso" after the nine members, and reads the instant back elsewhere', () => {
    process.env.TZ = 'America/Sao_Paulo';
    // 11:00 UTC is 08:00 at -03:00, the wall time expected in "data" below. The 5 milliseconds
    // show that the fraction is kept, padded to three digits.
    const data = new Date(Date.UTC(2024, 4, 6, 11, 0, 0, 5));
    const json = RegisterModel.toJson({ data, hora: '08:00', fuso: '-03:00' });
    expect(Object.keys(json).at(-1)).toBe('fuso');
    expect(json['data']).toBe('2024-05-06T08:00:00.005');
    // Manaus is at -04:00, so reading 08:00 as local time would give 12:00 UTC, an hour late. Only
    // a reader that uses "fuso" gets the instant back.
    process.env.TZ = 'America/Manaus';
    const read = RegisterModel.fromJson(JSON.parse(JSON.stringify(json)));
    expect(read).toMatchObject({ fuso: '-03:00', hora: '08:00' });
    expect(read.data?.getTime()).toBe(data.getTime());
    // Writing it again in Manaus still gives the wall time of the punch's own zone, not 07:00.
    expect(RegisterModel.toJson(read)['data']).toBe('2024-05-06T08:00:00.005');
  });

  it('without "fuso" writes the nine members and reads "data" as a local time, as older versions did', () => {
    process.env.TZ = 'America/Manaus';
    const json = RegisterModel.toJson({ data: new Date(2024, 4, 6, 8) });
    expect(Object.keys(json)).toHaveLength(9);
    // With no "fuso" the device's zone decides: 08:00 in Manaus is 12:00 UTC.
    expect(RegisterModel.fromJson({ data: '2024-05-06T08:00:00.000' }).data?.getTime()).toBe(Date.UTC(2024, 4, 6, 12));
  });

  it("carries the position's accuracy after the other members, and drops a damaged one rather than the punch", () => {
    const json = RegisterModel.toJson({ data: new Date(2024, 4, 6, 8), fuso: '-03:00', precisao: 12.5 });
    expect(Object.keys(json).slice(-2)).toEqual(['fuso', 'precisao']);
    expect(RegisterModel.fromJson(JSON.parse(JSON.stringify(json))).precisao).toBe(12.5);
    // A text, a negative number, null and an object: each reads as no accuracy, and none of them
    // makes fromJson throw.
    for (const precisao of ['12', -1, null, { m: 3 }]) {
      expect(RegisterModel.fromJson({ data: '2024-05-06T08:00:00.000', precisao }).precisao).toBeUndefined();
    }
    // NaN is dropped on writing too, since JSON has no such number. With no "fuso" either, just
    // the nine members are left.
    expect(Object.keys(RegisterModel.toJson({ data: new Date(2024, 4, 6, 8), precisao: Number.NaN }))).toHaveLength(9);
  });

  it("writes the members in the wire's order, the subordinates' too", () => {
    const json = RegisterModel.toJson({ data: new Date(2024, 4, 6, 8), fuso: '-03:00', subordinados: [{ empcodigo: 7 }] });
    // Array equality also compares the order, so moving a member in toJson fails here even if its
    // value is right.
    expect(Object.keys(json)).toEqual(REGISTRO_MEMBERS);
    // The narrowing is for the type checker; were "subordinados" not an array, the fallback object
    // would have no keys and the next check would fail.
    const [subordinado] = Array.isArray(json['subordinados']) ? json['subordinados'] : [];
    expect(Object.keys(subordinado ?? {})).toEqual(SUBORDINADO_MEMBERS);
  });

  // A zone name, an offset in short form and a number. Unlike a damaged accuracy, a damaged offset
  // rejects the whole entry, because the instant of the punch depends on it; the error has to name
  // the member.
  it.each([{ fuso: 'America/Manaus' }, { fuso: '-3' }, { fuso: -3 }])('refuses the offset $fuso', ({ fuso }) => {
    expect(() => RegisterModel.fromJson({ data: '2024-05-06T08:00:00.000', fuso })).toThrow(/fuso/);
  });
});
