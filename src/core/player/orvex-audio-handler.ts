// The single owner of what plays: library, queue and cursor, up-next list, shuffle, repeat,
// volume and the audio engine. Queue and transport live here; shuffle and the up-next list, and
// the media session and covers, are free functions in their own files over these same fields.
import { PlatformError } from '../../platform/ports.ts';
import type {
  AudioEngine,
  Clock,
  EngineItem,
  FilePicker,
  FileSystem,
  HttpClient,
  MediaItem,
  MediaPlaybackState,
  MediaSessionHandler,
  MediaSessionService,
  Permissions,
  PreferencesStore,
  Random,
  TimerHandle,
} from '../../platform/ports.ts';
import type { Playlist } from '../model/playlist.ts';
import * as library from './library-and-restore.ts';
import type { Song } from '../model/song.ts';
import type { AudioCacheManager } from '../services/audio-cache-manager.ts';
import type { CacheService } from '../services/cache-service.ts';
import type { MediaScanner, ScanProgress } from '../scanner/media-scanner.ts';
import { fileUri, isStreamAddress } from '../util/file-uri.ts';
import { EventSubject, ValueSubject } from '../util/streams.ts';
import * as order from './play-order.ts';
import type { PlayOrder } from './play-order.ts';
import * as media from './media-session-and-artwork.ts';
import { OrvexRepeatMode, StateStream, type OrvexPlayerState } from './player-state.ts';
import * as upNext from './shuffle-and-up-next.ts';

export interface HandlerPlatform {
  engine: AudioEngine;
  random: Random;
  /** The local store (library, playlists, session, covers). */
  cache: CacheService;
  /** Folder and file scans. */
  scanner: MediaScanner;
  mediaSession: MediaSessionService;
  clock: Clock;
  http: HttpClient;
  files: FileSystem;
  audioCache: AudioCacheManager;
  /** Where failures that nobody awaits go (the guarded zone's hook). */
  reportError: (error: unknown) => void;
  preferences: PreferencesStore;
  permissions: Permissions;
  filePicker: FilePicker;
  /** Music folders to try on a first launch, after the device's usual ones. */
  extraMusicFolders?: readonly string[];
}

const seekStepMs = 10_000;
/** Songs handed to the engine after the current one. */
const engineLookahead = 2;

/** Something the user should be told about playback (the screens show it). */
export interface PlayerNotice {
  kind: 'cannotPlay';
  song: Song;
  message: string;
}

interface HandedItem {
  key: string;
  uri: string;
  song: Song;
}

function engineItem(h: HandedItem): EngineItem {
  return { key: h.key, uri: h.uri };
}

export class OrvexAudioHandler implements MediaSessionHandler {
  readonly _player: AudioEngine;
  readonly _random: Random;
  readonly _cache: CacheService;
  readonly _scanner: MediaScanner;
  readonly _mediaSession: MediaSessionService;
  readonly _clock: Clock;
  readonly _http: HttpClient;
  readonly _files: FileSystem;
  readonly _audioCache: AudioCacheManager;
  readonly _reportError: (error: unknown) => void;
  readonly _preferences: PreferencesStore;
  readonly _permissions: Permissions;
  readonly _filePicker: FilePicker;
  readonly _musicFolderCandidates: readonly string[];
  /** The restore started at construction. */
  readonly _restore: Promise<void>;

  _library: Song[] = [];
  /** Queue, cursor, up-next list, original order, played set and history: see play-order.ts. */
  _order: PlayOrder = order.emptyOrder;
  _playlists: Playlist[] = [];
  _scannedFolders: string[] = [];
  _shuffle = false;
  _repeat: OrvexRepeatMode = OrvexRepeatMode.none;
  _volume = 1.0;
  _isLoading = false;
  _albumQueueAlbum: string | null = null;
  _albumQueueArtist: string | null = null;
  _suppressIndexEvents = false;
  _playChain: Promise<void> = Promise.resolve();
  _playGeneration = 0;
  _lastStateEmit = 0;
  _lastResumeSave: number | null = null;
  readonly _stateController = new StateStream();
  _subscriptions: (() => void)[] = [];
  _disposed = false;
  readonly _artFiles = new Map<string, string>();

