/*
 * Drives the LMS client over real TCP sockets against a fake server, and against hand-made servers
 * where a special reply or a refused port is needed. The client sends text lines, and the tests
 * compare both the lines the server received and the songs decoded from its replies. Time comes
 * from a fake clock, so timeouts expire only when a test advances it. Printed output is caught in
 * `lines`, since a failed listing shows itself there and as an empty array, not as an exception.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPrint } from '../../src/core/log/print.ts';
import { LmsSource } from '../../src/core/remote/lms-source.ts';
import { FakeClock } from '../../src/platform/memory/clock.ts';
import { NodeTcpSocket } from '../../src/platform/node/node-tcp-socket.ts';
import { makeTracks, startFakeLms, type FakeLms, type FakeTrack } from '../helpers/fake-lms.ts';

let lines: string[] = [];
let restore: ReturnType<typeof setPrint>;
let server: FakeLms | null = null;
let client: LmsSource | null = null;

beforeEach(() => {
  lines = [];
  restore = setPrint((line) => lines.push(line));
});
afterEach(async () => {
  setPrint(restore);
  client?.dispose();
  client = null;
  await server?.close();
  server = null;
});

/**
 * Leaves the server and client in the outer variables so that `afterEach` can close them even when
 * a test fails halfway. A test about timeouts must pass its own clock, because the default one is
 * out of its reach.
 */
async function connect(tracks: FakeTrack[], o: { packetBytes?: number } = {}, clock = new FakeClock()) {
  server = await startFakeLms({ tracks, ...o });
  client = new LmsSource('127.0.0.1', server.port, 9000, { tcp: new NodeTcpSocket(), clock });
  expect(await client.connect()).toBe(true);
  return client;
}

describe('listing', () => {
  it('reads 1,234 tracks in three pages of plain request lines, each reply decoded whole', async () => {
    const c = await connect(makeTracks(1234));
    const songs = await c.listSongs();
    // The first request asks for a single entry to learn the total. 1,234 tracks then take pages
    // starting at 0, 500 and 1000, the last one holding 234; with the opening request that makes
    // the sequence number 4.
    expect(server!.lines).toEqual(['songs 0 1 tags:', 'songs 0 500 tags:Galdy', 'songs 500 500 tags:Galdy', 'songs 1000 500 tags:Galdy']);
    expect(c.sequence).toBe(4);
    expect(songs).toHaveLength(1234);
    const [first, second] = songs;
    expect({ ...first }).toEqual({
      id: '1',
      title: 'Song 1 (live)',
      artist: 'Artist 0',
      album: 'Album 0',
      duration: 200_000,
      streamUrl: 'http://127.0.0.1:9000/music/1/download',
      coverArt: '1',
      bitRate: null,
      sampleRate: null,
      genre: 'Jazz',
    });
    expect(second!.genre).toBe('Rock');
    expect(songs.at(-1)!.id).toBe('1234');
  });

  it('takes a reply split across many packets, with non-ASCII text and missing fields', async () => {
    const tracks: FakeTrack[] = [
      ...makeTracks(520),
      { id: '900', title: '夜に駆ける: ver. 2', duration: 'x' },
      { id: '' },
      { id: '901', title: '100% pure', album: 'A%20B' },
    ];
    // Packets of 61 bytes cut lines at arbitrary places, so decoding has to wait for the whole
    // reply. Of 523 tracks the one with an empty id is dropped, leaving 522. The album `A%20B`
    // must keep its percent code, which a second decoding would turn into a blank.
    const c = await connect(tracks, { packetBytes: 61 });
    const songs = await c.listSongs();
    expect(songs).toHaveLength(522);
    expect(songs.slice(-2).map((s) => [s.id, s.title, s.artist, s.album, s.duration])).toEqual([
      ['900', '夜に駆ける: ver. 2', 'UNKNOWN ARTIST', 'UNKNOWN ALBUM', 0],
      ['901', '100% pure', 'UNKNOWN ARTIST', 'A%20B', 0],
    ]);
  });

  it('an empty library needs one request and gives no songs', async () => {
    const c = await connect([]);
    expect(await c.listSongs()).toEqual([]);
    expect(server!.lines).toEqual(['songs 0 1 tags:']);
    expect(lines).toEqual([]);
  });
});

