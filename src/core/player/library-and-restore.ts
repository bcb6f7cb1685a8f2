// The library side of the handler: folders, picked files, search, playlists, and the restore of
// the last session at start. Free functions over the handler's own fields.
import { Playlist } from '../model/playlist.ts';
import { Song } from '../model/song.ts';
import { compareCodeUnits } from '../model/sort-mode.ts';
import { matchesQuery } from '../library/library-view.ts';
import { artworkBatchSize, supportedExtensions } from '../scanner/media-scanner.ts';
import * as media from './media-session-and-artwork.ts';
import * as order from './play-order.ts';
import type { OrvexAudioHandler } from './orvex-audio-handler.ts';

/** The device's usual music folders, tried in this order (the host adds its own after them). */
export const androidMusicFolders = [
  '/storage/emulated/0/Music',
  '/storage/emulated/0/music',
  '/sdcard/Music',
  '/sdcard/music',
  '/storage/emulated/0/Download/Music',
];
export const autoPlayKey = 'auto_play';

export class PlaylistNotFoundError extends Error {
  constructor(id: string) {
    super(`no playlist with id ${id}`);
    this.name = 'PlaylistNotFoundError';
  }
}

function appendMissing(h: OrvexAudioHandler, songs: readonly Song[]): void {
  const have = new Set(h._library.map((s) => s.path));
  const add: Song[] = [];
  for (const s of songs) {
    if (have.has(s.path)) continue;
    have.add(s.path);
    add.push(s);
  }
  if (add.length > 0) h._library = [...h._library, ...add];
}

async function requestPermission(h: OrvexAudioHandler): Promise<void> {
  await h._permissions.request('audio').catch(() => {});
  await h._permissions.request('storage').catch(() => {});
}

async function isDirectory(h: OrvexAudioHandler, path: string): Promise<boolean> {
  try {
    return (await h._files.stat(path, { followLinks: true }))?.kind === 'directory';
  } catch {
    return false;
  }
}

/** Runs `work` with the busy flag set, clearing it however the work ends. */
async function busy<T>(h: OrvexAudioHandler, work: () => Promise<T>): Promise<T> {
  h._isLoading = true;
  h._emitState();
  try {
    return await work();
  } finally {
    h._isLoading = false;
    h.scanProgress.set(null);
    h._emitState();
  }
}

export async function autoAddMusicFolder(h: OrvexAudioHandler): Promise<void> {
  if (h._scannedFolders.some((f) => f.toLowerCase().includes('/music'))) return;
  let folder: string | null = null;
  for (const candidate of h._musicFolderCandidates) {
    if (await isDirectory(h, candidate)) {
      folder = candidate;
      break;
    }
  }
  if (folder === null || h._scannedFolders.includes(folder)) return;
  await requestPermission(h);
  h._scannedFolders = [...h._scannedFolders, folder];
  await h._cache.saveScannedFolders(h._scannedFolders);
  let listed: Song[] = [];
  await busy(h, async () => {
    listed = await h._scanner.listFolderFast(folder);
    appendMissing(h, listed);
  });
  h._saveLibrary();
  const enriched = await h._scanner.enrichMetadata(listed);
  if (h._disposed) return;
  const byPath = new Map(enriched.map((s) => [s.path, s]));
  h._library = h._library.map((s) => byPath.get(s.path) ?? s).sort((a, b) => compareCodeUnits(a.title, b.title));
  h._emitState();
  h._saveLibrary();
  // new songs show their covers now, not at the next rescan
  void hydrateLibraryArtwork(h).catch(() => {});
}

export async function pickFiles(h: OrvexAudioHandler): Promise<void> {
  await requestPermission(h);
  const paths = await h._filePicker.pickFiles({ extensions: supportedExtensions });
  if (!paths || paths.length === 0) return;
  await busy(h, async () => appendMissing(h, await h._scanner.readMultipleFiles(paths)));
  void hydrateLibraryArtwork(h).catch(() => {});
}

export async function pickFolder(h: OrvexAudioHandler): Promise<void> {
  await requestPermission(h);
  const folder = await h._filePicker.pickFolder();
  if (!folder || h._scannedFolders.includes(folder)) return;
  await busy(h, async () => {
    h._scannedFolders = [...h._scannedFolders, folder];
    await h._cache.saveScannedFolders(h._scannedFolders);
    appendMissing(h, await h._scanner.scanFolder(folder, (p) => h.scanProgress.set(p)));
  });
  // Saved now, not only at the next rescan: the restore finds the queue's songs in the stored
  // library, and without this the queue played from a new folder was lost at the next start.
  h._saveLibrary();
  void hydrateLibraryArtwork(h).catch(() => {});
}

export async function rescan(h: OrvexAudioHandler): Promise<void> {
  await busy(h, () => rescanAllFolders(h));
}

