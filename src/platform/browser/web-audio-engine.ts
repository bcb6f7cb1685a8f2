// The page's audio engine. Every source — a local file (the host's /media), a cached stream and a
// server's stream (relayed by the host's /stream, so no server needs to allow this page) — is
// demuxed and decoded progressively (mediabunny over WebCodecs), and only a window of decoded
// audio ahead of the play position is kept: blocks of it are scheduled back to back on the audio
// clock, and the next item's first blocks follow on the sample where the current one ends, so an
// album plays without a gap. What the decoder cannot read plays through an <audio> element
// (without sample-exact joins).
import { ALL_FORMATS, AudioSampleSink, FLAC, Input, MP3, OGG, UrlSource, type InputAudioTrack } from 'mediabunny';
import { AudioEngineStreams } from '../../core/util/streams.ts';
import { PlatformError, type AudioEngine, type EngineItem } from '../ports.ts';
import { hostFileUrl, pathOfFileUri } from '../../core/util/file-uri.ts';
import { trueEnd } from './gapless-info.ts';
import { flacFrameBefore, flacLayout, flacTailSource, rangeSource, resourceSize, type FlacLayout } from './flac-seek.ts';

/** Decoded audio scheduled ahead of the play position, in seconds of the audio clock. */
const windowAheadS = 5;
/** Decoded packets are gathered into blocks this long (the first block of a run is short). */
const blockS = 0.5;
const firstBlockS = 0.05;
/**
 * The first block of a run sounds this long after it is scheduled. A block whose start time has
 * already passed on the audio thread when it gets there sounds at once from its beginning, late,
 * and overlaps the next block: the lead covers the page's main thread being held up (a busy
 * machine) between reading the clock and scheduling.
 */
const leadS = 0.03;
/** A block scheduled closer than this to "now" may be late: its run starts afresh instead. */
const scheduleMarginS = 0.02;
/** Encoded bytes a source keeps in memory. */
const readCacheBytes = 2 * 1024 * 1024;
const positionTickMs = 200;
const feedPollMs = 250;
/** A seek this far into a FLAC file finds its frame by the frame headers (see flac-seek.ts). */
const farSeekS = 10;
/** Room for the largest decoded packet beyond a block (a FLAC block holds up to 65,535 frames). */
const maxPacketFrames = 65_536;

type ItemMode = 'pending' | 'decoded' | 'element' | 'failed';

interface Opened {
  input: Input;
  url: string;
  track: InputAudioTrack;
  sink: AudioSampleSink;
  rate: number;
  /** The end of the real audio, in seconds. */
  endS: number;
  /** A FLAC file's frame layout, for seeking far into it (null: not one, or not seekable so). */
  flac?: FlacLayout | null;
  /** The input a far seek into a FLAC file reads from. */
  seekInput?: Input | null;
}

class Item {
  mode: ItemMode = 'pending';
  opened: Opened | null = null;
  element: HTMLAudioElement | null = null;
  loading: Promise<void> | null = null;
  error: PlatformError | null = null;
  constructor(
    readonly key: string,
    readonly uri: string,
    readonly url: string,
  ) {}

  get durationMs(): number | null {
    if (this.opened) return this.opened.endS * 1000;
    const d = this.element?.duration;
    return d !== undefined && Number.isFinite(d) ? d * 1000 : null;
  }

  /** Frees what was read and decoded for it; it loads again when needed. */
  unload(): void {
    this.opened?.input.dispose();
    this.opened?.seekInput?.dispose();
    this.opened = null;
    this.element?.removeAttribute('src');
    this.element = null;
    if (this.mode !== 'failed') this.mode = 'pending';
  }
}

/**
 * One stretch of an item scheduled without a break: from `mediaStart` (seconds in the item)
 * at `ctxStart` on the audio clock, `frames` frames of it so far.
 */
interface Run {
  item: Item;
  index: number;
  ctxStart: number;
  mediaStart: number;
  rate: number;
  frames: number;
  /** All of it is scheduled (up to the end of the item). */
  done: boolean;
  sources: AudioBufferSourceNode[];
}

export type UrlOf = (uri: string) => string;

