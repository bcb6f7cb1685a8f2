import { utf8Encode } from './utf8.ts';

/**
 * The 32-bit hash that names files on disk (cover files, cached streams): FNV-1a over the text's
 * UTF-8 bytes. It must never change: the names outlive the process, and a different hash would
 * orphan every file already stored.
 */
export function stableHash32(text: string): number {
  let h = 0x811c9dc5;
  for (const b of utf8Encode(text)) {
    h ^= b;
    h = Math.imul(h, 0x01000193) >>> 0;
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