  /** Told when a track cannot play. */
  readonly notices = new EventSubject<PlayerNotice>();
  /** The running scan's files done of found; null when none runs. */
  readonly scanProgress = new ValueSubject<ScanProgress | null>(null);
  /** The engine's entry of the current song, and the entries handed to it after that one. */
  _currentItem: HandedItem | null = null;
  _engineUpcoming: HandedItem[] = [];
  /** Every entry of the engine's present list by key, so an advance names its song. */
  _handed = new Map<string, HandedItem>();
  _itemSeq = 0;
  _upcomingGeneration = 0;
  _upcomingQueued = false;
  /** Tracks that failed one after another; reset by one that plays. */
  _failures = 0;
  _trailingEmit: TimerHandle | null = null;

  /** What was last published to the media session. */
  _publishedPlayback: MediaPlaybackState | null = null;
  _publishedItem: MediaItem | null = null;
  _publishedQueueIds: string[] = [];

  constructor(p: HandlerPlatform) {
    this._player = p.engine;
    this._random = p.random;
    this._cache = p.cache;
    this._scanner = p.scanner;
    this._mediaSession = p.mediaSession;
    this._clock = p.clock;
    this._http = p.http;
    this._files = p.files;
    this._audioCache = p.audioCache;
    this._reportError = p.reportError;
    this._preferences = p.preferences;
    this._permissions = p.permissions;
    this._filePicker = p.filePicker;
    this._musicFolderCandidates = [...library.androidMusicFolders, ...(p.extraMusicFolders ?? [])];
    this._subscribe();
    this._restore = library.loadSavedData(this).catch((e) => this._reportError(e));
  }

  get _queue(): readonly Song[] {
    return this._order.queue;
  }
  get _currentIndex(): number {
    return this._order.currentIndex;
  }
  get _current(): Song | null {
    return this._order.current;
  }
  get _originalQueue(): readonly Song[] {
    return this._order.originalQueue;
  }
  get _playQueue(): readonly Song[] {
    return this._order.playQueue;
  }
  get _history(): readonly Song[] {
    return this._order.history;
  }
  get _playedPaths(): ReadonlySet<string> {
    return this._order.playedPaths;
  }

  get _rules(): order.OrderRules {
    return { shuffle: this._shuffle, repeat: this._repeat };
  }

  /** Replaces the play order; the engine's upcoming items follow it. */
  _setOrder(next: PlayOrder): void {
    if (next === this._order) return;
    this._order = next;
    this._syncUpcoming();
  }

  get stateStream(): StateStream {
    return this._stateController;
  }

  get currentState(): OrvexPlayerState {
    const playOrder = this._order;
    const e = this._player;
    return {
      library: this._library,
      queue: this._queue,
      playQueue: this._order.playQueue,
      // made only when read (once per play order): a burst of requests on a long queue
      // otherwise copied the queue once per state
      get upcoming() {
        return order.upcoming(playOrder);
      },
      playlists: this._playlists,
      scannedFolders: this._scannedFolders,
      currentSong: this._current,
      currentIndex: this._currentIndex,
      isPlaying: e.playing.value,
      shuffle: this._shuffle,
      repeat: this._repeat,
      position: e.position.value,
      duration: e.duration.value ?? 0,
      volume: this._volume,
      isLoading: this._isLoading,
    };
  }

  _emitState(): void {
    if (this._disposed) return;
    this._stateController.add(this.currentState);
  }

  // ------------------------------------------------------------ engine events

  private _subscribe(): void {
    const e = this._player;
    this._subscriptions.push(
      e.position.listen((position) => this._onPosition(position)),
      e.duration.listen(() => this._emitState()),
      e.playing.listen(() => {
        this._publishPlaybackState();
        this._emitState();
      }),
      e.processingState.listen((state) => {
        if (state === 'completed') void this._onCompleted().catch((err) => this._reportError(err));
        this._publishPlaybackState();
      }),
      e.currentKey.listen((key) => this._onEngineItem(key)),
      e.errors.listen(({ key, error }) => {
        if (key !== null && key !== this._currentItem?.key) return; // an entry already left
        void this._onTrackFailed(error).catch((err) => this._reportError(err));
      }),
    );
  }

