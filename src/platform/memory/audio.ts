import { AudioEngineStreams } from '../../core/util/streams.ts';
import {
  PlatformError,
  type AudioEngine,
  type EngineItem,
  type AudioFocus,
  type AudioFocusConfig,
  type MediaItem,
  type MediaPlaybackState,
  type MediaSessionConfig,
  type MediaSessionHandler,
  type MediaSessionService,
  type Random,
} from '../ports.ts';

/**
 * An audio engine without sound. Tests drive it: `durations` gives each URI's length,
 * `failing` makes loading a URI fail, `finishCurrent()` plays the current item to its end,
 * `failCurrent()` makes the current item fail while playing.
 */
export class MemoryAudioEngine extends AudioEngineStreams implements AudioEngine {
  applicationTitle: string | null = null;
  items: EngineItem[] = [];
  volume = 1;
  loopOne = false;
  /** Every call, in order, for assertions: "setSources", "setUpcoming", "play", "pause", … */
  readonly calls: string[] = [];
  /** The URI lists handed over by setSources, in order. */
  readonly lists: { uris: string[]; start: number }[] = [];
  readonly durations = new Map<string, number>();
  readonly failing = new Map<string, PlatformError>();
  private _generation = 0;
  private _gate: Promise<void> | null = null;

  get sources(): string[] {
    return this.items.map((i) => i.uri);
  }

  /** The URI of what is playing now. */
  get currentUri(): string | null {
    const i = this.currentIndex.value;
    return i === null ? null : (this.items[i]?.uri ?? null);
  }

  /** Holds every load until the returned function is called. */
  holdLoads(): () => void {
    let release!: () => void;
    this._gate = new Promise<void>((r) => (release = r));
    return () => {
      this._gate = null;
      release();
    };
  }

  async init(applicationTitle: string) {
    this.applicationTitle = applicationTitle;
  }

  async setSources(items: readonly EngineItem[], startIndex: number, startPositionMs: number) {
    this.calls.push('setSources');
    this.lists.push({ uris: items.map((i) => i.uri), start: startIndex });
    const generation = ++this._generation;
    this.items = [...items];
    this._pendingStart = startIndex;
    this.processingState.set('loading');
    await (this._gate ?? Promise.resolve());
    if (generation !== this._generation) throw new PlatformError('Cancelled', 'superseded by a later list');
    this._pendingStart = null;
    const item = this.items[startIndex];
    const failure = item === undefined ? new PlatformError('InvalidArgument', 'start index out of range') : this.failing.get(item.uri);
    if (failure) {
      this.processingState.set('idle');
      this.currentIndex.set(null);
      this.currentKey.set(null);
      throw failure;
    }
    this._load(startIndex, startPositionMs);
  }

  private _pendingStart: number | null = null;

  async setUpcoming(items: readonly EngineItem[]) {
    this.calls.push('setUpcoming');
    const at = this._pendingStart ?? this.currentIndex.value;
    if (at === null) return;
    this.items = [...this.items.slice(0, at + 1), ...items];
  }

  async play() {
    this.calls.push('play');
    this.playing.set(true);
  }
  async pause() {
    this.calls.push('pause');
    this.playing.set(false);
  }
  async stop() {
    this.calls.push('stop');
    this._generation++;
    this.playing.set(false);
    this.processingState.set('idle');
    this.currentIndex.set(null);
    this.currentKey.set(null);
    this.items = [];
  }
  async seek(positionMs: number) {
    this.calls.push('seek');
    this.position.set(Math.max(0, positionMs));
  }
  async setVolume(volume: number) {
    this.volume = volume;
  }
  async setLoopOne(on: boolean) {
    this.loopOne = on;
  }
  async setSpeed(speed: number) {
    this.speed.set(speed);
  }
  released = false;
  async release() {
    this.released = true;
    await this.stop();
  }

  /** Plays the current item to its end: loops, advances to the next item, or completes. */
  finishCurrent(): void {
    const index = this.currentIndex.value;
    if (index === null) return;
    if (this.loopOne) {
      this.position.set(0, true);
      return;
    }
    if (index + 1 < this.items.length) {
      const next = this.items[index + 1]!;
      const failure = this.failing.get(next.uri);
      this._load(index + 1, 0);
      if (failure) this.failCurrent(failure);
    } else {
      this.position.set(this.duration.value ?? 0);
      this.processingState.set('completed');
    }
  }

  /** The current item fails while playing, as a decode error or a lost connection would. */
  failCurrent(error = new PlatformError('Io', 'cannot decode')): void {
    const key = this.currentKey.value;
    this.playing.set(false);
    this.processingState.set('idle');
    this.errors.emit({ key, error });
  }

  private _load(index: number, positionMs: number) {
    const item = this.items[index];
    this.currentIndex.set(index);
    this.duration.set(this.durations.get(item?.uri ?? '') ?? null);
    this.position.set(positionMs, true);
    this.currentKey.set(item?.key ?? null);
    this.processingState.set('ready');
  }
}

/** A seeded random source (xorshift32), so a test's shuffles repeat. */
export class SeededRandom implements Random {
  private _state: number;
  constructor(seed = 0x9e3779b9) {
    this._state = seed >>> 0 || 1;
  }
  nextInt(bound: number): number {
    let x = this._state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this._state = x >>> 0;
    return Math.floor((this._state / 0x1_0000_0000) * bound);
  }
}

export class MemoryMediaSessionService implements MediaSessionService {
  config: MediaSessionConfig | null = null;
  handler: MediaSessionHandler | null = null;
  item: MediaItem | null = null;
  queue: MediaItem[] = [];
  state: MediaPlaybackState | null = null;
  stopped = false;

  async start(config: MediaSessionConfig, handler: MediaSessionHandler) {
    this.config = config;
    this.handler = handler;
  }
  setMediaItem(item: MediaItem | null) {
    this.item = item;
  }
  setQueue(items: readonly MediaItem[]) {
    this.queue = [...items];
  }
  setPlaybackState(state: MediaPlaybackState) {
    this.state = state;
  }
  async stop() {
    this.stopped = true;
  }
}

/** Records the configuration; there is no focus to ask for. */
export class RecordingAudioFocus implements AudioFocus {
  config: AudioFocusConfig | null = null;
  async configure(config: AudioFocusConfig) {
    this.config = config;
  }
}
