// Whole copies of streamed tracks on disk, bounded by a byte limit, least recently used first out.
import type { Clock, FileSystem, HttpClient, PreferencesStore } from '../../platform/ports.ts';
import { hashHex } from '../util/stable-hash.ts';

export interface AudioCachePlatform {
  preferences: PreferencesStore;
  files: FileSystem;
  http: HttpClient;
  clock: Clock;
}

export interface CachedEntryJson {
  url: string;
  localPath: string;
  fileSize: number;
  lastAccessed: number;
}

export class CachedEntry {
  constructor(
    public url: string,
    public localPath: string,
    public fileSize: number,
    public lastAccessed: number,
  ) {}

  static fromJson(v: unknown): CachedEntry {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('an entry must be an object');
    const m = v as Record<string, unknown>;
    if (typeof m.url !== 'string' || typeof m.localPath !== 'string') throw new Error('url and localPath must be texts');
    if (!Number.isInteger(m.fileSize) || !Number.isInteger(m.lastAccessed)) throw new Error('fileSize and lastAccessed must be integers');
    return new CachedEntry(m.url, m.localPath, m.fileSize as number, m.lastAccessed as number);
  }

  toJson(): CachedEntryJson {
    return { url: this.url, localPath: this.localPath, fileSize: this.fileSize, lastAccessed: this.lastAccessed };
  }
}

export const maxBytesKey = 'audio_cache_max_bytes';
export const manifestKey = 'audio_cache_manifest';
export const defaultMaxBytes = 3_221_225_472;
/** A download that receives no byte for this long is given up. */
export const downloadIdleTimeoutMs = 30_000;

/**
 * What names a track in the cache: its address, without the login a Subsonic address carries
 * ("t" and "s", or "p"). Every connection makes a new salt and token, so the same track comes
 * back under a new address; keyed by the address alone, a cached track would be found only in
 * the session that cached it, never offline.
 */
export function cacheKeyOf(url: string): string {
  if (!url.includes('/rest/')) return url;
  const q = url.indexOf('?');
  if (q < 0) return url;
  const kept = url
    .slice(q + 1)
    .split('&')
    .filter((pair) => !/^(?:t|s|p)(?:=|$)/.test(pair));
  return `${url.slice(0, q)}?${kept.join('&')}`;
}

export class AudioCacheManager {
  static _instance: AudioCacheManager | null = null;

  /** The single instance; `configure` must have run. */
  static get instance(): AudioCacheManager {
    const i = AudioCacheManager._instance;
    if (!i) throw new Error('AudioCacheManager used before configure');
    return i;
  }

  static configure(platform: AudioCachePlatform): AudioCacheManager {
    AudioCacheManager._instance = new AudioCacheManager(platform);
    return AudioCacheManager._instance;
  }

  _dir: string | null = null;
  _entries: CachedEntry[] = [];
  _maxBytes = defaultMaxBytes;
  /** Downloads in progress by address; a second request joins the first. */
  private readonly _running = new Map<string, Promise<string>>();

  constructor(private readonly _p: AudioCachePlatform) {}

  private async _directory(): Promise<string> {
    if (this._dir) return this._dir;
    const docs = await this._p.files.documentsDirectory();
    const dir = `${docs}/audio_cache`;
    await this._p.files.createDirectory(dir);
    this._dir = dir;
    return dir;
  }

  async init(): Promise<void> {
    const max = await this._p.preferences.getInt(maxBytesKey);
    if (max !== null) this._maxBytes = max;
    const text = await this._p.preferences.getString(manifestKey);
    if (text !== null) {
      try {
        const v: unknown = JSON.parse(text);
        this._entries = Array.isArray(v) ? v.map((e) => CachedEntry.fromJson(e)) : [];
      } catch {
        this._entries = [];
      }
    }
    const kept: CachedEntry[] = [];
    for (const e of this._entries) if (await this._exists(e.localPath)) kept.push(e);
    const dropped = kept.length !== this._entries.length;
    this._entries = kept;
    if (dropped) await this._saveManifest();
    await this._removeStrays();
  }

  /**
   * Files in the cache directory that no entry names (a download cut by a crash or a kill, a
   * failed write) are deleted, so the directory never holds more than the manifest counts.
   */
  private async _removeStrays(): Promise<void> {
    const docs = await this._p.files.documentsDirectory();
    const dir = `${docs}/audio_cache`;
    if (!(await this._exists(dir))) return;
    const named = new Set(this._entries.map((e) => e.localPath));
    let listed;
    try {
      listed = await this._p.files.list(dir);
    } catch {
      return;
    }
    for (const e of listed) {
      if (!named.has(e.path)) await this._p.files.delete(e.path).catch(() => {});
    }
  }

