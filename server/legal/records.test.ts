// The line writers against the worked examples, byte for byte, and the field forms around them.

import { describe, expect, it } from 'vitest';
import { FieldError, alpha, date, dateTime, numeric, type Moment } from './fields';
import { punchHash } from './hash_chain';
import { LINE_WIDTHS, SIGNATURE_LINE, eventLine, headerLine, punchFields, trailerLine, type Employer } from './records';

/**
 * `Date.parse` keeps only the instant and drops the offset written in `iso`, so the offset is
 * passed again in minutes. The two must agree for the expected local time to come out; -180 is
 * -03:00.
 */
const at = (iso: string, offsetMinutes = -180): Moment => ({ instant: Date.parse(iso), offsetMinutes });

const EXAMPLE_EMPLOYER: Employer = {
  idKind: 'cnpj',
  id: '11222333000181',
  cnoCaepf: null,
  legalName: 'EMPRESA EXEMPLO LTDA',
  place: 'RUA DAS FLORES 100 SAO PAULO SP',
};

/**
 * In order: NSR 000000001, type 7, punch time, CPF zero-filled to 12, recording time, collector 01
 * and online 0. That is 9 + 1 + 24 + 12 + 24 + 2 + 1 = 73 characters.
 */
const FIRST_FIELDS = '00000000172025-03-10T08:00:00-03000394017256162025-03-10T08:01:00-0300010';
const FIRST_HASH = '8d59e3383a4fd746e68f1a8c4ebdcc565826770529738ca620ef5a99af40cecb';

describe('punch record and its hash', () => {
  // Has the shape `punchFields` takes, without kind or hash; the tests spread it and override what
  // they vary. `as const` keeps the collector from widening to a plain string, which would not
  // type-check.
  const first = {
    nsr: 1,
    punchedAt: at('2025-03-10T08:00:00-03:00'),
    cpf: '39401725616',
    recordedAt: at('2025-03-10T08:01:00-03:00'),
    collector: 'app' as const,
    offline: false,
  };

  it('writes the 73 hashed characters and the line of the example', () => {
    expect(punchFields(first)).toBe(FIRST_FIELDS);
    // `null` stands for having no previous punch, as at the start of a chain.
    const hash = punchHash(FIRST_FIELDS, null);
    expect(hash).toBe(FIRST_HASH);
    const line = eventLine({ kind: 'punch', ...first, hash });
    expect(line).toBe(`${FIRST_FIELDS}${FIRST_HASH}`);
    // 73 characters of fields and 64 of hash; this line type carries no CRC.
    expect(line).toHaveLength(137);
  });

  it('chains the second punch to the first by its lowercase hash', () => {
    const second = punchFields({
      ...first,
      nsr: 2,
      punchedAt: at('2025-03-10T12:00:00-03:00'),
      recordedAt: at('2025-03-10T12:00:00-03:00'),
    });
    expect(punchHash(second, FIRST_HASH)).toBe('1a437ac41e3c154d02821c1bea8235774e5fd0325ee4c158cdbf70563732f5c9');
    // The same digest in upper case is refused with an error, not accepted as another spelling of
    // the link.
    expect(() => punchHash(second, FIRST_HASH.toUpperCase())).toThrow(RangeError);
  });

  it('numbers the collector and marks a queued punch', () => {
    const fields = punchFields({ ...first, collector: 'browser', offline: true });
    // The fields end at 73, so the slice from 70 holds the two-digit collector, 02 for the
    // browser, and then 1 for offline.
    expect(fields.slice(70)).toBe('021');
  });
});

