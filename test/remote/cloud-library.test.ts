/*
 * Checks when a fresh server listing may replace the song list kept in the cache. A real provider
 * talks over HTTP to a fake server, and several `CloudLibrary` objects are started one after
 * another over the same cache, each standing for a new run of the program. Between runs the test
 * changes the server's answers, so the outcome depends on what the previous run stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPrint } from '../../src/core/log/print.ts';
import { CloudLibrary } from '../../src/core/remote/cloud-library.ts';
import { LmsProvider, NavidromeProvider } from '../../src/core/remote/server-connection.ts';
import { CacheService } from '../../src/core/services/cache-service.ts';
import { NodeClock } from '../../src/platform/node/node-clock.ts';
import { createTestPlatform } from '../../src/platform/memory/test-platform.ts';
import { NodeHttpClient } from '../../src/platform/node/node-http-client.ts';
import { NodeTcpSocket } from '../../src/platform/node/node-tcp-socket.ts';
import { makeAlbums, startFakeNavidrome, type FakeNavidrome } from '../helpers/fake-navidrome.ts';

let server: FakeNavidrome | null = null;
let restore: ReturnType<typeof setPrint> | null = null;
beforeEach(() => {
  restore = setPrint(() => {});
});
afterEach(async () => {
  if (restore) setPrint(restore);
  await server?.close();
  server = null;
});

/**
 * The provider has to be connected before a library is started, hence the expectation in here.
 * `cloud` is a factory: the libraries it builds share the cache, preferences and connection but no
 * songs held in memory.
 */
async function setup(albums: number) {
  server = await startFakeNavidrome({ albums: makeAlbums(albums, 1) });
  const p = createTestPlatform();
  const cache = new CacheService();
  await cache.init(p);
  const clock = new NodeClock();
  const navidrome = new NavidromeProvider({ preferences: p.preferences, secure: p.secure, http: new NodeHttpClient(), random: p.random, clock });
  const lms = new LmsProvider({ preferences: p.preferences, tcp: new NodeTcpSocket(), clock });
  expect(await navidrome.connect(server.base, 'alice', 'sesame')).toBe(true);
  const cloud = () => new CloudLibrary({ navidrome, lms, preferences: p.preferences, cache, clock, clearImageCache: () => {} });
  return { cache, cloud };
}

describe('the stored Navidrome list', () => {
  it('a listing that stopped early keeps a longer stored list; a complete one replaces it, deletions and all', async () => {
    const { cache, cloud } = await setup(80);
    const first = cloud();
    await first.start();
    expect(first.songs).toHaveLength(80);
    expect(await cache.loadNavidromeSongs()).toHaveLength(80);

    // the server fails on its second page: 50 songs come back
    let pages = 0;
    // `&&` makes the counter move for `getAlbumList2` calls alone, and returning null leaves the
    // normal answer in place. With 80 one-song albums, the failure on page two leaves 50 songs,
    // fewer than the 80 stored, so the stored list must stand.
    server!.override = (m) => (m === 'getAlbumList2' && ++pages === 2 ? { status: 500, body: 'busy' } : null);
    const second = cloud();
    await second.start();
    expect(second.songs).toHaveLength(80);
    expect(await cache.loadNavidromeSongs()).toHaveLength(80);

    // a complete listing of a smaller library is the truth: what was deleted goes
    server!.override = (m) => (m === 'getAlbumList2' ? { status: 200, body: JSON.stringify({ 'subsonic-response': { status: 'ok', albumList2: {} } }) } : null);
    // An ok answer without an `album` entry is a complete listing of nothing, not a failure, so
    // here zero songs do replace the stored 80.
    const third = cloud();
    await third.start();
    expect(third.songs).toHaveLength(0);
    expect(await cache.loadNavidromeSongs()).toEqual([]);
  });
});
