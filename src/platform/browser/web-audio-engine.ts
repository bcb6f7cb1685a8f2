// The page's audio engine. Local files (served by the host's /media) are decoded and played as
// Web Audio buffers, the next item scheduled on the audio clock to start on the exact sample
// where the current one ends, so an album plays without a gap. Streams, very large files and
// files the browser cannot decode play through an <audio> element instead (no sample-exact
// joins there). Only the current and the next item are kept decoded.
import { AudioEngineStreams } from '../../core/util/streams.ts';
import { PlatformError, type AudioEngine, type EngineItem } from '../ports.ts';
import { hostFileUrl, pathOfFileUri } from '../../core/util/file-uri.ts';

/** Files larger than this play through an <audio> element, so decoded audio stays bounded. */
const maxDecodedFileBytes = 64 * 1024 * 1024;
/**
 * A large file starts from a decode of its first bytes while the rest arrives; the whole decode
 * then takes over on the same sample, well before the partial decode runs out.
 */
const fastStartBytes = 1024 * 1024;
const fastStartMinFileBytes = 3 * 1024 * 1024;
/** The end of a partial decode may be cut mid-frame: it is never played. */
const partialSafetyS = 0.5;
/** A join scheduled closer than this to "now" is left to the end event instead. */
const scheduleMarginS = 0.01;
const positionTickMs = 200;

type ItemMode = 'pending' | 'buffer' | 'element' | 'failed';

class Item {
  mode: ItemMode = 'pending';
  buffer: AudioBuffer | null = null;
  /** The buffer holds only the start of the file; the whole decode is on its way. */
  partial = false;
  /** Estimated length (ms) while partial. */
  estimatedMs: number | null = null;
  element: HTMLAudioElement | null = null;
  loading: Promise<void> | null = null;
  error: PlatformError | null = null;
  constructor(
    readonly key: string,
    readonly uri: string,
    readonly url: string,
  ) {}

  get durationMs(): number | null {
    if (this.partial) return this.estimatedMs;
    if (this.buffer) return this.buffer.duration * 1000;
    const d = this.element?.duration;
    return d !== undefined && Number.isFinite(d) ? d * 1000 : null;
  }
}

export type UrlOf = (uri: string) => string;

