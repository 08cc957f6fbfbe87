/*
 * Checks that a body decoded slice by slice reads the same as one decoded whole. Each table body
 * goes through `decodeBody` and through a fresh `BodyDecoder` at several slice sizes, and the two
 * must agree on the text or both fail. The helper also compares what the sink was handed with what
 * `end` returns, so a caller may rely on either.
 */
import { describe, expect, it } from 'vitest';
import { BodyDecoder, decodeBody } from './charset';

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...b: number[]) => new Uint8Array(b);

/** The body handed to a decoder `slice` bytes at a time, as a transfer would; the pieces it hands on, joined from the last restart. */
function decodeBodyInSlices(body: Uint8Array, type: string | null, slice: number): Promise<string> {
  // A restart replaces what was gathered. With 0x22 0xe7 0xe3 0x22 one byte at a time, the quote
  // is handed first, 0xe3 breaks the guess, and the restart brings the quote again with "çã".
  let handed = '';
  const decoder = new BodyDecoder(type, (text, restart) => (handed = restart ? text : handed + text));
  try {
    for (let at = 0; at < body.length; at += slice) decoder.push(body.subarray(at, at + slice));
    const whole = decoder.end();
    expect(handed).toBe(whole);
    return Promise.resolve(whole);
  } catch (error) {
    // `push` and `end` throw synchronously; the rejection lets the failure table use `rejects`.
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

describe('decoding a long answer as it arrives', () => {
  // Cut anywhere, a character of two, three or four bytes must come out whole.
  it.each([
    { name: 'UTF-8, several byte lengths', type: 'application/json', body: utf8('["ação", "€", "😀", "a"]') },
    { name: 'UTF-8 named', type: 'application/json; charset=utf-8', body: utf8('"Histórico ✓"') },
    { name: 'no charset, Latin-1 bytes', type: null, body: bytes(0x22, 0xe7, 0xe3, 0x22) },
    { name: 'Latin-1 named', type: 'application/json; charset=iso-8859-1', body: bytes(0x22, 0xe9, 0x80, 0x22) },
    { name: 'unknown charset', type: 'application/json; charset=windows-1252', body: utf8('"ã"') },
    { name: 'no charset, cut inside a character', type: null, body: utf8('"ação"').subarray(0, 4) },
  ])('reads $name as one decoding does', async ({ type, body }) => {
    for (const slice of [1, 2, 3, 5, 1024]) expect(await decodeBodyInSlices(body, type, slice)).toBe(decodeBody(body, type));
  });

  it.each([
    { name: 'utf-8 named, invalid bytes', type: 'application/json; charset=utf-8', body: bytes(0x22, 0xe7, 0xe3, 0x22) },
    { name: 'utf-8 named, cut inside a character', type: 'application/json; charset=utf-8', body: utf8('"ã').subarray(0, 2) },
    { name: 'us-ascii with a high byte', type: 'application/json; charset=us-ascii', body: bytes(0x22, 0xe9, 0x22) },
  ])('fails on $name as one decoding does', async ({ type, body }) => {
    expect(() => decodeBody(body, type)).toThrow(/UTF-8|US-ASCII/);
    for (const slice of [1, 2, 1024]) await expect(decodeBodyInSlices(body, type, slice)).rejects.toThrow(/UTF-8|US-ASCII/);
  });
});

describe('whole bodies one after another', () => {
  it('one that failed, or ended inside a character, leaves nothing behind for the next', () => {
    // The bytes 0x22 0xc3: a quote and the first half of "ã". `decodeBody` shares one decoder
    // between calls, so a 0xc3 still held would spoil the next body.
    const cut = utf8('"ã').subarray(0, 2);
    for (const type of ['application/json; charset=utf-8', null]) {
      if (type === null) expect(decodeBody(cut, type)).toBe('"Ã');
      else expect(() => decodeBody(cut, type)).toThrow(/UTF-8/);
      expect(decodeBody(utf8('"ação"'), type)).toBe('"ação"');
    }
  });
});
