/*
 * Exercises the Navidrome client through real HTTP requests to a fake server, from address
 * building and login to song listing and playlists. Tests look at three sides of a call: the
 * request the server recorded, the value returned, and the lines printed. Failures come back as
 * false, null or a shorter list, with the reason in the printed lines. An `override` on the server
 * replaces single answers, and a fake clock lets the time limit be tested without waiting for it.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPrint } from '../../src/core/log/print.ts';
import { NavidromeSource } from '../../src/core/remote/navidrome-source.ts';
import { remoteSongToSong } from '../../src/core/remote/remote-source.ts';
import { FakeClock } from '../../src/platform/memory/clock.ts';
import { SeededRandom } from '../../src/platform/memory/audio.ts';
import { NodeHttpClient } from '../../src/platform/node/node-http-client.ts';
import { makeAlbums, startFakeNavidrome, type FakeAlbum, type FakeNavidrome } from '../helpers/fake-navidrome.ts';

let lines: string[] = [];
let restore: ReturnType<typeof setPrint>;
let server: FakeNavidrome | null = null;
const http = new NodeHttpClient();

beforeEach(() => {
  lines = [];
  restore = setPrint((line) => lines.push(line));
});
afterEach(async () => {
  setPrint(restore);
  await server?.close();
  server = null;
});

/**
 * The default clock stands still, so a request can't time out by itself; a test of the time limit
 * passes a clock that it can advance.
 */
function source(base: string, password = 'sesame', clock = new FakeClock()) {
  return new NavidromeSource(base, 'alice', password, { http, random: new SeededRandom(7), clock });
}

async function connected(albums: FakeAlbum[] = [], prefix?: string) {
  server = await startFakeNavidrome({ albums, ...(prefix ? { prefix } : {}) });
  // The client appends `/rest` itself, so the suffix is cut from the prefix first:
  // `/navidrome/rest` becomes `/navidrome`, and the client ends up at `/navidrome/rest` again
  // rather than `/navidrome/rest/rest`.
  const s = source(server.base + (prefix ? prefix.replace(/\/rest$/, '') : ''));
  expect(await s.connect()).toBe(true);
  return s;
}

describe('addresses and login', () => {
  // One trailing slash is dropped before `/rest` is added, and a server path is kept. The last row
  // pins down that blanks are not trimmed here: they stay on both sides of the address.
  it.each([
    ['http://music.example:4533', 'http://music.example:4533/rest'],
    ['http://music.example:4533/', 'http://music.example:4533/rest'],
    ['https://example.org/navidrome', 'https://example.org/navidrome/rest'],
    [' http://x ', ' http://x /rest'],
  ])('%j has the base address %j', (server, base) => {
    expect(source(server)._baseUrl).toBe(base);
  });

  it('pings with a salted MD5 token, under a server path too, and never sends the password', async () => {
    const s = await connected([], '/navidrome/rest');
    const ping = server!.requests[0]!;
    expect(ping.raw.startsWith('/navidrome/rest/ping.view?u=alice&t=')).toBe(true);
    const q = ping.query;
    expect([...q.keys()]).toEqual(['u', 't', 's', 'v', 'c', 'f']);
    expect(q.get('s')).toMatch(/^\d{8,16}$/);
    // The expected token is computed independently as the hex MD5 of the password directly
    // followed by the salt. The salt has to be read from the request, since the client draws it at
    // random.
    expect(q.get('t')).toBe(
      crypto
        .createHash('md5')
        .update(`sesame${q.get('s')}`)
        .digest('hex'),
    );
    expect(ping.raw).not.toContain('sesame');
    expect(s.token).toBe(q.get('t'));
  });

  // Both rows fail in different layers: a wrong password is refused in the server's answer, with
  // its message passed on, while an unknown path yields a bare HTTP status.
  it.each([
    ['a wrong password', 'wrong', '', 'Navidrome: Wrong username or password'],
    ['an address that answers 404', 'sesame', '/nothing-here', 'Navidrome HTTP 404'],
  ])('%s: connect is false and the log holds the reason', async (_, password, path, reason) => {
    server = await startFakeNavidrome();
    expect(await source(server.base + path, password).connect()).toBe(false);
    expect(lines[0]).toBe('--- NAVIDROME _CALL ERROR (ping) ---');
    expect(lines).toContain('--- NAVIDROME CONNECT FAILED ---');
    expect(lines.find((l) => l.startsWith('Error Details: '))).toContain(reason);
    expect(lines).toContain('-'.repeat(32));
    expect(lines).toContain('-'.repeat(40));
  });

  it('refuses a body that is not JSON or not in its declared character set', async () => {
    server = await startFakeNavidrome();
    const s = source(server.base);
    // Both bodies come with status 200 and a JSON content type, so neither of these may count as a
    // successful login without the body being read. The same source is reused, and `lines` is
    // emptied on each round so that the second failure has to print its own message.
    for (const body of ['<html>busy</html>', Buffer.from([0x7b, 0xff, 0x7d]).toString('latin1')]) {
      server.override = () => ({ status: 200, body, contentType: 'application/json; charset=utf-8' });
      lines = [];
      expect(await s.connect()).toBe(false);
      expect(lines).toContain('--- NAVIDROME CONNECT FAILED ---');
    }
  });
});

