/*
 * Checks the cache service on a real database and cover directory: what it saves, what it gives
 * back after a restart, and how it treats damaged data. The start helper replaces the shared
 * platform and service, so a test restarts by calling it again with the same directory. Corrupt
 * values are written straight into the box beneath the service, and the loaders have to answer
 * null instead of throwing. The platform's clock is driven by the test, which matters for the long
 * list that is handled in slices.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Playlist } from '../../src/core/model/playlist.ts';
import { Song } from '../../src/core/model/song.ts';
import { CacheService } from '../../src/core/services/cache-service.ts';
import { nodePlatform } from '../helpers/node-platform.ts';
import { useTempDirs } from '../helpers/temp-dir.ts';

const tempDir = useTempDirs();
let open: ReturnType<typeof nodePlatform> | null = null;
let cache: CacheService;
afterEach(() => {
  open?.db.close();
  open = null;
});

/**
 * Closes the previous database before opening the next, so only one is open at a time. The new
 * CacheService holds nothing from the old one, so what it loads has to come from the stores.
 * Without an argument each call gets a fresh directory.
 */
async function start(dir = tempDir()) {
  open?.db.close();
  open = nodePlatform(dir);
  cache = new CacheService();
  await cache.init(open);
  return { dir, p: open };
}

/**
 * Equal numbers give songs with equal JSON, so a test can rebuild the expected song instead of
 * keeping the saved one.
 */
const song = (n: number) => Song.fromPath(`/music/${n}.flac`, { title: `T${n}`, duration: n * 1000 });

