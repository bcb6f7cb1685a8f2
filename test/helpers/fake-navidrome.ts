// A local server that answers the Subsonic calls the player makes the way Navidrome does: errors
// as HTTP 200 with status "failed", empty arrays left out, pages capped at 500.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAlbum {
  id: string;
  name: string;
  /** Song objects as the server sends them. */
  songs: Record<string, unknown>[];
  /** Answer getAlbum with "child" instead of "song". */
  asChild?: boolean;
}

export interface FakeNavidromeOptions {
  user?: string;
  password?: string;
  albums?: FakeAlbum[];
  /** Delay before each answer. */
  latencyMs?: number;
  /** Every n-th cover request is answered 429. */
  coverRateLimitEvery?: number;
  /** Where the API lives below the root ("/rest" unless the server sits under a path). */
  prefix?: string;
  /** What a stream request answers (audio/wav); four bytes when absent. */
  streamBody?: Buffer;
}

/**
 * A live handle: the request handler reads `hang`, `override` and `playlists` from this same
 * object on each answer, so a test changes the server's behaviour by assigning to them between
 * requests.
 */
export interface FakeNavidrome {
  base: string;
  /** Every request: method name and its query. */
  requests: { method: string; query: URLSearchParams; raw: string }[];
  playlists: { id: string; name: string; songCount: number }[];
  /** Stop answering (requests hang) until set back. */
  hang: boolean;
  /** Answers the requests held while hanging, and stops hanging. */
  release(): void;
  /** Answer the next requests with this (status and body). */
  override: ((method: string) => { status: number; body: string; contentType?: string } | null) | null;
  close(): Promise<void>;
}

/** `count` albums of `songs` songs each, in name order. */
export function makeAlbums(count: number, songs: number): FakeAlbum[] {
  // `a` counts from 0, and padding to five digits makes text order equal index order up to 99999.
  // Album 3 is `al-00003`, its first song `al-00003-tr-0` titled "Track 1", its cover
  // `al-al-00003`. Artists repeat after 97 albums, so album 97 is by "Artist 0" again.
  return Array.from({ length: count }, (_, a) => {
    const id = `al-${String(a).padStart(5, '0')}`;
    return {
      id,
      name: `Album ${String(a).padStart(5, '0')}`,
      songs: Array.from({ length: songs }, (_, s) => ({
        id: `${id}-tr-${s}`,
        title: `Track ${s + 1}`,
        artist: `Artist ${a % 97}`,
        album: `Album ${String(a).padStart(5, '0')}`,
        duration: 180 + s,
        coverArt: `al-${id}`,
        bitRate: 320,
        sampleRate: 44100,
        genre: 'Rock',
        track: s + 1,
        isDir: false,
      })),
    };
  });
}

/**
 * Resolves only once the server listens, so `base` is usable at once. The caller owns the server
 * and must call `close`.
 */
