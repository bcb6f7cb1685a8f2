// One colour per artwork, found at most twice at a time, remembered for the process and kept in
// the preferences store so it is never computed again.
import type { Clock, HttpClient, ImageDecoder, PaletteExtractor, PreferencesStore } from '../../platform/ports.ts';

export interface ArtColorPlatform {
  preferences: PreferencesStore;
  http: HttpClient;
  imageDecoder: ImageDecoder;
  palette: PaletteExtractor;
  clock: Clock;
}

/** Encoded image bytes, or an address the page's decoder loads itself (a cover file on the host). */
export type ArtSource = Uint8Array | { url: string };

/**
 * A request waiting for or holding a slot. Either `source` or `url` is set, the other is null;
 * `resolve` settles `promise`, which every caller asking for the same key shares.
 */
interface ArtColorJob {
  key: string;
  source: ArtSource | null;
  url: string | null;
  resolve: (color: number | null) => void;
  promise: Promise<number | null>;
  done: boolean;
}

export const persistPrefix = 'art_color_v2_';
const maxRunning = 2;

export class ArtColorCache {
  static _instance: ArtColorCache | null = null;

  static configure(platform: ArtColorPlatform): ArtColorCache {
    ArtColorCache._instance = new ArtColorCache(platform);
    return ArtColorCache._instance;
  }

  static get instance(): ArtColorCache {
    if (!ArtColorCache._instance) throw new Error('ArtColorCache used before configure');
    return ArtColorCache._instance;
  }

  readonly _colors = new Map<string, number>();
  /**
   * Holds queued jobs as well as running ones, so a key is never queued twice.
   */
  readonly _inflight = new Map<string, ArtColorJob>();
  readonly _queue: ArtColorJob[] = [];
  _running = 0;

  private constructor(private readonly _p: ArtColorPlatform) {}

  /**
   * Looks in memory only: null can also mean that a stored colour has not been read yet.
   */
  getCached(key: string): number | null {
    return this._colors.get(key) ?? null;
  }

  getOrCompute(key: string, source: ArtSource): Promise<number | null> {
    return this._request(key, source, null);
  }

  getOrComputeUrl(url: string): Promise<number | null> {
    return this._request(url, null, url);
  }

  /**
   * Nothing is awaited between the lookups and the registration in `_inflight`, so two callers
   * cannot both create a job for one key. A null result is not kept in `_colors`, so a later
   * request tries again.
   */
  private _request(key: string, source: ArtSource | null, url: string | null): Promise<number | null> {
    const known = this._colors.get(key);
    if (known !== undefined) return Promise.resolve(known);
    const inflight = this._inflight.get(key);
    if (inflight) return inflight.promise;
    let resolve!: (c: number | null) => void;
    const promise = new Promise<number | null>((r) => (resolve = r));
    const job: ArtColorJob = { key, source, url, resolve, promise, done: false };
    this._inflight.set(key, job);
    this._queue.push(job);
    this._pump();
    return promise;
  }

  /**
   * With five new keys, two jobs start and three wait; each one that ends frees its slot and pumps
   * again. `_run` turns failures into a null colour, so its promise does not reject here.
   */
  _pump(): void {
    while (this._running < maxRunning && this._queue.length > 0) {
      const job = this._queue.shift()!;
      this._running++;
      void this._run(job).finally(() => {
        this._running--;
        this._pump();
      });
    }
  }

  static _persistKey(key: string): string {
    return persistPrefix + key;
  }

  async _run(job: ArtColorJob): Promise<void> {
    try {
      const stored = await this._p.preferences.getString(ArtColorCache._persistKey(job.key));
      if (stored !== null) {
        if (!/^[0-9a-fA-F]{1,8}$/.test(stored)) throw new Error(`not a colour: ${stored}`);
        // Eight hex digits stay unsigned: "ff336699" gives 4281558681, not a negative number.
        const color = Number.parseInt(stored, 16) >>> 0;
        this._colors.set(job.key, color);
        this._finish(job, color);
        return;
      }
      let source = job.source;
      if (!source && job.url) source = await this._fetchUrl(job.url);
      if (!source) {
        this._finish(job, null);
        return;
      }
      const color = await this._extract(source);
      if (color !== null) {
        this._colors.set(job.key, color);
        // `>>> 0` turns a negative 32-bit colour into digits the reader accepts: -1 is written as
        // "ffffffff", where a plain `toString(16)` would give "-1".
        await this._p.preferences.setString(ArtColorCache._persistKey(job.key), (color >>> 0).toString(16));
      }
      this._finish(job, color);
    } catch {
      this._finish(job, null);
    }
  }

  async _fetchUrl(url: string): Promise<Uint8Array | null> {
    try {
      let res = await this._p.http.request({ method: 'GET', url, timeoutMs: 8000 });
      // Only a 429 is retried, and once; the job keeps its slot during the wait.
      if (res.status === 429) {
        await this._p.clock.delay(1000);
        res = await this._p.http.request({ method: 'GET', url, timeoutMs: 8000 });
      }
      return res.status === 200 ? res.body : null;
    } catch {
      return null;
    }
  }

  async _extract(source: ArtSource): Promise<number | null> {
    const image = await this._p.imageDecoder.decode(source, { width: 32, height: 32 });
    const palette = await this._p.palette.extract(image);
    // `??` falls back on null or undefined only, so a colour of 0 counts as found.
    return palette.dominant ?? palette.vibrant ?? null;
  }

  /**
   * The colour is in `_colors` before this runs, so a request arriving after the delete finds it
   * there instead of starting another job.
   */
  _finish(job: ArtColorJob, color: number | null): void {
    this._inflight.delete(job.key);
    if (job.done) return;
    job.done = true;
    job.resolve(color);
  }
}
