// Reads an AFD back and says whether it holds: line ends, widths, CRCs, NSR order, date-times, CPF
// check digits, the punch hash chain and the trailer's counts. It reads chunk by chunk, so a file of any
// size takes flat memory, and names each failing line by its number.

import { crcText } from './crc';
import { latin1Bytes } from './fields';
import { HASH_PATTERN, punchHash } from './hash_chain';
import { COLLECTOR_BY_CODE, EVENT_BY_CODE, LINE_WIDTHS, SIGNATURE_LINE } from './records';
import { isValidCpf } from './tax_ids';

/**
 * Checks an AFD as a stream of bytes and collects faults instead of stopping at the first. Chunks
 * go in through push, which cuts them into lines; each line is judged by the stage reached, from
 * header through records and signature to end, and records are then checked by type. NSRs, counts
 * and the punch chain carry over from line to line, so lines must arrive in file order. finish
 * handles a last unended line, reports what is still missing and gives the report. checkAfd wraps
 * this sequence for a whole file.
 */
export interface Fault {
  line: number;
  message: string;
}

export interface CheckReport {
  lines: number;
  /** Records per type, as read. */
  counts: Record<string, number>;
  /**
   * In the order found and cut off at KEPT_FAULTS; the faultCount that finish adds holds the full
   * number.
   */
  faults: Fault[];
  /** The line of the first punch when its hash could not be checked: its chain starts before the file. */
  chainStartsBefore: number | null;
}

// Beyond these many, further faults are counted but not kept.
const KEPT_FAULTS = 100;
/**
 * Types 6 and 7 are left out: a type 7 line is covered by its chained hash instead, and a type 6
 * line gets just the field checks.
 */
const CRC_TYPES = new Set(['1', '2', '3', '4', '5']);
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Seconds must be 00 and the offset has no colon, as in 2025-03-10T08:00:00-0300: 24 characters,
 * the width of the slices below.
 */
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2}):00([+-])(\d{2})(\d{2})$/;
// Fields holding date-times, by type: [start, end) as 0-based slices.
const DATE_TIMES: Record<string, [number, number][]> = {
  '1': [[226, 250]],
  '2': [[10, 34]],
  '3': [[10, 34]],
  '4': [
    [10, 34],
    [34, 58],
  ],
  '5': [[10, 34]],
  '6': [[10, 34]],
  '7': [
    [10, 34],
    [46, 70],
  ],
};

/**
 * Date.UTC rolls impossible days over instead of failing: 2025-02-30 becomes 2 March. Comparing
 * the parts afterwards exposes that.
 */
function validDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [, y, m, d] = match.map(Number) as [number, number, number, number];
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
}

function validDateTime(text: string): boolean {
  const match = DATE_TIME.exec(text);
  if (!match) return false;
  const [, day, h, mi, , oh, om] = match;
  return validDate(day ?? '') && Number(h) <= 23 && Number(mi) <= 59 && Number(oh) <= 18 && Number(om) <= 59;
}

/**
 * A field of spaces alone passes, and Number reads it as 0; an empty string does not pass.
 */
const digitsOnly = (text: string) => /^[0-9 ]*[0-9]$|^ +$/.test(text);
// CPF fields may be zero- or space-filled on the left.
const cpfOf = (text: string) => text.trim().replace(/^0+(?=\d{11})/, '');

/**
 * Without previousHash, a first punch that does not start a chain is noted in chainStartsBefore;
 * with it, a mismatch is a fault.
 */
export interface CheckOptions {
  /** The hash of the punch just before the file's first one, to check that one too. */
  previousHash?: string;
}

/**
 * Holds the state of one file: use a new instance for each, push its chunks in order and call
 * finish once at the end.
 */
export class AfdChecker {
  private readonly report: CheckReport = { lines: 0, counts: {}, faults: [], chainStartsBefore: null };
  private faultCount = 0;
  /**
   * The bytes after the last LF, waiting for the rest of their line.
   */
  private rest = Buffer.alloc(0);
  private stage: 'header' | 'records' | 'signature' | 'end' = 'header';
  private lastNsr = -1;
  /**
   * Three states: undefined until a hash is given or a punch read, null after a punch whose hash
   * was malformed, otherwise the hash the next punch must build on.
   */
  private previousHash: string | null | undefined;

  constructor(options: CheckOptions = {}) {
    this.previousHash = options.previousHash;
  }

