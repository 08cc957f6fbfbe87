/*
 * Pins the text formats of the device store. Sample texts go through an entry's decode and then
 * its encode, and the result must equal the input character for character, so a changed member
 * order, a dropped null or a reformatted date fails here. The remaining cases cover the key list
 * and damaged text, where user and config throw an error naming their key while the trusted time
 * decodes to undefined.
 */
import { describe, expect, it } from 'vitest';
import { storeSchema, type StoreEntry } from './store_schema';

/**
 * Read extends Write lets a decoded value go straight into encode. The trusted time does not fit,
 * since its decode may give undefined, which its encode does not accept, so it has its own case
 * below.
 */
const again = <Read extends Write, Write>(entry: StoreEntry<Read, Write>, text: string) => entry.encode(entry.decode(text));

// Texts as earlier versions wrote them: a phone holding them must read them, and writing back what was read
// must give the very same text.
const stored: Record<keyof typeof storeSchema, string> = {
  config: '{"url":"https://ponto.exemplo.com.br/localizador-service","id":"ACME","nome":"Acme"}',
  user: '{"user":"maria","token":"Bearer abc","funtoken":null}',
  settings: '[{"nome":"HABFOTOLOCALIZADOR","valor":"S"}]',
  offline: '[{"registro":{"data":"2021-03-04T08:05:00.000Z"},"funcionario":null}]',
  ultimoEnvio: '2021-03-04T08:06:10.000Z',
  ultimoHorario: '2021-03-02 14:03:09.250',
  horarioConfiavel:
    '{"servidor":"2024-05-10T15:00:00.000Z","dispositivo":"2024-05-10T15:00:00.120Z","monotonico":5321.4,"origem":1715353194678.6}',
  ultimaConsulta: '[]',
  ultimaConsultaSubordinados: '[{"empcodigo":1,"fundes_docto":"4567","nome":"Maria"}]',
};

describe('the store schema', () => {
  // Both lists follow declaration order, so moving an entry in one object without the other fails
  // just as a renamed key does.
  it('keeps the keys phones already hold', () => {
    expect(Object.values(storeSchema).map((entry) => entry.key)).toEqual(Object.keys(stored));
  });

  it.each([
    ['config', () => again(storeSchema.config, stored.config)],
    ['user', () => again(storeSchema.user, stored.user)],
    ['settings', () => again(storeSchema.settings, stored.settings)],
    ['offline', () => again(storeSchema.offline, stored.offline)],
    ['ultimoHorario', () => again(storeSchema.ultimoHorario, stored.ultimoHorario)],
    ['ultimaConsulta', () => again(storeSchema.ultimaConsulta, stored.ultimaConsulta)],
    ['ultimaConsultaSubordinados', () => again(storeSchema.ultimaConsultaSubordinados, stored.ultimaConsultaSubordinados)],
  ] as const)('writes back "%s" exactly as it was stored', (key, rewrite) => {
    expect(rewrite()).toBe(stored[key]);
  });

  it('writes back the trusted time exactly as it was stored', () => {
    const trusted = storeSchema.horarioConfiavel.decode(stored.horarioConfiavel);
    // If decode gave undefined, the && would pass that on and toBe would fail, so the narrowing
    // hides no error.
    expect(trusted && storeSchema.horarioConfiavel.encode(trusted)).toBe(stored.horarioConfiavel);
  });

  it.each([storeSchema.user, storeSchema.config])('names the key of an unreadable "$key"', (entry) => {
    expect(() => entry.decode('{"registro": [')).toThrow(`"${entry.key}" não é JSON`);
  });

  it('reads a damaged trusted time as nothing', () => {
    expect(storeSchema.horarioConfiavel.decode('{"servidor": 1')).toBeUndefined();
  });
});
