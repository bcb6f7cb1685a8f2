import { fileTypeFromFile } from 'file-type';
import { parseFromTokenizer, type IAudioMetadata } from 'music-metadata';
import { PlatformError, type AudioTags, type TagReadOptions, type TagReader } from '../ports.ts';
import { toPlatformError } from './errors.ts';
import { FileHeadTokenizer } from './file-head-tokenizer.ts';
import { toFs } from './fs-name.ts';

function lyricsOf(meta: IAudioMetadata): string | null {
  const list = (meta.common as { lyrics?: unknown[] }).lyrics;
  if (!Array.isArray(list) || list.length === 0) return null;
  const first = list[0];
  if (typeof first === 'string') return first;
  if (first && typeof first === 'object') {
    const o = first as { text?: unknown; syncText?: { text: string; timestamp?: number }[] };
    if (typeof o.text === 'string') return o.text;
    if (Array.isArray(o.syncText)) return o.syncText.map((l) => l.text).join('\n');
  }
  return null;
}

function textOf(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function positiveOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null;
}

/**
 * Ogg streams give their length only from their last page, which the tag parser reads only when
 * asked for the duration; for every other format it comes from the headers (asking would make
 * it count every frame).
 */
const durationFromTheEnd = /\.(ogg|oga|opus)$/i;

async function parseFile(path: string, skipCovers: boolean, countFrames = false): Promise<{ meta: IAudioMetadata; size: number | null }> {
  const source = new FileHeadTokenizer(path);
  try {
    const duration = countFrames || durationFromTheEnd.test(path);
    return { meta: await parseFromTokenizer(source, { skipCovers, duration, skipPostHeaders: false }), size: source.fileInfo.size };
  } finally {
    await source.close();
  }
}

/** Tags through music-metadata; pictures are left unread unless asked for. */
export class MusicMetadataTagReader implements TagReader {
  async read(path: string, options: TagReadOptions = {}): Promise<AudioTags> {
    let meta: IAudioMetadata;
    let size: number | null;
    try {
      ({ meta, size } = await parseFile(path, !options.pictures));
      // an MPEG stream whose frames differ in size and that has no Xing, Info or VBRI header
      // says nothing of its length: only counting its frames tells it (the first frame's bit
      // rate would make one up)
      if (meta.format.container === 'MPEG' && typeof meta.format.duration !== 'number' && meta.format.codecProfile !== 'CBR')
        ({ meta, size } = await parseFile(path, !options.pictures, true));
    } catch (e) {
      const err = toPlatformError(e, `tags of ${path}`);
      throw err.type === 'Io' ? new PlatformError('Unsupported', err.message) : err;
    }
    const f = meta.format;
    const c = meta.common;
    // bytes that are no audio can still look like a stream to a parser that searches for frame
    // sync (random data reads as AAC): without a length, tags or an audio signature it is unreadable
    const noFigures = typeof f.duration !== 'number' && !c.title && !c.artist && !c.album;
    if (noFigures && !(await fileTypeFromFile(toFs(path) as string).catch(() => undefined))?.mime.startsWith('audio/'))
      throw new PlatformError('Unsupported', `tags of ${path}: not an audio stream`);
    return {
      title: textOf(c.title),
      artist: textOf(c.artist),
      album: textOf(c.album),
      durationMs: typeof f.duration === 'number' && Number.isFinite(f.duration) ? f.duration * 1000 : null,
      bitrateBps: typeof f.bitrate === 'number' && Number.isFinite(f.bitrate) ? f.bitrate : null,
      sampleRate: typeof f.sampleRate === 'number' ? f.sampleRate : null,
      channels: typeof f.numberOfChannels === 'number' ? f.numberOfChannels : null,
      genres: (c.genre ?? []).filter((g): g is string => typeof g === 'string'),
      lyrics: lyricsOf(meta),
      sizeBytes: size,
      discNumber: positiveOrNull(c.disk?.no),
      trackNumber: positiveOrNull(c.track?.no),
      pictures: options.pictures ? (c.picture ?? []).map((p) => ({ format: p.format, data: new Uint8Array(p.data) })) : [],
    };
  }
}