  push(chunk: Buffer): void {
    let data = this.rest.length > 0 ? Buffer.concat([this.rest, chunk]) : chunk;
    let start = 0;
    for (let end = data.indexOf(0x0a, start); end !== -1; end = data.indexOf(0x0a, start)) {
      // A CR that ends one chunk is kept in rest, so it is found here once the LF arrives: "ab\r"
      // then "\ncd" gives the line "ab" and leaves "cd".
      const crlf = end > start && data[end - 1] === 0x0d;
      this.line(data.toString('latin1', start, crlf ? end - 1 : end), crlf);
      start = end + 1;
    }
    data = data.subarray(start);
    // Copies the tail, so that a short remainder does not keep the whole chunk in memory.
    this.rest = Buffer.from(data);
  }

  finish(): CheckReport & { faultCount: number } {
    if (this.rest.length > 0) this.line(this.rest.toString('latin1'), false, true);
    // What is missing is reported on the line where it would have stood: after 12 lines, a missing
    // trailer is named at 13.
    const after = this.report.lines + 1;
    if (this.stage === 'header') this.fault(after, 'the file is empty');
    else if (this.stage === 'records') this.fault(after, 'the trailer (999999999) is missing');
    else if (this.stage === 'signature') this.fault(after, 'the signature line is missing');
    return { ...this.report, faultCount: this.faultCount };
  }

  private fault(line: number, message: string): void {
    this.faultCount++;
    if (this.report.faults.length < KEPT_FAULTS) this.report.faults.push({ line, message });
  }

  private line(text: string, crlf: boolean, last = false): void {
    const number = ++this.report.lines;
    if (!crlf) this.fault(number, last ? 'the last line does not end in CR LF' : 'the line ends in LF without CR');
    if (text.includes('\r')) this.fault(number, 'a CR stands inside the line');
    // A blank line returns before the stage changes, so it does not take the place of the header
    // or the signature.
    if (text === '') {
      this.fault(number, 'blank line');
      return;
    }
    switch (this.stage) {
      case 'header':
        // The stage moves on even when the header is wrong, so the next line is judged as a
        // record.
        this.stage = 'records';
        if (text.slice(0, 10) !== '0000000001') this.fault(number, 'the first line is not a header (000000000 then 1)');
        else this.record(number, text, '1');
        return;
      case 'records':
        if (text.startsWith('999999999') && text.length === LINE_WIDTHS['9']) {
          this.stage = 'signature';
          this.trailer(number, text);
        } else if (text === SIGNATURE_LINE) {
          // Going straight to the end keeps finish from reporting the same trailer a second time.
          this.stage = 'end';
          this.fault(number, 'the trailer (999999999) is missing before the signature line');
        } else {
          this.record(number, text, text.charAt(9));
        }
        return;
      case 'signature':
        this.stage = 'end';
        if (text !== SIGNATURE_LINE) this.fault(number, `the signature line is not ${SIGNATURE_LINE.trim()} padded to 100`);
        return;
      case 'end':
        this.fault(number, 'a line after the signature line');
    }
  }

  private record(number: number, text: string, type: string): void {
    // Counted before any check, so a damaged record still matches the trailer's count and gives no
    // second fault there.
    this.report.counts[type] = (this.report.counts[type] ?? 0) + 1;
    const width = type === '3' ? 50 : LINE_WIDTHS[type];
    // LINE_WIDTHS has an entry for the trailer's 9, so that type must be ruled out by name here.
    if (width === undefined || type === '9') {
      this.fault(number, `unknown record type "${type}"`);
      return;
    }
    // Everything below reads fixed columns, which mean nothing in a line of the wrong width.
    if (text.length !== width) {
      this.fault(number, `a type ${type} line is ${width} characters, this one ${text.length}`);
      return;
    }
    if (CRC_TYPES.has(type)) {
      const expected = crcText(latin1Bytes(text.slice(0, -4)));
      if (text.slice(-4) !== expected) this.fault(number, `CRC ${text.slice(-4)} does not match the line (${expected})`);
    }
    const nsrText = text.slice(0, 9);
    if (!digitsOnly(nsrText)) this.fault(number, `NSR "${nsrText}" is not a number`);
    else if (type !== '1') {
      const nsr = Number(nsrText);
      // NSRs must rise but may skip: 5 then 9 passes, 5 then 5 does not. The value is stored even
      // after a fault, so in 1, 900, 3, 4 just the 3 is reported.
      if (nsr <= this.lastNsr) this.fault(number, `NSR ${nsr} does not follow ${this.lastNsr}`);
      this.lastNsr = nsr;
    }
    for (const [from, to] of DATE_TIMES[type] ?? []) {
      const value = text.slice(from, to);
      if (!validDateTime(value))
        this.fault(number, `"${value}" at ${from + 1}-${to} is no date-time of the form AAAA-MM-ddThh:mm:00±hhmm`);
    }
    if (type === '1') this.header(number, text);
    // The field has 12 characters for an 11-digit CPF. cpfOf removes the filling but keeps 11
    // digits, so a CPF that itself begins with 0 stays whole.
    if (type === '5' && !isValidCpf(cpfOf(text.slice(35, 47))))
      this.fault(number, `CPF ${text.slice(35, 47)} has wrong check digits`);
    // An empty string would pass includes, but the width check above ensures there is a character
    // here.
    if (type === '5' && !'IAE'.includes(text.charAt(34))) this.fault(number, `operation "${text.charAt(34)}" is not I, A or E`);
    if (type === '6' && !EVENT_BY_CODE.has(text.slice(34, 36)))
      this.fault(number, `event code ${text.slice(34, 36)} is not one a REP-P writes`);
    if (type === '7') this.punch(number, text);
  }

