// What the handler shows outside the program (media item, queue, playback state) and how covers
// are found and spread over the handler's songs. Free functions over the handler's own fields.
//
// Covers are held by reference: a song "carries" a cover when it has bytes in memory or a cover
// file on the host (`artworkFile`). Files are written once and then only their path travels, so
// the library's memory does not grow with its covers.
import type { MediaItem, MediaPlaybackState, MediaControl } from '../../platform/ports.ts';
import type { Song } from '../model/song.ts';
import { fileUri } from '../util/file-uri.ts';
import { hashDecimal } from '../util/stable-hash.ts';
import { mapSongs } from './play-order.ts';
import type { OrvexAudioHandler } from './orvex-audio-handler.ts';

export function mediaItemBase(song: Song): MediaItem {
  return {
    id: song.path,
    title: song.title,
    album: song.album,
    artist: song.artist,
    durationMs: song.duration,
    artUri: null,
    extras: { playable: true },
  };
}

export function buildPlaybackState(h: OrvexAudioHandler): MediaPlaybackState {
  const e = h._player;
  const playing = e.playing.value;
  const controls: MediaControl[] = [
    { action: 'skipToPrevious', label: 'Previous' },
    playing ? { action: 'pause', label: 'Pause' } : { action: 'play', label: 'Play' },
    { action: 'skipToNext', label: 'Next' },
  ];
  return {
    playing,
    processingState: e.processingState.value,
    positionMs: e.position.value,
    bufferedPositionMs: e.bufferedPosition.value,
    speed: e.speed.value,
    queueIndex: h._currentIndex,
    controls,
    compactControls: [0, 1, 2],
    systemActions: ['seek'],
  };
}

export function publishPlaybackState(h: OrvexAudioHandler, state: MediaPlaybackState = buildPlaybackState(h)): void {
  h._publishedPlayback = state;
  h._mediaSession.setPlaybackState(state);
}

function publishItem(h: OrvexAudioHandler, item: MediaItem): void {
  h._publishedItem = item;
  h._mediaSession.setMediaItem(item);
}

/** Publishes the current song's item at once, then again with its cover once that is found. */
export async function publishMediaItem(h: OrvexAudioHandler, song: Song): Promise<void> {
  if (!h._current || song.path !== h._current.path) return;
  const base = mediaItemBase(song);
  publishItem(h, base);
  const art = await songArtUri(h, song);
  if (art && h._current && h._current.path === song.path && !h._disposed) publishItem(h, { ...base, artUri: art });
}

/** Publishes the queue when its ids changed. */
export function publishQueue(h: OrvexAudioHandler): void {
  if (h._queue.length === 0) return;
  const ids = h._queue.map((s) => s.path);
  const same = ids.length === h._publishedQueueIds.length && ids.every((id, i) => id === h._publishedQueueIds[i]);
  if (same) return;
  h._publishedQueueIds = ids;
  h._mediaSession.setQueue(h._queue.map(mediaItemBase));
}

/** Where the media session can read the cover of `song` (a file URI or the remote address). */
export async function songArtUri(h: OrvexAudioHandler, song: Song): Promise<string | null> {
  try {
    if (song.artworkFile) return fileUri(song.artworkFile);
    if (song.artworkBytes) {
      void h._cache.cacheArtwork(song.id, song.artworkBytes);
      return await writeArtworkFile(h, song.artworkBytes, song.id);
    }
    if (!song.artworkUrl) return null;
    const cached = h._cache.cachedArtworkPath(song.id);
    if (cached) return fileUri(cached);
    return /^[a-z][a-z0-9+.-]*:\/\/[^\s]+$/i.test(song.artworkUrl) ? song.artworkUrl : null;
  } catch {
    return null;
  }
}

/** A temporary cover file for the media session; none on any failure. */
export async function writeArtworkFile(h: OrvexAudioHandler, bytes: Uint8Array, id: string): Promise<string | null> {
  try {
    const known = h._artFiles.get(id);
    if (known && (await h._files.exists(known))) return fileUri(known);
    const dir = await h._files.temporaryDirectory();
    const file = `${dir}/art_${hashDecimal(id)}.jpg`;
    await h._files.writeBytes(file, bytes);
    h._artFiles.set(id, file);
    return fileUri(file);
  } catch {
    return null;
  }
}

export function copyWithArtwork(song: Song, file: string): Song {
  return song.copyWith({ artworkFile: file });
}

/** Gives the current song and the queues' copies of `song` the cover file, then emits state. */
export function attachArtwork(h: OrvexAudioHandler, song: Song, file: string): void {
  if (song.hasArtwork) return;
  const withArt = (s: Song) => (s.path === song.path && !s.hasArtwork ? copyWithArtwork(s, file) : s);
  h._setOrder(mapSongs(h._order, withArt));
  h._emitState();
}

/** The song with its stored cover file attached, when it has none yet. */
export function withCachedArtwork(h: OrvexAudioHandler, song: Song): Song {
  if (song.hasArtwork) return song;
  const file = h._cache.cachedArtworkPath(song.id);
  return file ? copyWithArtwork(song, file) : song;
}

/** Obtains the remote cover of one song: from the cover files, else by downloading it once. */
export async function fetchAndCacheArtwork(h: OrvexAudioHandler, song: Song): Promise<void> {
  try {
    if (song.artworkBytes) {
      void h._cache.cacheArtwork(song.id, song.artworkBytes);
      return;
    }
    if (song.artworkFile || !song.artworkUrl) return;
    const cached = h._cache.cachedArtworkPath(song.id);
    if (cached) {
      attachArtwork(h, song, cached);
      return;
    }
    const file = await h._cache.cacheArtworkFromUrl(song.id, song.artworkUrl, h._http);
    if (file && !h._disposed) attachArtwork(h, song, file);
  } catch {
    // a missing cover never blocks anything
  }
}

/** Starts the cover look-up of the songs from two before to two after the cursor. */
export function prefetchArtworkAroundCurrent(h: OrvexAudioHandler): void {
  if (h._queue.length === 0) return;
  const c = h._currentIndex;
  const from = Math.max(0, c - 2);
  const to = Math.min(h._queue.length - 1, c + 2);
  for (let i = from; i <= to; i++) void fetchAndCacheArtwork(h, h._queue[i]!);
}
