// Turns folders and files into songs: finds audio files by extension, reads their tags, adds
// lyrics from a side file and estimates the bit rate where the tags give none.
//
// The bodies (`_…Isolate`, `_readConcurrent`) run where the files are: in the host's worker
// threads. The page calls the public operations, which hand whole batches to a worker, so a
// folder or a list of files crosses the bridge once each way.
import { PlatformError, type Clock, type FileSystem, type ScanIndex, type ScanIndexEntry, type TagReader, type Workers } from '../../platform/ports.ts';
import { Song, type SongJson } from '../model/song.ts';
import { compareCodeUnits } from '../model/sort-mode.ts';
import { print } from '../log/print.ts';
import { utf8Decode } from '../util/utf8.ts';

export const supportedExtensions = ['mp3', 'flac', 'wav', 'm4a', 'alac', 'ogg', 'aac', 'opus'] as const;
// Each read is a handful of file-system calls on the host's shared thread pool. Far more in
// flight than the pool has threads only makes a queue there, and every /media request then waits
// behind it (bench/host-load); 16 keeps threads free and scans as fast.
export const maxReadsInFlight = 16;
export const readTimeoutMs = 20_000;
/** Lyrics beyond this (a side file or a tag) are not lyrics anyone sings along to: ignored. */
export const maxLyricsBytes = 1024 * 1024;

/** Jobs the worker side registers, by name. */
export const scannerJobs = {
  listFolderFast: 'scanner.listFolderFast',
  planFolder: 'scanner.planFolder',
  readPart: 'scanner.readPart',
  readFiles: 'scanner.readFiles',
  readArtwork: 'scanner.readArtwork',
  writeArtwork: 'scanner.writeArtwork',
  writeArtworks: 'scanner.writeArtworks',
} as const;

/** Cover extractions per worker job: a large library crosses the bridge a few hundred times, not once per song. */
export const artworkBatchSize = 256;
/** Embedded-picture reads in flight at once. */
export const artworkReadsInFlight = 16;

/** How far a folder scan is: files done of the files found. */
export interface ScanProgress {
  done: number;
  found: number;
}

/** Files between two progress reports of a scan. */
const progressEvery = 100;
/**
 * A folder's files to read can be spread over jobs of at least this many files (`parts` of the
 * constructor, at most): tag parsing is work for a processor, and jobs run on as many worker
 * threads as the pool has. Each worker thread that has scanned keeps about 26 MB, so the player
 * reads a folder in `playerScanParts` (the host's memory stays under 300 MB with a scan, streams
 * and 200 pages); `orvex scan`, a process of its own, reads on all its worker threads.
 */
export const minPartFiles = 100;
/** The parts the player (the page, through the host) reads one folder in. */
export const playerScanParts = 2;

/** What a folder scan has left to read, after the listing and the index. */
export interface FolderPlan {
  /** Songs of unchanged files, as the index knew them. */
  kept: SongJson[];
  /** Files to read, new or changed. */
  toRead: string[];
  /** Side files of those. */
  lrc: string[];
  /** Where each kept song and each file to read stands in the listing (ties in title keep it). */
  keptAt: number[];
  toReadAt: number[];
  found: number;
}

export interface ScannerLocal {
  files: FileSystem;
  tags: TagReader;
  /** The worker side's clock, for the 20 s limit. */
  clock: Clock;
  /** What earlier scans read: with it, a folder scan reads only new and changed files. */
  index?: ScanIndex;
}

/** `fn` over `items` with at most `limit` running at once; results in input order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const run = async () => {
    for (;;) {
      const i = next++;
      if (i >= items.length) return;
      out[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(items.length, limit) }, run));
  return out;
}

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 ? path.slice(dot + 1) : path).toLowerCase();
}

function byTitle(a: Song, b: Song): number {
  return compareCodeUnits(a.title, b.title);
}

/** The ".lrc" side file of an audio file: the same name with that extension. */
function sideFileOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 ? path.slice(0, dot) : path) + '.lrc';
}

/** Songs of files that could not be read (or not in time): known by their name only. */
const namesOnly = new WeakSet<Song>();

