/*
 * Checks that a file path given as raw bytes survives conversion to text and back, even when the
 * bytes are not valid UTF-8. Ordinary decoding would replace bad bytes with U+FFFD and lose the
 * file's real name.
 */
import { describe, expect, it } from 'vitest';
import { fileUri, pathOfFileUri } from '../../src/core/util/file-uri.ts';
import { decodePathBytes, encodePathBytes, hasEscapedBytes, pathBytes, pathFromBytes } from '../../src/core/util/fs-path.ts';

describe('file names that are not UTF-8', () => {
  // The rows cover different ways to be invalid: a lone byte, a truncated sequence, an overlong
  // form that a lax decoder would read as "/", a surrogate, and a value beyond the Unicode range.
  it.each([
    ['Latin-1 "é"', [0x2f, 0x6d, 0xe9, 0x2e, 0x6d, 0x70, 0x33]],
    ['a cut sequence', [0x61, 0xe3, 0x81]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['bytes above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['valid UTF-8 around a stray byte', [0xe6, 0x97, 0xa5, 0xff, 0xf0, 0x9f, 0x8e, 0xb5]],
  ])('%s: the text form names the same bytes again, through a file URI too', (_, raw) => {
    const bytes = Uint8Array.from(raw);
    const text = pathFromBytes(bytes);
    expect(Array.from(pathBytes(text))).toEqual(raw);
    expect(Array.from(pathBytes(decodePathBytes(encodePathBytes(text))!))).toEqual(raw);
    expect(Array.from(pathBytes(pathOfFileUri(fileUri(text))!))).toEqual(raw);
    // JSON (the bridge, the stores) keeps it
    expect(JSON.parse(JSON.stringify(text))).toBe(text);
  });

  it('leaves valid names as they are, astral characters included', () => {
    const name = '/music/日本語 🎵 100%.flac';
    expect(pathFromBytes(new TextEncoder().encode(name))).toBe(name);
    expect(hasEscapedBytes(name)).toBe(false);
    expect(Array.from(pathBytes(name))).toEqual(Array.from(new TextEncoder().encode(name)));
    // A space becomes %20 and a literal percent sign %25, while slashes stay as separators.
    expect(fileUri(name)).toBe('file:///music/%E6%97%A5%E6%9C%AC%E8%AA%9E%20%F0%9F%8E%B5%20100%25.flac');
    expect(decodePathBytes('%zz')).toBeNull();
  });
});
