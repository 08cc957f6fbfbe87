// The file as a whole: written as a stream, read back by the checker, and every kind of damage named by line.

import { describe, expect, it } from 'vitest';
import { checkAfd } from './afd_check';
import { afdChunks, afdFileName } from './afd_writer';
import { punchHash } from './hash_chain';
import { punchFields, type Header, type PunchEvent, type RecordEvent } from './records';

/**
 * Builds a small AFD in memory, writes it with afdChunks and reads it back with checkAfd, first
 * whole and then with one piece of damage at a time. The events are numbered 1 to 11 and the punch
 * hashes are chained in file order, so the undamaged file must give no faults. The damage tests
 * rely on the resulting fourteen lines and their fixed widths, so a change to the events moves the
 * line numbers and offsets they expect. Times are held as an instant plus an offset in minutes,
 * -180 unless stated.
 */
const at = (iso: string, offsetMinutes = -180) => ({ instant: Date.parse(iso), offsetMinutes });

const HEADER: Header = {
  employer: {
    idKind: 'cnpj',
    id: '11222333000181',
    cnoCaepf: null,
    legalName: 'EMPRESA EXEMPLO LTDA',
    place: 'RUA DAS FLORES 100',
  },
  registration: '12345678901234567',
  firstDay: at('2025-03-10T00:00:00-03:00'),
  lastDay: at('2025-03-11T00:00:00-03:00'),
  generatedAt: at('2025-03-12T09:00:00-03:00'),
  developer: { idKind: 'cnpj', id: '11222333000181' },
  layoutVersion: '003',
};

/**
 * Each hash covers the punch's own fields and the hash before it; previous is null where a chain
 * starts. CPFs alternate, and i = 0, 3, 6 and so on are offline. The index becomes the minute, so
 * count must not pass 60.
 */
function punches(from: number, count: number, previous: string | null): PunchEvent[] {
  const list: PunchEvent[] = [];
  for (let i = 0; i < count; i++) {
    const base = {
      nsr: from + i,
      punchedAt: at(`2025-03-10T08:${String(i).padStart(2, '0')}:00-03:00`),
      cpf: i % 2 === 0 ? '39401725616' : '58132094760',
      recordedAt: at(`2025-03-10T09:${String(i).padStart(2, '0')}:00-03:00`, -300),
      collector: 'app' as const,
      offline: i % 3 === 0,
    };
    const hash = punchHash(punchFields(base), previous);
    list.push({ kind: 'punch', ...base, hash });
    previous = hash;
  }
  return list;
}

/**
 * Both groups of punches start from null here, so the second is not yet linked to the first;
 * chainedEvents makes the link. The accented name is there for the encoding test.
 */
function events(): RecordEvent[] {
  return [
    { kind: 'employer', nsr: 1, at: at('2025-03-10T07:00:00-03:00'), byCpf: '58132094760', employer: HEADER.employer },
    { kind: 'service', nsr: 2, at: at('2025-03-10T07:01:00-03:00'), event: 'available' },
    {
      kind: 'employee',
      nsr: 3,
      at: at('2025-03-10T07:02:00-03:00'),
      operation: 'I',
      cpf: '39401725616',
      name: 'MARIA DA SILVA',
      other: '',
      byCpf: '58132094760',
    },
    {
      kind: 'employee',
      nsr: 4,
      at: at('2025-03-10T07:03:00-03:00'),
      operation: 'I',
      cpf: '58132094760',
      name: 'JOSÉ SOUZA',
      other: '',
      byCpf: '58132094760',
    },
    ...punches(5, 3, null),
    {
      kind: 'clock',
      nsr: 8,
      before: at('2025-03-10T09:10:00-03:00'),
      after: at('2025-03-10T09:05:00-03:00'),
      byCpf: '00000000000',
    },
    ...punches(9, 3, null),
  ];
}

// The chain runs through every punch of the file, so the second group is chained to the first.
function chainedEvents(): RecordEvent[] {
  const list = events();
  // Carried from one punch to the next across the map, which visits events in order. The clock
  // record between the groups passes through unchanged and does not break the chain: punch 9 is
  // hashed onto punch 7.
  let previous: string | null = null;
  return list.map((event) => {
    if (event.kind !== 'punch') return event;
    const hash = punchHash(punchFields(event), previous);
    previous = hash;
    return { ...event, hash };
  });
}

async function fileOf(list: RecordEvent[]): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of afdChunks(HEADER, list)) parts.push(chunk);
  return Buffer.concat(parts);
}

/**
 * Latin-1 gives one character per byte, so a line's length is its width in the file. The slice
 * drops the empty piece after the final CR LF; without that ending it would drop a real line.
 */
function lines(file: Buffer): string[] {
  return file.toString('latin1').split('\r\n').slice(0, -1);
}