/** file:///a/b.flac → /media?path=/a/b.flac; other addresses unchanged. */
export function mediaUrl(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const path = pathOfFileUri(uri);
  return path === null ? uri : hostFileUrl('/media', path);
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function toPlatformError(e: unknown, what: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new PlatformError('Io', `${what}: ${message}`);
}

export class WebAudioEngine extends AudioEngineStreams implements AudioEngine {
  private _ctx: AudioContext | null = null;
  private _gain: GainNode | null = null;
  private _items: Item[] = [];
  private _index = -1;
  private _generation = 0;
  private _volume = 1;
  private _loopOne = false;
  private _rate = 1;
  /** Position (ms) while not sounding. */
  private _heldMs = 0;
  // The buffer source playing now: position = offset + (ctx time − start) × rate.
  private _source: AudioBufferSourceNode | null = null;
  private _sourceStart = 0;
  private _sourceOffset = 0;
  // The next item's source, already scheduled to start where the current one ends.
  private _next: AudioBufferSourceNode | null = null;
  private _nextStart = 0;
  private _element: HTMLAudioElement | null = null;
  private _ticker: number | null = null;

  constructor(private readonly _urlOf: UrlOf = mediaUrl) {
    super();
  }

  async init(applicationTitle: string): Promise<void> {
    document.title ||= applicationTitle;
  }

  private _context(): AudioContext {
    if (!this._ctx) {
      this._ctx = new AudioContext({ latencyHint: 'playback' });
      this._gain = this._ctx.createGain();
      this._gain.gain.value = this._volume;
      this._gain.connect(this._ctx.destination);
    }
    return this._ctx;
  }

  // ------------------------------------------------------------ loading

  private _load(item: Item, fastStart = false): Promise<void> {
    if (item.mode !== 'pending') return Promise.resolve();
    item.loading ??= this._loadNow(item, fastStart).finally(() => {
      item.loading = null;
    });
    return item.loading;
  }

  private async _loadNow(item: Item, fastStart: boolean): Promise<void> {
    const sameOrigin = item.url.startsWith('/') || item.url.startsWith(location.origin);
    if (sameOrigin) {
      try {
        const response = await fetch(item.url, { credentials: 'same-origin' });
        if (response.status === 404) throw new PlatformError('NotFound', `not found: ${item.uri}`);
        if (response.status === 403 || response.status === 401) throw new PlatformError('PermissionDenied', `not allowed: ${item.uri}`);
        if (!response.ok) throw new PlatformError('Io', `HTTP ${response.status}: ${item.uri}`);
        const length = Number(response.headers.get('content-length') ?? 'NaN');
        if (Number.isFinite(length) && length <= maxDecodedFileBytes) {
          if (fastStart && length >= fastStartMinFileBytes && response.body && (await this._startPartial(item, response.body, length))) return;
          const bytes = await response.arrayBuffer();
          try {
            item.buffer = await this._context().decodeAudioData(bytes);
            item.mode = 'buffer';
            return;
          } catch {
            // not decodable here: let the <audio> element try
          }
        } else {
          await response.body?.cancel();
        }
      } catch (e) {
        if (e instanceof PlatformError) {
          item.mode = 'failed';
          item.error = e;
          throw e;
        }
        // a network failure: the element reports its own error below
      }
    }
    await this._loadElement(item);
  }

  /**
   * Decodes the first megabyte to start at once; the rest is read and decoded in the background
   * and then replaces the partial buffer (see _upgrade). False when the head does not decode.
   */
  private async _startPartial(item: Item, body: ReadableStream<Uint8Array>, length: number): Promise<boolean> {
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      if (received >= fastStartBytes) break;
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
    }
    const head = concat(chunks, received);
    let partial: AudioBuffer | null = null;
    try {
      partial = await this._context().decodeAudioData(head.slice().buffer);
    } catch {
      partial = null;
    }
    const rest = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
      }
      return this._context().decodeAudioData(concat(chunks, received).buffer as ArrayBuffer);
    })();
    if (!partial || partial.duration <= partialSafetyS * 2) {
      // no usable head: wait for the whole file
      item.buffer = await rest;
      item.mode = 'buffer';
      return true;
    }
    item.buffer = partial;
    item.partial = true;
    item.estimatedMs = (partial.duration * 1000 * length) / received;
    item.mode = 'buffer';
    rest.then(
      (full) => this._upgrade(item, full),
      () => this._upgradeFailed(item),
    );
    return true;
  }

  /** The whole decode arrived: it takes over from the partial one on the same sample. */
  private _upgrade(item: Item, full: AudioBuffer): void {
    const partial = item.buffer;
    item.buffer = full;
    item.partial = false;
    item.estimatedMs = null;
    if (this._items[this._index] !== item) return;
    this.duration.set(full.duration * 1000);
    this.bufferedPosition.set(full.duration * 1000);
    const src = this._source;
    if (src && partial && src.buffer === partial && this._ctx) {
      // on the sample grid, so the old source's last sample and the new one's first abut
      const rate = this._ctx.sampleRate;
      const at = Math.ceil((this._ctx.currentTime + 0.03) * rate) / rate;
      const offset = this._sourceOffset + (at - this._sourceStart) * this._rate;
      if (offset < partial.duration - partialSafetyS) {
        const next = this._makeSource(full);
        next.start(at, offset);
        src.onended = null;
        src.stop(at);
        this._source = next;
        this._sourceStart = at;
        this._sourceOffset = offset;
        this._scheduleNext();
        return;
      }
    }
    if (this.playing.value && !this._source && !this._element) {
      this.processingState.set('ready');
      this._sound();
    }
  }

  private _upgradeFailed(item: Item): void {
    item.partial = false;
    if (this._items[this._index] === item) this._failCurrent(new PlatformError('Io', `cannot decode ${item.uri}`));
  }

  private _loadElement(item: Item): Promise<void> {
    const el = new Audio();
    el.preload = 'auto';
    el.crossOrigin = null;
    el.volume = this._volume;
    el.playbackRate = this._rate;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        el.removeEventListener('canplay', ok);
        el.removeEventListener('error', bad);
      };
      const ok = () => {
        done();
        item.element = el;
        item.mode = 'element';
        resolve();
      };
      const bad = () => {
        done();
        item.mode = 'failed';
        const code = el.error?.code;
        item.error = new PlatformError(code === 4 ? 'Unsupported' : 'Network', `cannot play ${item.uri}${el.error?.message ? `: ${el.error.message}` : ''}`);
        reject(item.error);
      };
      el.addEventListener('canplay', ok);
      el.addEventListener('error', bad);
      el.src = item.url;
      el.load();
    });
  }

  /** Only the current and the next item stay decoded. */
  private _trim(): void {
    this._items.forEach((item, i) => {
      if (i === this._index || i === this._index + 1) return;
      if (item.mode === 'buffer') {
        item.buffer = null;
        item.mode = 'pending';
      } else if (item.mode === 'element' && item.element !== this._element) {
        item.element?.removeAttribute('src');
        item.element = null;
        item.mode = 'pending';
      }
    });
  }

  // ------------------------------------------------------------ list and transport

  async setSources(entries: readonly EngineItem[], startIndex: number, startPositionMs: number): Promise<void> {
    const generation = ++this._generation;
    this._silence();
    this._items = entries.map((e) => new Item(e.key, e.uri, this._urlOf(e.uri)));
    const item = this._items[startIndex];
    if (!item) throw new PlatformError('InvalidArgument', `start index ${startIndex} outside a list of ${entries.length}`);
    this._index = startIndex;
    this._heldMs = Math.max(0, startPositionMs);
    this.processingState.set('loading');
    try {
      await this._load(item, true);
    } catch (e) {
      if (generation === this._generation) {
        this.processingState.set('idle');
        this.currentIndex.set(null);
        this.currentKey.set(null);
      }
      throw toPlatformError(e, 'load');
    }
    if (generation !== this._generation) throw new PlatformError('Cancelled', 'superseded by a later list');
    this._enter(startIndex, this._heldMs);
    if (this.playing.value) this._sound();
    void this._preloadNext();
  }

  /**
   * Replaces what follows the current item. Entries that stay (same key) keep what was decoded
   * for them; when the next one changes, the join scheduled on the audio clock is remade for the
   * new one, so the current item plays on untouched and the join stays sample-exact.
   */
  async setUpcoming(entries: readonly EngineItem[]): Promise<void> {
    if (this._index < 0 || !this._items[this._index]) return;
    const old = new Map(this._items.slice(this._index + 1).map((i) => [i.key, i]));
    const nextBefore = this._items[this._index + 1];
    const upcoming = entries.map((e) => {
      const kept = old.get(e.key);
      return kept && kept.uri === e.uri ? kept : new Item(e.key, e.uri, this._urlOf(e.uri));
    });
    this._items = [...this._items.slice(0, this._index + 1), ...upcoming];
    if (this._items[this._index + 1] === nextBefore) return;
    this._cancelNext();
    this._trim();
    void this._preloadNext();
  }

  /** Makes item `index` current at `positionMs` (not sounding yet). */
  private _enter(index: number, positionMs: number): void {
    this._index = index;
    this._heldMs = positionMs;
    const item = this._items[index]!;
    this._trim();
    this.duration.set(item.durationMs);
    this.position.set(positionMs, true);
    this.bufferedPosition.set(item.mode === 'buffer' ? (item.durationMs ?? 0) : positionMs);
    this.currentIndex.set(index);
    this.currentKey.set(item.key);
    this.processingState.set('ready');
  }

  private async _preloadNext(): Promise<void> {
    const next = this._items[this._index + 1];
    if (!next) return;
    const generation = this._generation;
    try {
      await this._load(next);
    } catch {
      return; // reported when the item is reached
    }
    if (generation === this._generation && this._items[this._index + 1] === next) this._scheduleNext();
  }

  async play(): Promise<void> {
    const ctx = this._context();
    if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
    if (this.playing.value && (this._source || (this._element && !this._element.paused))) return;
    this.playing.set(true);
    this._startTicker();
    if (this.processingState.value === 'completed') {
      this._heldMs = 0;
      this.processingState.set('ready');
    }
    if (this._index >= 0 && this._items[this._index]?.mode !== 'pending') this._sound();
  }

  async pause(): Promise<void> {
    this._heldMs = this._currentMs();
    this._silence();
    this.playing.set(false);
    this.position.set(this._heldMs, true);
    this._stopTicker();
  }

  async stop(): Promise<void> {
    this._generation++;
    this._silence();
    this._items = [];
    this._index = -1;
    this._heldMs = 0;
    this.playing.set(false);
    this._stopTicker();
    this.currentIndex.set(null);
    this.currentKey.set(null);
    this.duration.set(null);
    this.position.set(0);
    this.processingState.set('idle');
  }

  async release(): Promise<void> {
    await this.stop();
    await this._ctx?.close().catch(() => {});
    this._ctx = null;
  }

  async seek(positionMs: number): Promise<void> {
    const target = Math.max(0, positionMs);
    const wasSounding = this._source !== null || (this._element !== null && !this._element.paused);
    this._silence();
    this._heldMs = target;
    this.position.set(target, true);
    if (this.processingState.value === 'completed') this.processingState.set('ready');
    if (wasSounding || this.playing.value) this._sound();
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, volume));
    if (this._gain) this._gain.gain.value = this._volume;
    for (const item of this._items) if (item.element) item.element.volume = this._volume;
  }

  async setLoopOne(on: boolean): Promise<void> {
    if (this._loopOne === on) return;
    this._loopOne = on;
    if (this._element) this._element.loop = on;
    const src = this._source;
    if (!src || !src.buffer || this._items[this._index]?.partial) return;
    // Re-anchor at the position within the current pass, then change the loop.
    const ms = this._currentMs();
    this._sourceOffset = ms / 1000;
    this._sourceStart = this._context().currentTime;
    src.loop = on;
    if (on) {
      src.loopStart = 0;
      src.loopEnd = src.buffer.duration;
      this._cancelNext();
    } else {
      this._scheduleNext();
    }
  }

  async setSpeed(speed: number): Promise<void> {
    const ms = this._currentMs();
    this._rate = speed;
    this.speed.set(speed);
    if (this._element) this._element.playbackRate = speed;
    if (this._source) {
      this._source.playbackRate.value = speed;
      this._sourceOffset = ms / 1000;
      this._sourceStart = this._context().currentTime;
      this._cancelNext();
      this._scheduleNext();
    }
  }

  // ------------------------------------------------------------ sounding

  private _currentMs(): number {
    if (this._source && this._ctx && this._source.buffer) {
      const elapsed = Math.max(0, this._ctx.currentTime - this._sourceStart) * this._rate;
      let s = this._sourceOffset + elapsed;
      const d = this._source.buffer.duration;
      if (this._source.loop) s %= d;
      return Math.min(s, d) * 1000;
    }
    if (this._element) return this._element.currentTime * 1000;
    return this._heldMs;
  }

  /** Starts the current item at the held position. */
  private _sound(): void {
    const item = this._items[this._index];
    if (!item) return;
    // never two sources at once: one left sounding would play on under the new one
    if (this._source || this._element) this._silence();
    if (item.mode === 'buffer' && item.buffer) {
      const ctx = this._context();
      const offset = Math.min(this._heldMs / 1000, item.buffer.duration);
      if (item.partial) {
        const safeEnd = item.buffer.duration - partialSafetyS;
        if (offset >= safeEnd) {
          this.processingState.set('buffering'); // _upgrade sounds it
          return;
        }
        const src = this._makeSource(item.buffer);
        src.loop = false;
        this._source = src;
        this._sourceOffset = offset;
        this._sourceStart = ctx.currentTime;
        src.onended = () => {
          if (this._source !== src) return;
          // the whole decode is late: wait for it at the safe end
          this._source = null;
          this._heldMs = safeEnd * 1000;
          this.processingState.set('buffering');
        };
        src.start(this._sourceStart, offset, (safeEnd - offset) / this._rate);
        return;
      }
      const src = this._makeSource(item.buffer);
      this._source = src;
      this._sourceOffset = offset;
      this._sourceStart = ctx.currentTime;
      src.start(this._sourceStart, offset);
      this._scheduleNext();
    } else if (item.mode === 'element' && item.element) {
      const el = item.element;
      this._element = el;
      el.loop = this._loopOne;
      el.volume = this._volume;
      el.playbackRate = this._rate;
      el.currentTime = this._heldMs / 1000;
      el.onended = () => {
        if (this._element === el) void this._advance(false);
      };
      el.onwaiting = () => {
        if (this._element === el) this.processingState.set('buffering');
      };
      el.onplaying = () => {
        if (this._element === el) this.processingState.set('ready');
      };
      el.onerror = () => {
        if (this._element === el) this._failCurrent(new PlatformError('Network', `playback of ${item.uri} failed`));
      };
      el.play().catch((e: unknown) => {
        if (this._element === el && !(e instanceof DOMException && e.name === 'AbortError')) this._failCurrent(toPlatformError(e, 'play'));
      });
    }
  }

  private _makeSource(buffer: AudioBuffer): AudioBufferSourceNode {
    const ctx = this._context();
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.playbackRate.value = this._rate;
    src.loop = this._loopOne;
    if (this._loopOne) {
      src.loopStart = 0;
      src.loopEnd = buffer.duration;
    }
    src.connect(this._gain!);
    src.onended = () => {
      if (this._source === src) void this._advance(true);
    };
    return src;
  }

  /** Schedules the next decoded item to begin on the sample where the current one ends. */
  private _scheduleNext(): void {
    if (this._next || this._loopOne || !this._source?.buffer || !this._ctx) return;
    if (this._items[this._index]?.partial) return;
    const next = this._items[this._index + 1];
    if (!next || next.mode !== 'buffer' || !next.buffer) return;
    const remaining = (this._source.buffer.duration - this._sourceOffset) / this._rate;
    const at = this._sourceStart + remaining;
    if (at < this._ctx.currentTime + scheduleMarginS) return;
    const src = this._makeSource(next.buffer);
    src.onended = null;
    src.start(at);
    this._next = src;
    this._nextStart = at;
  }

  private _cancelNext(): void {
    if (!this._next) return;
    this._next.onended = null;
    try {
      this._next.stop();
    } catch {
      // never started
    }
    this._next.disconnect();
    this._next = null;
  }

  /** Stops all sound without changing the list or the index. */
  private _silence(): void {
    this._cancelNext();
    const src = this._source;
    this._source = null;
    if (src) {
      src.onended = null;
      try {
        src.stop();
      } catch {
        // not started
      }
      src.disconnect();
    }
    const el = this._element;
    this._element = null;
    if (el) {
      el.onended = el.onwaiting = el.onplaying = el.onerror = null;
      el.pause();
    }
  }

  /** The current item ended: move on by itself, or complete at the end of the list. */
  private async _advance(fromBuffer: boolean): Promise<void> {
    const nextIndex = this._index + 1;
    const nextItem = this._items[nextIndex];
    if (fromBuffer && this._next && nextItem?.buffer) {
      // The join already happened on the audio clock; take over the scheduled source.
      const src = this._next;
      this._next = null;
      this._source = src;
      this._sourceStart = this._nextStart;
      this._sourceOffset = 0;
      src.onended = () => {
        if (this._source === src) void this._advance(true);
      };
      this._enter(nextIndex, 0);
      this._source = src;
      void this._preloadNext();
      return;
    }
    this._silence();
    if (!nextItem) {
      const item = this._items[this._index];
      this._heldMs = item?.durationMs ?? this._heldMs;
      this.position.set(this._heldMs, true);
      this.processingState.set('completed');
      return;
    }
    const generation = this._generation;
    this._index = nextIndex;
    this.currentIndex.set(nextIndex);
    this.currentKey.set(nextItem.key);
    try {
      await this._load(nextItem);
    } catch (e) {
      if (generation === this._generation) this._failCurrent(toPlatformError(e, 'load'));
      return;
    }
    if (generation !== this._generation) return;
    this._enter(nextIndex, 0);
    if (this.playing.value) this._sound();
    void this._preloadNext();
  }

  /** The current item cannot go on: silent, not playing, and said so; the caller decides what next. */
  private _failCurrent(error: PlatformError): void {
    this._silence();
    this._heldMs = this._currentMs();
    this.playing.set(false);
    this._stopTicker();
    this.processingState.set('idle');
    this.errors.emit({ key: this._items[this._index]?.key ?? null, error });
  }

  private _startTicker(): void {
    if (this._ticker !== null) return;
    this._ticker = window.setInterval(() => {
      if (!this.playing.value) return;
      const ms = this._currentMs();
      this.position.set(ms, true);
      const item = this._items[this._index];
      if (item?.mode === 'element' && item.element) {
        const b = item.element.buffered;
        this.bufferedPosition.set(b.length ? b.end(b.length - 1) * 1000 : ms);
      }
    }, positionTickMs);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) window.clearInterval(this._ticker);
    this._ticker = null;
  }

  /** For the browser tests and benchmarks: the audio graph's output node. */
  get _outputNode(): GainNode | null {
    this._context();
    return this._gain;
  }
}
