// Detached CAdES signatures and the signed receipt, checked by this code's own reader and by OpenSSL's.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signDetached, signDigest, verifyDetached } from './cades';
import { RECEIPT_TITLE, receiptDateTime, receiptLines, receiptPdf, type ReceiptItems } from './receipt_pdf';
import { SigningSetupError, configuredIdentity, identityFromPkcs12, ownIdentity, type SigningIdentity } from './signing_identity';
import { pdfSignature } from '../test/pdf_signature';

// Making an RSA key takes a while on a busy machine.
const KEY_MAKING_MS = 60_000;

/**
 * Shared by the whole suite: the folder holds the key and certificate that `ownIdentity` writes,
 * which later tests read back, along with the scratch files handed to OpenSSL.
 */
let dir: string;
let identity: SigningIdentity;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'signing-'));
  identity = await ownIdentity(dir);
}, KEY_MAKING_MS);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes both parts under fixed names, so each call overwrites the files of the one before.
 */
function opensslVerifies(content: Buffer, signature: Buffer): boolean {
  const contentFile = join(dir, 'content.bin');
  const signatureFile = join(dir, 'signature.p7s');
  writeFileSync(contentFile, content);
  writeFileSync(signatureFile, signature);
  // `-binary` stops OpenSSL from converting line endings before it hashes. `-noverify` skips only
  // the certificate's chain, which a self-signed certificate could not pass; the digest and the
  // signature are still checked.
  const run = spawnSync('openssl', [
    'cms',
    '-verify',
    '-binary',
    '-inform',
    'DER',
    '-in',
    signatureFile,
    '-content',
    contentFile,
    '-noverify',
    '-out',
    '/dev/null',
  ]);
  // `spawnSync` reports a failed verification through its status and does not throw. If OpenSSL
  // cannot be started the status is null, which also reads as false.
  return run.status === 0;
}

/**
 * The two moments have different offsets, so a receipt that printed both in one zone would fail.
 * The dash in `place` is outside Latin-1 but within WinAnsi.
 */
const ITEMS: ReceiptItems = {
  nsr: 42,
  employer: { legalName: 'Empresa Exemplo Ltda', idKind: 'cnpj', id: '11222333000181', cnoCaepf: null },
  place: 'Rua das Flores, 100 — São Paulo/SP',
  employee: { name: 'Maria da Silva', cpf: '39401725616' },
  punchedAt: { instant: Date.parse('2025-03-10T08:00:00-03:00'), offsetMinutes: -180 },
  recordedAt: { instant: Date.parse('2025-03-10T10:01:00-05:00'), offsetMinutes: -300 },
  registration: '',
  hash: '8d59e3383a4fd746e68f1a8c4ebdcc565826770529738ca620ef5a99af40cecb',
  offline: true,
};

describe('detached CAdES signature', () => {
  it('signs content that both readers accept, and that neither accepts once a byte changes', async () => {
    // Latin-1 makes É a single byte, and the CR LF would expose any line-ending conversion on
    // either side.
    const content = Buffer.from('0000000001JOSÉ\r\n', 'latin1');
    const signature = await signDetached(content, identity, { signingTime: new Date() });
    expect(await verifyDetached(content, signature)).toMatchObject({ valid: true });
    expect(opensslVerifies(content, signature)).toBe(true);
    // `Buffer.from` copies a buffer, so `content` stays intact while the fourth byte changes from
    // "0" to "1".
    const changed = Buffer.from(content);
    changed[3] = 0x31;
    expect((await verifyDetached(changed, signature)).valid).toBe(false);
    expect(opensslVerifies(changed, signature)).toBe(false);
  });

  it('carries the content type, digest, signing time and the signer certificate by hash', async () => {
    const content = Buffer.from('x');
    // Only the 32-byte digest goes in, computed by OpenSSL and not by this code. The check against
    // the full content at the end shows that signing a digest gives a signature valid for the
    // content itself.
    const signature = await signDigest(
      Buffer.from(execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: content })),
      identity,
      {
        signingTime: new Date(),
      },
    );
    writeFileSync(join(dir, 'attrs.p7s'), signature);
    const printed = execFileSync('openssl', [
      'cms',
      '-cmsout',
      '-print',
      '-inform',
      'DER',
      '-in',
      join(dir, 'attrs.p7s'),
    ]).toString();
    for (const attribute of ['contentType', 'messageDigest', 'signingTime', 'signingCertificateV2'])
      expect(printed).toContain(attribute);
    // Absent content is what makes the signature detached: the CMS carries the digest but not the
    // signed bytes.
    expect(printed).toContain('eContent: <ABSENT>');
    expect(opensslVerifies(content, signature)).toBe(true);
  });
});

