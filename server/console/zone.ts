// Wall-clock readings of an instant in a named zone (days, times, offsets) and the instant a local day
// starts, for grouping punches by the company's working day. Intl knows the zones; nothing is hard-coded.

const partsFormat = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let format = partsFormat.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    partsFormat.set(zone, format);
  }
  return format;
}

export interface WallClock {
  /** YYYY-MM-DD */
  day: string;
  /** HH:mm:ss */
  time: string;
  /** Minutes east of UTC. */
  offsetMinutes: number;
}

export function wallClock(instant: number, zone: string): WallClock {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(zone).formatToParts(new Date(instant))) parts[part.type] = part.value;
  const day = `${parts.year}-${parts.month}-${parts.day}`;
  const time = `${parts.hour}:${parts.minute}:${parts.second}`;
  const asUtc = Date.parse(`${day}T${time}Z`);
  return { day, time, offsetMinutes: Math.round((asUtc - Math.floor(instant / 1000) * 1000) / 60_000) };
}

/** The first instant of a local day (YYYY-MM-DD) in the zone. */
export function dayStart(day: string, zone: string): number {
  return localInstant(day, '00:00', zone);
}

/** The day after a YYYY-MM-DD day. */
export function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

export function isDay(text: string): boolean {
  return DAY.test(text) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);
}

export function isZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The zone punches without one of their own are read in: the process's zone. */
export function serverZone(): string {
  return process.env.TZ || Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * The instant a local day and HH:mm name in the zone. A time the clock skipped (a summer-time start)
 * is read after the jump; a time it passed twice, at its first pass.
 */
export function localInstant(day: string, hhmm: string, zone: string): number {
  const [hours = 0, minutes = 0] = hhmm.split(':').map(Number);
  const asUtc = Date.parse(`${day}T00:00:00Z`) + (hours * 60 + minutes) * 60_000;
  // The offsets a day before and after cover any change of offset near the moment.
  const candidates = [-86_400_000, 86_400_000]
    .map((shift) => asUtc - wallClock(asUtc + shift, zone).offsetMinutes * 60_000)
    .sort((a, b) => a - b);
  const wanted = `${day}T${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
  const exact = candidates.find((instant) => {
    const clock = wallClock(instant, zone);
    return `${clock.day}T${clock.time.slice(0, 5)}` === wanted;
  });
  return exact ?? candidates[1] ?? asUtc;
}
