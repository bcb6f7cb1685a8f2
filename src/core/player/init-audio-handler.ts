/*
 * Brings up audio in a fixed order: audio focus, then the package name, which forms the
 * notification channel id, then the handler, which the media session needs to deliver its
 * commands. A step that fails rejects the whole start and the later ones do not run.
 */
import type { AudioFocus, MediaSessionConfig, MediaSessionService, PackageInfo } from '../../platform/ports.ts';
import { OrvexAudioHandler, type HandlerPlatform } from './orvex-audio-handler.ts';

export function mediaSessionConfig(applicationId: string): MediaSessionConfig {
  return {
    notificationChannelId: `${applicationId}.audio`,
    notificationChannelName: 'ORVEX PLAYER',
    notificationChannelDescription: null,
    notificationColor: 0xff00e5ff,
    notificationIcon: 'drawable/ic_stat_orvx',
    resumeOnClick: true,
    showBadge: false,
    clickOpensApp: true,
    ongoing: false,
    stopForegroundOnPause: false,
    fastForwardIntervalMs: 10_000,
    rewindIntervalMs: 10_000,
    preloadArtwork: false,
    artDownscaleSize: null,
  };
}

export interface InitAudioPlatform extends HandlerPlatform {
  audioFocus: AudioFocus;
  mediaSession: MediaSessionService;
  packageInfo: PackageInfo;
}

/** Configures audio focus and the media session, and creates the single handler. */
export async function initAudioHandler(p: InitAudioPlatform): Promise<OrvexAudioHandler> {
  await p.audioFocus.configure({ contentType: 'music', usage: 'media', gain: 'full' });
  const info = await p.packageInfo.get();
  // Construction already subscribes to the engine and begins restoring the last session without
  // waiting for it, so the returned handler may still have an empty library.
  const handler = new OrvexAudioHandler(p);
  await p.mediaSession.start(mediaSessionConfig(info.packageName), handler);
  return handler;
}
