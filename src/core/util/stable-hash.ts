/**
 * The 32-bit hash that names files on disk (cover files, cached streams): FNV-1a over the text's
 * UTF-8 bytes. It must never change: the names outlive the process, and a different hash would
 * orphan every file already stored.
 */
export function stableHash32(text: string): number {
  let h = 0x811c9dc5;
  const step = (b: number) => {
    h = Math.imul(h ^ b, 0x01000193);
  };
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    // the UTF-8 bytes of the code point (a lone surrogate counts as U+FFFD, as an encoder writes it)
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) step(c);
    else if (c < 0x800) {
      step(0xc0 | (c >> 6));
      step(0x80 | (c & 63));
    } else if (c < 0x10000) {
      step(0xe0 | (c >> 12));
      step(0x80 | ((c >> 6) & 63));
      step(0x80 | (c & 63));
    } else {
      step(0xf0 | (c >> 18));
      step(0x80 | ((c >> 12) & 63));
      step(0x80 | ((c >> 6) & 63));
      step(0x80 | (c & 63));
    }
  }
  return h >>> 0;
}

/** Cover files: the decimal text of the hash. */
export function hashDecimal(text: string): string {
  return String(stableHash32(text));
}

/** Cached streams: the lower-case hexadecimal text of the hash. */
export function hashHex(text: string): string {
  return stableHash32(text).toString(16);
}
