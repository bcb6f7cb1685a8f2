/*
 * Checks a tokenizer that serves reads from a file's head, its tail and a window read ahead, first
 * alone and then beneath the tag reader. The first test compares its answers with a known byte
 * pattern at the borders between those regions. The others cover paths that are not regular files,
 * and an MP3 built in memory whose title lies behind a large picture.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { EndOfStreamError } from 'strtok3';
import { describe, expect, it } from 'vitest';
import { aheadBytes, FileHeadTokenizer, headBytes, tailBytes } from '../../src/platform/node/file-head-tokenizer.ts';
import { MusicMetadataTagReader } from '../../src/platform/node/music-metadata-tag-reader.ts';
import { useTempDirs } from '../helpers/temp-dir.ts';

const tempDir = useTempDirs();
const fixtures = path.resolve(import.meta.dirname, '../fixtures/audio');

describe('FileHeadTokenizer', () => {
  it('gives the bytes of the file wherever they are asked for: head, tail, the window read ahead, or beyond', async () => {
    // Three read-ahead windows fit between head and tail, so the reads in the middle stay clear of
    // both.
    const size = headBytes + 3 * aheadBytes + tailBytes + 777;
    // The product alone repeats every 256 bytes. Adding i >> 8 shifts each block: byte 0 is 0,
    // byte 256 is 1, so a read that is off by a whole block shows up.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7919 + (i >> 8)) & 0xff);
    const file = path.join(tempDir(), 'f.bin');
    fs.writeFileSync(file, bytes);
    const t = new FileHeadTokenizer(file);
    expect(t.fileInfo.size).toBe(size);
    // The order matters, because one tokenizer serves all cases: the reads inside and across the
    // window rely on the small read before them having filled it.
    const cases: [string, number, number][] = [
      ['in the head', 100, 50],
      ['across the end of the head', headBytes - 10, 30],
      ['small, past the head (reads ahead)', headBytes + 5, 8],
      ['again inside the window read ahead', headBytes + 500, 100],
      ['across the end of that window', headBytes + aheadBytes - 4, 16],
      ['large, in the middle', headBytes + 10, 2 * aheadBytes + 3],
      ['in the tail', size - 200, 200],
      ['across the start of the tail', size - tailBytes - 8, 16],
    ];
    for (const [what, position, length] of cases) {
      const target = new Uint8Array(length);
      // The case's name is part of the compared value, so a failure tells which read was wrong.
      expect([what, await t.peekBuffer(target, { position })]).toEqual([what, length]);
      expect([what, Buffer.from(target).equals(Buffer.from(bytes.subarray(position, position + length)))]).toEqual([what, true]);
    }
    // past the end: fewer bytes when that is allowed, an end-of-stream error when not
    const over = new Uint8Array(64);
    expect(await t.peekBuffer(over, { position: size - 10, mayBeLess: true })).toBe(10);
    await expect(t.peekBuffer(over, { position: size - 10 })).rejects.toBeInstanceOf(EndOfStreamError);
    await t.close();
    // A second close has to do no harm.
    await t.close();
  });

  it('refuses what is not a regular file without waiting for it', () => {
    const dir = tempDir();
    expect(() => new FileHeadTokenizer(dir)).toThrow(/not a regular file/);
    const fifo = path.join(dir, 'pipe.mp3');
    // Opening a pipe for reading normally blocks until a writer appears, and there is none here,
    // so a plain open would hang the test.
    execFileSync('mkfifo', [fifo]);
    expect(() => new FileHeadTokenizer(fifo)).toThrow(/not a regular file/);
  });

  it('reads the tags behind a picture larger than the head, and the picture itself', async () => {
    // an ID3v2.3 tag: a 200 KB picture first, the title after it, then the audio
    const frame = (id: string, body: Buffer) => {
      // An ID3v2.3 frame header has four letters of id, a plain big-endian size and two flag
      // bytes, left at zero.
      const head = Buffer.alloc(10);
      head.write(id, 0, 'latin1');
      head.writeUInt32BE(body.length, 4);
      return Buffer.concat([head, body]);
    };
    const picture = Buffer.alloc(200_000, 0x5a);
    // The picture frame holds the text encoding, the MIME type ended by a zero, picture type 3
    // (front cover), an empty description and then the image.
    const apic = Buffer.concat([Buffer.from([0]), Buffer.from('image/jpeg\0', 'latin1'), Buffer.from([3]), Buffer.from('\0', 'latin1'), picture]);
    const frames = Buffer.concat([frame('APIC', apic), frame('TIT2', Buffer.from('\0Behind the cover', 'latin1'))]);
    const n = frames.length;
    // The tag size uses seven bits per byte. Here n is 200,051, which gives 0, 12, 26 and 115.
    const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, (n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
    const plain = fs.readFileSync(path.join(fixtures, 'id3v1.mp3'));
    const file = path.join(tempDir(), 'covered.mp3');
    // Cuts off the 128-byte ID3v1 tag at the end, so the title can come only from the new tag.
    fs.writeFileSync(file, Buffer.concat([header, frames, plain.subarray(0, plain.length - 128)]));
    const reader = new MusicMetadataTagReader();
    const plainTags = await reader.read(path.join(fixtures, 'id3v1.mp3'));
    const tags = await reader.read(file, { pictures: true });
    expect(tags.title).toBe('Behind the cover');
    // With -1 digits the durations may differ by less than 5 ms.
    expect(tags.durationMs).toBeCloseTo(plainTags.durationMs!, -1);
    expect(Buffer.from(tags.pictures[0]!.data).equals(picture)).toBe(true);
  });
});
