// The trusted time as stored under "horarioConfiavel": the server's clock at its last read, with the
// device clock and the page's monotonic clock at that moment. Stored as the JSON text of an object:
//   {"servidor": "2024-05-10T15:00:00.000Z", "dispositivo": "2024-05-10T15:00:00.120Z",
//    "monotonico": 5321.4, "origem": 1715353194678.6}
// "servidor": the earliest the time can have been at that moment (the server's answer, or a later moment
// carried forward from it); "dispositivo": the device clock then; "monotonico": performance.now() then;
// "origem": the time origin that reading counts from.

import { asObject, decodeJson } from '../utils/json_read';

export interface TrustedTime {
  /** Milliseconds since the epoch. */
  servidor: number;
  dispositivo: number;
  monotonico: number;
  origem: number;
}

export function encodeTrustedTime(trusted: TrustedTime): string {
  return JSON.stringify({
    servidor: new Date(trusted.servidor).toISOString(),
    dispositivo: new Date(trusted.dispositivo).toISOString(),
    monotonico: trusted.monotonico,
    origem: trusted.origem,
  });
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function instant(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

/** The stored record; nothing when it is damaged, which only leaves the clock guard with less to go on. */
export function decodeTrustedTime(text: string): TrustedTime | undefined {
  let record: Record<string, unknown>;
  try {
    record = asObject(decodeJson(text, 'o horário confiável'), 'o horário confiável');
  } catch {
    return undefined;
  }
  const servidor = instant(record['servidor']);
  const dispositivo = instant(record['dispositivo']);
  const { monotonico, origem } = record;
  if (servidor === undefined || dispositivo === undefined || !finite(monotonico) || !finite(origem)) return undefined;
  return { servidor, dispositivo, monotonico, origem };
}
