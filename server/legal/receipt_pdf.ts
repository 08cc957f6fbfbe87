// The employee's receipt of a punch as a PDF signed PAdES-style: a CAdES detached signature over the
// file's byte ranges, made with the same identity as the AFD's.

import { PDFDocument, StandardFonts, rgb, type PDFFont } from 'pdf-lib';
import { pdflibAddPlaceholder } from '@signpdf/placeholder-pdf-lib';
import { SignPdf } from '@signpdf/signpdf';
import { SUBFILTER_ETSI_CADES_DETACHED, Signer } from '@signpdf/utils';
import { signDetached } from './cades';
import { dateTime, type Moment } from './fields';
import type { SigningIdentity } from './signing_identity';

/**
 * Serves as the PDF's title, the printed heading and the signature's stated reason. The heading is
 * drawn without the "?" substitution, so each character here has to exist in Helvetica's WinAnsi
 * encoding.
 */
export const RECEIPT_TITLE = 'Comprovante de Registro de Ponto do Trabalhador';

export interface ReceiptItems {
  nsr: number;
  employer: { legalName: string; idKind: 'cnpj' | 'cpf'; id: string; cnoCaepf: string | null };
  place: string;
  employee: { name: string; cpf: string };
  punchedAt: Moment;
  recordedAt: Moment;
  /** The program's registration number; blank until it has one. */
  registration: string;
  hash: string;
  offline: boolean;
}

/**
 * The pattern matches exactly eleven digits, so 39401725616 becomes 394.017.256-16 and text of
 * another shape comes back unchanged instead of failing.
 */
export function formatCpf(digits: string): string {
  return digits.replace(/^(\d{3})(\d{3})(\d{3})(\d{2})$/, '$1.$2.$3-$4');
}

/**
 * Works like `formatCpf` for fourteen digits: 11222333000181 becomes 11.222.333/0001-81, and
 * anything else passes through as it is.
 */
export function formatCnpj(digits: string): string {
  return digits.replace(/^(\d{2})(\d{3})(\d{3})(\d{4})(\d{2})$/, '$1.$2.$3/$4-$5');
}

/** "10/03/2025 08:00 (UTC-03:00)": the day and time where the punch was made, with its offset. */
export function receiptDateTime(moment: Moment): string {
  // `dateTime` has already moved the instant into its own offset, as in
  // "2025-03-10T08:00:00-0300", so this only rearranges text. The sign comes from `offsetMinutes`,
  // because the last four characters hold just the digits "0300".
  const text = dateTime(moment);
  const [day = '', time = ''] = text.split('T');
  const [y, m, d] = day.split('-');
  const sign = moment.offsetMinutes < 0 ? '-' : '+';
  const zone = text.slice(-4);
  return `${d}/${m}/${y} ${time.slice(0, 5)} (UTC${sign}${zone.slice(0, 2)}:${zone.slice(2)})`;
}

/** The receipt's lines, label and value, in the order the sheet prints them. */
export function receiptLines(items: ReceiptItems): [string, string][] {
  const { employer } = items;
  // Label and number are chosen together, so a CPF is never printed under the CNPJ label.
  const employerId = employer.idKind === 'cnpj' ? ['CNPJ', formatCnpj(employer.id)] : ['CPF', formatCpf(employer.id)];
  return [
    ['NSR', String(items.nsr).padStart(9, '0')],
    ['Empregador', employer.legalName],
    [employerId[0] ?? '', employerId[1] ?? ''],
    ...(employer.cnoCaepf ? [['CNO/CAEPF', employer.cnoCaepf] as [string, string]] : []),
    ['Local de prestação de serviços', items.place],
    ['Trabalhador', items.employee.name],
    ['CPF do trabalhador', formatCpf(items.employee.cpf)],
    ['Data e hora da marcação', receiptDateTime(items.punchedAt)],
    ['Registrada no servidor em', receiptDateTime(items.recordedAt)],
    ['Origem', items.offline ? 'Marcação offline, enviada depois' : 'Marcação online'],
    ['Registro do programa (INPI)', items.registration === '' ? 'não informado' : items.registration],
    ['Hash SHA-256 da marcação', items.hash],
  ];
}

/**
 * Adapts `signDetached` to the interface `SignPdf` expects: the library hands over the bytes
 * outside the signature slot and writes the returned CMS into it.
 */
class IdentitySigner extends Signer {
  constructor(private readonly identity: SigningIdentity) {
    super();
  }