  private _onPosition(position: number): void {
    const now = this._clock.now();
    this._emitThrottled(now);
    if (this._player.playing.value && Math.floor(position / 1000) >= 1) {
      if (this._lastResumeSave === null) this._lastResumeSave = now;
      if (Math.floor((now - this._lastResumeSave) / 1000) >= 4) {
        this._lastResumeSave = now;
        if (this._current) this._saveResume(this._current.path, Math.floor(position / 1000));
      }
    }
  }

  /**
   * At most one position-driven state per 250 ms, and the newest one always arrives: an update
   * inside the interval is delivered when the interval ends (a seek while paused is the last
   * update for a long time, and the screens must not keep the one before it).
   */
  private _emitThrottled(now: number): void {
    const wait = 250 - (now - this._lastStateEmit);
    if (wait <= 0) {
      this._trailingEmit?.cancel();
      this._trailingEmit = null;
      this._lastStateEmit = now;
      this._publishPlaybackState();
      this._emitState();
      return;
    }
    this._trailingEmit ??= this._clock.setTimeout(() => {
      this._trailingEmit = null;
      this._lastStateEmit = this._clock.now();
      this._publishPlaybackState();
      this._emitState();
    }, wait);
  }

  /** The engine moved on by itself: the song is the one of the entry it names. */
  private _onEngineItem(key: string | null): void {
    if (key === null || this._suppressIndexEvents || key === this._currentItem?.key) return;
    const item = this._handed.get(key);
    if (!item) return;
    const at = this._engineUpcoming.findIndex((u) => u.key === key);
    this._engineUpcoming = at >= 0 ? this._engineUpcoming.slice(at + 1) : [];
    this._currentItem = item;
    this._failures = 0;
    this._setOrder(order.advanceTo(this._order, item.song, this._rules));
    this._prefetchArtworkAroundCurrent();
    this._emitState();
    const current = this._current!;
    this._saveResume(current.path, 0);
    this._saveSession();
    void this._publishMediaItem(current);
    this._publishQueue();
    if (isStreamAddress(current.path)) this._audioCache.cacheUrl(current.path).catch((e) => this._reportError(e));
  }

  private async _onCompleted(): Promise<void> {
    switch (this._repeat) {
      case 'all':
        await this.nextSong();
        return;
      case 'one':
        await this._player.seek(0);
        await this._player.play();
        return;
      case 'none':
        await this._continueAfterEnd();
        return;
    }
  }

  /** The end of the current song with nothing preloaded: up-next, the queue, or the next album. */
  private async _continueAfterEnd(): Promise<void> {
    if (this._playQueue.length > 0 || this._currentIndex < this._queue.length - 1) await this.nextSong();
    else if (this._albumQueueAlbum !== null) await this._playNextAlbum();
  }

  /**
   * The current track cannot play: say so, and go on with the next one that can, as if it had
   * ended (repeat one would only retry it). A local file that fails for the network means the
   * host is gone: the page reports the lost connection, and skipping through the queue would
   * only fail on every song.
   */
  async _onTrackFailed(error: PlatformError): Promise<void> {
    const song = this._current;
    if (!song || this._disposed) return;
    this._failures++;
    this.notices.emit({ kind: 'cannotPlay', song, message: error.message });
    const hostGone = error.type === 'Network' && !isStreamAddress(song.path);
    if (hostGone || this._failures >= Math.max(1, this._queue.length + this._playQueue.length)) {
      // nothing to go on with: never shown as playing in silence
      await this._player.pause().catch(() => {});
      this._emitState();
      return;
    }
    if (this._repeat === 'all') await this.nextSong();
    else await this._continueAfterEnd();
  }

  // ------------------------------------------------------------ play requests

  /** Makes `queue` the play order (as given, not copied) and plays `song`. */
  playSong(song: Song, queue: readonly Song[]): Promise<void> {
    this._setOrder(order.playIn(this._order, song, queue, this._shuffle ? this._random : null));
    return this._playCurrent();
  }

  /** Shows the order's current song at once and queues the engine work for it. */
  _playCurrent(): Promise<void> {
    const song = this._current;
    if (!song) return Promise.resolve();
    this._detectAlbumQueue();
    this._prefetchArtworkAroundCurrent();
    this._emitState();
    this._saveResume(song.path, 0);
    this._saveSession();
    return this._enqueuePlay(() => this._applyPlaybackSource(song));
  }

