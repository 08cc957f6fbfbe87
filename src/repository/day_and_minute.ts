// The device-clock refusal shows the server's time as dd/MM/yyyy HH:mm: written by hand, since date-fns'
// formatter would otherwise travel in the first download for this one line.

const two = (value: number): string => String(value).padStart(2, '0');

/** Local day and minute, as 05/03/2021 08:00. */
export function dayAndMinute(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