  override async sign(pdf: Buffer): Promise<Buffer> {
    return signDetached(pdf, this.identity);
  }
}

// Standard fonts write WinAnsi: a character it lacks becomes "?" instead of failing the receipt.
function encodable(font: PDFFont): (text: string) => string {
  // NFC comes first so that a letter followed by a combining accent becomes the single character
  // the font has. Spreading the string walks code points, so an emoji turns into one "?" and not
  // two.
  const known = new Set(font.getCharacterSet());
  return (text) => [...text.normalize('NFC')].map((char) => (known.has(char.codePointAt(0) ?? -1) ? char : '?')).join('');
}

/**
 * Greedy wrapping at white space. A word wider than `width` gets a line to itself and is not
 * broken, and empty text yields one empty line, so an item still takes up its row.
 */
function wrap(text: string, width: number, measure: (t: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    const next = line === '' ? word : `${line} ${word}`;
    if (measure(next) <= width || line === '') line = next;
    else {
      lines.push(line);
      line = word;
    }
  }
  return [...lines, line];
}

export async function receiptPdf(items: ReceiptItems, identity: SigningIdentity, signedAt = new Date()): Promise<Buffer> {
  // With `updateMetadata` off, pdf-lib does not stamp its own dates and producer; both dates below
  // come from `signedAt`, the moment the signature also states.
  const pdf = await PDFDocument.create({ updateMetadata: false });
  pdf.setTitle(RECEIPT_TITLE);
  pdf.setCreationDate(signedAt);
  pdf.setModificationDate(signedAt);
  const page = pdf.addPage([420, 595]);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const mono = await pdf.embedFont(StandardFonts.Courier);
  const winAnsi = encodable(regular);
  const margin = 32;
  const width = page.getWidth() - 2 * margin;
  // PDF coordinates start at the bottom left, so `y` counts down: the first baseline is 595 - 32 -
  // 16 = 547, and the text width is 420 - 64 = 356 points.
  let y = page.getHeight() - margin - 16;
  for (const line of wrap(RECEIPT_TITLE, width, (t) => bold.widthOfTextAtSize(t, 14))) {
    page.drawText(line, { x: margin, y, size: 14, font: bold });
    y -= 18;
  }
  y -= 8;
  for (const [label, value] of receiptLines(items)) {
    page.drawText(winAnsi(label), { x: margin, y, size: 8, font: regular, color: rgb(0.35, 0.35, 0.35) });
    y -= 13;
    const isHash = label.startsWith('Hash');
    const font = isHash ? mono : regular;
    const size = isHash ? 8.5 : 11;
    // The hash has no spaces for `wrap` to break at, so it is cut into two halves of 32
    // characters. Other values are substituted before measuring, because measuring encodes the
    // text too and throws on a character the font lacks.
    const parts = isHash
      ? [value.slice(0, 32), value.slice(32)]
      : wrap(winAnsi(value), width, (t) => font.widthOfTextAtSize(t, size));
    for (const part of parts) {
      page.drawText(part, { x: margin, y, size, font });
      y -= size + 3;
    }
    y -= 6;
  }
  page.drawText('Documento assinado eletronicamente pelo programa de registro de ponto.', {
    x: margin,
    y: margin,
    size: 7,
    font: regular,
    color: rgb(0.35, 0.35, 0.35),
  });
  // The slot's size is fixed before the signature exists, so it grows with the certificate chain:
  // 1,000 bytes of certificates reserve 2 × 5,096 = 10,192 hex digits. A signature larger than its
  // slot makes signing fail.
  const chainBytes = identity.certificates.reduce((total, der) => total + der.length, 0);
  pdflibAddPlaceholder({
    pdfDoc: pdf,
    reason: RECEIPT_TITLE,
    contactInfo: '',
    name: identity.name,
    location: items.place,
    signingTime: signedAt,
    // Counted in hex digits: two per byte of the signature.
    signatureLength: 2 * (4096 + chainBytes),
    subFilter: SUBFILTER_ETSI_CADES_DETACHED,
  });
  // Without object streams the placeholder stays as plain text in the file, where `SignPdf` can
  // find it and fill in the byte ranges. Signing has to be the last step, since a later change to
  // the covered bytes would invalidate the signature.
  const unsigned = Buffer.from(await pdf.save({ useObjectStreams: false }));
  return new SignPdf().sign(unsigned, new IdentitySigner(identity), signedAt);
}
