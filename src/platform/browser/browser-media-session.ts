// The page's media session: metadata with cover, action handlers, position and playback state
// on navigator.mediaSession (the browser's and the OS's media controls).
import type { AudioFocus, AudioFocusConfig, MediaItem, MediaPlaybackState, MediaSessionConfig, MediaSessionHandler, MediaSessionService } from '../ports.ts';
import { hostFileUrl, pathOfFileUri } from '../../core/util/file-uri.ts';

/** file:///… cover paths → the host's /art; other addresses unchanged. */
export function artUrl(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const path = pathOfFileUri(uri);
  return path === null ? uri : hostFileUrl('/art', path);
}

const seekStepMs = 10_000;

export class BrowserMediaSession implements MediaSessionService {
  config: MediaSessionConfig | null = null;
  item: MediaItem | null = null;
  queue: MediaItem[] = [];
  state: MediaPlaybackState | null = null;
  private _handler: MediaSessionHandler | null = null;
  /** The action handlers given to navigator.mediaSession, by action. */
  readonly actions = new Map<MediaSessionAction, MediaSessionActionHandler>();

  private get _session(): MediaSession | null {
    return 'mediaSession' in navigator ? navigator.mediaSession : null;
  }

  async start(config: MediaSessionConfig, handler: MediaSessionHandler): Promise<void> {
    this.config = config;
    this._handler = handler;
    const s = this._session;
    const on = (action: MediaSessionAction, fn: MediaSessionActionHandler) => {
      this.actions.set(action, fn);
      if (!s) return;
      try {
        s.setActionHandler(action, fn);
      } catch {
        // this browser does not offer that action
      }
    };
    on('play', () => void handler.play());
    on('pause', () => void handler.pause());
    on('stop', () => void handler.stop());
    on('previoustrack', () => void handler.skipToPrevious());
    on('nexttrack', () => void handler.skipToNext());
    on('seekto', (d) => {
      if (typeof d.seekTime === 'number') void handler.seek(d.seekTime * 1000);
    });
    on('seekforward', (d) => (d.seekOffset ? void handler.seek(this._clampedFrom(d.seekOffset * 1000)) : void handler.fastForward()));
    on('seekbackward', (d) => (d.seekOffset ? void handler.seek(this._clampedFrom(-d.seekOffset * 1000)) : void handler.rewind()));
  }

  /** A relative seek clamped to the published item, like the ±10 s buttons. */
  private _clampedFrom(deltaMs: number): number {
    const from = this.state?.positionMs ?? 0;
    return Math.min(Math.max(0, from + (deltaMs || seekStepMs)), this.item?.durationMs ?? 0);
  }

  setMediaItem(item: MediaItem | null): void {
    this.item = item;
    const s = this._session;
    if (!s) return;
    s.metadata = item
      ? new MediaMetadata({ title: item.title, artist: item.artist, album: item.album, artwork: item.artUri ? [{ src: artUrl(item.artUri) }] : [] })
      : null;
  }

  setQueue(items: readonly MediaItem[]): void {
    this.queue = [...items];
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this.state = state;
    const s = this._session;
    if (!s) return;
    s.playbackState = state.processingState === 'idle' ? 'none' : state.playing ? 'playing' : 'paused';
    const durationMs = this.item?.durationMs ?? 0;
    if (durationMs > 0) {
      try {
        s.setPositionState({ duration: durationMs / 1000, position: Math.min(state.positionMs, durationMs) / 1000, playbackRate: state.speed || 1 });
      } catch {
        // a position past the duration for a moment
      }
    }
  }

  async stop(): Promise<void> {
    const s = this._session;
    if (!s) return;
    s.metadata = null;
    s.playbackState = 'none';
  }
}

/** The page has no audio focus to ask for: the configuration is recorded. */
export class BrowserAudioFocus implements AudioFocus {
  config: AudioFocusConfig | null = null;
  async configure(config: AudioFocusConfig) {
    this.config = config;
  }
}