describe('song entries', () => {
  // This source is never connected: parsing an entry and building a cover address need only the
  // host and HTTP port it was given.
  const c = new LmsSource('lms.local', 9090, 9000, { tcp: new NodeTcpSocket(), clock: new FakeClock() });
  // The colon between tag and value may arrive plain or as `%3A`, and both rows must give the same
  // song. A duration of 215.9 loses its fraction before becoming milliseconds, hence 215,000, and
  // the empty artist falls back to the placeholder.
  it.each([
    ['plain words', 'id:42 title:Blue%20Sky artist: album:Best%2C%20Vol.%201 duration:215.9 bitrate:320'],
    ['tokens escaped whole', 'id%3A42 title%3ABlue%20Sky artist%3A album%3ABest%2C%20Vol.%201 duration%3A215.9 bitrate%3A320'],
  ])('%s', (_, entry) => {
    expect({ ...c._parseSongLine(entry) }).toEqual({
      id: '42',
      title: 'Blue Sky',
      artist: 'UNKNOWN ARTIST',
      album: 'Best, Vol. 1',
      duration: 215_000,
      streamUrl: 'http://lms.local:9000/music/42/download',
      coverArt: '42',
      bitRate: 320,
      sampleRate: null,
      genre: null,
    });
    expect(c.getCoverUrlSync('42')).toBe('http://lms.local:9000/music/42/cover.jpg');
  });

  it.each(['title:No%20id artist:X', 'id: title:Empty', '', '   '])('%j yields no song', (entry) => {
    expect(c._parseSongLine(entry)).toBeNull();
  });

  it('keeps a malformed percent code and takes the first of several genres', () => {
    // `50%25%20off%zz` becomes `50% off%zz`: the valid codes are decoded and the malformed one
    // stays as text instead of spoiling the whole value. `Rock%2C%20Pop` decodes to a list
    // separated by a comma, of which the first name is kept.
    const song = c._parseSongLine('id:7 title:50%25%20off%zz genres:Rock%2C%20Pop samplerate:44100');
    expect([song?.title, song?.genre, song?.sampleRate]).toEqual(['50% off%zz', 'Rock', 44100]);
  });
});

describe('failures', () => {
  it('no reply within 10 s: an empty list and the error lines', async () => {
    const clock = new FakeClock();
    const c = await connect(makeTracks(10), {}, clock);
    server!.silent = true;
    const listing = c.listSongs();
    // The request travels over a real socket, so the fake clock may move only once the server has
    // received it. Advancing 9,999 ms and then 1 ms pins the limit to exactly 10 seconds.
    await waitFor(() => server!.lines.length === 1);
    await clock.advance(9999);
    expect(lines).toEqual([]);
    await clock.advance(1);
    expect(await listing).toEqual([]);
    expect(lines[0]).toBe('--- LMS LIST SONGS ERROR ---');
    expect(lines[1]).toBe('Error Type: PlatformError');
    expect(lines[2]).toContain('no reply to "songs 0 1 tags:" within 10000 ms');
    expect(lines.at(-1)).toBe('-'.repeat(28));
  });

  it('the server closing in the middle of a reply fails the listing instead of keeping a cut page', async () => {
    const c = await connect(makeTracks(30));
    // The connection breaks partway through the reply. The result is an empty list, not the tracks
    // that had already arrived, so a caller can't mistake a cut page for the library.
    server!.closeAfterBytes = 300;
    expect(await c.listSongs()).toEqual([]);
    expect(lines[0]).toBe('--- LMS LIST SONGS ERROR ---');
    expect(lines[2]).toContain('closed the connection before the reply ended');
  });

  it('a refused port or an address nobody answers is false', async () => {
    // Listening on port 0 lets the system pick a free port; closing the server again yields a
    // number on which nothing should be listening.
    const spare = net.createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
    const port = (spare.address() as net.AddressInfo).port;
    await new Promise<void>((r) => spare.close(() => r()));
    const refused = new LmsSource('127.0.0.1', port, 9000, { tcp: new NodeTcpSocket(), clock: new FakeClock() });
    expect(await refused.connect()).toBe(false);
    expect(await refused.listSongs()).toEqual([]);
  });

  it('a line that does not echo the request is not its reply', async () => {
    const stray = net.createServer((socket) => {
      // Both lines arrive in one write. The first answers a different command, and its count of 9
      // must be skipped; the second echoes the request and reports 0, so the listing ends empty
      // without an error line.
      socket.on('data', () => socket.write('players 0 1 count%3A9\nsongs 0 1 tags%3A count%3A0\n'));
    });
    await new Promise<void>((r) => stray.listen(0, '127.0.0.1', r));
    const c = new LmsSource('127.0.0.1', (stray.address() as net.AddressInfo).port, 9000, { tcp: new NodeTcpSocket(), clock: new FakeClock() });
    expect(await c.connect()).toBe(true);
    expect(await c.listSongs()).toEqual([]);
    expect(lines).toEqual([]);
    c.dispose();
    await new Promise<void>((r) => stray.close(() => r()));
  });
});

/**
 * Polls with real timers, up to 200 times at 5 ms or roughly one second, because socket traffic
 * doesn't follow the fake clock. The closing expectation turns a wait that ran out into a test
 * failure.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}