describe('records with a CRC', () => {
  it('writes the employee example, CRC 5938', () => {
    const line = eventLine({
      kind: 'employee',
      nsr: 2,
      at: at('2025-03-10T07:55:00-03:00'),
      operation: 'I',
      cpf: '39401725616',
      name: 'MARIA DA SILVA',
      other: '',
      byCpf: '58132094760',
    });
    // The 42 spaces are two fields run together: 38 fill the 14-letter name up to 52, and 4 are
    // the empty `other`. The last 15 characters are the 11-digit CPF of who made the change and
    // the CRC.
    expect(line).toBe(`00000000252025-03-10T07:55:00-0300I039401725616MARIA DA SILVA${' '.repeat(42)}581320947605938`);
  });

  it('writes the employer example, CRC B309', () => {
    const line = eventLine({
      kind: 'employer',
      nsr: 3,
      at: at('2025-03-10T07:50:00-03:00'),
      byCpf: '58132094760',
      employer: EXAMPLE_EMPLOYER,
    });
    // The responsible CPF is zero-filled to 14 here, not written in 11 as in the employee and
    // clock lines. The 14 spaces are the missing CNO/CAEPF, and the whole comes to 327 characters
    // plus 4 of CRC, or 331.
    expect(line).toBe(
      '00000000322025-03-10T07:50:00-030000058132094760111222333000181' +
        ' '.repeat(14) +
        'EMPRESA EXEMPLO LTDA'.padEnd(150) +
        'RUA DAS FLORES 100 SAO PAULO SP'.padEnd(100) +
        'B309',
    );
  });

  it('writes a clock adjustment with both moments and who made it', () => {
    const line = eventLine({
      kind: 'clock',
      nsr: 9,
      before: at('2025-03-10T08:10:00-03:00'),
      after: at('2025-03-10T08:02:00-03:00'),
      byCpf: '58132094760',
    });
    // The 69 characters are 9 + 1 + 24 + 24 + 11. There is no worked CRC for this line, so the
    // next check only asks for four upper-case hex digits.
    expect(line.slice(0, 69)).toBe('00000000942025-03-10T08:10:00-03002025-03-10T08:02:00-030058132094760');
    expect(line).toMatch(/^.{69}[0-9A-F]{4}$/);
  });

  it('writes the header with the registration number, the days covered and the layout version', () => {
    const line = headerLine({
      employer: { ...EXAMPLE_EMPLOYER, cnoCaepf: '123456789012' },
      registration: '12345678901234567',
      firstDay: at('2025-03-01T00:00:00-03:00'),
      lastDay: at('2025-03-31T00:00:00-03:00'),
      generatedAt: at('2025-04-01T09:30:45-03:00'),
      developer: { idKind: 'cnpj', id: '11222333000181' },
      layoutVersion: '003',
    });
    expect(line).toHaveLength(LINE_WIDTHS['1'] ?? 0);
    // Offsets 0 to 39 hold the zero NSR, type 1, identifier kind 1, the CNPJ, and the 12-digit
    // CNO/CAEPF zero-filled to 14.
    expect(line.slice(0, 39)).toBe('0000000001111222333000181' + '00123456789012');
    expect(line.slice(39, 189)).toBe('EMPRESA EXEMPLO LTDA'.padEnd(150));
    // Registration takes 17 characters, the two days 10 each and the generation time 24, which
    // ends at 250. The 45 seconds given above come out as 00.
    expect(line.slice(189, 250)).toBe('123456789012345672025-03-012025-03-312025-04-01T09:30:00-0300');
    expect(line.slice(250, 268)).toBe('003111222333000181');
    // These blanks end at 298, leaving the last four of the 302 characters for the CRC.
    expect(line.slice(268, 298)).toBe(' '.repeat(30));
  });

  it('leaves a registration number not yet given blank', () => {
    const line = headerLine({
      employer: EXAMPLE_EMPLOYER,
      registration: '',
      firstDay: at('2025-03-01T00:00:00-03:00'),
      lastDay: at('2025-03-01T00:00:00-03:00'),
      generatedAt: at('2025-03-01T00:00:00-03:00'),
      developer: { idKind: 'cpf', id: '58132094760' },
      layoutVersion: '004',
    });
    expect(line.slice(250, 253)).toBe('004');
    // An empty registration must become 17 spaces and not zeros, so that the fields after it keep
    // their positions.
    expect(line.slice(189, 206)).toBe(' '.repeat(17));
    // Kind 2 marks a CPF, whose 11 digits are zero-filled to the same 14 places a CNPJ takes.
    expect(line.slice(253, 268)).toBe('200058132094760');
  });
});

