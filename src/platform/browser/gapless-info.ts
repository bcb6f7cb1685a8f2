// Where a track's real audio ends. The demuxer marks an encoder's leading samples (MP3 encoder
// delay, AAC priming, Opus pre-skip) with negative timestamps, and an MP4 edit list gives the end;
// what it leaves in is the padding at the end of an MP3 (the LAME tag's count) and of an Ogg
// stream (the last page's granule position). Both are a few bytes to read; without them every
// gapless album in those formats would play a few milliseconds of the codec's silence at each join.

/** MPEG layer III decoders output this many samples before the first encoded one. */
const mp3DecoderDelay = 529;
const oggTailBytes = 64 * 1024;

type Fetcher = (url: string, range: string) => Promise<Uint8Array | null>;

async function fetchBytes(url: string, range: string): Promise<Uint8Array | null> {
  try {
    const response = await fetch(url, { headers: { range }, credentials: 'same-origin' });
    if (response.status !== 206) {
      await response.body?.cancel();
      return null; // without ranges this is not worth reading the whole file for
    }
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    return null;
  }
}

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

/** The end padding (in samples, as it comes out of a decoder) the LAME/Lavc tag of an MP3 names. */
export function mp3EndPadding(head: Uint8Array): number | null {
  let at = 0;
  if (ascii(head, 0, 3) === 'ID3' && head.length >= 10) {
    at = 10 + ((head[6]! << 21) | (head[7]! << 14) | (head[8]! << 7) | head[9]!);
  }
  // the first frame header
  while (at + 4 <= head.length && !(head[at] === 0xff && (head[at + 1]! & 0xe0) === 0xe0)) at++;
  if (at + 4 > head.length) return null;
  const version = (head[at + 1]! >> 3) & 3; // 3: MPEG-1
  const layer = (head[at + 1]! >> 1) & 3; // 1: layer III
  if (layer !== 1) return null;
  const mono = head[at + 3]! >> 6 === 3;
  const sideInfo = version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17;
  let x = at + 4 + sideInfo;
  const word = ascii(head, x, 4);
  if (word !== 'Xing' && word !== 'Info') return null;
  const flags = ((head[x + 4]! << 24) | (head[x + 5]! << 16) | (head[x + 6]! << 8) | head[x + 7]!) >>> 0;
  x += 8 + (flags & 1 ? 4 : 0) + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
  if (x + 24 > head.length) return null;
  const encoder = ascii(head, x, 4);
  if (encoder !== 'LAME' && encoder !== 'Lavf' && encoder !== 'Lavc') return null;
  const padding = ((head[x + 22]! & 0x0f) << 8) | head[x + 23]!;
  return Math.max(0, padding - mp3DecoderDelay);
}

/** The granule position of the last Ogg page in `tail`, or null. */
export function lastOggGranule(tail: Uint8Array): bigint | null {
  for (let at = tail.length - 27; at >= 0; at--) {
    if (tail[at] !== 0x4f || ascii(tail, at, 4) !== 'OggS') continue;
    const granule = new DataView(tail.buffer, tail.byteOffset + at + 6, 8).getBigInt64(0, true);
    if (granule >= 0n) return granule;
  }
  return null;
}

export interface EndQuery {
  url: string;
  codec: string | null;
  container: 'mp3' | 'ogg' | 'other';
  sampleRate: number;
  /** The end the demuxer gives, in seconds. */
  end: number;
  /** The decoder description (for Opus, its identification header). */
  description?: Uint8Array | null;
}

/** The end of the track's real audio, in seconds on the demuxer's time line. */
export async function trueEnd(q: EndQuery, get: Fetcher = fetchBytes): Promise<number> {
  const plausible = (end: number) => (end > 0 && end <= q.end && end > q.end - 0.5 ? end : q.end);
  if (q.container === 'mp3') {
    const first = await get(q.url, 'bytes=0-9');
    if (!first) return q.end;
    const tagBytes = ascii(first, 0, 3) === 'ID3' ? 10 + ((first[6]! << 21) | (first[7]! << 14) | (first[8]! << 7) | first[9]!) : 0;
    const head = await get(q.url, `bytes=0-${tagBytes + 4095}`);
    const padding = head ? mp3EndPadding(head) : null;
    return padding === null ? q.end : plausible(q.end - padding / q.sampleRate);
  }
  if (q.container === 'ogg' && (q.codec === 'opus' || q.codec === 'vorbis')) {
    const tail = await get(q.url, `bytes=-${oggTailBytes}`);
    const granule = tail ? lastOggGranule(tail) : null;
    if (granule === null) return q.end;
    if (q.codec === 'vorbis') return plausible(Number(granule) / q.sampleRate);
    const head = q.description;
    const preSkip = head && head.length >= 12 && ascii(head, 0, 8) === 'OpusHead' ? head[10]! | (head[11]! << 8) : 0;
    return plausible((Number(granule) - preSkip) / 48_000);
  }
  return q.end;
}
