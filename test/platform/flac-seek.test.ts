/*
 * Checks FLAC seeking and the reading of gapless data on short fixture recordings. For a seek, the
 * layout is read first and then passed to the frame search, and both fetch bytes through a reader
 * that logs each range. The log lets the tests limit the number and size of reads as well as check
 * the frame found.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { flacFrameBefore, flacLayout, frameSampleAt, type RangeReader } from '../../src/platform/browser/flac-seek.ts';
import { mp3EndPadding, lastOggGranule } from '../../src/platform/browser/gapless-info.ts';

const fixtures = path.join(import.meta.dirname, '../fixtures/gapless');
const rate = 22050;

/** Range reads of a file's bytes, counted. */
function readerOf(bytes: Uint8Array) {
  const calls: [number, number][] = [];
  const read: RangeReader = async (_url, start, end) => {
    calls.push([start, end]);
    // end is exclusive, and a range past the end of the file gives fewer bytes.
    return bytes.slice(start, Math.min(end, bytes.length));
  };
  return { read, calls };
}

describe('seeking far into a FLAC file by its frame headers', () => {
  const bytes = new Uint8Array(fs.readFileSync(path.join(fixtures, 'long-chirp.flac')));

  it.each([11, 15, 19.5])('finds a frame shortly before %s s in a few small reads', async (seconds) => {
    const { read, calls } = readerOf(bytes);
    const layout = (await flacLayout('x', bytes.length, read))!;
    expect(layout.totalSamples).toBe(20 * rate);
    // For 11 s this is sample 242,550 of 441,000.
    const target = Math.round(seconds * rate);
    const frame = await flacFrameBefore('x', layout, target, rate, read);
    expect(frame.sample).toBeLessThanOrEqual(target);
    // The frame may start at the target or before it, but by less than one second of samples.
    expect(target - frame.sample).toBeLessThan(rate);
    // the offset found is a real frame that starts where it says
    expect(frameSampleAt(bytes, frame.offset, layout)).toBe(frame.sample);
    expect(calls.length).toBeLessThan(16);
    // Adds up the sizes asked for, before any cut at the end of the file.
    expect(calls.reduce((n, [s, e]) => n + e - s, 0)).toBeLessThan(bytes.length / 2);
  });

  it('says a file that is not FLAC has no layout', async () => {
    const noise = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) & 0xff);
    expect(await flacLayout('x', noise.length, readerOf(noise).read)).toBeNull();
  });
});

describe('the end padding encoders leave', () => {
  it('reads the LAME tag of an MP3 and the last granule of an Ogg stream', () => {
    const mp3 = new Uint8Array(fs.readFileSync(path.join(fixtures, 'chirp-a.mp3')));
    const padding = mp3EndPadding(mp3);
    expect(padding).toBeGreaterThan(0);
    // The limit is two frames of 1152 samples.
    expect(padding).toBeLessThan(1152 * 2);
    const opus = new Uint8Array(fs.readFileSync(path.join(fixtures, 'chirp-a.opus')));
    // 1.5 s at 48 kHz plus the encoder's pre-skip
    expect(Number(lastOggGranule(opus))).toBeGreaterThan(72_000);
    // 1.5 × 48,000 is 72,000, so the extra samples must number fewer than 1000.
    expect(Number(lastOggGranule(opus))).toBeLessThan(72_000 + 1000);
  });
});
