// The single owner of what plays: library, queue and cursor, up-next list, shuffle, repeat,
// volume and the audio engine. Queue and transport live here; shuffle and the up-next list, and
// the media session and covers, are free functions in their own files over these same fields.
import type { AudioEngine, Clock, FilePicker, FileSystem, HttpClient, MediaItem, MediaPlaybackState, MediaSessionHandler, MediaSessionService, Permissions, PreferencesStore } from '../../platform/ports.ts';
import type { Playlist } from '../model/playlist.ts';
import * as library from './library-and-restore.ts';
import type { Song } from '../model/song.ts';
import { compareCodeUnits } from '../model/sort-mode.ts';
import type { AudioCacheManager } from '../services/audio-cache-manager.ts';
import { CacheService } from '../services/cache-service.ts';
import { fileUri, isStreamAddress } from '../util/file-uri.ts';
import * as media from './media-session-and-artwork.ts';
import { OrvexRepeatMode, StateStream, type OrvexPlayerState } from './player-state.ts';
import * as upNext from './shuffle-and-up-next.ts';

export interface HandlerPlatform {
  engine: AudioEngine;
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

export class OrvexAudioHandler implements MediaSessionHandler {
  readonly _player: AudioEngine;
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
  _queue: Song[] = [];
  _currentIndex = -1;
  _current: Song | null = null;
  _originalQueue: Song[] = [];
  _playQueue: Song[] = [];
  _history: Song[] = [];
  _playedPaths = new Set<string>();
  _playlists: Playlist[] = [];
  _scannedFolders: string[] = [];
  _shuffle = false;
  _repeat: OrvexRepeatMode = OrvexRepeatMode.none;
  _volume = 1.0;
  _isLoading = false;
  _albumQueueAlbum: string | null = null;
  _albumQueueArtist: string | null = null;
  _windowBase = 0;
  _suppressIndexEvents = false;
  _playChain: Promise<void> = Promise.resolve();
  _playGeneration = 0;
  _lastStateEmit = 0;
  _lastResumeSave: number | null = null;
  readonly _stateController = new StateStream();
  _subscriptions: (() => void)[] = [];
  _disposed = false;
  readonly _artFiles = new Map<string, string>();

  /** What was last published to the media session. */
  _publishedPlayback: MediaPlaybackState | null = null;
  _publishedItem: MediaItem | null = null;
  _publishedQueueIds: string[] = [];

  constructor(p: HandlerPlatform) {
    this._player = p.engine;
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

  get stateStream(): StateStream {
    return this._stateController;
  }

  get currentState(): OrvexPlayerState {
    const e = this._player;
    return {
      library: this._library,
      queue: this._queue,
      playQueue: Object.freeze([...this._playQueue]),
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
      e.currentIndex.listen((index) => this._onEngineIndex(index)),
    );
  }

  private _onPosition(position: number): void {
    const now = this._clock.now();
    if (now - this._lastStateEmit >= 250) {
      this._lastStateEmit = now;
      this._publishPlaybackState();
      this._emitState();
    }
    if (this._player.playing.value && Math.floor(position / 1000) >= 1) {
      if (this._lastResumeSave === null) this._lastResumeSave = now;
      if (Math.floor((now - this._lastResumeSave) / 1000) >= 4) {
        this._lastResumeSave = now;
        if (this._current) this._saveResume(this._current.path, Math.floor(position / 1000));
      }
    }
  }

  private _onEngineIndex(index: number | null): void {
    if (index === null || this._suppressIndexEvents) return;
    const i = this._windowBase + index;
    if (i < 0 || i >= this._queue.length || i === this._currentIndex) return;
    this._currentIndex = i;
    this._current = this._queue[i]!;
    this._prefetchArtworkAroundCurrent();
    this._emitState();
    this._saveResume(this._current.path, 0);
    this._saveSession();
    void this._publishMediaItem(this._current);
    this._publishQueue();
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
        if (this._currentIndex < this._queue.length - 1) await this.nextSong();
        else if (this._albumQueueAlbum !== null) await this._playNextAlbum();
        return;
    }
  }

  // ------------------------------------------------------------ play requests

  /** Makes `queue` the play order (as given, not copied) and plays `song`. */
  playSong(song: Song, queue: Song[]): Promise<void> {
    const newList = queue !== this._queue;
    this._queue = queue;
    let index = this._queue.findIndex((s) => s.path === song.path);
    if (index < 0) {
      this._queue = [song, ...this._queue];
      index = 0;
    }
    this._currentIndex = index;
    this._current = song;
    if (this._shuffle && newList) {
      this._originalQueue = [...this._queue];
      upNext.shuffleQueue(this);
    }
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
    this._suppressIndexEvents = true;
    try {
      await this._setSourceWithPreload(song);
      void this._publishMediaItem(song);
      this._publishQueue();
      await this._player.play();
    } catch {
      this._emitState();
    }
    this._suppressIndexEvents = false;
    void this._publishMediaItem(song);
    this._publishQueue();
  }

