// The hook the page exposes to the browser tests, only when the host runs in test mode.
import type { FromPathOptions, Song } from '../core/model/song.ts';
import type { PlayerProvider } from '../core/player/player-provider.ts';
import type { ThemeProvider } from '../core/theme/theme-provider.ts';
import type { LmsProvider, NavidromeProvider } from '../core/remote/server-connection.ts';
import type { AudioCacheManager } from '../core/services/audio-cache-manager.ts';
import type { BrowserMediaSession } from '../platform/browser/browser-media-session.ts';
import type { WebAudioEngine } from '../platform/browser/web-audio-engine.ts';
import type { PreferencesStore } from '../platform/ports.ts';

export interface OrvexTestHook {
  /** The session log's entries, oldest first. */
  sessionLog(): string[];
  /** True once the view tree has started. */
  booted: boolean;
  player?: PlayerProvider;
  themes?: ThemeProvider;
  preferences?: PreferencesStore;
  nav?: { setTab(i: number): void; openPlayerFromMini(): void; tab(): number };
  engine?: WebAudioEngine;
  mediaSession?: BrowserMediaSession;
  servers?: { navidrome: NavidromeProvider; lms: LmsProvider };
  audioCache?: AudioCacheManager;
  songFromPath?: (path: string, fields?: FromPathOptions) => Song;
  /** Runs the update prompt for a manifest; `shownAfterOffer` false: the shell has gone once it is answered. */
  updatePrompt?: (manifest: Record<string, unknown>, shownAfterOffer: boolean) => Promise<void>;
}

declare global {
  interface Window {
    __orvexTest?: OrvexTestHook;
  }
}