function nameOnly(path: string): Song {
  const song = Song.fromPath(path);
  namesOnly.add(song);
  return song;
}

function toJsonList(songs: readonly Song[]): SongJson[] {
  return songs.map((s) => s.toJson());
}

function fromJsonList(list: readonly SongJson[]): Song[] {
  return list.map((j) => Song.fromJson(j));
}

export class MediaScanner {
  /** Where the jobs run (the page: the host's workers). */
  _workers: Workers | null = null;
  /** The files and tag reader of the side that runs the jobs. */
  _local: ScannerLocal | null = null;

  /** At most this many jobs read one folder's files at once. */
  readonly _parts: number;

  /** `workers` on the side that hands jobs over (the page), `local` on the side that runs them. */
  constructor(side: { workers?: Workers; local?: ScannerLocal; parts?: number } = {}) {
    this._workers = side.workers ?? null;
    this._local = side.local ?? null;
    this._parts = Math.max(1, side.parts ?? 1);
  }

  configure(workers: Workers): void {
    this._workers = workers;
  }

  configureLocal(local: ScannerLocal): void {
    this._local = local;
  }

  private _w(): Workers {
    if (!this._workers) throw new Error('MediaScanner used before configure');
    return this._workers;
  }

  private _l(): ScannerLocal {
    if (!this._local) throw new Error('MediaScanner jobs need configureLocal');
    return this._local;
  }

  isSupportedFile(path: string): boolean {
    return (supportedExtensions as readonly string[]).includes(extensionOf(path));
  }

  // ------------------------------------------------------------ operations (caller side)

  async listFolderFast(folder: string): Promise<Song[]> {
    return fromJsonList(await this._w().run<string, SongJson[]>(scannerJobs.listFolderFast, folder));
  }

  /**
   * The folder's songs. One job lists it (and takes what the index still knows); the files left
   * to read go to several jobs at once, each reading its part (and adding it to the index).
   */
  async scanFolder(folder: string, onProgress?: (p: ScanProgress) => void): Promise<Song[]> {
    const plan = await this._w().run<string, FolderPlan>(scannerJobs.planFolder, folder);
    const parts: string[][] = [];
    const count = Math.max(1, Math.min(this._parts, Math.floor(plan.toRead.length / minPartFiles)));
    for (let i = 0; i < count; i++)
      parts.push(plan.toRead.slice(Math.floor((i * plan.toRead.length) / count), Math.floor(((i + 1) * plan.toRead.length) / count)));
    const done = parts.map(() => 0);
    const report = () => onProgress?.({ done: plan.kept.length + done.reduce((a, b) => a + b, 0), found: plan.found });
    report();
    const read = await Promise.all(
      parts.map((paths, i) =>
        paths.length === 0
          ? Promise.resolve([])
          : this._w()
              .run<{ paths: string[]; lrc: string[] }, SongJson[]>(scannerJobs.readPart, { paths, lrc: plan.lrc }, (p) => {
                if (typeof p === 'number') {
                  done[i] = p;
                  report();
                }
              })
              .catch((e: unknown) => {
                // a worker blocked in a read that never returns (a dead network mount): its
                // files are songs by name, read again next scan
                if (!(e instanceof PlatformError && e.type === 'Timeout')) throw e;
                print(`[SCAN] Reading ${paths.length} files of ${folder} stopped answering; they are listed by name`);
                return toJsonList(paths.map((p) => Song.fromPath(p)));
              }),
      ),
    );
    const songs = new Array<SongJson>(plan.found);
    plan.kept.forEach((song, k) => (songs[plan.keptAt[k]!] = song));
    read.flat().forEach((song, k) => (songs[plan.toReadAt[k]!] = song));
    return fromJsonList(songs.filter((s) => s !== undefined)).sort(byTitle);
  }

