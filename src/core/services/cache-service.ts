// The playback side's persistent memory: library, Navidrome list, playlists, session queue,
// resume point, scanned folders, and cover files keyed by track id.
import type { Box, BoxStore, Clock, FileSystem, HttpClient, PreferencesStore } from '../../platform/ports.ts';
import { Playlist } from '../model/playlist.ts';
import { Song } from '../model/song.ts';
import { hashDecimal } from '../util/stable-hash.ts';

export interface CachePlatform {
  boxes: BoxStore;
  preferences: PreferencesStore;
  files: FileSystem;
  clock: Clock;
}

export interface SessionQueue {
  paths: string[];
  current: string | null;
  shuffle: boolean;
  originalPaths: string[];
  time: number | null;
}

export const boxName = 'orvex_cache';
export const keys = {
  library: 'library',
  navidromeSongs: 'navidrome_songs',
  playlists: 'playlists',
  sessionQueue: 'session_queue',
  resumeSongPath: 'resume_song_path',
  resumePosition: 'resume_position',
  scannedFolders: 'scanned_folders',
  volume: 'volume',
} as const;

function decodeList<T>(text: string | null, read: (v: unknown) => T): T[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    return value.map(read);
  } catch {
    return null;
  }
}

/** Characters of a stored list parsed in one turn of the event loop. */
const charsPerSlice = 4_000_000;

/**
 * `decodeList` a slice at a time with a turn of the event loop between slices, so that reading a
 * 100,000-song list never holds the page for long. A slice ends at a "},{" between two entries;
 * where that text is inside a string instead (a title ending in "},{"), the slice does not parse
 * and is extended to the next one, so the result is always that of one whole parse.
 */
async function decodeListSliced<T>(text: string | null, read: (v: unknown) => T, clock: Clock): Promise<T[] | null> {
  if (text === null || text.length <= charsPerSlice || !text.startsWith('[') || !text.endsWith(']')) return decodeList(text, read);
  const end = text.length - 1;
  const out: T[] = [];
  let start = 1;
  try {
    while (start < end) {
      if (out.length > 0) await clock.delay(0);
      const next = (from: number) => {
        const at = text.indexOf('},{', from);
        return at < 0 || at >= end ? end : at + 1;
      };
      let cut = next(start + charsPerSlice);
      let values: unknown;
      for (;;) {
        try {
          values = JSON.parse(`[${text.slice(start, cut)}]`);
          break;
        } catch (e) {
          if (cut >= end) throw e;
          cut = next(cut + 1);
        }
      }
      for (const v of values as unknown[]) out.push(read(v));
      start = cut + 1;
    }
  } catch {
    return null;
  }
  return out;
}

/** Songs this many at a time become JSON between two turns of the event loop. */
const songsPerSlice = 5000;

/**
 * The JSON of a long song list as pieces, made a slice at a time with a turn of the event loop
 * between slices, so that writing 100,000 songs never holds the page for long.
 */
async function songListJson(songs: readonly Song[], clock: Clock): Promise<string[]> {
  if (songs.length <= songsPerSlice) return [JSON.stringify(songs.map((s) => s.toJson()))];
  const pieces: string[] = ['['];
  for (let i = 0; i < songs.length; i += songsPerSlice) {
    if (i > 0) {
      await clock.delay(0);
      pieces.push(',');
    }
    pieces.push(JSON.stringify(songs.slice(i, i + songsPerSlice).map((s) => s.toJson())).slice(1, -1));
  }
  pieces.push(']');
  return pieces;
}

function stringArray(v: unknown): string[] | null {
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : null;
}

export class CacheService {
  _platform: CachePlatform | null = null;
  _box: Box | null = null;
  /** Documents directory + "/art_cache". */
  artDir = '';
  /** Names of the cover files known to exist, so a look-up needs no disk access. */
  _artNames = new Set<string>();
  /** The stored Navidrome list once decoded, or being decoded. */
  _navidromeSongs: Promise<Song[] | null> | null = null;

  async init(platform: CachePlatform): Promise<void> {
    this._platform = platform;
    this._box = await platform.boxes.openBox(boxName);
    const docs = await platform.files.documentsDirectory();
    this.artDir = `${docs}/art_cache`;
    await platform.files.createDirectory(this.artDir);
    const names = new Set<string>();
    try {
      for (const e of await platform.files.list(this.artDir)) {
        if (e.kind === 'file') names.add(e.path.slice(e.path.lastIndexOf('/') + 1));
      }
    } catch {
      // an unreadable directory holds no covers
    }
    this._artNames = names;
  }

  _open(): { box: Box; p: CachePlatform } {
    const box = this._box;
    const p = this._platform;
    if (!box || !p) throw new Error('CacheService used before init');
    return { box, p };
  }

  async saveLibrary(songs: readonly Song[]): Promise<void> {
    const { box, p } = this._open();
    await box.put(keys.library, await songListJson(songs, p.clock));
  }

  loadLibrary(): Song[] | null {
    return decodeList(this._open().box.get(keys.library), (v) => Song.fromJson(v));
  }

  async saveNavidromeSongs(songs: readonly Song[]): Promise<void> {
    const { box, p } = this._open();
    this._navidromeSongs = Promise.resolve([...songs]);
    await box.put(keys.navidromeSongs, await songListJson(songs, p.clock));
  }

  /**
   * The stored Navidrome list, decoded once a slice at a time and then kept: the first call
   * (made early, so the CLOUD tab opens on a list ready to show) does the work, later ones share it.
   */
  loadNavidromeSongs(): Promise<Song[] | null> {
    if (!this._navidromeSongs) {
      const { box, p } = this._open();
      this._navidromeSongs = decodeListSliced(box.get(keys.navidromeSongs), (v) => Song.fromJson(v), p.clock);
    }
    return this._navidromeSongs;
  }

