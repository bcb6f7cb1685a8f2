/*
 * Builds songs and a player handler that is ready for use on the in-memory platform. The handler,
 * its caches and the caller's `prepare` share one platform, and `prepare` runs before the audio
 * cache and the handler are made, so what it stores is in place when the handler restores itself.
 * States are recorded only after the restore and the media session's start.
 */
import { Song } from '../../src/core/model/song.ts';
import { OrvexAudioHandler } from '../../src/core/player/orvex-audio-handler.ts';
import type { OrvexPlayerState } from '../../src/core/player/player-state.ts';
import { AudioCacheManager } from '../../src/core/services/audio-cache-manager.ts';
import { CacheService } from '../../src/core/services/cache-service.ts';
import { MediaScanner } from '../../src/core/scanner/media-scanner.ts';
import { flushMicrotasks } from '../../src/platform/memory/clock.ts';
import { createTestPlatform } from '../../src/platform/memory/test-platform.ts';

export function song(n: number | string, album = 'Album', artist = 'Artist'): Song {
  // The path depends on `n` alone: two songs with the same `n` share a path even when their albums
  // differ.
  return Song.fromPath(`/music/${n}.flac`, { title: `Song ${n}`, album, artist, duration: 180_000 });
}

export function songs(count: number, album = 'Album', artist = 'Artist'): Song[] {
  return Array.from({ length: count }, (_, i) => song(i, album, artist));
}

/** A handler on the in-memory platform, with its emitted states recorded. */
export async function handlerFixture(prepare?: (p: ReturnType<typeof createTestPlatform>) => Promise<void> | void) {
  const p = createTestPlatform();
  const cache = new CacheService();
  await cache.init(p);
  await prepare?.(p);
  const audioCache = new AudioCacheManager(p);
  await audioCache.init();
  const errors: unknown[] = [];
  const handler = new OrvexAudioHandler({
    engine: p.audio,
    random: p.random,
    cache,
    scanner: new MediaScanner({ workers: p.workers }),
    mediaSession: p.mediaSession,
    clock: p.clock,
    http: p.http,
    files: p.files,
    audioCache,
    // Reported errors are collected rather than thrown, so a test that expects none must check
    // `errors` itself.
    reportError: (e) => errors.push(e),
    preferences: p.preferences,
    permissions: p.permissions,
    filePicker: p.filePicker,
  });
  await handler._restore;
  await p.mediaSession.start({} as never, handler);
  const states: OrvexPlayerState[] = [];
  handler.stateStream.listen((s) => states.push(s));
  // Call this after an action, before looking at `states`, to let pending promise steps run.
  const settle = () => flushMicrotasks(100);
  return { p, handler, states, errors, audioCache, cache, settle, engine: p.audio };
}