describe('AFD writer', () => {
  it('writes header, events in NSR order, trailer and signature line, each ending in CR LF, in Latin-1', async () => {
    const file = await fileOf(chainedEvents());
    const all = lines(file);
    expect(all.map((line) => line.length)).toEqual([302, 331, 36, 118, 118, 137, 137, 137, 73, 137, 137, 137, 64, 100]);
    // After nine 9s come six counts of nine digits for types 2 to 7: 1 employer, 0, 1 clock, 2
    // employees, 1 service and 6 punches. A last 9 closes the 64 characters.
    expect(all[12]).toBe('999999999000000001000000000000000001000000002000000001000000006' + '9');
    expect(file.subarray(-2).toString('latin1')).toBe('\r\n');
    expect(file.includes(Buffer.from('JOSÉ SOUZA', 'latin1'))).toBe(true);
    expect(file.includes(Buffer.from('JOSÉ', 'utf8'))).toBe(false);
    expect(file.toString('latin1')).not.toMatch(/\r\n\r\n|[^\r]\n/);
  });

  it('refuses events out of NSR order instead of writing a file that lies', async () => {
    const list = chainedEvents();
    // Swaps the two employee records, so NSR 4 comes before 3.
    [list[2], list[3]] = [list[3] as RecordEvent, list[2] as RecordEvent];
    await expect(fileOf(list)).rejects.toThrow(/NSR order/);
  });

  it('names the file by registration and employer id', () => {
    expect(afdFileName(HEADER)).toBe('AFD1234567890123456711222333000181REP_P.txt');
    expect(afdFileName({ ...HEADER, registration: '' })).toBe('AFD0000000000000000011222333000181REP_P.txt');
  });
});

describe('AFD checker', () => {
  it('finds no fault in a file the writer made, however it is cut into chunks', async () => {
    const file = await fileOf(chainedEvents());
    const whole = await checkAfd([file]);
    expect(whole.faults).toEqual([]);
    expect(whole.chainStartsBefore).toBeNull();
    // The header is counted as type 1. Type 3 has no key because a count appears only once a
    // record of that type is read.
    expect(whole.counts).toEqual({ '1': 1, '2': 1, '4': 1, '5': 2, '6': 1, '7': 6 });
    // One byte per chunk puts CR and LF in separate chunks, so the checker must join lines across
    // calls.
    const bytes = [...file].map((byte) => Buffer.from([byte]));
    expect((await checkAfd(bytes)).faults).toEqual([]);
  });

  // Line numbers: 1 header, 2 employer, 3 service, 4-5 employees, 6-8 punches, 9 clock, 10-12 punches, 13 trailer, 14 signature.
  it.each([
    ['a letter of the employer name', 2, 60, /CRC/],
    ['the employee CPF', 4, 40, /CRC/],
    ['a digit of the clock adjustment', 9, 20, /CRC/],
    ['the header date', 1, 210, /CRC/],
    ['a punch time', 7, 25, /hash does not match/],
    ['a punch hash', 11, 100, /hash does not match/],
    ['the online flag of a punch', 10, 72, /hash does not match/],
    ['the service event code', 3, 35, /event code/],
    ['a trailer count', 13, 60, /trailer counts/],
    ['the signature line', 14, 5, /signature line/],
  ])('names the line when %s changes', async (_what, line, column, message) => {
    const file = await fileOf(chainedEvents());
    const text = file.toString('latin1');
    const offset =
      lines(file)
        .slice(0, line - 1)
        .reduce((sum, l) => sum + l.length + 2, 0) + column;
    const original = text.charCodeAt(offset);
    const changed = Buffer.from(file);
    // The new byte always differs: 0 becomes 1, a space becomes A, anything else becomes 0. A
    // changed hash digit stays hexadecimal and a changed flag stays 0 or 1, so the chain catches
    // them and not a format check.
    changed[offset] = original === 0x30 ? 0x31 : original === 0x20 ? 0x41 : 0x30;
    const report = await checkAfd([changed]);
    expect(report.faults[0]).toMatchObject({ line, message: expect.stringMatching(message) as string });
  });

  it.each([
    ['a bare LF', (t: string) => t.replace('\r\n', '\n'), 1, /LF without CR/],
    ['a blank line', (t: string) => t.replace('\r\n', '\r\n\r\n'), 2, /blank/],
    [
      'no trailer',
      (t: string) =>
        t
          .split('\r\n')
          .filter((l) => !l.startsWith('999999999'))
          .join('\r\n'),
      13,
      /trailer .* missing/,
    ],
    ['a missing end of line', (t: string) => t.slice(0, -2), 14, /CR LF/],
    ['a line added after the signature', (t: string) => `${t}X\r\n`, 15, /after the signature/],
    [
      'a line removed, so the chain and count break',
      (t: string) =>
        t
          .split('\r\n')
          .filter((_l, i) => i !== 6)
          .join('\r\n'),
      7,
      /hash/,
    ],
  ])('names %s', async (_what, damage, line, message) => {
    const file = await fileOf(chainedEvents());
    const report = await checkAfd([Buffer.from(damage(file.toString('latin1')), 'latin1')]);
    expect(report.faults[0]).toMatchObject({ line, message: expect.stringMatching(message) as string });
  });

  it('takes the first punch of a later period as the chain given, or checks it against the hash given before', async () => {
    const list = chainedEvents();
    const firstPunch = list.find((e) => e.kind === 'punch') as PunchEvent;
    // Leaves out the first punch and all before it, so the file begins with NSR 6, whose hash
    // depends on a punch it does not hold.
    const later = list.filter((e) => e.nsr > firstPunch.nsr);
    const file = await fileOf(later);
    const report = await checkAfd([file]);
    expect(report.faults).toEqual([]);
    expect(report.chainStartsBefore).toBe(2 + later.findIndex((e) => e.kind === 'punch'));
    expect((await checkAfd([file], { previousHash: firstPunch.hash })).chainStartsBefore).toBeNull();
    expect((await checkAfd([file], { previousHash: '0'.repeat(64) })).faults[0]?.message).toMatch(/hash does not match/);
  });
});
