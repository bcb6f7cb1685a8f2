import { describe, expect, it } from 'vitest';
import { hashDecimal, hashHex, stableHash32 } from '../../src/core/util/stable-hash.ts';

// Fixed values (the published FNV-1a vectors and values computed by an independent implementation):
// the names of files users already have depend on them. Never update these to
// make a changed hash pass.
describe('stableHash32', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
    ['/music/Artist/Album/01 Intro.flac', 0xf085cecd],
    ['https://nd.example/rest/stream?id=tr-1&u=me&t=abc&s=x&v=1.16.1&c=orvex&f=json', 0xb25f53b7],
    ['日本語のタイトル', 0xe4c4a99b],
    ['🎵 Ω/x', 0xd0cb5729],
  ])('%j → %s', (text, expected) => {
    expect(stableHash32(text)).toBe(expected);
  });

  it('names covers in decimal and streams in lower-case hexadecimal', () => {
    expect(hashDecimal('a')).toBe('3826002220');
    expect(hashHex('a')).toBe('e40c292c');
    expect(hashHex('foobar')).toBe('bf9cf968');
  });
});