  async _playableUri(song: Song): Promise<string> {
    if (!isStreamAddress(song.path)) return fileUri(song.path);
    const cached = await this._audioCache.getCachedPath(song.path).catch(() => null);
    return cached ? fileUri(cached) : song.path;
  }

  /** Hands the engine a window of one song before the current one and two after it. */
  async _setSourceWithPreload(song: Song): Promise<void> {
    const c = this._currentIndex;
    const q = this._queue;
    const hasPrevious = c - 1 >= 0 && c - 1 < q.length;
    const window: Song[] = [];
    if (hasPrevious) window.push(q[c - 1]!);
    window.push(song);
    for (const k of [c + 1, c + 2]) if (k >= 0 && k < q.length) window.push(q[k]!);
    const uris = await Promise.all(window.map((s) => this._playableUri(s)));
    this._windowBase = hasPrevious ? c - 1 : c;
    this._suppressIndexEvents = true;
    try {
      await this._player.setLoopOne(this._repeat === 'one');
      await this._player.setSources(uris, hasPrevious ? 1 : 0, 0);
    } finally {
      this._suppressIndexEvents = false;
    }
    if (isStreamAddress(song.path)) {
      this._audioCache.cacheUrl(song.path).catch((e) => this._reportError(e));
    }
  }

  // ------------------------------------------------------------ transport

  async nextSong(): Promise<void> {
    if (this._queue.length === 0) return;
    if (this._current) {
      this._history.push(this._current);
      this._playedPaths.add(this._current.path);
    }
    let next: Song;
    if (this._playQueue.length > 0) {
      next = this._playQueue[0]!;
      this._playQueue = this._playQueue.slice(1);
    } else {
      const c = this._currentIndex;
      if (this._shuffle) {
        if (c + 1 >= 0 && c + 1 < this._queue.length) this._currentIndex = c + 1;
        else {
          upNext.startFreshShuffle(this);
          this._currentIndex = this._queue.length > 1 ? 1 : 0;
        }
      } else {
        this._currentIndex = (c + 1) % this._queue.length;
      }
      next = this._queue[this._currentIndex]!;
    }
    await this.playSong(next, this._queue);
  }

  async prevSong(): Promise<void> {
    if (this._queue.length === 0) return;
    if (Math.floor(this._player.position.value / 1000) <= 3) {
      const previous =
        this._history.pop() ?? this._queue[(((this._currentIndex - 1) % this._queue.length) + this._queue.length) % this._queue.length]!;
      await this.playSong(previous, this._queue);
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
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
    await this._player.setVolume(volume);
    this._emitState();
  }

  toggleRepeat(): void {
    this._repeat = this._repeat === 'none' ? 'all' : this._repeat === 'all' ? 'one' : 'none';
    // The engine loops the current item itself while repeating one, so it never moves on.
    void this._player.setLoopOne(this._repeat === 'one').catch(() => {});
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
    this._stateController.close();
    void this._player.release().catch(() => {});
  }

  // ------------------------------------------------------------ album continuation

  _detectAlbumQueue(): void {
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
    const artist = this._albumQueueArtist;
    const album = this._albumQueueAlbum;
    const others = [...new Set(this._library.filter((s) => s.artist === artist).map((s) => s.album))].filter((a) => a !== album).sort(compareCodeUnits);
    const chosen = others[0];
    if (chosen === undefined) return;
    const tracks = this._library.filter((s) => s.artist === artist && s.album === chosen);
    if (tracks.length === 0) return;
    this._queue = tracks;
    this._currentIndex = 0;
    this._albumQueueAlbum = chosen;
    await this.playSong(tracks[0]!, tracks);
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
      CacheService.saveResumePosition(r.path, r.seconds).catch(() => {});
    });
  }

  _saveSession(): void {
    if (!this._current || this._sessionDirty) return;
    this._sessionDirty = true;
    void Promise.resolve().then(() => {
      this._sessionDirty = false;
      if (!this._current) return;
      CacheService.saveSessionQueue(
        this._queue.map((s) => s.path),
        this._current.path,
        this._shuffle,
        this._originalQueue.map((s) => s.path),
      ).catch(() => {});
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
    CacheService.saveLibrary(this._library).catch(() => {});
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
    return media.withCachedArtwork(song);
  }
}