export async function rescanAllFolders(h: OrvexAudioHandler, notify = true): Promise<void> {
  const scanned = await h._scanner.scanFolders(h._scannedFolders, (p) => h.scanProgress.set(p));
  h._library = scanned.map((s) => media.withCachedArtwork(h, s));
  await Promise.all(h._library.filter((s) => s.artworkBytes).map((s) => h._cache.cacheArtwork(s.id, s.artworkBytes!)));
  h._saveLibrary();
  if (notify) h._emitState();
  void hydrateLibraryArtwork(h).catch(() => {});
}

/** `path` is `folder` or lies inside it, by whole path segments ("/a/Musicals" is not in "/a/Music"). */
export function isInFolder(path: string, folder: string): boolean {
  const base = folder.length > 1 && folder.endsWith('/') ? folder.slice(0, -1) : folder;
  return path === base || path.startsWith(base === '/' ? '/' : `${base}/`);
}

export async function removeFolder(h: OrvexAudioHandler, folder: string): Promise<void> {
  h._scannedFolders = h._scannedFolders.filter((f) => f !== folder);
  await h._cache.saveScannedFolders(h._scannedFolders);
  h._library = h._library.filter((s) => !isInFolder(s.path, folder));
  h._emitState();
  // stored at once: otherwise the removed songs came back with the next start
  h._saveLibrary();
}

export function searchSongs(h: OrvexAudioHandler, query: string): Song[] {
  const q = query.toLowerCase();
  if (q === '') return h._library;
  return h._library.filter((s) => matchesQuery(s, q));
}

function savePlaylists(h: OrvexAudioHandler): Promise<void> {
  return h._cache.savePlaylists(h._playlists);
}

export async function createPlaylist(h: OrvexAudioHandler, name: string): Promise<void> {
  h._playlists = [...h._playlists, new Playlist(String(h._clock.now()), name, [])];
  await savePlaylists(h);
  h._emitState();
}

/** Playlists from a backup: each replaces the one of its id, the others stay. */
export async function restorePlaylists(h: OrvexAudioHandler, restored: readonly Playlist[]): Promise<void> {
  const byId = new Map(h._playlists.map((p) => [p.id, p]));
  for (const p of restored) byId.set(p.id, p);
  h._playlists = [...byId.values()];
  await savePlaylists(h);
  h._emitState();
}

export async function deletePlaylist(h: OrvexAudioHandler, id: string): Promise<void> {
  h._playlists = h._playlists.filter((p) => p.id !== id);
  await savePlaylists(h);
  h._emitState();
}

/** The playlist is replaced by a changed copy, so a failure never leaves a half-changed list. */
function changePlaylist(h: OrvexAudioHandler, id: string, change: (paths: string[]) => string[] | null): boolean {
  const at = h._playlists.findIndex((p) => p.id === id);
  if (at < 0) throw new PlaylistNotFoundError(id);
  const p = h._playlists[at]!;
  const paths = change([...p.songPaths]);
  if (paths === null) return false;
  const next = [...h._playlists];
  next[at] = new Playlist(p.id, p.name, paths);
  h._playlists = next;
  return true;
}

export async function addToPlaylist(h: OrvexAudioHandler, id: string, song: Song): Promise<void> {
  const changed = changePlaylist(h, id, (paths) => (paths.includes(song.path) ? null : [...paths, song.path]));
  if (!changed) return;
  await savePlaylists(h);
  h._emitState();
}

export async function removeFromPlaylist(h: OrvexAudioHandler, id: string, path: string): Promise<void> {
  changePlaylist(h, id, (paths) => {
    const i = paths.indexOf(path);
    if (i >= 0) paths.splice(i, 1);
    return paths;
  });
  await savePlaylists(h);
  h._emitState();
}

/** The library by path, made once per library list (a screen asks for every playlist's songs). */
const pathIndexes = new WeakMap<readonly Song[], Map<string, Song>>();

export function getPlaylistSongs(h: OrvexAudioHandler, playlist: Playlist): Song[] {
  let byPath = pathIndexes.get(h._library);
  if (!byPath) {
    byPath = new Map<string, Song>();
    for (const s of h._library) if (!byPath.has(s.path)) byPath.set(s.path, s);
    pathIndexes.set(h._library, byPath);
  }
  const index = byPath;
  return playlist.songPaths.map((p) => index.get(p) ?? Song.fromPath(p));
}