  /** Runs `action` after every earlier request; skipped when a newer request came meanwhile. */
  _enqueuePlay(action: () => Promise<void>): Promise<void> {
    const generation = ++this._playGeneration;
    const step = this._playChain
      .then(async () => {
        if (this._disposed || this._playGeneration !== generation) return;
        await action();
      })
      .catch(() => {});
    this._playChain = step;
    return step;
  }

  async _applyPlaybackSource(song: Song): Promise<void> {
    if (this._disposed) return;
    const generation = this._playGeneration;
    this._suppressIndexEvents = true;
    let failure: unknown = null;
    try {
      await this._setSourceWithPreload(song);
      void this._publishMediaItem(song);
      this._publishQueue();
      await this._player.play();
      this._failures = 0;
    } catch (e) {
      failure = e;
      this._emitState();
    }
    this._suppressIndexEvents = false;
    void this._publishMediaItem(song);
    this._publishQueue();
    const superseded = this._playGeneration !== generation || this._disposed;
    if (failure && !superseded && failure instanceof PlatformError && failure.type !== 'Cancelled') {
      // not awaited: the next song's request joins the chain behind this one
      void this._onTrackFailed(failure).catch((e) => this._reportError(e));
    }
  }

  async _playableUri(song: Song): Promise<string> {
    if (!isStreamAddress(song.path)) return fileUri(song.path);
    const cached = await this._audioCache.getCachedPath(song.path).catch(() => null);
    return cached ? fileUri(cached) : song.path;
  }

  private _hand(song: Song, uri: string): HandedItem {
    const item = { key: `i${++this._itemSeq}`, uri, song };
    this._handed.set(item.key, item);
    return item;
  }

  /**
   * Hands the engine the current song with the previous queue song before it and the songs that
   * will follow it after it.
   */
  async _setSourceWithPreload(song: Song, startPositionMs = 0): Promise<void> {
    const c = this._currentIndex;
    const q = this._queue;
    const previous = c - 1 >= 0 && c - 1 < q.length ? q[c - 1]! : null;
    const following = order.engineUpcoming(this._order, this._rules, engineLookahead);
    const window = [...(previous ? [previous] : []), song, ...following];
    const uris = await Promise.all(window.map((s) => this._playableUri(s)));
    this._upcomingGeneration++; // an upcoming list resolved before this one is stale
    this._handed = new Map();
    const items = window.map((s, i) => this._hand(s, uris[i]!));
    const start = previous ? 1 : 0;
    this._currentItem = items[start]!;
    this._engineUpcoming = items.slice(start + 1);
    this._suppressIndexEvents = true;
    try {
      await this._player.setLoopOne(this._repeat === 'one');
      const loaded = this._player.setSources(items.map(engineItem), start, startPositionMs);
      // the order may have changed while the addresses were resolved
      this._syncUpcoming();
      await loaded;
    } finally {
      this._suppressIndexEvents = false;
    }
    if (isStreamAddress(song.path)) {
      this._audioCache.cacheUrl(song.path).catch((e) => this._reportError(e));
    }
  }

  /** Keeps the engine's upcoming items equal to what will play, once per turn of the event loop. */
  _syncUpcoming(): void {
    // every change makes a push still resolving addresses stale at once: it was computed from
    // an order (or an engine position) that no longer holds
    this._upcomingGeneration++;
    if (this._upcomingQueued || this._disposed) return;
    this._upcomingQueued = true;
    void Promise.resolve()
      .then(() => {
        this._upcomingQueued = false;
        return this._pushUpcoming();
      })
      .catch((e) => this._reportError(e));
  }

  private async _pushUpcoming(): Promise<void> {
    if (this._disposed || !this._currentItem || this._currentItem.song.path !== this._current?.path) return;
    const generation = this._upcomingGeneration;
    const songs = order.engineUpcoming(this._order, this._rules, engineLookahead);
    const uris = await Promise.all(songs.map((s) => this._playableUri(s)));
    if (generation !== this._upcomingGeneration || this._disposed) return;
    // Entries that stay at the front keep their keys (and take the newest copy of their song), so
    // what the engine prepared stays ready; when every entry stays, the engine is not told at all.
    const held = this._engineUpcoming;
    let kept = 0;
    while (kept < songs.length && held[kept]?.uri === uris[kept] && held[kept]!.song.path === songs[kept]!.path) {
      held[kept]!.song = songs[kept]!;
      kept++;
    }
    if (kept === songs.length && kept === held.length) return;
    const items = [...held.slice(0, kept), ...songs.slice(kept).map((song, i) => this._hand(song, uris[kept + i]!))];
    this._engineUpcoming = items;
    await this._player.setUpcoming(items.map(engineItem));
  }

