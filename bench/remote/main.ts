// Listing a whole server: NavidromeSource against a local server with 2,000 albums of 10 songs
// (5 ms per request) and LmsSource against one with 20,000 tracks, both servers in a process of
// their own, each beside a plain loop that issues the same requests with the same concurrency in
// the same run and reads the replies into plain records. Goal: the clients reach at least 0.9 of
// the loop's speed, and their result holds under 2 KB per song.
import net from 'node:net';
import { setPrint } from '../../src/core/log/print.ts';
import { LmsSource } from '../../src/core/remote/lms-source.ts';
import { NavidromeSource } from '../../src/core/remote/navidrome-source.ts';
import type { RemoteSong } from '../../src/core/remote/remote-source.ts';
import { NodeClock } from '../../src/platform/node/node-clock.ts';
import { NodeHttpClient } from '../../src/platform/node/node-http-client.ts';
import { NodeRandom } from '../../src/platform/node/node-random.ts';
import { NodeTcpSocket } from '../../src/platform/node/node-tcp-socket.ts';
import { report } from '../report.ts';
import { startBenchServers } from './spawn-servers.ts';

// one round first to warm the JIT and the connections, then the median of five
const rounds = 5;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
setPrint(() => {});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function time(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

/** Heap held by what `make` returns, per item. */
async function bytesPerItem(make: () => Promise<unknown[]>): Promise<number> {
  gc();
  const before = process.memoryUsage().heapUsed;
  const held = await make();
  gc();
  const after = process.memoryUsage().heapUsed;
  const per = (after - before) / held.length;
  held.length = 0;
  return per;
}

const servers = await startBenchServers();
const navidrome = { base: servers.navidrome };
const lms = { port: servers.lmsPort };

// ------------------------------------------------------------------ Navidrome
const client = new NavidromeSource(navidrome.base, 'alice', 'sesame', { http: new NodeHttpClient(), random: new NodeRandom(), clock: new NodeClock() });
if (!(await client.connect())) throw new Error('the fake Navidrome refused the login');
const auth = `u=alice&t=${client.token}&s=${client.salt}&v=1.16.1&c=orvex_player&f=json`;

/** The same requests as listSongs, fetched and parsed by hand. */
async function navidromeLoop(): Promise<number> {
  let songs = 0;
  for (let offset = 0; ;) {
    const page = (await (await fetch(`${navidrome.base}/rest/getAlbumList2.view?${auth}&type=alphabeticalByName&size=50&offset=${offset}`)).json()) as {
      'subsonic-response': { albumList2: { album?: { id: string }[] } };
    };
    const albums = page['subsonic-response'].albumList2.album ?? [];
    if (albums.length === 0) break;
    for (let i = 0; i < albums.length; i += 5) {
      const group = await Promise.all(
        albums.slice(i, i + 5).map(
          async (a) =>
            (await (await fetch(`${navidrome.base}/rest/getAlbum.view?${auth}&id=${a.id}`)).json()) as {
              'subsonic-response': { album: { song?: unknown[] } };
            },
        ),
      );
      for (const g of group) songs += g['subsonic-response'].album.song?.length ?? 0;
    }
    offset += albums.length;
    if (albums.length < 50) break;
  }
  return songs;
}

let navidromeSongs = 0;
const nClient: number[] = [];
const nLoop: number[] = [];
await navidromeLoop();
await client.listSongs();
for (let r = 0; r < rounds; r++) {
  nLoop.push(await time(async () => void (await navidromeLoop())));
  nClient.push(await time(async () => void (navidromeSongs = (await client.listSongs()).length)));
}
const navidromeBytes = await bytesPerItem(() => client.listSongs());

// ------------------------------------------------------------------ LMS

/**
 * The same request lines on one connection, each reply read to its line feed and its tokens
 * decoded into plain records, as the Navidrome loop's JSON parse makes records of its songs.
 */
async function lmsLoop(): Promise<number> {
  const socket = net.connect({ host: '127.0.0.1', port: lms.port });
  socket.setNoDelay(true);
  await new Promise<void>((r) => socket.once('connect', () => r()));
  let buffered = '';
  const waiters: ((line: string) => void)[] = [];
  socket.on('data', (d: Buffer) => {
    buffered += d.toString('utf8');
    let nl;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      waiters.shift()?.(line);
    }
  });
  const send = (line: string) =>
    new Promise<string>((resolve) => {
      waiters.push(resolve);
      socket.write(`${line}\n`);
    });
  const first = await send('songs 0 1 tags:');
  const total = Number(/count%3A(\d+)/.exec(first)?.[1] ?? 0);
  const records: Record<string, string>[] = [];
  for (let start = 0; start < total; start += 500) {
    let record: Record<string, string> | null = null;
    for (const token of (await send(`songs ${start} 500 tags:Galdy`)).split(' ')) {
      const text = decodeURIComponent(token);
      const colon = text.indexOf(':');
      const tag = text.slice(0, colon);
      if (tag === 'id') records.push((record = {}));
      if (record && colon > 0) record[tag] = text.slice(colon + 1);
    }
  }
  socket.destroy();
  return records.length;
}

async function lmsClient(): Promise<RemoteSong[]> {
  const c = new LmsSource('127.0.0.1', lms.port, 9000, { tcp: new NodeTcpSocket(), clock: new NodeClock() });
  if (!(await c.connect())) throw new Error('the fake LMS did not answer');
  try {
    return await c.listSongs();
  } finally {
    c.dispose();
  }
}

let lmsSongs = 0;
const lClient: number[] = [];
const lLoop: number[] = [];
await lmsLoop();
await lmsClient();
for (let r = 0; r < rounds; r++) {
  lLoop.push(await time(async () => void (await lmsLoop())));
  lClient.push(await time(async () => void (lmsSongs = (await lmsClient()).length)));
}
const lmsBytes = await bytesPerItem(() => lmsClient());
servers.stop();

const navidromeRatio = median(nLoop) / median(nClient);
const lmsRatio = median(lLoop) / median(lClient);
console.log(
  `navidrome: ${navidromeSongs} songs, client ${median(nClient).toFixed(0)} ms, loop ${median(nLoop).toFixed(0)} ms, ${navidromeBytes.toFixed(0)} B/song`,
);
console.log(`lms: ${lmsSongs} songs, client ${median(lClient).toFixed(0)} ms, loop ${median(lLoop).toFixed(0)} ms, ${lmsBytes.toFixed(0)} B/song`);
report({
  bench: 'remote',
  figures: {
    navidromeSongs,
    navidromeClientMs: Math.round(median(nClient)),
    navidromeLoopMs: Math.round(median(nLoop)),
    navidromeSpeedOfLoop: Number(navidromeRatio.toFixed(2)),
    navidromeBytesPerSong: Math.round(navidromeBytes),
    lmsSongs,
    lmsClientMs: Math.round(median(lClient)),
    lmsLoopMs: Math.round(median(lLoop)),
    lmsSpeedOfLoop: Number(lmsRatio.toFixed(2)),
    lmsBytesPerSong: Math.round(lmsBytes),
  },
  pass: navidromeSongs === 20_000 && lmsSongs === 20_000 && navidromeRatio >= 0.9 && lmsRatio >= 0.9 && navidromeBytes < 2048 && lmsBytes < 2048,
});