describe('records without a CRC', () => {
  it('writes the service events, the trailer and the signature line', () => {
    expect(eventLine({ kind: 'service', nsr: 4, at: at('2025-03-10T06:00:00-03:00'), event: 'available' })).toBe(
      '00000000462025-03-10T06:00:00-030007',
    );
    expect(eventLine({ kind: 'service', nsr: 5, at: at('2025-03-10T23:00:00-03:00'), event: 'unavailable' }).slice(-2)).toBe(
      '08',
    );
    // The third group of nine is a constant zero with no entry in `Counts`. The others follow the
    // line's own order, employer, clock, employee, service and punch, and the type digit 9 comes
    // last instead of after the NSR.
    expect(trailerLine({ employer: 1, clock: 2, employee: 3, service: 4, punch: 1000 })).toBe(
      '999999999000000001000000000000000002000000003000000004000001000' + '9',
    );
    expect(SIGNATURE_LINE).toBe('ASSINATURA_DIGITAL_EM_ARQUIVO_P7S'.padEnd(100));
  });
});

describe('field forms', () => {
  // The first case shows seconds are cut, not rounded: 08:00:59.999 stays 08:00. In the last,
  // 23:30 at -03:00 is already 02:30 of the 11th in UTC, yet the 10th is written.
  it.each([
    ['São Paulo, -03:00', at('2025-03-10T08:00:59.999-03:00'), '2025-03-10T08:00:00-0300'],
    ['Rio Branco, -05:00', at('2025-03-10T08:00:00-05:00', -300), '2025-03-10T08:00:00-0500'],
    ['Noronha, -02:00', at('2025-03-10T08:00:00-02:00', -120), '2025-03-10T08:00:00-0200'],
    ['UTC', at('2025-03-10T08:00:00Z', 0), '2025-03-10T08:00:00+0000'],
    ['a half-hour zone east', at('2025-03-10T08:00:00+05:30', 330), '2025-03-10T08:00:00+0530'],
    ['the local day, not the UTC one', at('2025-03-10T23:30:00-03:00'), '2025-03-10T23:30:00-0300'],
  ])('writes a date-time in %s to the minute', (_zone, moment, expected) => {
    expect(dateTime(moment)).toBe(expected);
    expect(date(moment)).toBe(expected.slice(0, 10));
  });

  // Widths count characters after substitution, so the emoji takes one place. CR and LF each
  // become a space, and text that is too long is cut without an error.
  it.each([
    ['a plain name', 'MARIA', 8, 'MARIA   '],
    ['Latin-1 accents, kept', 'JOSÉ AÇAÍ', 10, 'JOSÉ AÇAÍ '],
    ['a letter Latin-1 lacks, without its mark', 'ŠTĚPÁN Ő', 8, 'STEPÁN O'],
    ['a letter that has no unmarked form', 'ŁUKASZ', 6, '?UKASZ'],
    ['a sign with no Latin-1 form', 'ANA 😀', 6, 'ANA ? '],
    ['line breaks, which would split the record', 'A\r\nB', 4, 'A  B'],
    ['a name too long, cut', 'ABCDEFGHIJ', 4, 'ABCD'],
  ])('writes an A field with %s', (_case, text, width, expected) => {
    expect(alpha(text, width)).toBe(expected);
  });

  it('zero-fills N fields and refuses what does not fit', () => {
    expect(numeric('39401725616', 12)).toBe('039401725616');
    expect(numeric(7, 9)).toBe('000000007');
    // Unlike A fields, a number that is too long is refused, because a dropped digit would make it
    // a different number.
    expect(() => numeric('1234567890', 9)).toThrow(FieldError);
    expect(() => numeric('12a', 9)).toThrow(FieldError);
    expect(() => dateTime({ instant: 0, offsetMinutes: 19 * 60 })).toThrow(FieldError);
  });
});
