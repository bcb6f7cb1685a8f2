/*
 * Drives the audio handler end to end: real worker threads scan folders and files, while library,
 * queue, playlists and preferences go to real stores in temporary directories. The audio engine,
 * media session, permissions and file picker are in-memory ones, so a test can set the next pick
 * and read back what the engine was given. A restart is played by starting a second handler on the
 * same data directory. One scanner and its worker pool serve all the tests here, so a test that
 * alters the scanner must put it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Song } from '../../src/core/model/song.ts';
import { OrvexAudioHandler } from '../../src/core/player/orvex-audio-handler.ts';
import { MediaScanner } from '../../src/core/scanner/media-scanner.ts';
import { AudioCacheManager } from '../../src/core/services/audio-cache-manager.ts';
import { CacheService } from '../../src/core/services/cache-service.ts';
import { flushMicrotasks } from '../../src/platform/memory/clock.ts';
import { MemoryAudioEngine, MemoryMediaSessionService, SeededRandom } from '../../src/platform/memory/audio.ts';
import { MemoryFilePicker, MemoryPermissions } from '../../src/platform/memory/device.ts';
import { NodeWorkers } from '../../src/platform/node/node-workers.ts';
import { fileUri } from '../../src/core/util/file-uri.ts';
import { nodePlatform } from '../helpers/node-platform.ts';
import { useTempDirs } from '../helpers/temp-dir.ts';

const fixtures = path.resolve(import.meta.dirname, '../fixtures/audio');
const tempDir = useTempDirs();
let workers: NodeWorkers;
let scanner: MediaScanner;
/**
 * Platforms opened by start, kept so that their databases can be closed after each test; a test
 * that restarts holds two of them until then.
 */
const open: { db: { close(): void } }[] = [];

beforeAll(() => {
  workers = new NodeWorkers(new URL('../../src/host/jobs.ts', import.meta.url).href, { size: 4 });
  scanner = new MediaScanner({ workers });
});
afterAll(() => workers.close());
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so a database is closed once and the
  // next test begins with none.
  for (const o of open.splice(0)) o.db.close();
});

/** A handler on the real stores of `dataDir`, with the in-memory engine. */
async function start(dataDir: string, extraMusicFolders: string[] = []) {
  const p = nodePlatform(dataDir);
  // Registered before the first await, so the database is closed even when a later step of the
  // start fails.
  open.push(p);
  p.clock.now = () => Date.now();
  const cache = new CacheService();
  await cache.init(p);
  const audioCache = new AudioCacheManager(p);
  await audioCache.init();
  const engine = new MemoryAudioEngine();
  const filePicker = new MemoryFilePicker();
  const errors: unknown[] = [];
  const handler = new OrvexAudioHandler({
    engine,
    random: new SeededRandom(),
    cache,
    scanner,
    mediaSession: new MemoryMediaSessionService(),
    clock: p.clock,
    http: p.http,
    files: p.files,
    audioCache,
    reportError: (e) => errors.push(e),
    preferences: p.preferences,
    permissions: new MemoryPermissions(),
    filePicker,
    extraMusicFolders,
  });
  // The handler restores its stored state asynchronously; waiting here lets the tests look at
  // folders, library, queue and volume without racing it.
  await handler._restore;
  return { handler, engine, filePicker, p, errors };
}

/**
 * Copies the named fixtures into root/name under their own names and returns that folder, which
 * the tests compare with the handler's folder list.
 */
function musicFolder(root: string, name: string, files: string[]): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const f of files) fs.copyFileSync(path.join(fixtures, f), path.join(dir, f));
  return dir;
}