  /** Counts changes of the cache's contents. */
  version = 0;
  private _keys: Set<string> | null = null;

  /** Whether the audio of `url` is in the cache (from the manifest; the file is not looked at). */
  hasCached(url: string): boolean {
    if (this._entries.length === 0) return false;
    this._keys ??= new Set(this._entries.map((e) => cacheKeyOf(e.url)));
    return this._keys.has(cacheKeyOf(url));
  }

  async getCachedPath(url: string): Promise<string | null> {
    const key = cacheKeyOf(url);
    const entry = this._entries.find((e) => cacheKeyOf(e.url) === key);
    if (!entry) return null;
    if (await this._exists(entry.localPath)) {
      entry.lastAccessed = this._p.clock.now();
      return entry.localPath;
    }
    this._entries = this._entries.filter((e) => e !== entry);
    await this._saveManifest();
    return null;
  }

  /** Downloads `url` into the cache, or returns its cached copy. Joins a download already running. */
  cacheUrl(url: string): Promise<string> {
    const key = cacheKeyOf(url);
    const running = this._running.get(key);
    if (running) return running;
    const job = this._cacheUrl(url).finally(() => this._running.delete(key));
    this._running.set(key, job);
    return job;
  }

  private async _cacheUrl(url: string): Promise<string> {
    const cached = await this.getCachedPath(url);
    if (cached) return cached;
    const dir = await this._directory();
    const key = hashHex(cacheKeyOf(url));
    const tmp = `${dir}/${key}.tmp`;
    const final = `${dir}/${key}`;
    try {
      const result = await this._p.http.download({ url, destinationPath: tmp, idleTimeoutMs: downloadIdleTimeoutMs });
      if (result.status !== 200) throw new Error(`Cache download failed: ${result.status}`);
      await this._p.files.rename(tmp, final);
    } catch (e) {
      await this._p.files.delete(tmp).catch(() => {});
      throw e;
    }
    const stat = await this._p.files.stat(final);
    const size = stat?.size ?? 0;
    // One entry per address and per file: another address whose hash names the same file has
    // just lost its copy.
    this._entries = this._entries.filter((e) => cacheKeyOf(e.url) !== cacheKeyOf(url) && e.localPath !== final);
    this._entries.push(new CachedEntry(url, final, size, this._p.clock.now()));
    await this._saveManifest();
    await this._enforceLimit();
    return final;
  }

  async _enforceLimit(): Promise<void> {
    this._entries.sort((a, b) => a.lastAccessed - b.lastAccessed);
    const sizes = new Map<CachedEntry, number | null>();
    let total = 0;
    for (const e of this._entries) {
      const s = await this._size(e.localPath);
      sizes.set(e, s);
      total += s ?? 0;
    }
    while (total > this._maxBytes && this._entries.length > 0) {
      const oldest = this._entries.shift()!;
      const s = sizes.get(oldest) ?? null;
      if (s !== null) {
        total -= s;
        await this._p.files.delete(oldest.localPath).catch(() => {});
      }
    }
    await this._saveManifest();
  }

  async totalSizeBytes(): Promise<number> {
    let total = 0;
    for (const e of this._entries) total += (await this._size(e.localPath)) ?? 0;
    return total;
  }

  async clearAll(): Promise<void> {
    for (const e of this._entries) await this._p.files.delete(e.localPath).catch(() => {});
    this._entries = [];
    await this._saveManifest();
  }

  static formatBytes(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
    if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
    return `${(bytes / 1073741824).toFixed(2)} GB`;
  }

  private async _saveManifest(): Promise<void> {
    this.version++;
    this._keys = null;
    await this._p.preferences.setString(manifestKey, JSON.stringify(this._entries.map((e) => e.toJson())));
  }

  private async _exists(path: string): Promise<boolean> {
    try {
      return await this._p.files.exists(path);
    } catch {
      return false;
    }
  }

  private async _size(path: string): Promise<number | null> {
    try {
      const s = await this._p.files.stat(path);
      return s && s.kind === 'file' ? s.size : null;
    } catch {
      return null;
    }
  }
}
