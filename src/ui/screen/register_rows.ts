// The history's rows, worked out from the receipts alone: the day headings, each card's texts and mark,
// a stable key and the height the list draws it at.

import { ptBR } from 'date-fns/locale';
import type { ComprovanteModel } from '../../model/comprovante_model';
import { wallDateOf, zoneNote } from '../punch_moment';

type Heading = 'Hoje' | 'Ontem' | 'Mais antigos';
export type Mark = 'refused' | 'invalid' | 'offline' | 'online';

/** Everything a card shows: the list's layout worked out once per list, a card's texts when it is drawn. */
export interface Row {
  readonly key: string;
  readonly comprovante: ComprovanteModel;
  readonly heading: Heading | undefined;
  readonly title: string;
  readonly line: string;
  readonly mark: Mark;
  /** In px; the list's CSS draws exactly these heights, so the virtualiser never measures. */
  readonly size: number;
}

// Heights in rem, so a larger system font grows the rows instead of clipping them.
export const CARD_REM = 4.5;
export const HEADING_REM = 2.5;

const MS_PER_DAY = 86_400_000;

/** The local calendar day as a day count, immune to daylight-saving jumps. */
function dayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / MS_PER_DAY);
}

function headingFor(group: number): Heading {
  if (group === 0) return 'Hoje';
  if (group === -1) return 'Ontem';
  return 'Mais antigos';
}

function markOf(comprovante: ComprovanteModel): Mark {
  const registro = comprovante.registro;
  if (comprovante.recusa !== undefined) return 'refused';
  if (registro?.invalida === true) return 'invalid';
  return registro?.offline === true ? 'offline' : 'online';
}

// The locale's own names, as date-fns uses them for "d 'de' MMMM 'de' yyyy" and "EEEE".
const MONTHS = ([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] as const).map((m) =>
  ptBR.localize.month(m, { width: 'wide', context: 'formatting' }),
);
const WEEKDAYS = ([0, 1, 2, 3, 4, 5, 6] as const).map((d) => ptBR.localize.day(d, { width: 'wide', context: 'formatting' }));

// A long history draws a screenful of cards: their texts are written when a card asks for them.
class HistoryRow implements Row {
  constructor(
    readonly key: string,
    readonly comprovante: ComprovanteModel,
    readonly heading: Heading | undefined,
    readonly size: number,
  ) {}

  // The day and hour as they were where the punch was made.
  get title(): string {
    const day = wallDateOf(this.comprovante.registro);
    return day ? `${day.day} de ${MONTHS[day.month]} de ${String(day.year).padStart(4, '0')}` : '';
  }

  get line(): string {
    const registro = this.comprovante.registro;
    const day = wallDateOf(registro);
    const hora = `${registro?.hora ?? ''}${zoneNote(registro)}`;
    return withState(day ? `${WEEKDAYS[day.weekday]} às ${hora}` : hora, this.comprovante);
  }

  get mark(): Mark {
    return markOf(this.comprovante);
  }
}

/** The rows of a list, each made when it is first asked for: a long history draws a screenful. */
export interface Rows {
  readonly length: number;
  at(index: number): Row | undefined;
  /** The row's height in px, without making the row. */
  sizeAt(index: number): number;
}

const baseKey = (comprovante: ComprovanteModel | undefined) =>
  `${comprovante?.registro?.data?.getTime() ?? ''}|${comprovante?.registro?.hora ?? ''}`;

class HistoryRows implements Rows {
  private readonly made = new Map<number, Row>();
  private readonly headings = new Map<number, Heading>();

  constructor(
    private readonly items: readonly ComprovanteModel[],
    now: Date,
    private readonly remPx: number,
  ) {
    // Headings by calendar day (future punches count as today), none twice: the walk stops at the first
    // older-than-yesterday card, since no heading follows "Mais antigos".
    const today = dayNumber(now);
    let kept = 1;
    for (let index = 0; index < items.length && kept >= -1; index += 1) {
      const data = items[index]?.registro?.data;
      const group = data ? Math.min(dayNumber(data) - today, 0) : Number.NEGATIVE_INFINITY;
      if (group === kept) continue;
      kept = group;
      const heading = headingFor(group);
      if (![...this.headings.values()].includes(heading)) this.headings.set(index, heading);
    }
  }

  get length(): number {
    return this.items.length;
  }

  sizeAt(index: number): number {
    return (this.headings.has(index) ? CARD_REM + HEADING_REM : CARD_REM) * this.remPx;
  }

  at(index: number): Row | undefined {
    const comprovante = this.items[index];
    if (comprovante === undefined) return undefined;
    let row = this.made.get(index);
    if (row === undefined) {
      row = new HistoryRow(this.keyAt(index), comprovante, this.headings.get(index), this.sizeAt(index));
      this.made.set(index, row);
    }
    return row;
  }

  // Receipts of one moment sit together in the sorted list: each gets the count of those before it.
  private keyAt(index: number): string {
    const base = baseKey(this.items[index]);
    let before = 0;
    while (index - before > 0 && baseKey(this.items[index - before - 1]) === base) before += 1;
    return before === 0 ? base : `${base}#${before}`;
  }
}

/** The rows of a list sorted newest first; only the first few are looked at until a row is asked for. */
export function buildRows(items: readonly ComprovanteModel[], now: Date, remPx: number): Rows {
  return new HistoryRows(items, now, remPx);
}

export const WAITING_TEXT = 'Aguardando envio';

/** A queued punch that will still be sent: not marked invalid, not refused. */
export function isWaiting(comprovante: ComprovanteModel): boolean {
  const registro = comprovante.registro;
  return registro?.offline === true && registro.invalida !== true && comprovante.recusa === undefined;
}

/** The server's reason for refusing the punch for good, as a card and its detail show it. */
export function refusalReason(recusa: NonNullable<ComprovanteModel['recusa']>): string {
  return recusa.mensagem ?? 'sem motivo informado';
}

// A refused punch says why on its own card, a waiting one that it is waiting.
function withState(line: string, comprovante: ComprovanteModel): string {
  if (isWaiting(comprovante)) return `${line} · ${WAITING_TEXT}`;
  if (comprovante.recusa === undefined) return line;
  return `${line} · Recusada: ${refusalReason(comprovante.recusa)}`;
}

export function hasPosition(comprovante: ComprovanteModel): boolean {
  const { latitude, longitude } = comprovante.registro ?? {};
  return !!latitude && !!longitude;
}
