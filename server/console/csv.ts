// The period's punches as a spreadsheet file: UTF-8 with a byte-order mark, so spreadsheet programs read
// accents right, and semicolons between fields, as Brazilian spreadsheets expect.

import type { ConsolePunch, Flag, Inclusion } from '../../wire/console';

/**
 * Typed as a Record over Flag, so a new flag does not compile until it has a text here.
 */
export const FLAG_NAMES: Record<Flag, string> = {
  atrasada: 'recebida com atraso',
  relogio: 'longe do relógio do servidor',
  cracha_revogado: 'crachá revogado depois',
  sem_posicao: 'sem posição',
  local_incomum: 'longe dos locais de costume',
};

/**
 * Columns are matched by position alone: a change here needs the same change in punchLine and
 * inclusionLine.
 */
const HEADER = [
  'Funcionário',
  'Usuário',
  'Data',
  'Hora',
  'Fuso',
  'Registro',
  'Forma',
  'Latitude',
  'Longitude',
  'Foto',
  'Sinais',
  'Recebida em',
  'NSR',
  'Hash',
  'Motivo',
  'Feito por',
];

/**
 * Null becomes an empty field. Quotes go only around text holding a quote, semicolon or line
 * break, with inner quotes doubled: a "b"; c becomes "a ""b""; c".
 */
function field(value: string | number | null): string {
  const text = value === null ? '' : String(value);
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Reorders the text without a Date object, so no time zone can shift the day: 2024-03-05 gives
 * 05/03/2024.
 */
function brDate(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

/**
 * An offline badge punch with feitaPor "Ana" gives "fila offline, crachá, por Ana"; commas do not
 * split the field.
 */
function howItCame(p: ConsolePunch): string {
  const parts = [p.via === 'online' ? 'online' : 'fila offline'];
  if (p.cracha) parts.push('crachá');
  if (p.feitaPor !== null) parts.push(`por ${p.feitaPor}`);
  return parts.join(', ');
}

export type CsvRow = { punch: ConsolePunch } | { inclusion: Inclusion };

function punchLine(p: ConsolePunch): string[] {
  return [
    p.nome,
    p.usuario,
    brDate(p.dia),
    p.hora,
    p.fuso,
    p.desconsiderada === null ? 'original' : 'original, desconsiderada',
    howItCame(p),
    p.latitude ?? '',
    p.longitude ?? '',
    p.temFoto ? 'sim' : 'não',
    p.sinais.map((flag) => FLAG_NAMES[flag]).join(', '),
    p.recebidaEm,
    p.nsr === null ? '' : String(p.nsr),
    p.hash ?? '',
    p.desconsiderada?.motivo ?? '',
    p.desconsiderada?.por ?? '',
  ];
}

/**
 * The blanks hold the places of columns an inclusion has no value for, keeping the reason and
 * author under the last two headings.
 */
function inclusionLine(i: Inclusion): string[] {
  return [
    i.nome,
    i.usuario,
    brDate(i.dia),
    i.hora,
    i.fuso,
    'incluída pelo gestor',
    '',
    '',
    '',
    '',
    '',
    i.em,
    '',
    '',
    i.motivo,
    i.por,
  ];
}

/** The rows in the order given, each line ended by CRLF. */
export function punchesCsv(rows: readonly CsvRow[]): string {
  const lines = [HEADER, ...rows.map((row) => ('punch' in row ? punchLine(row.punch) : inclusionLine(row.inclusion)))];
  // The byte-order mark goes once, before the header; with no rows, the header line is still
  // written.
  return `\uFEFF${lines.map((line) => line.map(field).join(';')).join('\r\n')}\r\n`;
}