/** file:///a/b.flac → /media?path=/a/b.flac; a server's stream → the host's relay. */
export function mediaUrl(uri: string): string {
  if (uri.startsWith('file://')) {
    const path = pathOfFileUri(uri);
    return path === null ? uri : hostFileUrl('/media', path);
  }
  if (/^https?:\/\//i.test(uri)) return `/stream?url=${encodeURIComponent(uri)}`;
  return uri;
}

function toPlatformError(e: unknown, what: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new PlatformError('Io', `${what}: ${message}`);
}

/**
 * The end the file's header gives, or else the one found by reading to the last packet (a FLAC
 * file's demuxer would read the whole file for it, so its header's sample count is preferred).
 */
async function endOf(track: InputAudioTrack): Promise<number> {
  return (await track.getDurationFromMetadata().catch(() => null)) ?? (await track.computeDuration());
}

function bytesOf(b: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(b) ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : new Uint8Array(b);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** What the address answers, for an item that did not open: null when it cannot be reached. */
async function statusOf(url: string): Promise<number | null> {
  try {
    const response = await fetch(url, { headers: { range: 'bytes=0-0' }, credentials: 'same-origin' });
    await response.body?.cancel();
    return response.status;
  } catch {
    return null;
  }
}

export class WebAudioEngine extends AudioEngineStreams implements AudioEngine {
  private _ctx: AudioContext | null = null;
  private _gain: GainNode | null = null;
  private _items: Item[] = [];
  private _index = -1;
  private _generation = 0;
  /** Bumped whenever what is scheduled is thrown away: a feeder of an older one stops. */
  private _feedGeneration = 0;
  private _runs: Run[] = [];
  private _volume = 1;
  private _loopOne = false;
  private _rate = 1;
  /** Position (ms) while nothing is scheduled. */
  private _heldMs = 0;
  private _element: HTMLAudioElement | null = null;
  private _ticker: number | null = null;
  private _syncTimer: number | null = null;

  constructor(private readonly _urlOf: UrlOf = mediaUrl) {
    super();
  }

  async init(applicationTitle: string): Promise<void> {
    document.title ||= applicationTitle;
  }

  /**
   * The audio context, at `rate` when one is asked for and nothing is sounding: the context runs
   * at the rate of what plays, so blocks are never resampled one by one (the browser resamples the
   * whole output for the device instead).
   */
  private _context(rate?: number): AudioContext {
    if (this._ctx && rate !== undefined && this._ctx.sampleRate !== rate && this._runs.length === 0) {
      void this._ctx.close().catch(() => {});
      this._ctx = null;
    }
    if (!this._ctx) {
      try {
        this._ctx = new AudioContext({ latencyHint: 'playback', ...(rate ? { sampleRate: rate } : {}) });
      } catch {
        this._ctx = new AudioContext({ latencyHint: 'playback' }); // a rate the device refuses
      }
      this._gain = this._ctx.createGain();
      this._gain.gain.value = this._volume;
      this._gain.connect(this._ctx.destination);
    }
    return this._ctx;
  }

  // ------------------------------------------------------------ loading

  private _load(item: Item): Promise<void> {
    if (item.mode === 'failed') return Promise.reject(item.error ?? new PlatformError('Io', `cannot play ${item.uri}`));
    if (item.mode !== 'pending') return Promise.resolve();
    item.loading ??= this._open(item).finally(() => {
      item.loading = null;
    });
    return item.loading;
  }

  private async _open(item: Item): Promise<void> {
    // read in bounded ranges where the address gives them (the host's files and relay do)
    const size = await resourceSize(item.url).catch(() => null);
    const input = new Input({
      source:
        size !== null ? rangeSource(item.url, size) : new UrlSource(item.url, { requestInit: { credentials: 'same-origin' }, maxCacheSize: readCacheBytes }),
      formats: ALL_FORMATS,
    });
    try {
      const track = await input.getPrimaryAudioTrack();
      if (track && (await track.canDecode())) {
        const format = await input.getFormat();
        const rate = track.sampleRate;
        const opened: Opened = { input, track, url: item.url, sink: new AudioSampleSink(track), rate, endS: await endOf(track) };
        item.opened = opened;
        // the real end (without the encoder's padding) is only needed at the end: found meanwhile
        void track
          .getDecoderConfig()
          .then((config) =>
            trueEnd({
              url: item.url,
              codec: track.codec,
              container: format === MP3 ? 'mp3' : format === OGG ? 'ogg' : 'other',
              sampleRate: rate,
              end: opened.endS,
              description: config?.description ? bytesOf(config.description) : null,
            }),
          )
          .then((end) => {
            opened.endS = end;
            if (this._items[this._index] === item) this.duration.set(item.durationMs);
          })
          .catch(() => {});
        item.mode = 'decoded';
        return;
      }
    } catch {
      // told apart below
    }
    input.dispose();
    const status = await statusOf(item.url);
    const fail = (e: PlatformError) => {
      item.mode = 'failed';
      item.error = e;
      throw e;
    };
    if (status === 404) fail(new PlatformError('NotFound', `not found: ${item.uri}`));
    if (status === 401 || status === 403) fail(new PlatformError('PermissionDenied', `not allowed: ${item.uri}`));
    if (status !== null && status >= 400 && status !== 416) fail(new PlatformError('Io', `HTTP ${status}: ${item.uri}`));
    // a format the decoder does not read, or no answer: the element tries, and says why not
    await this._loadElement(item);
  }

  private _loadElement(item: Item): Promise<void> {
    const el = new Audio();
    el.preload = 'auto';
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

  /**
   * Only the current and the next item keep what was opened for them, and those with audio
   * scheduled (short items: the window holds several).
   */
  private _trim(): void {
    const scheduled = new Set(this._runs.map((r) => r.item));
    this._items.forEach((item, i) => {
      if (i === this._index || i === this._index + 1 || scheduled.has(item)) return;
      if (item.element === this._element && item.element) return;
      if (item.mode === 'decoded' || item.mode === 'element') item.unload();
    });
  }

  // ------------------------------------------------------------ list and transport

  async setSources(entries: readonly EngineItem[], startIndex: number, startPositionMs: number): Promise<void> {
    const generation = ++this._generation;
    this._silence();
    for (const old of this._items) old.unload();
    this._items = entries.map((e) => new Item(e.key, e.uri, this._urlOf(e.uri)));
    const item = this._items[startIndex];
    if (!item) throw new PlatformError('InvalidArgument', `start index ${startIndex} outside a list of ${entries.length}`);
    this._index = startIndex;
    this._heldMs = Math.max(0, startPositionMs);
    // where the new list starts, at once: not the end of what played before while it loads
    this.position.set(this._heldMs, true);
    this.processingState.set('loading');
    try {
      await this._load(item);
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
   * Replaces what follows the current item. Entries that stay (same key) keep what was opened
   * for them; when the next one changes, what was scheduled after the current item is made again
   * for the new one, so the current item plays on untouched and the join stays sample-exact.
   */
  async setUpcoming(entries: readonly EngineItem[]): Promise<void> {
    // The audio clock may have passed a join the timer has not reported yet. Then `entries` were
    // meant to follow the item before the one sounding now: what they hold after that one still
    // applies; without it they are out of date, and the caller sends new ones once it hears of
    // the move.
    const before = this._items[this._index];
    this._sync();
    const current = this._items[this._index];
    if (this._index < 0 || !current) return;
    if (current !== before) {
      const at = entries.findIndex((e) => e.key === current.key);
      if (at < 0) return;
      entries = entries.slice(at + 1);
    }
    const old = new Map(this._items.slice(this._index + 1).map((i) => [i.key, i]));
    const upcoming = entries.map((e) => {
      const kept = old.get(e.key);
      if (kept && kept.uri === e.uri) {
        old.delete(e.key);
        return kept;
      }
      return new Item(e.key, e.uri, this._urlOf(e.uri));
    });
    this._items = [...this._items.slice(0, this._index + 1), ...upcoming];
    // runs already scheduled after the current one (several for short items) stay while they
    // follow the new list; from the first that does not, what follows is made again
    const sounding = this._currentRun();
    if (sounding) {
      let keep = sounding;
      for (const run of this._runs.slice(this._runs.indexOf(sounding) + 1)) {
        if (this._items[run.index] !== run.item || run.index !== (this._loopOne ? keep.index : keep.index + 1)) break;
        keep = run;
      }
      if (keep !== this._runs[this._runs.length - 1]) this._remakeAfter(keep);
    }
    for (const gone of old.values()) gone.unload();
    this._trim();
    void this._preloadNext();
  }

  /** Makes item `index` current at `positionMs`. */
  private _enter(index: number, positionMs: number): void {
    this._index = index;
    this._heldMs = positionMs;
    const item = this._items[index]!;
    this._trim();
    this.duration.set(item.durationMs);
    this.position.set(positionMs, true);
    this.bufferedPosition.set(positionMs);
    this.currentIndex.set(index);
    this.currentKey.set(item.key);
    this.processingState.set('ready');
  }

  private async _preloadNext(): Promise<void> {
    const next = this._items[this._index + 1];
    if (next) await this._load(next).catch(() => {}); // reported when the item is reached
  }

  async play(): Promise<void> {
    if (this.playing.value && (this._runs.length > 0 || (this._element && !this._element.paused))) return;
    this.playing.set(true);
    this._startTicker();
    if (this.processingState.value === 'completed') {
      this._heldMs = 0;
      this.processingState.set('ready');
    }
    if (this._element) {
      this._element.play().catch(() => {});
      return;
    }
    // paused with its blocks scheduled, the clock just goes on; else decoding starts while the
    // audio device starts
    if (this._runs.length === 0 && this._index >= 0 && this._items[this._index]?.mode !== 'pending') this._sound();
    if (this._element) return;
    const ctx = this._context();
    if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
  }

  async pause(): Promise<void> {
    this._heldMs = this._currentMs();
    this.playing.set(false);
    // The audio clock stops with what is scheduled on it, so playing goes on from the same sample.
    if (this._ctx && this._ctx.state === 'running') await this._ctx.suspend().catch(() => {});
    this._element?.pause();
    this._heldMs = this._currentMs();
    this.position.set(this._heldMs, true);
    this._stopTicker();
  }

  async stop(): Promise<void> {
    this._generation++;
    this._silence();
    for (const item of this._items) item.unload();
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
    this._sync(); // a seek is within the item sounding now
    const target = Math.max(0, positionMs);
    const wasSounding = this._runs.length > 0 || (this._element !== null && !this._element.paused);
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
    this._sync();
    this._loopOne = on;
    if (this._element) this._element.loop = on;
    this._refollow();
  }

  async setSpeed(speed: number): Promise<void> {
    const ms = this._currentMs();
    this._rate = speed;
    this.speed.set(speed);
    if (this._element) this._element.playbackRate = speed;
    if (this._runs.length > 0) {
      // the blocks ahead were timed for the old speed: schedule again from here
      this._silence();
      this._heldMs = ms;
      this._sound();
    }
  }

  // ------------------------------------------------------------ sounding

  private _ctxEnd(run: Run): number {
    return run.ctxStart + run.frames / (run.rate * this._rate);
  }

  /** The run sounding now: the last one begun on the audio clock (or the first, in its lead-in). */
  private _currentRun(): Run | null {
    if (!this._ctx || this._runs.length === 0) return null;
    const now = this._ctx.currentTime;
    let current = this._runs[0]!;
    for (const run of this._runs) if (run.ctxStart <= now) current = run;
    return current;
  }

  private _currentMs(): number {
    const run = this._currentRun();
    if (run && this._ctx) {
      const elapsed = Math.max(0, this._ctx.currentTime - run.ctxStart) * this._rate;
      return Math.min(run.mediaStart + elapsed, run.mediaStart + run.frames / run.rate) * 1000;
    }
    if (this._element) return this._element.currentTime * 1000;
    return this._heldMs;
  }

  /** Starts the current item at the held position. */
  private _sound(): void {
    const item = this._items[this._index];
    if (!item) return;
    if (this._runs.length > 0 || this._element) this._silence(); // never two at once
    if (item.mode === 'decoded' && item.opened) {
      const ctx = this._context(item.opened.rate);
      if (this.playing.value && ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const mediaStart = Math.min(this._heldMs / 1000, item.opened.endS);
      const run = this._newRun(item, this._index, ctx.currentTime + leadS, mediaStart);
      void this._feed(this._feedGeneration, run);
    } else if (item.mode === 'element' && item.element) {
      const el = item.element;
      this._element = el;
      el.loop = this._loopOne;
      el.volume = this._volume;
      el.playbackRate = this._rate;
      el.currentTime = this._heldMs / 1000;
      el.onended = () => {
        if (this._element === el) void this._advance();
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

  private _newRun(item: Item, index: number, ctxStart: number, mediaStart: number): Run {
    const run: Run = { item, index, ctxStart, mediaStart, rate: item.opened!.rate, frames: 0, done: false, sources: [] };
    this._runs.push(run);
    this._armSync();
    return run;
  }

  /**
   * Decodes and schedules `run`, then what follows it (the next item, or the same one again while
   * it repeats) on the sample where it ends, keeping about `windowAheadS` scheduled ahead.
   */
  private async _feed(generation: number, first: Run): Promise<void> {
    let run: Run | null = first;
    try {
      while (run) {
        run = await this._feedRun(generation, run);
        if (!run || generation !== this._feedGeneration) return;
        run = await this._follower(generation, run);
      }
    } catch (e) {
      if (generation === this._feedGeneration) this._feedFailed(e);
    }
  }

  /** Schedules `run` to its end; the last run it made (a late block starts a new one), or null when superseded. */
  private async _feedRun(generation: number, first: Run): Promise<Run | null> {
    let run = first;
    const ctx = this._ctx!;
    const opened = run.item.opened!;
    const rate = opened.rate;
    let nextFrame = Math.round(run.mediaStart * rate); // the item's next frame to schedule
    // decoded frames are copied straight from the decoder's output into these, then into a block
    const capacity = Math.ceil(blockS * rate) + maxPacketFrames;
    let scratch: Float32Array[] = [];
    let gathered = 0;
    let taken = false;
    const alive = () => generation === this._feedGeneration;

    const flush = async () => {
      if (gathered === 0 || !alive()) return; // (nothing, or what it belonged to was dropped)
      const buffer = new AudioBuffer({ length: gathered, numberOfChannels: scratch.length, sampleRate: rate });
      scratch.forEach((channel, c) => buffer.copyToChannel(channel.subarray(0, gathered) as Float32Array<ArrayBuffer>, c));
      gathered = 0;
      let at = this._ctxEnd(run);
      // (the clock can already run while the context still says it is suspended)
      if (at < ctx.currentTime + scheduleMarginS && run.frames === 0) {
        // the first block came later than planned: the run starts when it can
        run.ctxStart = at = ctx.currentTime + leadS;
        this._armSync();
      } else if (at < ctx.currentTime + scheduleMarginS) {
        // decoding fell behind the clock: go on from here after a short break
        run.done = true;
        run = this._newRun(run.item, run.index, ctx.currentTime + leadS, run.mediaStart + run.frames / rate);
        at = run.ctxStart;
      }
      const src = ctx.createBufferSource();
      src.buffer = buffer;
      src.playbackRate.value = this._rate;
      src.connect(this._gain!);
      const owner = run;
      src.onended = () => {
        owner.sources.splice(owner.sources.indexOf(src), 1);
        src.disconnect();
        this._onBlockEnded(owner);
      };
      src.start(at);
      run.sources.push(src);
      run.frames += buffer.length;
      // keep only a window of decoded audio ahead of the clock
      while (alive() && this._ctxEnd(run) - ctx.currentTime > windowAheadS) await sleep(feedPollMs);
    };

    const { sink, offsetS } = await this._readerFor(opened, run.mediaStart);
    if (!alive()) return null;
    for await (const sample of sink.samples(Math.max(0, run.mediaStart - offsetS), opened.endS - offsetS + 1)) {
      try {
        if (!alive()) return null;
        let startFrame = Math.round((sample.timestamp + offsetS) * rate);
        // decoded audio is continuous: a time stamp a little off (less than the packet) is
        // rounding in the demuxer, not a gap or an overlap to follow
        if (taken && Math.abs(startFrame - nextFrame) < sample.numberOfFrames) startFrame = nextFrame;
        const from = Math.max(0, nextFrame - startFrame);
        const to = Math.min(sample.numberOfFrames, Math.round(opened.endS * rate) - startFrame);
        if (to > from) {
          const n = Math.min(to - from, capacity);
          if (scratch.length !== sample.numberOfChannels || gathered + n > capacity) await flush();
          if (!alive()) return null;
          if (scratch.length !== sample.numberOfChannels) {
            scratch = Array.from({ length: sample.numberOfChannels }, () => new Float32Array(capacity));
          }
          scratch.forEach((channel, c) =>
            sample.copyTo(channel.subarray(gathered, gathered + n), { planeIndex: c, format: 'f32-planar', frameOffset: from, frameCount: n }),
          );
          gathered += n;
          taken = true;
          nextFrame = startFrame + from + n;
          if (gathered >= (run.frames === 0 ? firstBlockS : blockS) * rate) await flush();
          if (!alive()) return null;
        }
        if (nextFrame >= Math.round(opened.endS * rate)) break;
      } finally {
        sample.close();
      }
    }
    await flush();
    if (!alive()) return null;
    run.done = true;
    if (run.sources.length === 0) this._onBlockEnded(run); // nothing left to sound
    return run;
  }

  /**
   * What a run starting at `startS` decodes from: the item's own input, or, far into a FLAC
   * file, an input that begins at a frame shortly before (its time line starts `offsetS` later).
   */
  private async _readerFor(opened: Opened, startS: number): Promise<{ sink: AudioSampleSink; offsetS: number }> {
    const own = { sink: opened.sink, offsetS: 0 };
    if (opened.track.codec !== 'flac' || startS < farSeekS || opened.flac === null) return own;
    try {
      const url = opened.url;
      if (opened.flac === undefined) {
        const size = await opened.input.source.getSizeOrNull();
        opened.flac = size === null ? null : await flacLayout(url, size);
      }
      if (!opened.flac) return own;
      const frame = await flacFrameBefore(url, opened.flac, Math.round(startS * opened.rate), opened.rate);
      if (frame.sample === 0) return own;
      const input = new Input({ source: flacTailSource(url, opened.flac, frame), formats: [FLAC] });
      const track = await input.getPrimaryAudioTrack();
      if (!track) {
        input.dispose();
        return own;
      }
      opened.seekInput?.dispose();
      opened.seekInput = input;
      return { sink: new AudioSampleSink(track), offsetS: frame.sample / opened.rate };
    } catch {
      opened.flac = null;
      return own;
    }
  }

  /** The run that follows `run` on its last sample, or null when none can (its end hands over). */
  private async _follower(generation: number, run: Run): Promise<Run | null> {
    for (;;) {
      const index = this._loopOne ? run.index : run.index + 1;
      const next = this._items[index];
      if (!next) return null;
      try {
        await this._load(next);
      } catch {
        return null; // said when the item is reached
      }
      if (generation !== this._feedGeneration) return null;
      if (this._items[index] !== next || (this._loopOne ? run.index : run.index + 1) !== index) continue; // the list changed meanwhile
      const ctx = this._ctx!;
      const at = this._ctxEnd(run);
      if (next.mode !== 'decoded' || !next.opened || next.opened.rate !== run.rate) return null;
      if (at < ctx.currentTime + scheduleMarginS) return null;
      return this._newRun(next, index, at, 0);
    }
  }

  /** The repeat changed: what was scheduled after the current run is made again. */
  private _refollow(): void {
    const current = this._currentRun();
    if (current) this._remakeAfter(current);
  }

  /** Drops what is scheduled after `keep` and schedules what follows it now. */
  private _remakeAfter(keep: Run): void {
    const after = this._runs.slice(this._runs.indexOf(keep) + 1);
    const feeding = this._runs[this._runs.length - 1]!;
    if (after.length === 0 && !feeding.done) return; // still feeding it: it looks at its end
    this._feedGeneration++;
    for (const run of after) this._stopRun(run);
    this._runs = this._runs.slice(0, this._runs.indexOf(keep) + 1);
    this._armSync();
    const generation = this._feedGeneration;
    void (async () => {
      const next = await this._follower(generation, keep);
      if (next) await this._feed(generation, next);
    })().catch((e: unknown) => {
      if (generation === this._feedGeneration) this._feedFailed(e);
    });
  }

  private _feedFailed(e: unknown): void {
    const current = this._currentRun();
    const failing = this._runs[this._runs.length - 1];
    if (failing && current && failing !== current && failing.item !== current.item) {
      // the next item fails while the current one plays: that one ends, and the next is said to fail then
      failing.item.unload();
      failing.item.mode = 'failed';
      failing.item.error = toPlatformError(e, 'decode');
      this._stopRun(failing);
      this._runs.pop();
      this._feedGeneration++;
      return;
    }
    this._failCurrent(toPlatformError(e, 'decode'));
  }

  private _onBlockEnded(run: Run): void {
    this._sync();
    const last = this._runs[this._runs.length - 1];
    if (run === last && run.done && run.sources.length === 0) {
      // the end of what was scheduled, with nothing joined after it
      this._runs = [];
      void this._advance();
    }
  }

  /** Follows the audio clock into the run that sounds now: the join to the next item happened. */
  private _sync(): void {
    const current = this._currentRun();
    if (!current) return;
    const i = this._runs.indexOf(current);
    if (i > 0) {
      for (const old of this._runs.slice(0, i)) this._stopRun(old);
      this._runs = this._runs.slice(i);
    }
    if (current.index !== this._index || this._items[this._index] !== current.item) {
      this._enter(current.index, this._currentMs());
      void this._preloadNext();
    } else if (i > 0) {
      this.position.set(this._currentMs(), true); // a repeat began
    }
    this._armSync();
  }

  /** A timer for the start of the next run already scheduled. */
  private _armSync(): void {
    if (this._syncTimer !== null) window.clearTimeout(this._syncTimer);
    this._syncTimer = null;
    const ctx = this._ctx;
    const now = ctx?.currentTime ?? 0;
    const next = this._runs.find((r) => r.ctxStart > now);
    if (!ctx || !next) return;
    this._syncTimer = window.setTimeout(() => this._sync(), Math.max(0, (next.ctxStart - now) * 1000) + 2);
  }

  private _stopRun(run: Run): void {
    for (const src of run.sources) {
      src.onended = null;
      try {
        src.stop();
      } catch {
        // not started
      }
      src.disconnect();
    }
    run.sources = [];
  }

  /** Stops all sound without changing the list or the index. */
  private _silence(): void {
    this._feedGeneration++;
    for (const run of this._runs) this._stopRun(run);
    this._runs = [];
    this._armSync();
    const el = this._element;
    this._element = null;
    if (el) {
      el.onended = el.onwaiting = el.onplaying = el.onerror = null;
      el.pause();
    }
  }

  /** The current item ended with nothing joined to it: move on, or complete at the end of the list. */
  private async _advance(): Promise<void> {
    const nextIndex = this._loopOne && !this._element ? this._index : this._index + 1;
    const nextItem = this._items[nextIndex];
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
    this._heldMs = this._currentMs();
    this._silence();
    this.playing.set(false);
    this._stopTicker();
    this.processingState.set('idle');
    this.errors.emit({ key: this._items[this._index]?.key ?? null, error });
  }

  private _startTicker(): void {
    if (this._ticker !== null) return;
    this._ticker = window.setInterval(() => {
      if (!this.playing.value) return;
      this._sync();
      const ms = this._currentMs();
      this.position.set(ms, true);
      const run = this._runs[this._runs.length - 1];
      if (run && run.item === this._items[this._index]) {
        this.bufferedPosition.set((run.mediaStart + run.frames / run.rate) * 1000);
      } else if (this._element) {
        const b = this._element.buffered;
        this.bufferedPosition.set(b.length ? b.end(b.length - 1) * 1000 : ms);
      } else if (run) {
        this.bufferedPosition.set(this.duration.value ?? ms);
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

  /** For the browser tests and benchmarks: seconds of decoded audio held for playing. */
  get _decodedSeconds(): number {
    return this._runs.reduce((s, r) => s + r.sources.reduce((t, src) => t + (src.buffer?.duration ?? 0), 0), 0);
  }
}
