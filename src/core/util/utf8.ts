// UTF-8 without the DOM's TextEncoder, which the core's library does not have.

export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

/** Decodes UTF-8; a malformed sequence becomes U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  let s = '';
  let i = 0;
  const at = (k: number) => bytes[k] ?? 0;
  const cont = (k: number) => (at(k) & 0xc0) === 0x80;
  while (i < bytes.length) {
    const b = at(i);
    let c = 0xfffd;
    let n = 1;
    if (b < 0x80) c = b;
    else if (b >= 0xc2 && b < 0xe0 && cont(i + 1)) {
      c = ((b & 31) << 6) | (at(i + 1) & 63);
      n = 2;
    } else if (b >= 0xe0 && b < 0xf0 && cont(i + 1) && cont(i + 2)) {
      c = ((b & 15) << 12) | ((at(i + 1) & 63) << 6) | (at(i + 2) & 63);
      n = 3;
    } else if (b >= 0xf0 && b < 0xf5 && cont(i + 1) && cont(i + 2) && cont(i + 3)) {
      c = ((b & 7) << 18) | ((at(i + 1) & 63) << 12) | ((at(i + 2) & 63) << 6) | (at(i + 3) & 63);
      n = 4;
    }
    s += String.fromCodePoint(c > 0x10ffff ? 0xfffd : c);
    i += n;
  }
  return s;
}

interface NativeTextDecoder {
  decode(bytes?: Uint8Array, options?: { stream?: boolean }): string;
}
type NativeTextDecoderClass = new (label: string, options?: { fatal?: boolean }) => NativeTextDecoder;
const NativeDecoder = (globalThis as { TextDecoder?: NativeTextDecoderClass }).TextDecoder;

/**
 * Decodes text in the named character set; bytes that do not fit it (and an unknown name) throw
 * a TypeError when `fatal`, else become U+FFFD.
 */
export function decodeText(bytes: Uint8Array, charset: string, fatal: boolean): string {
  if (NativeDecoder) return new NativeDecoder(charset, { fatal }).decode(bytes);
  if (/^utf-?8$/i.test(charset) && !fatal) return utf8Decode(bytes);
  throw new TypeError(`no decoder for ${charset}`);
}

/** The charset parameter of a Content-Type value, lower case, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m ? m[1]!.toLowerCase() : null;
}

/**
 * Decodes UTF-8 that arrives in pieces (a character may be split between two); malformed
 * sequences become U+FFFD. `take` ends the text so far and returns it whole.
 */
export class Utf8PieceDecoder {
  private readonly _native = NativeDecoder ? new NativeDecoder('utf-8') : null;
  private _text: string[] = [];
  private _bytes: Uint8Array[] = [];

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this._native) this._text.push(this._native.decode(bytes, { stream: true }));
    else this._bytes.push(bytes.slice());
  }

  take(): string {
    if (this._native) {
      this._text.push(this._native.decode());
      const text = this._text.length === 1 ? this._text[0]! : this._text.join('');
      this._text = [];
      return text;
    }
    let n = 0;
    for (const b of this._bytes) n += b.length;
    const all = new Uint8Array(n);
    let at = 0;
    for (const b of this._bytes) {
      all.set(b, at);
      at += b.length;
    }
    this._bytes = [];
    return utf8Decode(all);
  }
}
