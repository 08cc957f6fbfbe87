// Turns an answer's bytes into text by the charset its Content-Type names (or guesses UTF-8).
// Latin-1 and US-ASCII are decoded by hand: the platform decoders treat both as windows-1252.

import { nextTask } from '../utils/idle';

export class CharsetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetError';
  }
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const NAMES = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['utf8', 'utf-8'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso8859-1', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['latin-1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['us-ascii', 'us-ascii'],
  ['ascii', 'us-ascii'],
]);

/** The "charset" parameter of a Content-Type value, lower-cased and unquoted. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value === '' ? undefined : value;
  }
  return undefined;
}

function utf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CharsetError('Resposta inválida: o conteúdo não está em UTF-8.');
  }
}

// fromCharCode over chunks: one call per byte would be slow, one call for all overflows the stack.
function latin1(bytes: Uint8Array): string {
  const CHUNK = 8192;
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

function usAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((b) => b > 0x7f);
  if (at >= 0) throw new CharsetError(`Resposta inválida: byte fora do US-ASCII na posição ${at}.`);
  return latin1(bytes);
}

/**
 * A named utf-8, latin-1 or us-ascii charset is obeyed; another name means Latin-1;
 * no name means UTF-8 when the bytes are valid UTF-8, else Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const name = charsetOf(contentType);
  if (name === undefined) {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return latin1(bytes);
    }
  }
  switch (NAMES.get(name)) {
    case 'utf-8':
      return utf8(bytes);
    case 'us-ascii':
      return usAscii(bytes);
    default:
      return latin1(bytes);
  }
}

/** UTF-8 in pieces of `slice` bytes, a task each; undefined when the bytes are not UTF-8. */
async function utf8InSlices(bytes: Uint8Array, slice: number): Promise<string | undefined> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parts: string[] = [];
  try {
    for (let at = 0; at < bytes.length; at += slice) {
      if (at > 0) await nextTask();
      parts.push(decoder.decode(bytes.subarray(at, at + slice), { stream: at + slice < bytes.length }));
    }
    parts.push(decoder.decode());
  } catch {
    return undefined;
  }
  return parts.join('');
}

/** `decodeBody` for a long answer: UTF-8, its usual charset, is decoded a slice per task. */
export async function decodeBodyInSlices(bytes: Uint8Array, contentType: string | null, slice: number): Promise<string> {
  const name = charsetOf(contentType);
  const charset = name === undefined ? undefined : NAMES.get(name);
  if (name !== undefined && charset !== 'utf-8') return decodeBody(bytes, contentType);
  const text = await utf8InSlices(bytes, slice);
  if (text !== undefined) return text;
  if (charset === 'utf-8') throw new CharsetError('Resposta inválida: o conteúdo não está em UTF-8.');
  return latin1(bytes);
}