  /** `onProgress` gets the sums over the folders. */
  async scanFolders(folders: readonly string[], onProgress?: (p: ScanProgress) => void): Promise<Song[]> {
    if (folders.length === 0) return [];
    const each = folders.map(() => ({ done: 0, found: 0 }));
    const sum = () => each.reduce((a, p) => ({ done: a.done + p.done, found: a.found + p.found }), { done: 0, found: 0 });
    const results = await Promise.allSettled(
      folders.map((f, i) =>
        this.scanFolder(
          f,
          onProgress &&
            ((p) => {
              each[i] = p;
              onProgress(sum());
            }),
        ),
      ),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    const seen = new Set<string>();
    const merged: Song[] = [];
    for (const r of results as PromiseFulfilledResult<Song[]>[]) {
      for (const s of r.value) {
        if (seen.has(s.path)) continue;
        seen.add(s.path);
        merged.push(s);
      }
    }
    return merged.sort(byTitle);
  }

  async enrichMetadata(songs: readonly Song[]): Promise<Song[]> {
    if (songs.length === 0) return [...songs];
    const read = fromJsonList(
      await this._w().run<string[], SongJson[]>(
        scannerJobs.readFiles,
        songs.map((s) => s.path),
      ),
    );
    const byPath = new Map(read.map((s) => [s.path, s]));
    return songs.map((s) => byPath.get(s.path) ?? s);
  }

  async readMultipleFiles(paths: readonly string[]): Promise<Song[]> {
    const supported = paths.filter((p) => this.isSupportedFile(p));
    if (supported.length === 0) return [];
    return fromJsonList(await this._w().run<string[], SongJson[]>(scannerJobs.readFiles, supported));
  }

  async readSingleFile(path: string): Promise<Song> {
    const read = fromJsonList(await this._w().run<string[], SongJson[]>(scannerJobs.readFiles, [path]));
    return read[0] ?? Song.fromPath(path);
  }

  /** The first embedded picture's bytes, or none; never fails. */
  async readArtwork(path: string): Promise<Uint8Array | null> {
    try {
      return await this._w().run<string, Uint8Array | null>(scannerJobs.readArtwork, path);
    } catch {
      return null;
    }
  }

  /**
   * Writes the first embedded picture of `path` to `file` unless `file` exists (the picture's
   * bytes stay where the files are). True when `file` holds a cover afterwards; never fails.
   */
  async writeArtwork(path: string, file: string): Promise<boolean> {
    try {
      return await this._w().run<{ path: string; file: string }, boolean>(scannerJobs.writeArtwork, { path, file });
    } catch {
      return false;
    }
  }

  /** `writeArtwork` for many songs in one job; true where the cover file holds a cover. */
  async writeArtworks(items: readonly { path: string; file: string }[]): Promise<boolean[]> {
    if (items.length === 0) return [];
    try {
      return await this._w().run<{ path: string; file: string }[], boolean[]>(scannerJobs.writeArtworks, [...items]);
    } catch {
      return items.map(() => false);
    }
  }

  // ------------------------------------------------------------ bodies (worker side)

  async _writeArtworksIsolate(items: readonly { path: string; file: string }[]): Promise<boolean[]> {
    const out = new Array<boolean>(items.length).fill(false);
    let next = 0;
    const reader = async () => {
      for (;;) {
        const i = next++;
        if (i >= items.length) return;
        out[i] = await this._writeArtworkIsolate(items[i]!);
      }
    };
    await Promise.all(Array.from({ length: Math.min(artworkReadsInFlight, items.length) }, reader));
    return out;
  }

  /** The folder's supported files, and its .lrc side files (known from the same listing). */
  async _listFolder(folder: string): Promise<{ audio: string[]; lrc: Set<string> }> {
    const { files } = this._l();
    // a music folder may itself be a link to a folder; links inside it are not followed
    const stat = await files.stat(folder, { followLinks: true });
    if (!stat || stat.kind !== 'directory') return { audio: [], lrc: new Set() };
    const entries = await files.list(folder, { recursive: true });
    const plain = entries.filter((e) => e.kind === 'file');
    return {
      audio: plain.filter((e) => this.isSupportedFile(e.path)).map((e) => e.path),
      lrc: new Set(plain.filter((e) => e.path.endsWith('.lrc')).map((e) => e.path)),
    };
  }

  async _listSupported(folder: string): Promise<string[]> {
    return (await this._listFolder(folder)).audio;
  }

  async _listFolderFastIsolate(folder: string): Promise<SongJson[]> {
    const songs = (await this._listSupported(folder)).map((p) => Song.fromPath(p));
    return toJsonList(songs.sort(byTitle));
  }

  /** The listing of `folder` and, with an index, what it still knows: the first step of `scanFolder`. */
  async _planFolderIsolate(folder: string): Promise<FolderPlan> {
    const { audio, lrc } = await this._listFolder(folder);
    const { index } = this._l();
    const keptAt: number[] = [];
    const toReadAt: number[] = [];
    const plan = (kept: SongJson[], toRead: string[]): FolderPlan => ({
      kept,
      toRead,
      lrc: toRead.map(sideFileOf).filter((s) => lrc.has(s)),
      keptAt,
      toReadAt,
      found: audio.length,
    });
    if (!index) {
      audio.forEach((_, i) => toReadAt.push(i));
      return plan([], audio);
    }
    let known: Map<string, ScanIndexEntry>;
    try {
      known = index.entriesUnder(folder);
    } catch {
      known = new Map();
    }
    if (known.size === 0) {
      // nothing to compare with (a first scan): every file is read, and the parts take their signatures
      audio.forEach((_, i) => toReadAt.push(i));
      return plan([], audio);
    }
    const signatures = await mapLimited(audio, maxReadsInFlight, (p) => this._signature(p, lrc));
    const kept: SongJson[] = [];
    const keptEntries = new Map<string, ScanIndexEntry>();
    const toRead: string[] = [];
    audio.forEach((p, i) => {
      const entry = known.get(p);
      if (entry && signatures[i] !== null && entry.signature === signatures[i]) {
        try {
          kept.push(JSON.parse(entry.song) as SongJson);
          keptAt.push(i);
          keptEntries.set(p, entry);
          return;
        } catch {
          // an entry that does not parse is read again
        }
      }
      toRead.push(p);
      toReadAt.push(i);
    });
    try {
      // vanished and changed files leave the index; the parts read add theirs back
      index.replaceUnder(folder, keptEntries);
    } catch {
      // the next scan reads everything again
    }
    return plan(kept, toRead);
  }

  /** Reads `paths` (side files among `lrc`) and adds them to the index: a part of `scanFolder`. */
  async _readPartIsolate(input: { paths: string[]; lrc: string[] }, progress?: (done: number) => void): Promise<SongJson[]> {
    const lrc = new Set(input.lrc);
    const { index } = this._l();
    // taken before the reads: a file that changes while it is read is read again next time
    const signatures = index ? await mapLimited(input.paths, maxReadsInFlight, (p) => this._signature(p, lrc)) : [];
    let done = 0;
    const songs = await this._readConcurrent(input.paths, lrc, () => {
      done++;
      if (done % progressEvery === 0 || done === input.paths.length) progress?.(done);
    });
    if (index) {
      const entries = new Map<string, ScanIndexEntry>();
      input.paths.forEach((p, i) => {
        const json = songs[i]!.toJson();
        // a file that gave only its name (unreadable, or a read that timed out) is read again next time
        if (signatures[i] !== null && !namesOnly.has(songs[i]!)) entries.set(p, { signature: signatures[i]!, song: JSON.stringify(json) });
      });
      try {
        index.putAll(entries);
      } catch {
        // read again next time
      }
    }
    return toJsonList(songs);
  }

  /** A file's signature: its size and time, and those of its side file; null when it cannot be had. */
  async _signature(path: string, lrc: ReadonlySet<string>): Promise<string | null> {
    const { files } = this._l();
    try {
      const stat = await files.stat(path, { followLinks: true });
      if (!stat) return null;
      const side = sideFileOf(path);
      const sideStat = lrc.has(side) ? await files.stat(side, { followLinks: true }) : null;
      return `${stat.size}:${stat.modifiedMs}` + (sideStat ? `|${sideStat.size}:${sideStat.modifiedMs}` : '');
    } catch {
      return null;
    }
  }

  async _readFilesIsolate(paths: readonly string[]): Promise<SongJson[]> {
    // A picked path may be a FIFO, a device or a socket: opening one would wait for ever.
    const { files } = this._l();
    const kinds = await Promise.all(
      paths.map((p) =>
        files.stat(p, { followLinks: true }).then(
          (s) => s?.kind ?? null,
          () => null,
        ),
      ),
    );
    const regular = paths.filter((_, i) => kinds[i] === 'file');
    return toJsonList(await this._readConcurrent(regular));
  }

  async _readArtworkIsolate(path: string): Promise<Uint8Array | null> {
    try {
      const tags = await this._l().tags.read(path, { pictures: true, timeoutMs: readTimeoutMs });
      return tags.pictures[0]?.data ?? null;
    } catch {
      return null;
    }
  }

  async _writeArtworkIsolate(input: { path: string; file: string }): Promise<boolean> {
    const { files } = this._l();
    try {
      if (await files.exists(input.file)) return true;
      const bytes = await this._readArtworkIsolate(input.path);
      if (!bytes) return false;
      await files.writeBytes(input.file, bytes);
      return true;
    } catch {
      return false;
    }
  }

  /** Reads every path with at most `maxReadsInFlight` reads at once; results in input order. */
  _readConcurrent(paths: readonly string[], knownLrc?: ReadonlySet<string>, tick?: () => void): Promise<Song[]> {
    return mapLimited(paths, maxReadsInFlight, async (p) => {
      const song = await this._readMetadataSafe(p, knownLrc);
      tick?.();
      return song;
    });
  }

  async _readMetadataSafe(path: string, knownLrc?: ReadonlySet<string>): Promise<Song> {
    const { clock } = this._l();
    let handle: { cancel(): void } | null = null;
    const limit = new Promise<'timeout'>((resolve) => {
      handle = clock.setTimeout(() => resolve('timeout'), readTimeoutMs);
    });
    try {
      const result = await Promise.race([this._readMetadata(path, knownLrc), limit]);
      return result === 'timeout' ? nameOnly(path) : result;
    } catch {
      return nameOnly(path);
    } finally {
      (handle as { cancel(): void } | null)?.cancel();
    }
  }

  /** `knownLrc`: the side files of a folder listing, so no look-up per file is needed. */
  async _readMetadata(path: string, knownLrc?: ReadonlySet<string>): Promise<Song> {
    const { files, tags } = this._l();
    const t = await tags.read(path, { pictures: false, timeoutMs: readTimeoutMs });
    let size = t.sizeBytes ?? null;
    if (size === null) {
      const stat = await files.stat(path);
      if (!stat) throw new Error(`no such file: ${path}`);
      size = stat.size;
    }
    let lyrics = t.lyrics;
    if (lyrics !== null && lyrics.length > maxLyricsBytes) {
      print(`[SCAN] lyrics tag of ${path} is larger than ${maxLyricsBytes} bytes: ignored`);
      lyrics = null;
    }
    try {
      const side = sideFileOf(path);
      if (knownLrc ? knownLrc.has(side) : await files.exists(side)) {
        const stat = await files.stat(side, { followLinks: true });
        if (stat?.kind !== 'file') {
          // a FIFO or device named like a side file is never opened
        } else if (stat.size > maxLyricsBytes) print(`[SCAN] lyrics file ${side} is larger than ${maxLyricsBytes} bytes: ignored`);
        else lyrics = utf8Decode(await files.readBytes(side));
      }
    } catch {
      // the tags' lyrics stay
    }
    const duration = t.durationMs !== null ? Math.trunc(t.durationMs) : 0;
    const bitrate = t.bitrateBps !== null ? Math.trunc(t.bitrateBps / 1000) : this._estimateBitrate(size, duration);
    return Song.fromPath(path, {
      title: t.title,
      artist: t.artist,
      album: t.album,
      duration,
      bitrate,
      sampleRate: t.sampleRate,
      fileSize: size,
      lyrics,
      genre: t.genres[0] ?? null,
      discNumber: t.discNumber ?? null,
      trackNumber: t.trackNumber ?? null,
    });
  }

  /** Kilobits per second from size and duration, rounded half away from zero; none without a duration. */
  _estimateBitrate(sizeBytes: number, durationMs: number): number | null {
    if (durationMs <= 0) return null;
    const v = (sizeBytes * 8) / (durationMs / 1000) / 1000;
    return Math.sign(v) * Math.round(Math.abs(v));
  }
}
