// How the console writes days, times, hours and the marks of a punch for people, in Portuguese.

import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import type { ConsolePunch, Flag, Role } from '../api/records';

export const FLAG_LABELS: Record<Flag, string> = {
  atrasada: 'Recebida com atraso',
  relogio: 'Longe do relógio do servidor',
  cracha_revogado: 'Crachá revogado depois',
  sem_posicao: 'Sem posição',
  local_incomum: 'Longe dos locais de costume',
};

export const ROLE_LABELS: Record<Role, string> = {
  funcionario: 'Funcionário',
  gestor: 'Gestor',
  administrador: 'Administrador',
};

/** A YYYY-MM-DD day read as that calendar day, whatever the browser's zone. */
function calendarDay(day: string): Date {
  const [y = 1970, m = 1, d = 1] = day.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** "20/12/2026" */
export function dayText(day: string): string {
  return format(calendarDay(day), 'dd/MM/yyyy');
}

/** "domingo, 20/12" */
export function weekdayText(day: string): string {
  return format(calendarDay(day), 'EEEE, dd/MM', { locale: ptBR });
}

/** "dezembro de 2026" */
export function monthText(month: string): string {
  return format(calendarDay(`${month}-01`), "MMMM 'de' yyyy", { locale: ptBR });
}

/** An instant in the browser's own clock: "20/12/2026 14:03:10". */
export function instantText(iso: string): string {
  return format(new Date(iso), 'dd/MM/yyyy HH:mm:ss');
}

/** "8h05" */
export function hoursText(minutes: number): string {
  return `${Math.floor(minutes / 60)}h${String(minutes % 60).padStart(2, '0')}`;
}

/** The day as the browser sees it now, YYYY-MM-DD. */
export function todayText(now = new Date()): string {
  return format(now, 'yyyy-MM-dd');
}

export function howItCame(punch: ConsolePunch): string {
  const parts = [punch.via === 'online' ? 'Online' : 'Fila offline'];
  if (punch.cracha) parts.push('crachá no quiosque');
  if (punch.feitaPor !== null) parts.push(`por ${punch.feitaPor}`);
  if (punch.subordinados !== null && punch.subordinados > 0) {
    parts.push(`com ${punch.subordinados} subordinado${punch.subordinados === 1 ? '' : 's'}`);
  }
  return parts.join(', ');
}