export async function startFakeNavidrome(o: FakeNavidromeOptions = {}): Promise<FakeNavidrome> {
  const user = o.user ?? 'alice';
  const password = o.password ?? 'sesame';
  const albums = o.albums ?? [];
  const prefix = o.prefix ?? '/rest';
  let covers = 0;
  let nextPlaylist = 1;
  // Requests held while `hang` is set, in order of arrival; `release` answers them and `close`
  // drops them.
  const pending: { res: http.ServerResponse; method: string; q: URLSearchParams }[] = [];
  const state: FakeNavidrome = {
    base: '',
    requests: [],
    playlists: [],
    hang: false,
    override: null,
    // `hang` is cleared first, because `answer` would otherwise put each request straight back
    // into `pending`. `splice(0)` empties the list before the first answer goes out.
    release: () => {
      state.hang = false;
      for (const r of pending.splice(0)) answer(r.method, r.q, r.res);
    },
    // `server.close` calls back only when every connection has ended, so held responses and idle
    // keep-alive sockets are cut first; otherwise this would wait on them.
    close: async () => {
      for (const r of pending) r.res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const ok = (body: Record<string, unknown> = {}) => ({ 'subsonic-response': { status: 'ok', version: '1.16.1', type: 'navidrome', ...body } });
  const failed = (code: number, message: string) => ({ 'subsonic-response': { status: 'failed', version: '1.16.1', error: { code, message } } });

  const answer = (method: string, q: URLSearchParams, res: http.ServerResponse) => {
    // The override is asked before the hang check, so a request that is held asks it once on
    // arrival and again on release. Its answer is used ahead of the login check, whatever the
    // credentials.
    const over = state.override?.(method);
    if (state.hang) return void pending.push({ res, method, q });
    if (over) return res.writeHead(over.status, { 'content-type': over.contentType ?? 'application/json' }).end(over.body);
    const json = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    const salt = q.get('s') ?? '';
    const token = crypto
      .createHash('md5')
      .update(password + salt, 'utf8')
      .digest('hex');
    // Every method passes this check first, streams and covers included, so a wrong token gives
    // code 40 even for an unknown method.
    if (q.get('u') !== user || q.get('t') !== token) return json(failed(40, 'Wrong username or password'));
    switch (method) {
      case 'ping':
        return json(ok());
      case 'getAlbumList2': {
        // With 1200 albums, size 1000 and offset 1000, the size becomes 500 and the slice holds
        // the last 200. An offset past the end gives an empty page, sent without the `album` key.
        const size = Math.min(500, Number(q.get('size') ?? 10));
        const offset = Number(q.get('offset') ?? 0);
        const page = albums.slice(offset, offset + size).map((a) => ({ id: a.id, name: a.name, songCount: a.songs.length }));
        return json(ok({ albumList2: page.length ? { album: page } : {} }));
      }
      case 'getAlbum': {
        const album = albums.find((a) => a.id === q.get('id'));
        if (!album) return json(failed(70, 'Album not found'));
        // An album without songs gets neither key, so a client must take a missing list as empty.
        const list = album.songs.length ? { [album.asChild ? 'child' : 'song']: album.songs } : {};
        return json(ok({ album: { id: album.id, name: album.name, ...list } }));
      }
      case 'stream':
        if (o.streamBody) return res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': o.streamBody.length }).end(o.streamBody);
        return res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': 4 }).end('ID3!');
      case 'getCoverArt':
        covers += 1;
        // The count runs over all authenticated cover requests since the start: with 3, the 3rd,
        // 6th and 9th are refused. Zero or absent switches the limit off.
        if (o.coverRateLimitEvery && covers % o.coverRateLimitEvery === 0) return res.writeHead(429).end('Too Many Requests');
        return res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from('89504e470d0a1a0a', 'hex'));
      case 'getPlaylists':
        return json(ok({ playlists: state.playlists.length ? { playlist: state.playlists } : {} }));
      case 'getPlaylist': {
        const p = state.playlists.find((x) => x.id === q.get('id'));
        return json(p ? ok({ playlist: { ...p } }) : failed(70, 'Playlist not found'));
      }
      case 'createPlaylist': {
        // The number only goes up, so an id is not used again after its playlist was deleted.
        const p = { id: `pl-${nextPlaylist++}`, name: q.get('name') ?? '', songCount: 0 };
        state.playlists.push(p);
        return json(ok({ playlist: { ...p } }));
      }
      case 'deletePlaylist': {
        const i = state.playlists.findIndex((x) => x.id === q.get('id'));
        // This must come before the splice: an index of -1 would remove the last playlist instead
        // of none.
        if (i < 0) return json(failed(70, 'Playlist not found'));
        state.playlists.splice(i, 1);
        return json(ok());
      }
      case 'getStarred':
        return json(ok({ starred: {} }));
      default:
        return json(failed(0, `unknown method ${method}`));
    }
  };

  const server = http.createServer((req, res) => {
    const raw = req.url ?? '/';
    const url = new URL(raw, 'http://x');
    // With the prefix `/music/rest`, the path `/music/rest/ping.view` leaves `ping.view` and so
    // the method `ping`. Other paths get a plain 404 and are not recorded.
    const m = url.pathname.startsWith(`${prefix}/`) ? /^([A-Za-z0-9]+)\.view$/.exec(url.pathname.slice(prefix.length + 1)) : null;
    if (!m) return res.writeHead(404, { 'content-type': 'text/plain' }).end('404 page not found');
    const method = m[1]!;
    // Recorded before the delay, the hang and the login check, so a test can see requests that
    // were refused or not answered yet.
    state.requests.push({ method, query: url.searchParams, raw });
    if (o.latencyMs) setTimeout(() => answer(method, url.searchParams, res), o.latencyMs);
    else answer(method, url.searchParams, res);
  });
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free one, so `base` can be filled in only after listening has
  // begun. It leaves out the prefix.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