describe('signing identity', () => {
  it('keeps the server its own key, readable only by it, across starts', async () => {
    // The files from `beforeAll` are still far from expiry, so this call must load them. A newly
    // made key would come with a different certificate and fail the comparison.
    const again = await ownIdentity(dir);
    expect(again.certificates[0]?.equals(identity.certificates[0] ?? Buffer.alloc(0))).toBe(true);
    // The mask drops the file-type bits that `mode` also holds, leaving just the permissions.
    expect(statSync(join(dir, 'signing-key.pem')).mode & 0o777).toBe(0o600);
  });

  it('signs with an A1 certificate given as PKCS#12, and says plainly when its password is wrong', async () => {
    const p12 = join(dir, 'a1.p12');
    // Packs the suite's own key and certificate into a PKCS#12 file, so this test depends on what
    // `beforeAll` left in `dir`.
    execFileSync('openssl', [
      'pkcs12',
      '-export',
      '-inkey',
      join(dir, 'signing-key.pem'),
      '-in',
      join(dir, 'signing.crt'),
      '-passout',
      'pass:segredo',
      '-out',
      p12,
    ]);
    const fromP12 = await configuredIdentity({ SIGN_P12: p12, SIGN_P12_PASSWORD: 'segredo' }, join(dir, 'unused'));
    const signature = await signDetached(Buffer.from('a'), fromP12);
    expect(opensslVerifies(Buffer.from('a'), signature)).toBe(true);
    await expect(identityFromPkcs12(readFileSync(p12), 'errado')).rejects.toThrow(SigningSetupError);
    // `dir` holds a usable identity, yet a configured file that is missing must raise an error and
    // not fall back to the server's own key.
    await expect(configuredIdentity({ SIGN_P12: join(dir, 'missing.p12') }, dir)).rejects.toThrow(/cannot be read/);
  });
});

describe('signed receipt', () => {
  it("reads a signature whose CMS ends in a zero byte, which the slot's padding does not swallow", () => {
    // A complete DER value: a sequence of three bytes holding the integer 0. Its final 00 looks
    // just like the padding after it, so the end has to come from the encoded length, not from
    // trimming zeros.
    const der = Buffer.from('3003020100', 'hex');
    const slot = `<${der.toString('hex')}${'00'.repeat(16)}>`;
    // Padding each number to six digits keeps the head the same length whatever the values, so it
    // can be measured with zeros first and then written with the real offsets.
    const head = (at: number[]) => `%PDF-1.7 /ByteRange [${at.map((n) => String(n).padStart(6, '0')).join(' ')}] `;
    const headLength = head([0, 0, 0, 0]).length;
    const tail = ' %%EOF';
    const pdf = Buffer.from(head([0, headLength, headLength + slot.length, tail.length]) + slot + tail, 'latin1');
    expect(pdfSignature(pdf).der.equals(der)).toBe(true);
  });

  it('lists every item of the receipt, the punch time in its own zone', () => {
    // Turning the pairs into an object works because no label repeats: the worker's line is "CPF
    // do trabalhador", distinct from an employer's "CPF".
    const lines = Object.fromEntries(receiptLines(ITEMS));
    expect(lines).toMatchObject({
      NSR: '000000042',
      Empregador: 'Empresa Exemplo Ltda',
      CNPJ: '11.222.333/0001-81',
      'Local de prestação de serviços': 'Rua das Flores, 100 — São Paulo/SP',
      Trabalhador: 'Maria da Silva',
      'CPF do trabalhador': '394.017.256-16',
      'Data e hora da marcação': '10/03/2025 08:00 (UTC-03:00)',
      'Registrada no servidor em': '10/03/2025 10:01 (UTC-05:00)',
      'Registro do programa (INPI)': 'não informado',
      'Hash SHA-256 da marcação': ITEMS.hash,
    });
    // This instant is 01:30 of the 11th in UTC, so the expected day shows that the date follows
    // the punch's offset.
    expect(receiptDateTime({ instant: Date.parse('2025-03-10T23:30:00-02:00'), offsetMinutes: -120 })).toBe(
      '10/03/2025 23:30 (UTC-02:00)',
    );
  });

  it('is a PDF whose PAdES signature covers the whole file but its own slot', async () => {
    const pdf = await receiptPdf(ITEMS, identity);
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdf.toString('latin1')).toContain('/SubFilter /ETSI.CAdES.detached');
    expect(pdf.toString('latin1')).toContain(RECEIPT_TITLE);
    const { byteRange, signedData, der } = pdfSignature(pdf);
    // The ranges are offset and length pairs. As the first starts at 0, its length is also the
    // index of the "<" that opens the slot, and the second must run to the file's last byte.
    const [start, firstEnd, secondStart, secondLength] = byteRange;
    expect(start).toBe(0);
    expect(secondStart + secondLength).toBe(pdf.length);
    expect(pdf[firstEnd]).toBe('<'.charCodeAt(0));
    expect(await verifyDetached(signedData, der)).toMatchObject({ valid: true });
    expect(opensslVerifies(signedData, der)).toBe(true);
    const tampered = Buffer.from(signedData);
    // Flipping the lowest bit with XOR changes the byte whatever its value, so the tampered copy
    // is sure to differ.
    tampered[20] = (tampered[20] ?? 0) ^ 1;
    expect((await verifyDetached(tampered, der)).valid).toBe(false);
  });
});
