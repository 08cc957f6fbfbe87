/*
 * Checks clockTexts against fixed UTC instants, first with the zone passed as an argument and then
 * with the zone read from the process's TZ variable. The table cases leave TZ alone; the last test
 * rewrites it, so the value found at load is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clockTexts } from './clock_text';

const deviceZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to a process.env entry stores the text "undefined", so a variable that was
  // unset at the start has to be deleted.
  if (deviceZone === undefined) delete process.env.TZ;
  else process.env.TZ = deviceZone;
});

describe('clockTexts', () => {
  // One instant near midnight falls on different days across Brazil's zones; 2018 still had summer time.
  it.each([
    ['2021-03-06T02:30:05Z', 'America/Sao_Paulo', '23:30:05', '05/03/2021', 'sexta-feira', '23:30, sexta-feira, 5 de março'],
    ['2021-03-06T02:30:05Z', 'America/Manaus', '22:30:05', '05/03/2021', 'sexta-feira', '22:30, sexta-feira, 5 de março'],
    ['2021-03-06T02:30:05Z', 'America/Noronha', '00:30:05', '06/03/2021', 'sábado', '00:30, sábado, 6 de março'],
    ['2018-12-01T02:30:00Z', 'America/Sao_Paulo', '00:30:00', '01/12/2018', 'sábado', '00:30, sábado, 1 de dezembro'],
    ['2018-12-01T02:30:00Z', 'America/Manaus', '22:30:00', '30/11/2018', 'sexta-feira', '22:30, sexta-feira, 30 de novembro'],
    [
      '2024-01-01T03:00:00Z',
      'America/Sao_Paulo',
      '00:00:00',
      '01/01/2024',
      'segunda-feira',
      '00:00, segunda-feira, 1 de janeiro',
    ],
  ])('%s in %s', (instant, zone, time, date, weekday, spoken) => {
    expect(clockTexts(new Date(instant), zone)).toEqual({ time, date, weekday, spoken });
  });

  it("follows the device's zone, also when it changes while the app runs", () => {
    const instant = new Date('2021-03-06T02:30:05Z');
    process.env.TZ = 'America/Sao_Paulo';
    expect(clockTexts(instant)).toMatchObject({ time: '23:30:05', weekday: 'sexta-feira' });
    // For the same instant, 02:30:05 UTC is 23:30:05 on Friday at UTC-3 and 00:30:05 on Saturday
    // at UTC-2. A formatter kept from the first call would still answer Friday.
    process.env.TZ = 'America/Noronha';
    expect(clockTexts(instant)).toMatchObject({ time: '00:30:05', date: '06/03/2021', weekday: 'sábado' });
  });
});
