/*
 * Pins crcText to fixed results over bytes, not text, since one name gives 24FA in Latin-1 and
 * BC48 in UTF-8; the zero cases also prove the padding.
 */
import { describe, expect, it } from 'vitest';
import { crcText } from './crc';

describe('CRC-16/KERMIT', () => {
  it.each([
    ['the check value', Buffer.from('123456789', 'latin1'), '2189'],
    ['nothing', Buffer.alloc(0), '0000'],
    ['an accented name in Latin-1', Buffer.from('JOSÉ', 'latin1'), '24FA'],
    ['the same name in UTF-8, which the file never holds', Buffer.from('JOSÉ', 'utf8'), 'BC48'],
    ['a single byte whose CRC has leading zeros', Buffer.from([0x00]), '0000'],
  ])('of %s', (_label, bytes, expected) => {
    expect(crcText(bytes)).toBe(expected);
  });
});
