// Seeking far into a FLAC file. The demuxer finds a time by reading every frame from the start,
// which for a point late in a long file means reading nearly all of it (80 MB for 6 minutes of
// a 7-minute one) before a sample sounds. Frame headers carry their position, so a frame near the
// point is found in a few small reads instead (interpolating by bytes, then narrowing), and the
// demuxer is given a file made of the stream's header followed by the frames from there.
import { CustomSource } from 'mediabunny';

export type RangeReader = (url: string, start: number, end: number) => Promise<Uint8Array | null>;

/** Bytes [start, end) of `url`, or null when the address does not give ranges. */
export async function readRange(url: string, start: number, end: number): Promise<Uint8Array | null> {
  try {
    const response = await fetch(url, { headers: { range: `bytes=${start}-${end - 1}` }, credentials: 'same-origin' });
    if (response.status !== 206) {
      await response.body?.cancel();
      return null;
    }
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    return null;
  }
}

/** The size of the resource at `url`, from the answer to a one-byte range read; null without ranges. */
export async function resourceSize(url: string): Promise<number | null> {
  const response = await fetch(url, { headers: { range: 'bytes=0-0' }, credentials: 'same-origin' });
  await response.body?.cancel();
  const m = /\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
  if (response.status === 206 && m) return Number(m[1]);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return null;
}

/**
 * A resource read in bounded range requests, each one allocation of what it returns: the
 * demuxer reads a file in order, and holding only a little of it keeps the page's memory low.
 */
export function rangeSource(url: string, size: number, read: RangeReader = readRange): CustomSource {
  return new CustomSource({
    getSize: () => size,
    read: async (start, end) => {
      const bytes = await read(url, start, end);
      if (!bytes || bytes.length !== end - start) throw new Error(`cannot read ${url}`);
      return bytes;
    },
    prefetchProfile: 'fileSystem',
    maxCacheSize: 1024 * 1024,
  });
}

export interface FlacLayout {
  /** "fLaC" and the STREAMINFO block, marked as the last metadata block. */
  header: Uint8Array;
  firstFrame: number;
  size: number;
  totalSamples: number;
  /** The block size of a fixed-blocksize stream (frame numbers count these). */
  blockSize: number;
  /** The first frame's sample rate and sample size codes: every frame of the stream has the same. */
  codes: number;
}

const searchBytes = 64 * 1024;

/** Where the frames of a FLAC file start, and what its STREAMINFO says; null when it is not one. */
export async function flacLayout(url: string, size: number, read: RangeReader = readRange): Promise<FlacLayout | null> {
  // one read holds the metadata of most files; a block reaching past it (a large picture) is
  // stepped over with a read of the next block's header
  let head = await read(url, 0, Math.min(size, searchBytes));
  if (!head || head.length < 42 || String.fromCharCode(...head.subarray(0, 4)) !== 'fLaC' || (head[4]! & 0x7f) !== 0) return null;
  const info = head.subarray(8, 42);
  const blockSize = (info[2]! << 8) | info[3]!;
  const totalSamples = (info[13]! & 0x0f) * 2 ** 32 + (((info[14]! << 24) | (info[15]! << 16) | (info[16]! << 8) | info[17]!) >>> 0);
  const header = new Uint8Array(42);
  header.set(head.subarray(0, 42));
  header[4] = 0x80; // STREAMINFO, the last block
  let base = 0; // where `head` starts in the file
  let at = 4;
  for (let blocks = 0; blocks < 128; blocks++) {
    if (at + 4 > base + head.length) {
      const next = await read(url, at, Math.min(size, at + 16));
      if (!next || next.length < 4) return null;
      [head, base] = [next, at];
    }
    const h = head.subarray(at - base, at - base + 4);
    at += 4 + ((h[1]! << 16) | (h[2]! << 8) | h[3]!);
    if (h[0]! & 0x80) break;
  }
  if (at + 16 > size) return null;
  const first = at + 16 <= base + head.length ? head.subarray(at - base, at - base + 16) : await read(url, at, at + 16);
  if (!first || first[0] !== 0xff || (first[1]! & 0xfe) !== 0xf8) return null;
  return { header, firstFrame: at, size, totalSamples, blockSize, codes: ((first[2]! & 0x0f) << 8) | (first[3]! & 0x0e) };
}