  async savePlaylists(playlists: readonly Playlist[]): Promise<void> {
    await this._open().box.put(keys.playlists, JSON.stringify(playlists.map((p) => p.toJson())));
  }

  loadPlaylists(): Playlist[] | null {
    return decodeList(this._open().box.get(keys.playlists), (v) => Playlist.fromJson(v));
  }

  async saveSessionQueue(paths: readonly string[], current: string | null, shuffle: boolean, originalPaths: readonly string[]): Promise<void> {
    const { box, p } = this._open();
    const value = { paths: [...paths], current, shuffle, originalPaths: [...originalPaths], time: p.clock.now() };
    await box.put(keys.sessionQueue, JSON.stringify(value));
  }

  /** The stored object when its "paths" is an array of texts; otherwise none. */
  loadSessionQueue(): SessionQueue | null {
    const text = this._open().box.get(keys.sessionQueue);
    if (text === null) return null;
    try {
      const v: unknown = JSON.parse(text);
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
      const m = v as Record<string, unknown>;
      const paths = stringArray(m.paths);
      if (!paths) return null;
      return {
        paths,
        current: typeof m.current === 'string' ? m.current : null,
        shuffle: m.shuffle === true,
        originalPaths: stringArray(m.originalPaths) ?? [],
        time: typeof m.time === 'number' ? m.time : null,
      };
    } catch {
      return null;
    }
  }

  async saveResumePosition(path: string, seconds: number): Promise<void> {
    const { p } = this._open();
    await p.preferences.setString(keys.resumeSongPath, path);
    await p.preferences.setInt(keys.resumePosition, Math.floor(seconds));
  }

  async loadResumePosition(): Promise<{ path: string | null; seconds: number | null }> {
    const { p } = this._open();
    return { path: await p.preferences.getString(keys.resumeSongPath), seconds: await p.preferences.getInt(keys.resumePosition) };
  }

  async saveVolume(volume: number): Promise<void> {
    await this._open().p.preferences.setDouble(keys.volume, volume);
  }

  /** The volume last set, within 0–1; null when none was stored. */
  async loadVolume(): Promise<number | null> {
    const v = await this._open().p.preferences.getDouble(keys.volume);
    return v === null || !Number.isFinite(v) ? null : Math.min(1, Math.max(0, v));
  }

  async saveScannedFolders(folders: readonly string[]): Promise<void> {
    await this._open().p.preferences.setStringList(keys.scannedFolders, folders);
  }

  async loadScannedFolders(): Promise<string[]> {
    return (await this._open().p.preferences.getStringList(keys.scannedFolders)) ?? [];
  }

  // a restore asks for the same ids for the library, the queue and the queue's first order
  private readonly _artFileNames = new Map<string, string>();

  artworkFileName(id: string): string {
    let name = this._artFileNames.get(id);
    if (name === undefined) {
      name = `${hashDecimal(id)}.jpg`;
      if (this._artFileNames.size >= 300_000) this._artFileNames.clear();
      this._artFileNames.set(id, name);
    }
    return name;
  }

  artworkPath(id: string): string {
    return `${this.artDir}/${this.artworkFileName(id)}`;
  }

  /** The cover file of `id` when one was stored (known without touching the disk), else none. */
  cachedArtworkPath(id: string): string | null {
    // with no cover stored at all there is nothing to look up
    if (this._artNames.size === 0) return null;
    return this._artNames.has(this.artworkFileName(id)) ? this.artworkPath(id) : null;
  }

  /** Records that the cover file of `id` was written by someone else (the host's workers). */
  _noteArtwork(id: string): void {
    this._artNames.add(this.artworkFileName(id));
  }

  /** Writes the cover file of `id` unless one exists: the first image stored wins. Never fails. */
  async cacheArtwork(id: string, bytes: Uint8Array): Promise<void> {
    try {
      const { p } = this._open();
      const name = this.artworkFileName(id);
      const file = this.artworkPath(id);
      if (this._artNames.has(name) || (await p.files.exists(file))) {
        this._artNames.add(name);
        return;
      }
      await p.files.writeBytes(file, bytes);
      this._artNames.add(name);
    } catch {
      // a full disk or a missing directory: the cover is simply not cached
    }
  }

  /**
   * Downloads a remote cover straight into the cover file of `id` (the bytes stay on the host)
   * unless one exists. The path of the cover file, or none when there is none. Never fails.
   */
  async cacheArtworkFromUrl(id: string, url: string, http: HttpClient): Promise<string | null> {
    try {
      const { p } = this._open();
      const name = this.artworkFileName(id);
      const file = this.artworkPath(id);
      if (this._artNames.has(name)) return file;
      const part = `${file}.part`;
      const result = await http.download({ url, destinationPath: part, timeoutMs: 30_000, idleTimeoutMs: 15_000 });
      if (result.status !== 200) {
        await p.files.delete(part).catch(() => {});
        return null;
      }
      if (this._artNames.has(name) || (await p.files.exists(file))) await p.files.delete(part);
      else await p.files.rename(part, file);
      this._artNames.add(name);
      return file;
    } catch {
      return null;
    }
  }

  /** The bytes of the cover file of `id`, or none. Never fails. */
  async loadCachedArtwork(id: string): Promise<Uint8Array | null> {
    try {
      const { p } = this._open();
      const file = this.artworkPath(id);
      if (!(await p.files.exists(file))) return null;
      return await p.files.readBytes(file);
    } catch {
      return null;
    }
  }
}