/** Reads the embedded pictures of library songs without a cover, 16 at a time, into cover files. */
export async function hydrateLibraryArtwork(h: OrvexAudioHandler): Promise<void> {
  if (h._disposed) return;
  const pending = h._library.filter((s) => !s.hasArtwork && !s.artworkUrl);
  if (pending.length === 0) return;
  // The host reads the pictures 16 at a time, a batch of songs per job, and writes the cover
  // files itself: no picture crosses the bridge.
  const found = new Map<string, string>();
  for (let at = 0; at < pending.length && !h._disposed; at += artworkBatchSize) {
    const batch = pending.slice(at, at + artworkBatchSize).map((s) => ({ song: s, file: h._cache.artworkPath(s.id) }));
    const written = await h._scanner.writeArtworks(batch.map((b) => ({ path: b.song.path, file: b.file })));
    batch.forEach((b, i) => {
      if (!written[i]) return;
      h._cache._noteArtwork(b.song.id);
      found.set(b.song.id, b.file);
    });
  }
  if (h._disposed || found.size === 0) return;
  const indexed = new Map<string, Song>();
  for (const s of h._library) indexed.set(s.id, s);
  for (const [id, s] of indexed) {
    const file = found.get(id);
    if (file && !s.hasArtwork) indexed.set(id, media.copyWithArtwork(s, file));
  }
  const swap = (s: Song) => indexed.get(s.id) ?? s;
  h._library = h._library.map(swap);
  h._setOrder(order.mapSongs(h._order, swap));
  h._saveLibrary();
  h._emitState();
}

/** The restore at start: folders, playlists, library, queue, current song and position. */
export async function loadSavedData(h: OrvexAudioHandler): Promise<void> {
  h._scannedFolders = await h._cache.loadScannedFolders();
  h._playlists = h._cache.loadPlaylists() ?? [];
  // a song the user started while this ran is not replaced by the one of the last session
  const untouched = () => h._current === null;
  const resume = await h._cache.loadResumePosition();
  const stored = h._cache.loadLibrary();
  const volume = await h._cache.loadVolume();
  if (volume !== null && untouched()) {
    h._volume = volume;
    await h._player.setVolume(volume);
  }
  if (resume.path !== null && untouched()) {
    const navidrome = (await h._cache.loadNavidromeSongs()) ?? [];
    const findIn = (list: readonly Song[] | null, path: string) => list?.find((s) => s.path === path) ?? null;
    let fromNavidrome = false;
    let current = findIn(stored, resume.path);
    if (!current) {
      current = findIn(navidrome, resume.path);
      fromNavidrome = current !== null;
    }
    current ??= await h._scanner.readSingleFile(resume.path).catch(() => Song.fromPath(resume.path!));
    current = media.withCachedArtwork(h, current);

    const session = h._cache.loadSessionQueue();
    // a queue of many thousands of songs: one look-up table, not a search of the library per song
    let byPath: Map<string, Song> | null = null;
    const lookUp = (p: string) => {
      if (!byPath) {
        byPath = new Map();
        for (const list of [stored ?? [], navidrome]) for (const s of list) if (!byPath.has(s.path)) byPath.set(s.path, s);
      }
      return byPath.get(p) ?? null;
    };
    const restored = (session?.paths ?? [])
      .map(lookUp)
      .filter((s): s is Song => s !== null)
      .map((s) => media.withCachedArtwork(h, s));
    let queue: Song[] = [];
    let index = -1;
    let originalQueue: Song[] = [];
    if (restored.length > 0) {
      queue = restored;
      if (untouched()) h._shuffle = session?.shuffle === true;
      originalQueue = (session?.originalPaths ?? []).map(lookUp).filter((s): s is Song => s !== null);
      const at = queue.findIndex((s) => s.path === resume.path);
      index = at >= 0 ? at : 0;
    } else if (fromNavidrome) {
      queue = navidrome.map((s) => media.withCachedArtwork(h, s));
      index = queue.findIndex((s) => s.path === resume.path);
    } else if (stored) {
      queue = stored.map((s) => media.withCachedArtwork(h, s));
      index = queue.findIndex((s) => s.path === resume.path);
    }
    if (untouched()) {
      h._setOrder({ ...order.withQueue(h._order, queue, index, current), originalQueue });
      h._detectAlbumQueue();
      void h._publishMediaItem(current);
      h._publishQueue();

      try {
        const seconds = resume.seconds ?? 0;
        await h._setSourceWithPreload(current, seconds >= 1 ? seconds * 1000 : 0);
        if ((await h._preferences.getBool(autoPlayKey).catch(() => null)) === true) await h._player.play();
      } catch {
        // the screens show the song, paused
      }
      if (current.artworkBytes) void h._cache.cacheArtwork(current.id, current.artworkBytes);
    }
  }
  if (stored) {
    h._library = stored.map((s) => media.withCachedArtwork(h, s));
    void hydrateLibraryArtwork(h).catch(() => {});
  }
  if (h._scannedFolders.length > 0) {
    await rescanAllFolders(h, false);
    h._saveLibrary();
  }
  h._emitState();
}
