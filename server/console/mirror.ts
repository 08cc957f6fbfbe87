// The month of one employee: every day with its punches in order, the manager's inclusions beside
// them, and the worked minutes of each day from the punches that count, paired entry to exit.

import type { ConsoleEmployee, ConsolePunch, Inclusion, Mirror, MirrorDay } from '../../wire/console';
import { nextDay } from './zone';

/** Minutes worked from instants in order: first to second, third to fourth, and so on. */
export function workedMinutes(instants: readonly number[]): { minutes: number; incomplete: boolean } {
  const sorted = [...instants].sort((a, b) => a - b);
  let ms = 0;
  for (let i = 0; i + 1 < sorted.length; i += 2) ms += (sorted[i + 1] ?? 0) - (sorted[i] ?? 0);
  return { minutes: Math.floor(ms / 60_000), incomplete: sorted.length % 2 === 1 };
}

/** Every day of the month `YYYY-MM`. */
export function daysOfMonth(month: string): string[] {
  const days: string[] = [];
  for (let day = `${month}-01`; day.startsWith(month); day = nextDay(day)) days.push(day);
  return days;
}

export function buildMirror(
  employee: ConsoleEmployee,
  month: string,
  zone: string,
  punches: readonly ConsolePunch[],
  inclusions: readonly Inclusion[],
): Mirror {
  const dias = daysOfMonth(month).map((dia): MirrorDay => {
    const batidas = punches.filter((p) => p.dia === dia).sort((a, b) => Date.parse(a.instante) - Date.parse(b.instante));
    const inclusoes = inclusions.filter((i) => i.dia === dia).sort((a, b) => Date.parse(a.instante) - Date.parse(b.instante));
    const counted = [
      ...batidas.filter((p) => p.desconsiderada === null).map((p) => Date.parse(p.instante)),
      ...inclusoes.map((i) => Date.parse(i.instante)),
    ];
    const { minutes, incomplete } = workedMinutes(counted);
    return { dia, batidas, inclusoes, minutosTrabalhados: minutes, incompleto: incomplete };
  });
  return {
    funcionario: employee,
    mes: month,
    fuso: zone,
    dias,
    minutosTrabalhados: dias.reduce((sum, day) => sum + day.minutosTrabalhados, 0),
  };
}