  private header(number: number, text: string): void {
    if (!'12'.includes(text.charAt(10))) this.fault(number, `employer id type "${text.charAt(10)}" is not 1 or 2`);
    for (const [from, to] of [
      [206, 216],
      [216, 226],
    ] as const) {
      if (!validDate(text.slice(from, to)))
        this.fault(number, `"${text.slice(from, to)}" at ${from + 1}-${to} is no date AAAA-MM-dd`);
    }
    // Dates written year first sort as text in calendar order. Equal days pass, so a file may
    // cover a single day.
    if (text.slice(206, 216) > text.slice(216, 226)) this.fault(number, 'the first day covered comes after the last');
  }

  private punch(number: number, text: string): void {
    // The first 73 characters are what the hash covers, and the other 64 are the hash itself.
    const fields = text.slice(0, 73);
    const hash = text.slice(73);
    if (!isValidCpf(cpfOf(text.slice(34, 46)))) this.fault(number, `CPF ${text.slice(34, 46)} has wrong check digits`);
    if (!COLLECTOR_BY_CODE.has(text.slice(70, 72))) this.fault(number, `collector ${text.slice(70, 72)} is not 01 to 05`);
    if (!'01'.includes(text.charAt(72))) this.fault(number, `online/offline flag "${text.charAt(72)}" is not 0 or 1`);
    if (!HASH_PATTERN.test(hash)) {
      this.fault(number, 'the hash is not 64 lowercase hex digits');
      // With no usable hash to build on, the next punch goes unchecked instead of being blamed for
      // this line.
      this.previousHash = null;
      return;
    }
    if (this.previousHash === undefined) {
      // The file's first punch: it either starts the chain or follows a punch before the file.
      if (punchHash(fields, null) !== hash) this.report.chainStartsBefore = number;
    } else if (this.previousHash !== null && punchHash(fields, this.previousHash) !== hash) {
      this.fault(number, "the hash does not match the line and the previous punch's hash");
    }
    // Keeps the hash as read, even after a mismatch. A changed field therefore gives one fault,
    // while a changed hash also fails the punch after it.
    this.previousHash = hash;
  }

  private trailer(number: number, text: string): void {
    if (text.charAt(63) !== '9') this.fault(number, 'the trailer does not end in 9');
    // Each count takes nine characters after the opening nine: index 0, type 2, is 9 to 18 and
    // index 5, type 7, is 54 to 63. The closing 9 stands at 63.
    const stated = (index: number) => text.slice(9 + index * 9, 18 + index * 9);
    (['2', '3', '4', '5', '6', '7'] as const).forEach((type, index) => {
      const value = stated(index);
      const counted = this.report.counts[type] ?? 0;
      if (!digitsOnly(value) || Number(value) !== counted) {
        this.fault(number, `the trailer counts "${value.trim()}" type ${type} records, the file holds ${counted}`);
      }
    });
  }
}

/** Checks a whole file read as chunks. */
export async function checkAfd(chunks: AsyncIterable<Buffer> | Iterable<Buffer>, options: CheckOptions = {}) {
  const checker = new AfdChecker(options);
  // for await also takes a plain iterable, so an array of buffers works like a stream.
  for await (const chunk of chunks) checker.push(chunk);
  return checker.finish();
}