describe('listSongs', () => {
  // A page with fewer than 50 albums ends the listing: 120 albums give 50, 50 and 20. With exactly
  // 100 the second page is full, so a third request at offset 100 is needed to find the end, and
  // that empty page prints no line.
  it.each([
    [
      120,
      [0, 50, 100],
      ['--- NAVIDROME: albums page at 0 (got 50)', '--- NAVIDROME: albums page at 50 (got 50)', '--- NAVIDROME: albums page at 100 (got 20)'],
    ],
    [100, [0, 50, 100], ['--- NAVIDROME: albums page at 0 (got 50)', '--- NAVIDROME: albums page at 50 (got 50)']],
  ])('%i albums: pages at %j', async (count, offsets, pageLines) => {
    const s = await connected(makeAlbums(count, 2));
    const songs = await s.listSongs();
    const pages = server!.requests.filter((r) => r.method === 'getAlbumList2');
    expect(pages.map((r) => Number(r.query.get('offset')))).toEqual(offsets);
    expect(pages.every((r) => r.query.get('size') === '50' && r.query.get('type') === 'alphabeticalByName')).toBe(true);
    expect(lines.filter((l) => l.includes('albums page'))).toEqual(pageLines);
    // With two songs per album, 120 albums must give 240 songs and 100 albums 200.
    expect(lines.at(-1)).toBe(`--- NAVIDROME: parsed ${count * 2} songs`);
    // album by album in page order, each in the server's order
    expect(songs.slice(0, 3).map((x) => x.id)).toEqual(['al-00000-tr-0', 'al-00000-tr-1', 'al-00001-tr-0']);
  });

  it('reads the fields, keeps going past a bad album and takes "child" lists', async () => {
    // One wrongly typed field drops its whole album: the text duration of `s4` takes `s5` with it,
    // and the numeric id empties `a4`. Missing fields are no error, as `s2` and `s3` show, and an
    // album without songs adds nothing. That leaves three songs.
    const albums: FakeAlbum[] = [
      {
        id: 'a1',
        name: 'A',
        songs: [{ id: 's1', title: 'One', artist: 'X', album: 'A', duration: 245, bitRate: 320.7, sampleRate: 48000, genre: 'Jazz', coverArt: 'c1' }],
      },
      { id: 'a2', name: 'B', songs: [{ id: 's2', duration: 245.5 }, { id: 's3' }], asChild: true },
      { id: 'a3', name: 'C', songs: [{ id: 's4', duration: '245' }, { id: 's5' }] },
      { id: 'a4', name: 'D', songs: [{ id: 7 }] },
      { id: 'a5', name: 'E', songs: [] },
    ];
    const s = await connected(albums);
    const songs = await s.listSongs();
    // Seconds become milliseconds with their fraction kept, so 245.5 gives 245,500, while a bit
    // rate of 320.7 is cut to 320.
    expect(songs.map((x) => [x.id, x.title, x.artist, x.album, x.duration, x.bitRate, x.sampleRate, x.genre, x.coverArt])).toEqual([
      ['s1', 'One', 'X', 'A', 245_000, 320, 48000, 'Jazz', 'c1'],
      ['s2', 'UNKNOWN', 'UNKNOWN ARTIST', 'UNKNOWN ALBUM', 245_500, null, null, null, null],
      ['s3', 'UNKNOWN', 'UNKNOWN ARTIST', 'UNKNOWN ALBUM', 0, null, null, null, null],
    ]);
    expect(lines.at(-1)).toBe('--- NAVIDROME: parsed 3 songs');
  });

  it('builds stream and cover addresses that carry the login and no "f", and they answer', async () => {
    const s = await connected([{ id: 'a1', name: 'A', songs: [{ id: 's1', coverArt: 'c1' }, { id: 's2' }] }]);
    const [song, bare] = await s.listSongs();
    const stream = new URL(song!.streamUrl);
    expect(stream.pathname).toBe('/rest/stream.view');
    // The order of the parameters is part of the expectation. These addresses are handed to code
    // that fetches them without the client, so the login has to travel in the query itself.
    expect([...stream.searchParams.keys()]).toEqual(['id', 'u', 't', 's', 'v', 'c', 'maxBitRate', 'format']);
    expect(stream.searchParams.get('maxBitRate')).toBe('999');
    expect(stream.searchParams.get('format')).toBe('raw');
    const asSong = remoteSongToSong(song!, s);
    expect(asSong.path).toBe(song!.streamUrl);
    expect(asSong.artworkUrl).toBe(`${server!.base}/rest/getCoverArt.view?id=c1&u=alice&t=${s.token}&s=${s.salt}&v=1.16.1&c=orvex_player`);
    // Fetching both addresses shows that they work on their own, beyond having the expected text.
    for (const url of [asSong.path, asSong.artworkUrl!]) expect((await http.request({ method: 'GET', url, timeoutMs: 2000 })).status).toBe(200);
    expect(remoteSongToSong(bare!, s).artworkUrl).toBeNull();
  });

  it('a page of the wrong shape ends the listing with its failure lines', async () => {
    const s = await connected(makeAlbums(60, 1));
    let pages = 0;
    // The second page is valid JSON with status ok, but `album` is a string where a list belongs.
    // The 50 songs of the first page are kept, and the closing "parsed" line must be absent, since
    // it would announce a complete listing.
    server!.override = (method) =>
      method === 'getAlbumList2' && ++pages === 2 ? { status: 200, body: '{"subsonic-response":{"status":"ok","albumList2":{"album":"x"}}}' } : null;
    const songs = await s.listSongs();
    expect(songs).toHaveLength(50);
    expect(lines).toContain('--- NAVIDROME LIST SONGS FAILED ---');
    expect(lines).toContain('-'.repeat(35));
    expect(lines.some((l) => l.startsWith('--- NAVIDROME: parsed'))).toBe(false);
  });

  it('a server that stops answering is given up after 8 s, keeping what was gathered', async () => {
    server = await startFakeNavidrome({ albums: makeAlbums(60, 1) });
    const clock = new FakeClock();
    const s = source(server.base, 'sesame', clock);
    expect(await s.connect()).toBe(true);
    let pages = 0;
    server.override = (method) => {
      // The server is told to hang from inside the handler of the second page, so the login, the
      // first page and its album requests are answered normally before that.
      if (method === 'getAlbumList2' && ++pages === 2) server!.hang = true;
      return null;
    };
    const listing = s.listSongs();
    // The clock must not move before the second page has been requested, or the time would pass
    // before that call's limit applies. After that, 7,999 ms must change nothing and one more
    // millisecond must end the call.
    await waitFor(() => server!.hang && server!.requests.at(-1)?.method === 'getAlbumList2');
    await clock.advance(7999);
    expect(lines.some((l) => l.includes('TIMEOUT'))).toBe(false);
    await clock.advance(1);
    expect(await listing).toHaveLength(50);
    expect(lines).toContain('--- NAVIDROME _CALL TIMEOUT (getAlbumList2) ---');
    expect(lines).toContain('--- NAVIDROME LIST SONGS FAILED ---');
  });
});