function crc8(b: Uint8Array, from: number, to: number): number {
  let crc = 0;
  for (let i = from; i < to; i++) {
    crc ^= b[i]!;
    for (let k = 0; k < 8; k++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

/** The first sample of the frame whose header starts at `p`, or null when no valid header is there. */
export function frameSampleAt(b: Uint8Array, p: number, layout: Pick<FlacLayout, 'blockSize' | 'codes'>): number | null {
  if (p + 6 > b.length || b[p] !== 0xff || (b[p + 1]! & 0xfe) !== 0xf8) return null;
  const blockCode = b[p + 2]! >> 4;
  const rateCode = b[p + 2]! & 0x0f;
  if (blockCode === 0 || rateCode === 15 || (b[p + 3]! & 0x01) !== 0 || ((rateCode << 8) | (b[p + 3]! & 0x0e)) !== layout.codes) return null;
  let q = p + 4;
  const lead = b[q++]!;
  let extra: number;
  let n: number;
  if (lead < 0x80) [n, extra] = [lead, 0];
  else if ((lead & 0xe0) === 0xc0) [n, extra] = [lead & 0x1f, 1];
  else if ((lead & 0xf0) === 0xe0) [n, extra] = [lead & 0x0f, 2];
  else if ((lead & 0xf8) === 0xf0) [n, extra] = [lead & 0x07, 3];
  else if ((lead & 0xfc) === 0xf8) [n, extra] = [lead & 0x03, 4];
  else if ((lead & 0xfe) === 0xfc) [n, extra] = [lead & 0x01, 5];
  else if (lead === 0xfe) [n, extra] = [0, 6];
  else return null;
  for (let i = 0; i < extra; i++) {
    const y = b[q++];
    if (y === undefined || (y & 0xc0) !== 0x80) return null;
    n = n * 64 + (y & 0x3f);
  }
  q += blockCode === 6 ? 1 : blockCode === 7 ? 2 : 0;
  q += rateCode === 12 ? 1 : rateCode === 13 || rateCode === 14 ? 2 : 0;
  if (q >= b.length || crc8(b, p, q) !== b[q]) return null;
  return b[p + 1]! & 0x01 ? n : n * layout.blockSize;
}

export interface FlacFrame {
  offset: number;
  sample: number;
}

async function frameAtOrAfter(url: string, layout: FlacLayout, from: number, read: RangeReader): Promise<FlacFrame | null> {
  const bytes = await read(url, from, Math.min(layout.size, from + searchBytes));
  if (!bytes) return null;
  for (let i = 0; i + 16 < bytes.length; i++) {
    if (bytes[i] !== 0xff) continue;
    const sample = frameSampleAt(bytes, i, layout);
    if (sample !== null && sample <= layout.totalSamples) return { offset: from + i, sample };
  }
  return null;
}

/** A frame at or before `target` (a sample), close to it; the first frame when none better is found. */
export async function flacFrameBefore(url: string, layout: FlacLayout, target: number, rate: number, read: RangeReader = readRange): Promise<FlacFrame> {
  let best: FlacFrame = { offset: layout.firstFrame, sample: 0 };
  let high: FlacFrame = { offset: layout.size, sample: Math.max(layout.totalSamples, target + 1) };
  for (let tries = 0; tries < 8 && target - best.sample > rate; tries++) {
    const bytesPerSample = (high.offset - best.offset) / (high.sample - best.sample);
    // aim a little before the point (half a second of bytes), so the frame found is before it
    const guess = best.offset + Math.floor((target - best.sample - rate / 2) * bytesPerSample);
    if (guess <= best.offset) break;
    const frame = await frameAtOrAfter(url, layout, guess, read);
    if (!frame || frame.offset >= high.offset) high = { offset: guess, sample: high.sample };
    else if (frame.sample <= target) best = frame;
    else high = frame;
  }
  return best;
}

/** The stream's header followed by its frames from `frame` on, as one file for the demuxer. */
export function flacTailSource(url: string, layout: FlacLayout, frame: FlacFrame, read: RangeReader = readRange): CustomSource {
  const head = layout.header.length;
  return new CustomSource({
    getSize: () => head + layout.size - frame.offset,
    read: async (start, end) => {
      const out = new Uint8Array(end - start);
      if (start < head) out.set(layout.header.subarray(start, Math.min(end, head)));
      if (end > head) {
        const from = Math.max(start, head);
        const bytes = await read(url, frame.offset + from - head, frame.offset + end - head);
        if (!bytes || bytes.length !== end - from) throw new Error(`cannot read ${url}`);
        out.set(bytes, from - start);
      }
      return out;
    },
    prefetchProfile: 'fileSystem',
    maxCacheSize: 1024 * 1024,
  });
}
