/*
 * Writes an AFD of two chained punches into a temporary folder and reads it back through the
 * checker, so writing, signing and checking are tested against each other. The setup runs once,
 * and the tests share its folder and file. One test breaks the event source to see what stays on
 * disk; the last damages a copy, so the shared file stays as written.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAfdFile, writeAfdFile } from './afd_file';
import { punchHash } from './hash_chain';
import { punchFields, type Header } from './records';
import { ownIdentity } from './signing_identity';

// Making an RSA key takes a while on a busy machine.
const KEY_MAKING_MS = 60_000;

/**
 * The fixed -180 must agree with the -03:00 in the text: 08:00-03:00 is the instant 11:00 UTC, and
 * the offset brings it back to 08:00 when written.
 */
const at = (iso: string) => ({ instant: Date.parse(iso), offsetMinutes: -180 });
const HEADER: Header = {
  employer: { idKind: 'cnpj', id: '11222333000181', cnoCaepf: null, legalName: 'EMPRESA', place: 'RUA' },
  registration: '',
  firstDay: at('2025-03-10T00:00:00-03:00'),
  lastDay: at('2025-03-10T00:00:00-03:00'),
  generatedAt: at('2025-03-10T12:00:00-03:00'),
  developer: { idKind: 'cnpj', id: '11222333000181' },
  layoutVersion: '003',
};

let dir: string;
let file: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'afd-file-'));
  const first = {
    nsr: 1,
    punchedAt: at('2025-03-10T08:00:00-03:00'),
    cpf: '39401725616',
    recordedAt: at('2025-03-10T08:00:00-03:00'),
    collector: 'app' as const,
    offline: false,
  };
  const second = { ...first, nsr: 2, punchedAt: at('2025-03-10T12:00:00-03:00') };
  const firstHash = punchHash(punchFields(first), null);
  const events = [
    { kind: 'punch' as const, ...first, hash: firstHash },
    { kind: 'punch' as const, ...second, hash: punchHash(punchFields(second), firstHash) },
  ];
  file = join(dir, 'AFD.txt');
  await writeAfdFile(file, HEADER, events, await ownIdentity(dir));
}, KEY_MAKING_MS);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('an AFD on disk', () => {
  it('is written whole, with its signature beside it and nothing half-made left over', async () => {
    expect(readdirSync(dir).filter((name) => name.startsWith('AFD'))).toEqual(['AFD.txt', 'AFD.txt.p7s']);
    // Fails at the first pull, after the partial file has been opened, so the AFD2 prefix below
    // would also catch a leftover .partial.
    const broken = (async function* () {
      yield* [];
      throw new Error('the store went away');
    })();
    await expect(writeAfdFile(join(dir, 'AFD2.txt'), HEADER, broken, await ownIdentity(dir))).rejects.toThrow('went away');
    expect(readdirSync(dir).filter((name) => name.startsWith('AFD2'))).toEqual([]);
  });

  it('reports the records, the valid signature beside the file and no fault', async () => {
    const { lines, faults } = await checkAfdFile(file);
    expect(faults).toBe(0);
    expect(lines[0]).toBe(`${file}: 5 lines; 1 header, 2 punches.`);
    expect(lines).toContain('0 faults.');
    expect(lines.some((line) => line.startsWith(`Signature ${file}.p7s: valid`))).toBe(true);
  });

  it('names the changed line, and the signature no longer holds', async () => {
    const changed = readFileSync(file);
    // 302 + 2 skips the header and its CR LF, 137 + 2 the first punch; 25 characters into the
    // second punch, 12:00 becomes 12:09.
    changed[302 + 2 + 137 + 2 + 25] = 0x39; // a minute digit
    const damaged = join(dir, 'damaged.txt');
    writeFileSync(damaged, changed);
    // Without this copy the checker would only note a missing signature and count one fault, not
    // two.
    writeFileSync(`${damaged}.p7s`, readFileSync(`${file}.p7s`));
    const { lines, faults } = await checkAfdFile(damaged);
    expect(faults).toBe(2);
    expect(lines).toContain("Line 3: the hash does not match the line and the previous punch's hash.");
    expect(lines.some((line) => line.includes('NOT valid'))).toBe(true);
    expect(lines.at(-1)).toBe('2 faults; the first at line 3.');
  });
});
