import { AudioEngineStreams } from '../../core/util/streams.ts';
import {
  PlatformError,
  type AudioEngine,
  type AudioFocus,
  type AudioFocusConfig,
  type MediaItem,
  type MediaPlaybackState,
  type MediaSessionConfig,
  type MediaSessionHandler,
  type MediaSessionService,
} from '../ports.ts';

/**
 * An audio engine without sound. Tests drive it: `durations` gives each URI's length,
 * `failing` makes loading a URI fail, `finishCurrent()` plays the current item to its end.
 */
export class MemoryAudioEngine extends AudioEngineStreams implements AudioEngine {
  applicationTitle: string | null = null;
  sources: string[] = [];
  volume = 1;
  loopOne = false;
  /** Every call, in order, for assertions: "setSources", "play", "pause", … */
  readonly calls: string[] = [];
  /** The URI lists handed over, in order. */
  readonly lists: { uris: string[]; start: number }[] = [];
  readonly durations = new Map<string, number>();
  readonly failing = new Map<string, PlatformError>();
  private _generation = 0;
  private _gate: Promise<void> | null = null;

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

  async setSources(uris: readonly string[], startIndex: number, startPositionMs: number) {
    this.calls.push('setSources');
    this.lists.push({ uris: [...uris], start: startIndex });
    const generation = ++this._generation;
    this.sources = [...uris];
    this.processingState.set('loading');
    await (this._gate ?? Promise.resolve());
    if (generation !== this._generation) throw new PlatformError('Cancelled', 'superseded by a later list');
    const uri = uris[startIndex];
    const failure = uri === undefined ? new PlatformError('InvalidArgument', 'start index out of range') : this.failing.get(uri);
    if (failure) {
      this.processingState.set('idle');
      this.currentIndex.set(null);
      throw failure;
    }
    this._load(startIndex, startPositionMs);
  }

  async play() { this.calls.push('play'); this.playing.set(true); }
  async pause() { this.calls.push('pause'); this.playing.set(false); }
  async stop() {
    this.calls.push('stop');
    this._generation++;
    this.playing.set(false);
    this.processingState.set('idle');
    this.currentIndex.set(null);
    this.sources = [];
  }
  async seek(positionMs: number, index?: number) {
    this.calls.push('seek');
    if (index !== undefined && index !== this.currentIndex.value) this._load(index, positionMs);
    else this.position.set(Math.max(0, positionMs));
  }
  async setVolume(volume: number) { this.volume = volume; }
  async setLoopOne(on: boolean) { this.loopOne = on; }
  async setSpeed(speed: number) { this.speed.set(speed); }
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
    if (index + 1 < this.sources.length) {
      this._load(index + 1, 0);
    } else {
      this.position.set(this.duration.value ?? 0);
      this.processingState.set('completed');
    }
  }

  private _load(index: number, positionMs: number) {
    const uri = this.sources[index] ?? '';
    this.currentIndex.set(index);
    this.duration.set(this.durations.get(uri) ?? null);
    this.position.set(positionMs, true);
    this.processingState.set('ready');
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
  setMediaItem(item: MediaItem | null) { this.item = item; }
  setQueue(items: readonly MediaItem[]) { this.queue = [...items]; }
  setPlaybackState(state: MediaPlaybackState) { this.state = state; }
  async stop() { this.stopped = true; }
}

/** Records the configuration; there is no focus to ask for. */
export class RecordingAudioFocus implements AudioFocus {
  config: AudioFocusConfig | null = null;
  async configure(config: AudioFocusConfig) { this.config = config; }
}