  // ------------------------------------------------------------ transport

  async nextSong(): Promise<void> {
    const next = order.skipNext(this._order, this._shuffle, this._library, this._random);
    if (!next) return;
    this._setOrder(next);
    await this._playCurrent();
  }

  async prevSong(): Promise<void> {
    if (this._queue.length === 0) return;
    if (Math.floor(this._player.position.value / 1000) <= 3) {
      const back = order.previous(this._order);
      if (!back) return;
      this._setOrder(back.order);
      await this.playSong(back.song, this._queue);
    } else {
      await this._player.seek(0);
    }
  }

  async togglePlay(): Promise<void> {
    if (this._player.playing.value) await this._player.pause();
    else await this._player.play();
  }

  async play(): Promise<void> {
    await this._player.play();
  }

  async pause(): Promise<void> {
    await this._player.pause();
  }

  async seek(positionMs: number): Promise<void> {
    await this._player.seek(positionMs);
    // shown at once, also while paused (no position ticks then)
    this._lastStateEmit = this._clock.now();
    this._publishPlaybackState();
    this._emitState();
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
    this._saveVolume(volume);
    await this._player.setVolume(volume);
    this._emitState();
  }

  toggleRepeat(): void {
    this._repeat = this._repeat === 'none' ? 'all' : this._repeat === 'all' ? 'one' : 'none';
    // The engine loops the current item itself while repeating one, so it never moves on.
    void this._player.setLoopOne(this._repeat === 'one').catch(() => {});
    this._syncUpcoming();
    this._emitState();
  }

  // media-session commands
  skipToNext(): Promise<void> {
    return this.nextSong();
  }

  skipToPrevious(): Promise<void> {
    return this.prevSong();
  }

  fastForward(): Promise<void> {
    return this._seekRelative(seekStepMs);
  }

  rewind(): Promise<void> {
    return this._seekRelative(-seekStepMs);
  }

  private async _seekRelative(deltaMs: number): Promise<void> {
    const from = this._publishedPlayback?.positionMs ?? 0;
    const max = this._publishedItem?.durationMs ?? 0;
    await this.seek(Math.min(Math.max(0, from + deltaMs), max));
  }

  async onTaskRemoved(): Promise<void> {
    this._emitState();
  }

  async stop(): Promise<void> {
    if (this._disposed) return;
    try {
      await this._player.stop();
      const last = this._publishedPlayback ?? media.buildPlaybackState(this);
      media.publishPlaybackState(this, { ...last, processingState: 'idle', playing: false });
      await this._mediaSession.stop();
    } catch {
      // whatever failed, the handler ends
    }
    this.dispose();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
    this._trailingEmit?.cancel();
    this._stateController.close();
    void this._player.release().catch(() => {});
  }

  // ------------------------------------------------------------ album continuation

  /** The queue the album detection last looked at: a queue is never changed in place. */
  private _albumDetectedIn: readonly Song[] | null = null;

  _detectAlbumQueue(): void {
    if (this._albumDetectedIn === this._queue) return;
    this._albumDetectedIn = this._queue;
    const first = this._queue[0];
    if (first && this._queue.every((s) => s.album === first.album)) {
      this._albumQueueAlbum = first.album;
      this._albumQueueArtist = first.artist;
    } else {
      this._albumQueueAlbum = null;
      this._albumQueueArtist = null;
    }
  }

  private async _playNextAlbum(): Promise<void> {
    if (this._albumQueueArtist === null || this._albumQueueAlbum === null) return;
    const next = order.nextAlbum(this._library, this._albumQueueArtist, this._albumQueueAlbum);
    if (!next) return;
    // the queue is made the same list first, so a shuffle does not reorder the album
    this._setOrder(order.withQueue(this._order, next.tracks, 0, next.tracks[0]!));
    this._albumQueueAlbum = next.album;
    await this.playSong(next.tracks[0]!, this._queue);
  }

  // ------------------------------------------------------------ persistence

