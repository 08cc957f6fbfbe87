// Turns an answer's bytes into text by the charset its Content-Type names (or guesses UTF-8).
// Latin-1 and US-ASCII are decoded by hand: the platform decoders treat both as windows-1252.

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

// A server names the same Content-Type answer after answer: the last one read is kept.
let lastRead: { contentType: string; charset: string | undefined } | undefined;

/** The "charset" parameter of a Content-Type value, lower-cased and unquoted. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  if (lastRead?.contentType === contentType) return lastRead.charset;
  const charset = readCharset(contentType);
  lastRead = { contentType, charset };
  return charset;
}

function readCharset(contentType: string): string | undefined {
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

// One decoder for every whole body: a call without `stream` starts afresh, even after a failed one.
const wholeUtf8 = new TextDecoder('utf-8', { fatal: true });

function utf8(bytes: Uint8Array): string {
  try {
    return wholeUtf8.decode(bytes);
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
      return wholeUtf8.decode(bytes);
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

/** Handed each piece of an answer's text as it is decoded; `restart`: the piece is the whole text so far, not a sequel. */
export type TextPieceSink = (text: string, restart: boolean) => void;

/**
 * `decodeBody` for an answer read as it arrives: each chunk of bytes is decoded at once and handed on. An
 * answer with no charset that turns out not to be UTF-8 is decoded again whole as Latin-1, handed on as a restart.
 */
export class BodyDecoder {
  private readonly charset: Charset | 'guess';
  private readonly utf8 = new TextDecoder('utf-8', { fatal: true });
  private readonly pieces: string[] = [];
  /** The bytes so far, kept only while a guessed UTF-8 may still turn out to be Latin-1. */
  private kept: Uint8Array[] | undefined;
  private offset = 0;

  constructor(
    contentType: string | null,
    private readonly onPiece: TextPieceSink = () => undefined,
  ) {
    const name = charsetOf(contentType);
    this.charset = name === undefined ? 'guess' : (NAMES.get(name) ?? 'iso-8859-1');
    if (this.charset === 'guess') this.kept = [];
  }

  push(bytes: Uint8Array): void {
    this.kept?.push(bytes);
    const text = this.decode(bytes, true);
    this.offset += bytes.length;
    this.hand(text);
  }

  /** The whole text; fails as `decodeBody` would. */
  end(): string {
    this.hand(this.decode(new Uint8Array(0), false));
    return this.pieces.join('');
  }

  private hand(text: string): void {
    if (text === '') return;
    this.pieces.push(text);
    this.onPiece(text, false);
  }

  private decode(bytes: Uint8Array, more: boolean): string {
    switch (this.charset) {
      case 'iso-8859-1':
        return latin1(bytes);
      case 'us-ascii': {
        const at = bytes.findIndex((b) => b > 0x7f);
        if (at >= 0) throw new CharsetError(`Resposta inválida: byte fora do US-ASCII na posição ${this.offset + at}.`);
        return latin1(bytes);
      }
      case 'utf-8':
        try {
          return this.utf8.decode(bytes, { stream: more });
        } catch {
          throw new CharsetError('Resposta inválida: o conteúdo não está em UTF-8.');
        }
      case 'guess':
        return this.guess(bytes, more);
    }
  }

  private guess(bytes: Uint8Array, more: boolean): string {
    const kept = this.kept;
    if (kept === undefined) return latin1(bytes);
    try {
      const text = this.utf8.decode(bytes, { stream: more });
      if (!more) this.kept = undefined;
      return text;
    } catch {
      const all = latin1(concat(kept));
      this.kept = undefined;
      this.pieces.splice(0, this.pieces.length, all);
      this.onPiece(all, true);
      return '';
    }
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}
