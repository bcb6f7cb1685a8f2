// The one object through which the screens see and drive playback. It holds no state: every
// getter reads a fresh snapshot, every operation forwards to the handler, and every handler
// state becomes a change notification.
import type { Playlist } from '../model/playlist.ts';
import type { Song } from '../model/song.ts';
import { ChangeNotifier } from '../util/change-notifier.ts';
import type { OrvexAudioHandler } from './orvex-audio-handler.ts';
import type { OrvexPlayerState } from './player-state.ts';

export class PlayerProvider extends ChangeNotifier {
  private readonly _unsubscribe: () => void;

  constructor(readonly handler: OrvexAudioHandler) {
    super();
    this._unsubscribe = handler.stateStream.listen(() => this.notifyListeners());
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }

  /** The whole snapshot, for readers that need consistent values. */
  get _s(): OrvexPlayerState {
    return this.handler.currentState;
  }

  get library() {
    return this._s.library;
  }
  get queue() {
    return this._s.queue;
  }
  get playQueue() {
    return this._s.playQueue;
  }
  /** The up-next list, then the queue after the cursor: what plays after the current song. */
  get upcoming() {
    return this._s.upcoming;
  }
  get playlists() {
    return this._s.playlists;
  }
  get scannedFolders() {
    return this._s.scannedFolders;
  }
  get currentSong() {
    return this._s.currentSong;
  }
  get currentIndex() {
    return this._s.currentIndex;
  }
  get isPlaying() {
    return this._s.isPlaying;
  }
  get shuffle() {
    return this._s.shuffle;
  }
  get repeat() {
    return this._s.repeat;
  }
  get position() {
    return this._s.position;
  }
  get duration() {
    return this._s.duration;
  }
  get volume() {
    return this._s.volume;
  }
  get isLoading() {
    return this._s.isLoading;
  }

  /** Without `queue`, re-plays inside the present queue. */
  playSong(song: Song, options: { queue?: readonly Song[] } = {}): Promise<void> {
    const queue = options.queue ?? this.handler.currentState.queue;
    return this.handler.playSong(song, queue);
  }
  togglePlay() {
    return this.handler.togglePlay();
  }
  next() {
    return this.handler.nextSong();
  }
  prev() {
    return this.handler.prevSong();
  }
  seek(positionMs: number) {
    return this.handler.seek(positionMs);
  }
  setVolume(volume: number) {
    return this.handler.setVolume(volume);
  }
  toggleShuffle() {
    this.handler.toggleShuffle();
  }
  toggleRepeat() {
    this.handler.toggleRepeat();
  }

  addToQueue(songs: readonly Song[]): void {
    if (songs.length === 0) return;
    this.handler.addToQueue(songs);
    this.notifyListeners();
  }

  playNext(songs: readonly Song[]): void {
    if (songs.length === 0) return;
    this.handler.playNext(songs);
    this.notifyListeners();
  }

  reorderCombinedQueue(from: number, to: number): void {
    this.handler.reorderCombinedQueue(from, to);
    this.notifyListeners();
  }

  removeFromQueue(index: number): void {
    this.handler.removeFromQueue(index);
    this.notifyListeners();
  }

  clearQueue(): void {
    this.handler.clearQueue();
    this.notifyListeners();
  }

  /** The stored cover file of a song, when there is one (known without touching the disk). */
  cachedArtworkPath(id: string): string | null {
    return this.handler._cache.cachedArtworkPath(id);
  }

  search(query: string): Song[] {
    return this.handler.searchSongs(query);
  }
  pickFiles() {
    return this.handler.pickFiles();
  }
  pickFolder() {
    return this.handler.pickFolder();
  }
  rescan() {
    return this.handler.rescan();
  }
  autoAddMusicFolder() {
    return this.handler.autoAddMusicFolder();
  }
  removeFolder(folder: string) {
    return this.handler.removeFolder(folder);
  }
  createPlaylist(name: string) {
    return this.handler.createPlaylist(name);
  }
  deletePlaylist(id: string) {
    return this.handler.deletePlaylist(id);
  }
  addToPlaylist(id: string, song: Song) {
    return this.handler.addToPlaylist(id, song);
  }
  removeFromPlaylist(id: string, path: string) {
    return this.handler.removeFromPlaylist(id, path);
  }
  getPlaylistSongs(playlist: Playlist): Song[] {
    return this.handler.getPlaylistSongs(playlist);
  }
}