  // Saves asked for in one run of the event loop are written once, with the newest values: a
  // burst of requests on a long queue writes the session once, not once per request, and the
  // value stored last is still the one asked for last.
  private _pendingResume: { path: string; seconds: number } | null = null;
  private _sessionDirty = false;

  _saveResume(path: string, seconds: number): void {
    const first = this._pendingResume === null;
    this._pendingResume = { path, seconds };
    if (!first) return;
    void Promise.resolve().then(() => {
      const r = this._pendingResume!;
      this._pendingResume = null;
      this._cache.saveResumePosition(r.path, r.seconds).catch(() => {});
    });
  }

  private _pendingVolume: number | null = null;

  /** Kept across restarts; a slider's burst of changes is written once, with the last value. */
  _saveVolume(volume: number): void {
    const first = this._pendingVolume === null;
    this._pendingVolume = volume;
    if (!first) return;
    void Promise.resolve().then(() => {
      const v = this._pendingVolume!;
      this._pendingVolume = null;
      this._cache.saveVolume(v).catch(() => {});
    });
  }

  _saveSession(): void {
    if (!this._current || this._sessionDirty) return;
    this._sessionDirty = true;
    void Promise.resolve().then(() => {
      this._sessionDirty = false;
      if (!this._current) return;
      this._cache
        .saveSessionQueue(
          this._queue.map((s) => s.path),
          this._current.path,
          this._shuffle,
          this._originalQueue.map((s) => s.path),
        )
        .catch(() => {});
    });
  }

  // ------------------------------------------------------------ shuffle and up-next

  toggleShuffle(): void {
    upNext.toggleShuffle(this);
  }
  addToQueue(songs: readonly Song[]): void {
    upNext.addToQueue(this, songs);
  }
  playNext(songs: readonly Song[]): void {
    upNext.playNext(this, songs);
  }
  removeFromQueue(index: number): void {
    upNext.removeFromQueue(this, index);
  }
  clearQueue(): void {
    upNext.clearQueue(this);
  }
  reorderCombinedQueue(from: number, to: number): void {
    upNext.reorderCombinedQueue(this, from, to);
  }

  // ------------------------------------------------------------ library, folders, playlists

  autoAddMusicFolder(): Promise<void> {
    return library.autoAddMusicFolder(this);
  }
  pickFiles(): Promise<void> {
    return library.pickFiles(this);
  }
  pickFolder(): Promise<void> {
    return library.pickFolder(this);
  }
  rescan(): Promise<void> {
    return library.rescan(this);
  }
  _rescanAllFolders(notify = true): Promise<void> {
    return library.rescanAllFolders(this, notify);
  }
  removeFolder(folder: string): Promise<void> {
    return library.removeFolder(this, folder);
  }
  searchSongs(query: string): Song[] {
    return library.searchSongs(this, query);
  }
  createPlaylist(name: string): Promise<void> {
    return library.createPlaylist(this, name);
  }
  restorePlaylists(playlists: readonly Playlist[]): Promise<void> {
    return library.restorePlaylists(this, playlists);
  }
  deletePlaylist(id: string): Promise<void> {
    return library.deletePlaylist(this, id);
  }
  addToPlaylist(id: string, song: Song): Promise<void> {
    return library.addToPlaylist(this, id, song);
  }
  removeFromPlaylist(id: string, path: string): Promise<void> {
    return library.removeFromPlaylist(this, id, path);
  }
  getPlaylistSongs(playlist: Playlist): Song[] {
    return library.getPlaylistSongs(this, playlist);
  }
  _hydrateLibraryArtwork(): Promise<void> {
    return library.hydrateLibraryArtwork(this);
  }

  _saveLibrary(): void {
    this._cache.saveLibrary(this._library).catch(() => {});
  }

  // ------------------------------------------------------------ media session and covers

  _publishPlaybackState(): void {
    if (this._disposed) return;
    media.publishPlaybackState(this);
  }
  _publishMediaItem(song: Song): Promise<void> {
    return media.publishMediaItem(this, song).catch(() => {});
  }
  _publishQueue(): void {
    media.publishQueue(this);
  }
  _prefetchArtworkAroundCurrent(): void {
    media.prefetchArtworkAroundCurrent(this);
  }
  _attachArtwork(song: Song, file: string): void {
    media.attachArtwork(this, song, file);
  }
  _withCachedArtwork(song: Song): Song {
    return media.withCachedArtwork(this, song);
  }
}