describe('playlists', () => {
  it('creates (a blank sent as "+"), lists, reads and deletes playlists', async () => {
    const s = await connected();
    const id = await s.createPlaylist('Road Trip & more');
    expect(id).toBe('pl-1');
    // The raw request is checked because a parsed query would hide the encoding: a blank is sent
    // as `+` and the ampersand as `%26`, which keeps it from starting a new parameter.
    expect(server!.requests.at(-1)!.raw).toContain('&name=Road+Trip+%26+more');
    expect((await s.getPlaylists()).map((p) => p.name)).toEqual(['Road Trip & more']);
    expect((await s.getPlaylist('pl-1'))?.name).toBe('Road Trip & more');
    expect(await s.getStarred()).toEqual({});
    expect(await s.deletePlaylist('pl-1')).toBe(true);
    expect(await s.getPlaylists()).toEqual([]);
    // The second deletion meets a playlist that is gone. The server's error is turned into false
    // and a printed line, and the lookup after it gives null instead of throwing.
    expect(await s.deletePlaylist('pl-1')).toBe(false);
    expect(await s.getPlaylist('pl-1')).toBeNull();
    expect(lines).toContain('--- NAVIDROME DELETE PLAYLIST ERROR: NavidromeError: Navidrome: Playlist not found ---');
  });

  it('a createPlaylist answer without a text id is a failure', async () => {
    const s = await connected();
    // The status is ok, but the id is the number 5 rather than text. The client must not convert
    // it, because other playlist calls take the id as a string.
    server!.override = () => ({ status: 200, body: '{"subsonic-response":{"status":"ok","playlist":{"id":5}}}' });
    expect(await s.createPlaylist('x')).toBeNull();
    expect(lines.at(-1)).toMatch(/^--- NAVIDROME CREATE PLAYLIST ERROR: /);
  });
});

/**
 * Real timers are used because HTTP traffic runs outside the fake clock. It gives up after 200
 * rounds of 5 ms, about one second, and then fails through the expectation.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}