describe('CacheService on the real stores', () => {
  it('loads nothing on a first start and creates the cover directory', async () => {
    const { dir } = await start();
    expect(cache.loadLibrary()).toBeNull();
    expect(await cache.loadNavidromeSongs()).toBeNull();
    expect(cache.loadPlaylists()).toBeNull();
    expect(cache.loadSessionQueue()).toBeNull();
    // Here "nothing stored" is an object with two nulls, and for the folders an empty list, unlike
    // the plain null of the loaders above.
    expect(await cache.loadResumePosition()).toEqual({ path: null, seconds: null });
    expect(await cache.loadScannedFolders()).toEqual([]);
    expect(fs.statSync(path.join(dir, 'art_cache')).isDirectory()).toBe(true);
  });

  it('keeps everything across a restart', async () => {
    const { dir, p } = await start();
    await cache.saveLibrary([song(1), song(2)]);
    await cache.saveNavidromeSongs([song(3)]);
    await cache.savePlaylists([new Playlist('p1', 'Mix', ['/music/1.flac'])]);
    // The clock has to be set before the queue is saved, as the saved time is taken from it.
    p.clock.now = () => 1_700_000_000_000;
    await cache.saveSessionQueue(['/music/2.flac', '/music/1.flac'], '/music/2.flac', true, ['/music/1.flac', '/music/2.flac']);
    await cache.saveResumePosition('/music/2.flac', 83);
    await cache.saveScannedFolders(['/music']);
    await start(dir);
    expect(cache.loadLibrary()!.map((s) => s.toJson())).toEqual([song(1).toJson(), song(2).toJson()]);
    expect((await cache.loadNavidromeSongs())!.map((s) => s.path)).toEqual(['/music/3.flac']);
    expect(cache.loadPlaylists()!.map((pl) => pl.toJson())).toEqual([{ id: 'p1', name: 'Mix', songPaths: ['/music/1.flac'] }]);
    expect(cache.loadSessionQueue()).toEqual({
      paths: ['/music/2.flac', '/music/1.flac'],
      current: '/music/2.flac',
      shuffle: true,
      originalPaths: ['/music/1.flac', '/music/2.flac'],
      time: 1_700_000_000_000,
    });
    expect(await cache.loadResumePosition()).toEqual({ path: '/music/2.flac', seconds: 83 });
    expect(await cache.loadScannedFolders()).toEqual(['/music']);
  });

  it('stores the last of several saves of one key started together', async () => {
    const { dir } = await start();
    // The three saves start in order without waiting for each other. Song 3 has to win both in the
    // running service and, after the restart, in the store.
    await Promise.all([1, 2, 3].map((n) => cache.saveLibrary([song(n)])));
    expect(cache.loadLibrary()!.map((s) => s.path)).toEqual(['/music/3.flac']);
    await start(dir);
    expect(cache.loadLibrary()!.map((s) => s.path)).toEqual(['/music/3.flac']);
  });

  // Covers broken syntax as well as valid JSON of the wrong shape. JSON.stringify leaves out a key
  // whose value is undefined, so the second song of the third case has no duration; one bad item
  // turns the whole list into none, although the first song is good.
  it.each([
    ['library', 'not json'],
    ['library', '{"a":1}'],
    ['library', JSON.stringify([song(1).toJson(), { ...song(2).toJson(), duration: undefined }])],
    ['library', JSON.stringify([song(1).toJson(), 'text'])],
    ['navidrome_songs', '[{"id":1}]'],
    ['playlists', '[{"id":"p","name":"n","songPaths":"x"}]'],
    ['playlists', 'null'],
    ['session_queue', '{"paths":"a string"}'],
    ['session_queue', '{"paths":[1,2]}'],
    ['session_queue', '[1]'],
    ['session_queue', '{{{'],
  ])('reads corrupt or foreign JSON under %s (%s) as none', async (key, value) => {
    const { p } = await start();
    p.boxes.putEntry('orvex_cache', key, value);
    // The loaders are wrapped in functions so that only the one under test runs. Some return a
    // value and some a promise; the await below handles both.
    const load = {
      library: () => cache.loadLibrary(),
      navidrome_songs: () => cache.loadNavidromeSongs(),
      playlists: () => cache.loadPlaylists(),
      session_queue: () => cache.loadSessionQueue(),
    }[key]!;
    expect(await load()).toBeNull();
  });

  it('reads a long stored Navidrome list in slices, also where titles hold the text slices are cut at', async () => {
    const { dir } = await start();
    // titles ending in "},{" put the cut text inside strings all over the list
    const songs = Array.from({ length: 40_000 }, (_, n) =>
      Song.fromPath(`/cloud/${n}.flac`, { title: n % 3 ? `T${n}},{` : `T${n}`, artist: 'A', duration: n }),
    );
    // the clock is the test's: run its zero-delay turns until the work is done
    const ticking = async <T>(work: Promise<T>): Promise<T> => {
      // Work that pauses on this clock would not go on by itself, so the loop ticks it until the
      // promise settles. Awaiting the save or load directly could wait forever.
      let done = false;
      void work.finally(() => (done = true));
      while (!done) await open!.clock.tick();
      return work;
    };
    await ticking(cache.saveNavidromeSongs(songs));
    // Makes sure the test data stays long: below 12 million characters the list might no longer be
    // cut often enough to test the slicing.
    expect(JSON.stringify(songs.map((s) => s.toJson())).length).toBeGreaterThan(3 * 4_000_000);
    await start(dir);
    const loaded = await ticking(cache.loadNavidromeSongs());
    expect(loaded!.map((s) => s.toJson())).toEqual(songs.map((s) => s.toJson()));
    // toBe asks for the same array, not an equal one: the second load hands out the list already
    // built, and needs no ticking.
    expect(await cache.loadNavidromeSongs()).toBe(loaded);
  });

  it('reads a session queue with an empty path list as an object', async () => {
    const { p } = await start();
    p.boxes.putEntry('orvex_cache', 'session_queue', '{"paths":[]}');
    // The keys missing from the stored object get defaults: shuffle is false and originalPaths is
    // empty.
    expect(cache.loadSessionQueue()).toMatchObject({ paths: [], shuffle: false, originalPaths: [] });
  });

  it('keeps the first cover stored for an id and never fails on a broken directory', async () => {
    const { dir } = await start();
    await cache.cacheArtwork('/music/1.flac', new Uint8Array([1, 1, 1]));
    await cache.cacheArtwork('/music/1.flac', new Uint8Array([2, 2]));
    const file = cache.artworkPath('/music/1.flac');
    // The name is digits only, so no part of the song's path, such as a slash, gets into it.
    expect(path.basename(file)).toMatch(/^\d+\.jpg$/);
    expect([...fs.readFileSync(file)]).toEqual([1, 1, 1]);
    expect(Array.from((await cache.loadCachedArtwork('/music/1.flac'))!)).toEqual([1, 1, 1]);
    expect(await cache.loadCachedArtwork('/music/none.flac')).toBeNull();
    expect(cache.cachedArtworkPath('/music/none.flac')).toBeNull();

    // after a restart the stored cover is known without reading it
    await start(dir);
    expect(cache.cachedArtworkPath('/music/1.flac')).toBe(file);

    // A plain file in place of the directory makes reading and writing covers fail. The save still
    // has to resolve, and the load has to answer null.
    fs.rmSync(path.join(dir, 'art_cache'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'art_cache'), 'not a directory');
    await expect(cache.cacheArtwork('/music/2.flac', new Uint8Array([3]))).resolves.toBeUndefined();
    expect(await cache.loadCachedArtwork('/music/2.flac')).toBeNull();
  });
});
