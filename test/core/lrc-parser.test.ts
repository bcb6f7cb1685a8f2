/*
 * Checks the parsing of time-stamped lyrics into sorted lines, the lookup of the line for a
 * playback position, and the scroll offset that centres it. The lookup relies on the ascending
 * order that the parser produces.
 */
import { describe, expect, it } from 'vitest';
import { LrcParser } from '../../src/core/lyrics/lrc-parser.ts';

const lines = (text: string) => LrcParser.parse(text).map((l) => [l.timeMs, l.text]);

describe('LrcParser', () => {
  // Two fraction digits are hundredths and three are milliseconds, so .05 is 50 ms and .005 is 5
  // ms. Just the first stamp of a line is read, and text before it is dropped. Seconds above 59
  // are accepted: 99 gives 99000.
  it.each([
    ['', []],
    ['just words\nno stamps', []],
    ['[00:12.34]Hello', [[12340, 'Hello']]],
    ['[00:12.345]Hello', [[12345, 'Hello']]],
    ['[00:12.05]x', [[12050, 'x']]],
    ['[00:12.005]x', [[12005, 'x']]],
    ['[01:02.03]', [[62030, '']]],
    ['[00:10.00][00:20.00]Chorus', [[10000, '[00:20.00]Chorus']]],
    ['intro [00:05.00] go', [[5000, 'go']]],
    ['[00:99.00]late', [[99000, 'late']]],
    ['[ar:Someone]\n[0:05.00]one digit\n[00:05.0000]four', []],
    [
      '[00:20.00]b\n[00:10.00]a',
      [
        [10000, 'a'],
        [20000, 'b'],
      ],
    ],
    [
      '[00:01.00]a\r\n[00:02.00]b\r\n',
      [
        [1000, 'a'],
        [2000, 'b'],
      ],
    ],
  ])('%j', (text, expected) => {
    expect(lines(text)).toEqual(expected);
  });

  it('calls a text with one-digit fractions LRC, yet finds no lines in it', () => {
    expect(LrcParser.isLrc('[00:05.5]x')).toBe(true);
    expect(LrcParser.parse('[00:05.5]x')).toEqual([]);
    expect(LrcParser.isLrc('plain')).toBe(false);
  });

  it('finds the current line: exact times count, the last of equal times wins, −1 before the first', () => {
    const l = LrcParser.parse('[00:01.00]a\n[00:02.00]b\n[00:02.00]c\n[00:05.00]d');
    // At 2000 both b and c match, and the later index 2 wins, while 1999.9 still belongs to index
    // 0.
    expect([999, 1000, 1999.9, 2000, 4999, 5000, 99_000].map((p) => LrcParser.currentIndex(l, p))).toEqual([-1, 0, 0, 2, 2, 3, 3]);
    expect(LrcParser.currentIndex([], 5000)).toBe(-1);
  });

  it('centres the current line, clamped to the list', () => {
    // The first row would need a negative offset and gets 0, and row 100 stops at the maximum of
    // 1000.
    expect(LrcParser.scrollTarget(0, 400, 1000)).toBe(0);
    expect(LrcParser.scrollTarget(10, 400, 1000)).toBe(304);
    expect(LrcParser.scrollTarget(100, 400, 1000)).toBe(1000);
  });
});
