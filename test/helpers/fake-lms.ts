// A local TCP server that answers "songs" the way an LMS server does: the request echoed with
// every token escaped whole, the results as escaped "tag:value" tokens, "count" last.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * An optional field left undefined is omitted from replies. A duration given as a string is sent
 * as it stands, so odd values can be tried.
 */
export interface FakeTrack {
  id: string;
  title?: string;
  artist?: string;
  album?: string;
  genres?: string;
  duration?: number | string;
  year?: number;
}

export interface FakeLmsOptions {
  tracks: FakeTrack[];
  /** Write replies in pieces of this many bytes, a tick apart. */
  packetBytes?: number;
  /** Delay before each reply. */
  latencyMs?: number;
  /** Serve this audio (audio/wav) on a web port as /music/<id>/download. */
  audio?: Buffer;
}

export interface FakeLms {
  port: number;
  /** The web port, when audio is served. */
  httpPort: number;
  /** Web requests seen, by path. */
  webHits: string[];
  /** Request lines received, as sent. */
  lines: string[];
  /** Never answer. */
  silent: boolean;
  /** Close the connection after this many bytes of the next page reply. */
  closeAfterBytes: number | null;
  close(): Promise<void>;
}

/**
 * Escapes the colon and spaces as well, so "title:Song 1" becomes "title%3ASong%201" and a plain
 * space can only separate tokens.
 */
const esc = (token: string) => encodeURIComponent(token);

/** `n` tracks with ids 1…n, every field set. */
export function makeTracks(n: number): FakeTrack[] {
  // The fields repeat at different intervals. For i = 50 the track has id 51, Artist 0, Album 5,
  // genre Jazz, 250.5 seconds and the year 2010.
  return Array.from({ length: n }, (_, i) => ({
    id: String(i + 1),
    title: `Song ${i + 1} (live)`,
    artist: `Artist ${i % 50}`,
    album: `Album ${Math.floor(i / 10)}`,
    genres: i % 2 ? 'Rock, Pop' : 'Jazz',
    duration: 200 + (i % 60) + 0.5,
    year: 1990 + (i % 30),
  }));
}

function reply(line: string, tracks: FakeTrack[]): string {
  const words = line.split(' ');
  // Decoding before escaping gives one form whether or not the client escaped a token, and avoids
  // escaping it twice.
  const echo = words.map((w) => esc(decodeURIComponent(w)));
  // Any other command is answered with its echo alone.
  if (words[0] !== 'songs') return `${echo.join(' ')}\n`;
  const start = Number(words[1]);
  const count = Number(words[2]);
  // Looks at the words as received, so the tag list is recognised when its colon arrives
  // unescaped. Without one, tracks carry only id and title.
  const tags = (words.find((w) => w.startsWith('tags:')) ?? 'tags:').slice(5);
  const out = [...echo];
  // A page reaching past the end is simply shorter: start 100 and count 50 over 120 tracks gives
  // 20.
  for (const t of tracks.slice(start, start + count)) {
    out.push(esc(`id:${t.id}`));
    if (t.title !== undefined) out.push(esc(`title:${t.title}`));
    // Fields follow the order of the requested letters, and letters not handled here add nothing.
    for (const letter of tags) {
      if (letter === 'G' && t.genres !== undefined) out.push(esc(`genres:${t.genres}`));
      if (letter === 'a' && t.artist !== undefined) out.push(esc(`artist:${t.artist}`));
      if (letter === 'l' && t.album !== undefined) out.push(esc(`album:${t.album}`));
      if (letter === 'd' && t.duration !== undefined) out.push(esc(`duration:${t.duration}`));
      if (letter === 'y' && t.year !== undefined) out.push(esc(`year:${t.year}`));
    }
  }
  // The size of the whole library, not of the page, so a client can tell whether more pages
  // remain.
  out.push(esc(`count:${tracks.length}`));
  return `${out.join(' ')}\n`;
}

export async function startFakeLms(o: FakeLmsOptions): Promise<FakeLms> {
  const sockets = new Set<net.Socket>();
  let web: http.Server | null = null;
  // This same object is returned to the test, and the socket callbacks read it at each use, so
  // changing `silent` or `closeAfterBytes` takes effect on a running server.
  const state: FakeLms = {
    port: 0,
    httpPort: 0,
    webHits: [],
    lines: [],
    silent: false,
    closeAfterBytes: null,
    close: async () => {
      // Sockets are destroyed first because the callback of `server.close` waits until every
      // connection has ended.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
      if (web) {
        web.closeAllConnections();
        await new Promise<void>((r) => web!.close(() => r()));
      }
    },
  };
  const send = (socket: net.Socket, text: string) => {
    let bytes = Buffer.from(text, 'utf8');
    // The echo at the start of a reply repeats the request's tag list, so this text picks out
    // replies to requests with exactly these tags; others go out whole.
    if (state.closeAfterBytes !== null && text.includes('tags%3AGaldy')) {
      bytes = bytes.subarray(0, state.closeAfterBytes);
      socket.end(bytes);
      return;
    }
    const size = o.packetBytes;
    if (!size) return void socket.write(bytes);
    let at = 0;
    // Waiting for `setImmediate` between writes lets the client receive a reply in parts. Ten
    // bytes in pieces of 4 go out as 4, 4 and 2, since `subarray` stops at the end.
    const pump = () => {
      if (at >= bytes.length || socket.destroyed) return;
      socket.write(bytes.subarray(at, at + size));
      at += size;
      setImmediate(pump);
    };
    pump();
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a socket error such as a connection reset by the client would be thrown
    // and end the test process.
    socket.on('error', () => {});
    // TCP keeps no line boundaries: one chunk may hold several requests or part of one. The rest
    // after the last newline waits here for the next chunk, separately for each connection.
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += chunk.toString('utf8');
      let nl;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl).replace(/\r$/, '');
        buffered = buffered.slice(nl + 1);
        state.lines.push(line);
        // The line is recorded before this check, so a test can see what was asked even when no
        // answer is sent.
        if (state.silent) continue;
        const text = reply(line, o.tracks);
        if (o.latencyMs) setTimeout(() => send(socket, text), o.latencyMs);
        else send(socket, text);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.port = (server.address() as AddressInfo).port;
  const audio = o.audio;
  // Without audio no web server is started and `httpPort` stays 0.
  if (audio) {
    web = http.createServer((req, res) => {
      const p = new URL(req.url ?? '/', 'http://x').pathname;
      state.webHits.push(p);
      // The id must be a single path segment: /music/12/download is served, /music/a/b/download
      // gets a 404. Every id returns the same audio.
      if (/^\/music\/[^/]+\/download$/.test(p)) return res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': audio.length }).end(audio);
      res.writeHead(404).end('not found');
    });
    await new Promise<void>((r) => web!.listen(0, '127.0.0.1', r));
    state.httpPort = (web.address() as AddressInfo).port;
  }
  return state;
}
