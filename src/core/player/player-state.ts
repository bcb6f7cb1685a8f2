import type { Playlist } from '../model/playlist.ts';
import type { Song } from '../model/song.ts';

export const OrvexRepeatMode = { none: 'none', one: 'one', all: 'all' } as const;
export type OrvexRepeatMode = (typeof OrvexRepeatMode)[keyof typeof OrvexRepeatMode];

/** The handler's state, built fresh at each read. The lists are the handler's own: do not change them. */
export interface OrvexPlayerState {
  readonly library: readonly Song[];
  readonly queue: readonly Song[];
  readonly playQueue: readonly Song[];
  /** What plays after the current song: the up-next list, then the queue after the cursor. */
  readonly upcoming: readonly Song[];
  readonly playlists: readonly Playlist[];
  readonly scannedFolders: readonly string[];
  readonly currentSong: Song | null;
  readonly currentIndex: number;
  readonly isPlaying: boolean;
  readonly shuffle: boolean;
  readonly repeat: OrvexRepeatMode;
  /** milliseconds */
  readonly position: number;
  /** milliseconds; 0 when unknown */
  readonly duration: number;
  readonly volume: number;
  readonly isLoading: boolean;
}

/** A broadcast stream of states: late listeners get only later states. */
export class StateStream {
  private readonly _listeners = new Set<(state: OrvexPlayerState) => void>();
  private _closed = false;

  listen(listener: (state: OrvexPlayerState) => void): () => void {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  add(state: OrvexPlayerState): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) l(state);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  get isClosed(): boolean {
    return this._closed;
  }
}