describe('library and restore on real files', () => {
  it('starts empty without stored data or a music folder', async () => {
    const { handler } = await start(tempDir());
    expect([handler._library.length, handler._isLoading, handler._current]).toEqual([0, false, null]);
    await handler.autoAddMusicFolder();
    expect(handler._scannedFolders).toEqual([]);
  });

  it('adds the first music folder fast, then with its tags; a folder under /music already scanned stops it', async () => {
    const root = tempDir();
    const music = musicFolder(root, 'Music', ['id3v2.mp3', 'vorbis.flac']);
    // The missing folder comes first, so the handler has to pass over it to reach the one that
    // exists.
    const { handler } = await start(tempDir(), [path.join(root, 'missing'), music]);
    await handler.autoAddMusicFolder();
    expect(handler._scannedFolders).toEqual([music]);
    // These are tag titles; file names alone would give id3v2 and vorbis. So the tagged songs have
    // replaced the fast listing by the time the call resolves, and the cache check below shows
    // that they are what was stored.
    expect(handler._library.map((s) => s.title)).toEqual(['Flac Title', 'Ünïcode Title']);
    expect(handler._isLoading).toBe(false);
    expect(handler._cache.loadLibrary()!.map((s) => s.title)).toEqual(['Flac Title', 'Ünïcode Title']);

    const other = await start(tempDir(), [music]);
    // The folder already scanned spells MUSIC in capitals and lies one level below it, and still
    // keeps `music` from being added although that one exists.
    other.handler._scannedFolders = ['/storage/emulated/0/MUSIC/Rock'];
    await other.handler.autoAddMusicFolder();
    expect(other.handler._scannedFolders).toEqual(['/storage/emulated/0/MUSIC/Rock']);
  });

  it('adds a picked folder once, and removing /a/Music keeps /a/Musicals, also after a restart', async () => {
    const root = tempDir();
    const music = musicFolder(root, 'Music', ['id3v2.mp3']);
    const musicals = musicFolder(root, 'Musicals', ['vorbis.ogg']);
    const dataDir = tempDir();
    const { handler, filePicker } = await start(dataDir);
    // Three picks with the first folder repeated must leave two folders and, with one file in
    // each, two songs.
    for (const f of [music, music, musicals]) {
      filePicker.nextFolder = f;
      await handler.pickFolder();
    }
    expect(handler._scannedFolders).toEqual([music, musicals]);
    expect(handler._library).toHaveLength(2);
    // The text of /a/Music is also the start of /a/Musicals, so removing by bare prefix would take
    // the songs of both; the match has to stop at the folder boundary.
    await handler.removeFolder(music);
    expect(handler._scannedFolders).toEqual([musicals]);
    expect(handler._library.map((s) => path.dirname(s.path))).toEqual([musicals]);
    handler.dispose();
    await flushMicrotasks();
    const again = await start(dataDir);
    expect(again.handler._library.map((s) => path.dirname(s.path))).toEqual([musicals]);
  });

  it('adds picked files for this run only, and keeps the busy flag off after a failing scan', async () => {
    const root = tempDir();
    const loose = musicFolder(root, 'loose', ['riff.wav', 'opus.opus']);
    const { handler, filePicker } = await start(tempDir());
    // The songs keep the order of the pick, not of their titles: Riff Title stays ahead of Opus
    // Title. The .txt entry is dropped for its kind, as a missing audio file would still give a
    // song named after the file.
    filePicker.nextFiles = [path.join(loose, 'riff.wav'), path.join(loose, 'notes.txt'), path.join(loose, 'opus.opus')];
    await handler.pickFiles();
    expect(handler._library.map((s) => s.title)).toEqual(['Riff Title', 'Opus Title']);
    // The data directory is fresh, so null means that no library was ever stored for the picked
    // files.
    expect(handler._cache.loadLibrary()).toBeNull();

    // The scanner is shared, so the real method is kept and put back in the finally block;
    // otherwise later tests would run into the throwing stub. bind keeps its `this` when it is
    // called through the variable.
    const scanFolders = scanner.scanFolders.bind(scanner);
    scanner.scanFolders = async () => {
      throw new Error('unreadable folder');
    };
    try {
      await expect(handler.rescan()).rejects.toThrow('unreadable folder');
    } finally {
      scanner.scanFolders = scanFolders;
    }
    expect(handler._isLoading).toBe(false);
    // A failed rescan must not cost the songs already there, here the two picked files.
    expect(handler._library).toHaveLength(2);
  });

  it('restores folders, library, queue, current song and position, and plays at 1:35 with auto play', async () => {
    const dataDir = tempDir();
    const root = tempDir();
    const music = musicFolder(root, 'Music', ['id3v2.mp3', 'vorbis.flac', 'riff.wav']);
    const first = await start(dataDir);
    first.filePicker.nextFolder = music;
    await first.handler.pickFolder();
    await first.handler.rescan();
    // By title this is Flac Title, Riff Title, Ünïcode Title, so lib[1] has a neighbour on both
    // sides and a restored index of 1 can't be mistaken for a default of 0.
    const lib = first.handler._library;
    await first.handler.playSong(lib[1]!, lib);
    await flushMicrotasks();
    // Resume positions are stored in seconds while the engine counts milliseconds: 95 s is 1:35
    // and comes back as 95_000.
    await first.handler._cache.saveResumePosition(lib[1]!.path, 95);
    await first.p.preferences.setBool('auto_play', true);
    first.handler.dispose();

    const { handler, engine } = await start(dataDir);
    expect(handler._scannedFolders).toEqual([music]);
    expect(handler._library.map((s) => s.path)).toEqual(lib.map((s) => s.path));
    expect([handler._current?.path, handler._currentIndex]).toEqual([lib[1]!.path, 1]);
    // the song before and the ones after are handed too, so the restored queue plays on gaplessly
    expect(engine.lists.at(-1)).toEqual({ uris: lib.map((s) => fileUri(s.path)), start: 1 });
    expect(engine.position.value).toBe(95_000);
    expect(engine.playing.value).toBe(true);
  });

  it('falls back to the stored library when every queue path vanished, and starts at 0 s without auto play', async () => {
    const dataDir = tempDir();
    const p = nodePlatform(dataDir);
    const cache = new CacheService();
    await cache.init(p);
    const lib = ['/m/a.flac', '/m/b.flac', '/m/c.flac'].map((x) => Song.fromPath(x));
    await cache.saveLibrary(lib);
    // Neither /gone path is in the stored library, so no queue entry can be restored; the current
    // song /m/b.flac is in it and gives index 1 of the three.
    await cache.saveSessionQueue(['/gone/1.mp3', '/gone/2.mp3'], '/m/b.flac', false, []);
    await cache.saveResumePosition('/m/b.flac', 0);
    // start did not make this platform, so afterEach doesn't know it; it is closed by hand, before
    // the handler opens the same directory.
    p.db.close();
    const { handler, engine } = await start(dataDir);
    expect(handler._queue.map((s) => s.path)).toEqual(lib.map((s) => s.path));
    expect(handler._currentIndex).toBe(1);
    expect([engine.position.value, engine.playing.value]).toEqual([0, false]);
  });

  it('keeps playlists whole: duplicates added once, the first duplicate removed, unknown ids failing without change', async () => {
    const dataDir = tempDir();
    const { handler } = await start(dataDir);
    await handler.createPlaylist('Mix');
    const id = handler._playlists[0]!.id;
    const s = Song.fromPath('/m/a.flac');
    await handler.addToPlaylist(id, s);
    await handler.addToPlaylist(id, s);
    expect(handler._playlists[0]!.songPaths).toEqual(['/m/a.flac']);
    // addToPlaylist refuses duplicates, so one is pushed in directly: a, b, a. Removing a takes
    // the first entry and leaves b, a; a filter by path would leave b alone.
    handler._playlists[0]!.songPaths.push('/m/b.flac', '/m/a.flac');
    await handler.removeFromPlaylist(id, '/m/a.flac');
    expect(handler._playlists[0]!.songPaths).toEqual(['/m/b.flac', '/m/a.flac']);
    // Taken as text, because the playlists are mutable objects and a kept reference would change
    // along with them.
    const before = JSON.stringify(handler._playlists.map((p) => p.toJson()));
    await expect(handler.addToPlaylist('nope', s)).rejects.toThrow('no playlist');
    await expect(handler.removeFromPlaylist('nope', '/m/a.flac')).rejects.toThrow('no playlist');
    expect(JSON.stringify(handler._playlists.map((p) => p.toJson()))).toBe(before);
    // The library is empty here, so the songs can come from the stored paths alone and are titled
    // by file name.
    expect(handler.getPlaylistSongs(handler._playlists[0]!).map((x) => x.title)).toEqual(['b', 'a']);
    // toBe checks identity: an empty search hands back the library array itself, so a caller that
    // changed the result would change the library.
    expect(handler.searchSongs('')).toBe(handler._library);
  });

  it('fills covers from embedded pictures in the background', async () => {
    const root = tempDir();
    const music = musicFolder(root, 'Music', ['picture.mp3', 'id3v2.mp3']);
    const { handler, filePicker } = await start(tempDir());
    filePicker.nextFolder = music;
    await handler.pickFolder();
    // Awaited directly, so the checks below need no polling for the background work.
    await handler._hydrateLibraryArtwork();
    const withPicture = handler._library.find((s) => s.title === 'Picture Title')!;
    expect(withPicture.artworkFile).toBe(handler._cache.artworkPath(withPicture.id));
    expect(fs.existsSync(withPicture.artworkFile!)).toBe(true);
    expect(handler._library.find((s) => s.title === 'Ünïcode Title')!.hasArtwork).toBe(false);
  });

  it('keeps the volume across a restart, writing a burst of changes once with the last value', async () => {
    const dir = tempDir();
    const first = await start(dir);
    // The calls are not awaited, so all three are made before any queued work runs, with 0.35
    // last.
    for (const v of [0.9, 0.7, 0.35]) void first.handler.setVolume(v);
    await flushMicrotasks();
    expect(await first.p.preferences.getDouble('volume')).toBe(0.35);
    // The first handler is not disposed, so the value has to reach the store through the volume
    // change itself.
    const second = await start(dir);
    expect(second.handler._volume).toBe(0.35);
    expect(second.engine.volume).toBe(0.35);
  });

  it('shows the covers of a folder as soon as it is added, without a rescan', async () => {
    const dir = tempDir();
    const music = musicFolder(dir, 'Music', ['picture.mp3', 'riff.wav']);
    const { handler, filePicker } = await start(dir);
    filePicker.nextFolder = music;
    await handler.pickFolder();
    // pickFolder may resolve before the cover is written, so the check is repeated until it passes
    // or 5 s are over. No artwork pass is started by hand here, unlike in the cover test above.
    await vi.waitFor(
      () =>
        expect(handler._library.find((s) => s.title === 'Picture Title')!.artworkFile).toBe(
          handler._cache.artworkPath(handler._library.find((s) => s.title === 'Picture Title')!.id),
        ),
      { timeout: 5000 },
    );
  });
});
