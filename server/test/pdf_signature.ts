// The parts of a signed PDF a test checks: the signed bytes and the CMS in the signature's slot.

import { extractSignature } from '@signpdf/utils';
import * as asn1js from 'asn1js';

export interface PdfSignature {
  byteRange: [number, number, number, number];
  signedData: Buffer;
  /** The CMS exactly as signed, without the slot's zero padding. */
  der: Buffer;
}

export function pdfSignature(pdf: Buffer): PdfSignature {
  const { ByteRange, signedData } = extractSignature(pdf) as { ByteRange: number[]; signedData: Buffer };
  const byteRange = ByteRange as PdfSignature['byteRange'];
  const [start, firstLength, secondStart] = byteRange;
  // The library trims every trailing "00" off the slot, and with them a zero byte that ends the CMS itself
  // (one signature in 256): the CMS is cut where its own DER length says it ends.
  const slot = Buffer.from(pdf.subarray(start + firstLength + 1, secondStart - 1).toString('latin1'), 'hex');
  const { offset } = asn1js.fromBER(slot);
  if (offset <= 0) throw new Error('The signature slot holds no DER value.');
  return { byteRange, signedData, der: slot.subarray(0, offset) };
}
