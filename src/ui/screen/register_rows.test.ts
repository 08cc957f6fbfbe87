/*
 * Feeds hand-made receipts to buildRows and compares the resulting rows column by column, with
 * nothing rendered. A table case names the Row fields it cares about and lists their expected
 * values in row order; pick reads that column out of the lazy rows. The clock, the rem size and
 * the time zone are fixed, so headings, weekday names and heights do not depend on the machine's
 * own settings.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { ComprovanteModel } from '../../model/comprovante_model';
import type { RegisterModel } from '../../model/register_model';
import { toHora } from '../../utils/date_time';
import { buildRows, CARD_REM, HEADING_REM, type Row, type Rows } from './register_rows';

const savedTz = process.env.TZ;
// Set while the module loads, ahead of NOW and the table, because the local-time Date constructors
// below read the zone at once; a beforeAll hook would run after the table is built.
process.env.TZ = 'America/Sao_Paulo';
afterAll(() => {
  process.env.TZ = savedTz;
  // Assigning undefined to a process.env entry stores the string "undefined", so a variable that
  // was unset at the start has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
});

// Friday 5 March 2021, 20:00 on the device's clock.
const NOW = new Date(2021, 2, 5, 20, 0);
/**
 * At 10 px to the rem a plain card is 4.5 × 10 = 45 px, and one with a heading (4.5 + 2.5) × 10 =
 * 70 px.
 */
const REM_PX = 10;

function receipt(registro: Partial<RegisterModel> = {}, extra: Partial<ComprovanteModel> = {}): ComprovanteModel {
  // The "in" check tells a date left out, which becomes NOW, from data: undefined, which has to
  // stay undefined to make a receipt without a date.
  const data = 'data' in registro ? registro.data : NOW;
  return { registro: { hora: data ? toHora(data) : '', offline: false, invalida: false, ...registro, data }, ...extra };
}

const hoursAgo = (hours: number) => receipt({ data: new Date(NOW.getTime() - hours * 3_600_000) });
/**
 * Rows is not an array: it offers length and at(), so the column is collected index by index.
 */
const pick = <K extends keyof Row>(rows: Rows, key: K) => Array.from({ length: rows.length }, (_, i) => rows.at(i)?.[key]);

describe('buildRows', () => {
  it.each<[string, ComprovanteModel[], Partial<Record<keyof Row, unknown[]>>]>([
    [
      'texts and heights: a heading makes its row taller',
      [receipt({ data: new Date(2021, 2, 5, 8, 0) }), receipt({ data: new Date(2021, 2, 4, 17, 30) })],
      {
        heading: ['Hoje', 'Ontem'],
        title: ['5 de março de 2021', '4 de março de 2021'],
        line: ['sexta-feira às 08:00', 'quinta-feira às 17:30'],
        size: [(CARD_REM + HEADING_REM) * REM_PX, (CARD_REM + HEADING_REM) * REM_PX],
      },
    ],
    [
      // The device is in São Paulo (UTC−3); the first punch was made in Noronha, the second here, with its offset.
      "each punch at the day and hour of its own zone, named where it is not the device's",
      [
        receipt({ data: new Date(Date.UTC(2021, 2, 5, 2, 30)), hora: '00:30', fuso: '-02:00' }),
        receipt({ data: new Date(Date.UTC(2021, 2, 4, 20, 30)), hora: '17:30', fuso: '-03:00' }),
      ],
      {
        title: ['5 de março de 2021', '4 de março de 2021'],
        line: ['sexta-feira às 00:30 (UTC-02:00)', 'quinta-feira às 17:30'],
      },
    ],
    [
      'rows under a heading are card height only',
      [hoursAgo(1), hoursAgo(2)],
      { heading: ['Hoje', undefined], size: [(CARD_REM + HEADING_REM) * REM_PX, CARD_REM * REM_PX] },
    ],
    [
      'a year below 1000 is written with four digits',
      [receipt({ data: new Date(2021, 2, 5, 8, 0) }), receipt({ data: new Date(new Date(2021, 0, 2).setFullYear(99)) })],
      { title: ['5 de março de 2021', '2 de janeiro de 0099'] },
    ],
    [
      'a receipt without a date: no title, the stored time alone, under "Mais antigos", and no heading after it',
      [receipt({ data: undefined, hora: '07:15' }), hoursAgo(1)],
      { heading: ['Mais antigos', undefined], title: ['', expect.any(String)], line: ['07:15', expect.any(String)] },
    ],
    [
      'marks: refused before invalid before offline',
      [
        receipt({ offline: true, invalida: true }, { recusa: { status: 400, mensagem: 'Sem turno.' } }),
        receipt({ offline: true, invalida: true }),
        receipt({ offline: true }),
        receipt(),
      ],
      { mark: ['refused', 'invalid', 'offline', 'online'] },
    ],
    [
      'a refusal says why on the card, or that no reason came',
      [
        receipt({ data: new Date(2021, 2, 5, 8, 0) }, { recusa: { status: 400, mensagem: 'Sem turno.' } }),
        receipt({ data: new Date(2021, 2, 5, 8, 0) }, { recusa: { status: 400 } }),
      ],
      { line: ['sexta-feira às 08:00 · Recusada: Sem turno.', 'sexta-feira às 08:00 · Recusada: sem motivo informado'] },
    ],
    [
      'receipts of one moment get keys of their own; other moments keep theirs',
      [3000, 2000, 2000, 2000, 1000].map((ms) => receipt({ data: new Date(ms), hora: '08:00' })),
      { key: ['3000|08:00', '2000|08:00', '2000|08:00#1', '2000|08:00#2', '1000|08:00'] },
    ],
  ])('%s', (_case, items, expected) => {
    const rows = buildRows(items, NOW, REM_PX);
    // Checked in each case: one row per receipt, in the order given.
    expect(pick(rows, 'comprovante')).toEqual(items);
    for (const [field, values] of Object.entries(expected)) {
      // The field name travels with its values so a failed comparison shows which column differs.
      expect([field, pick(rows, field as keyof Row)]).toEqual([field, values]);
    }
  });
});
