// The home clock's texts in Brazilian Portuguese, from the browser's own formatting: in the device's zone
// (where its punches are made) unless a zone is named.

export interface ClockTexts {
  /** 08:07:09 */
  time: string;
  /** 05/03/2021 */
  date: string;
  /** sexta-feira */
  weekday: string;
  /** "08:07, sexta-feira, 5 de março": what a screen reader announces once a minute. */
  spoken: string;
}

type Field = 'hour' | 'minute' | 'second' | 'day' | 'month' | 'year' | 'weekday';

function fields(date: Date, options: Intl.DateTimeFormatOptions, timeZone: string | undefined): Record<Field, string> {
  // Made for each call: a formatter keeps the device's zone of the moment it was made.
  const format = new Intl.DateTimeFormat('pt-BR', timeZone === undefined ? options : { ...options, timeZone });
  const found: Partial<Record<Field, string>> = {};
  for (const part of format.formatToParts(date)) {
    if (part.type !== 'literal') found[part.type as Field] = part.value;
  }
  return found as Record<Field, string>;
}

export function clockTexts(date: Date, timeZone?: string): ClockTexts {
  const numeric = fields(
    date,
    {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      weekday: 'long',
    },
    timeZone,
  );
  const named = fields(date, { day: 'numeric', month: 'long' }, timeZone);
  const { hour, minute, second, day, month, year, weekday } = numeric;
  return {
    time: `${hour}:${minute}:${second}`,
    date: `${day}/${month}/${year}`,
    weekday,
    spoken: `${hour}:${minute}, ${weekday}, ${named.day} de ${named.month}`,
  };
}

/**
 * The page's first date formatting sets up the browser's date data: a long task on a slow phone. Called
 * while nothing else waits, it is not paid at home's first clock tick.
 */
export function primeClockTexts(): void {
  clockTexts(new Date());
}
