// The client of a Navidrome server: the Subsonic API over HTTP with JSON answers and token login.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { z } from 'zod';
import { print } from '../log/print.ts';
import { errorText } from '../util/errors.ts';
import { charsetOf, decodeText, utf8Encode } from '../util/utf8.ts';
import { formEncode, formQuery } from '../util/query.ts';
import { PlatformError, type Clock, type HttpClient, type Random } from '../../platform/ports.ts';
import { printFailure, RemoteSong, RemoteSource } from './remote-source.ts';

/**
 * Requests go through `_call`, which signs a GET with the current salt and token, checks the
 * envelope and hands back the raw JSON; each operation then parses the part it needs with its own
 * schema. `connect` has to run first, because it makes the salt and token that the calls and the
 * stream and cover addresses carry. Listing walks the album pages and asks for the songs of a few
 * albums at a time. Request failures are logged or swallowed and end as false, null, an empty
 * value or a partial list, so callers of the public operations need no catch for them.
 */
export const subsonicApiVersion = '1.16.1';
export const subsonicClientName = 'orvex_player';
export const navidromeCallTimeoutMs = 8000;
/**
 * Also the end test of `listSongs`: a page with fewer albums than this is taken as the last one.
 */
const albumPageSize = 50;
/**
 * The next group starts once the whole group before it has settled, so one listing has at most
 * five "getAlbum" calls in flight.
 */
const albumGroupSize = 5;

export interface NavidromeDeps {
  http: HttpClient;
  random: Random;
  /** Measures the 8 s limit of a call (the request itself is abandoned by the HTTP client too). */
  clock: Clock;
}

/** A failure the Subsonic layer itself reports: an error answer or an HTTP status other than 200. */
export class NavidromeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NavidromeError';
  }
}

export type JsonObject = Record<string, unknown>;
export { formEncode, formQuery };

// Answers are checked where they arrive. Real servers leave empty arrays out, so a missing list
// is an empty one; a present value of the wrong type is a failure.
const envelope = z.object({
  'subsonic-response': z
    .object({
      status: z.string().optional(),
      error: z.object({ message: z.unknown().optional() }).loose().optional(),
    })
    .loose(),
});
/**
 * `optional` accepts a missing list but not null, and one entry that is not an object fails the
 * whole list. The fields inside an entry stay unchecked.
 */
const objectList = z.array(z.record(z.string(), z.unknown())).optional();
const albumListAnswer = z.object({
  'subsonic-response': z.object({ albumList2: z.object({ album: objectList }).loose().optional() }).loose(),
});
/**
 * Only `id` is required. The other fields may be absent, but null or a wrong type makes the parse
 * throw.
 */
const songEntry = z.object({
  id: z.string(),
  title: z.string().optional(),
  artist: z.string().optional(),
  album: z.string().optional(),
  duration: z.number().optional(),
  coverArt: z.string().optional(),
  bitRate: z.number().optional(),
  sampleRate: z.number().optional(),
  genre: z.string().optional(),
});
/**
 * The entries stay unknown here because `_parse` checks them one by one. `album` itself is
 * required, so an answer without it fails the parse.
 */
const albumAnswer = z.object({
  'subsonic-response': z.object({
    album: z.object({ song: z.array(z.unknown()).optional(), child: z.array(z.unknown()).optional() }).loose(),
  }),
});
const playlistsAnswer = z.object({
  'subsonic-response': z.object({ playlists: z.object({ playlist: objectList }).loose().optional() }).loose(),
});
const playlistAnswer = z.object({ 'subsonic-response': z.object({ playlist: z.record(z.string(), z.unknown()).optional() }).loose() });
const starredAnswer = z.object({ 'subsonic-response': z.object({ starred: z.record(z.string(), z.unknown()).optional() }).loose() });
/**
 * The id is required, so an answer that does not describe the new playlist makes `createPlaylist`
 * give null.
 */
const createdAnswer = z.object({ 'subsonic-response': z.object({ playlist: z.object({ id: z.string() }).loose() }).loose() });

function isTimeout(e: unknown): boolean {
  return e instanceof PlatformError && e.type === 'Timeout';
}

export class NavidromeSource extends RemoteSource {
  /**
   * Empty until `_buildAuth` runs; it also serves as the key of the cached address queries.
   */
  token = '';
  salt = '';
  /** Whether the last listSongs read every page (false when a page request failed). */
  lastListingComplete = false;

  constructor(
    readonly server: string,
    readonly username: string,
    readonly password: string,
    private readonly _deps: NavidromeDeps,
  ) {
    super();
  }

  get _baseUrl(): string {
    // One trailing slash is absorbed: "music/" and "music" both give "music/rest".
    return this.server.endsWith('/') ? `${this.server}rest` : `${this.server}/rest`;
  }

  /** The query of stream and cover addresses, made once per token. */
  private _addressQueries: { token: string; stream: string; cover: string } | null = null;

  private _queries(): { stream: string; cover: string } {
    // A null cache gives undefined here, which differs even from an empty token, so the first call
    // always builds. A new token rebuilds both queries, which keeps token and salt paired in the
    // addresses; otherwise one encoding serves every song.
    if (this._addressQueries?.token !== this.token) {
      this._addressQueries = {
        token: this.token,
        stream: formQuery(this._params(false, { maxBitRate: '999', format: 'raw' })),
        cover: formQuery(this._params(false)),
      };
    }
    return this._addressQueries;
  }

  _buildAuth(): void {
    let salt = '';
    // The draws are joined as decimal text, so the length varies: 3, 15, 0, 7, 12, 1, 9, 4 give
    // "3150712194".
    for (let i = 0; i < 8; i++) salt += String(this._deps.random.nextInt(16));
    this.salt = salt;
    // The order is fixed by the Subsonic login: the server hashes the password followed by the
    // salt and compares. The salt therefore travels with each request while the password does not.
    this.token = bytesToHex(md5(utf8Encode(this.password + salt)));
  }

  /** The common parameters (with "f" when `json`), then `extra` in its order; a repeated key replaces. */
  _params(json: boolean, extra: Record<string, string> = {}): Map<string, string> {
    const params = new Map<string, string>([
      ['u', this.username],
      ['t', this.token],
      ['s', this.salt],
      ['v', subsonicApiVersion],
      ['c', subsonicClientName],
    ]);
    if (json) params.set('f', 'json');
    // `Map.set` on a key already present changes its value but keeps its place in the query.
    for (const [k, v] of Object.entries(extra)) params.set(k, v);
    return params;
  }

  /**
   * The envelope is only a gate: the untouched JSON is returned, so the caller's schema sees
   * fields the envelope does not name. Failures are logged here and thrown again for the caller to
   * turn into its own result.
   */
  async _call(method: string, parameters: Record<string, string> = {}): Promise<JsonObject> {
    const url = `${this._baseUrl}/${method}.view?${formQuery(this._params(true, parameters))}`;
    try {
      const response = await this._withinLimit(this._deps.http.request({ method: 'GET', url, timeoutMs: navidromeCallTimeoutMs }));
      if (response.status !== 200) throw new NavidromeError(`Navidrome HTTP ${response.status}`);
      const contentType = response.headers['content-type'];
      // Without a charset in the header, "application/json" is read as UTF-8; "text/plain" or a
      // missing header is read as ISO-8859-1.
      const charset = charsetOf(contentType) ?? (/json/i.test(contentType ?? '') ? 'utf-8' : 'iso-8859-1');
      const json: unknown = JSON.parse(decodeText(response.body, charset, true));
      const checked = envelope.safeParse(json);
      if (!checked.success) throw new NavidromeError('Navidrome: the answer is not a Subsonic response');
      const error = checked.data['subsonic-response'].error;
      // Subsonic reports failures such as a wrong password inside an HTTP 200 answer, so the
      // status test above does not catch them.
      if (error !== undefined) throw new NavidromeError(`Navidrome: ${typeof error.message === 'string' ? error.message : String(error.message)}`);
      return json as JsonObject;
    } catch (e) {
      if (isTimeout(e)) print(`--- NAVIDROME _CALL TIMEOUT (${method}) ---`);
      else printFailure(`--- NAVIDROME _CALL ERROR (${method}) ---`, e, 40);
      throw e;
    }
  }

  private _withinLimit<T>(request: Promise<T>): Promise<T> {
    let timer: { cancel(): void } | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = this._deps.clock.setTimeout(() => reject(new PlatformError('Timeout', `no answer within ${navidromeCallTimeoutMs} ms`)), navidromeCallTimeoutMs);
    });
    // The race only ignores the loser and does not stop it. Cancelling in `finally` keeps the
    // timer from outliving a request that settled first.
    return Promise.race([request, limit]).finally(() => timer?.cancel());
  }

  async connect(): Promise<boolean> {
    this._buildAuth();
    try {
      const answer = envelope.parse(await this._call('ping'));
      // A refused login normally arrives as an error object and has already thrown in `_call`; any
      // status but "ok" counts as a failure too.
      return answer['subsonic-response'].status === 'ok';
    } catch (e) {
      printFailure('--- NAVIDROME CONNECT FAILED ---', e, 32);
      return false;
    }
  }

  async listSongs(): Promise<RemoteSong[]> {
    const result: RemoteSong[] = [];
    let offset = 0;
    // Cleared first, so a listing that stops early cannot show the result of the one before.
    this.lastListingComplete = false;
    for (;;) {
      let page: JsonObject[];
      try {
        const answer = albumListAnswer.parse(
          await this._call('getAlbumList2', { type: 'alphabeticalByName', size: String(albumPageSize), offset: String(offset) }),
        );
        page = answer['subsonic-response'].albumList2?.album ?? [];
      } catch (e) {
        printFailure('--- NAVIDROME LIST SONGS FAILED ---', e, 35);
        return result;
      }
      if (page.length === 0) break;
      print(`--- NAVIDROME: albums page at ${offset} (got ${page.length})`);
      for (let i = 0; i < page.length; i += albumGroupSize) {
        // `Promise.all` keeps the input order, so songs follow the album order whichever answer
        // comes first. It does not reject here, since `_albumSongs` catches its failures.
        const group = await Promise.all(page.slice(i, i + albumGroupSize).map((album) => this._albumSongs(album)));
        for (const songs of group) for (const song of songs) result.push(song);
      }
      // With 120 albums the offsets are 0, 50 and 100, and the third page of 20 ends the loop.
      // With exactly 100, the request at offset 100 gets an empty page and ends it.
      offset += page.length;
      if (page.length < albumPageSize) break;
    }
    print(`--- NAVIDROME: parsed ${result.length} songs`);
    this.lastListingComplete = true;
    return result;
  }

  /** One album's songs; any failure makes it contribute none. */
  private async _albumSongs(album: JsonObject): Promise<RemoteSong[]> {
    try {
      const id = album.id;
      if (typeof id !== 'string') return [];
      const answer = albumAnswer.parse(await this._call('getAlbum', { id }));
      const entry = answer['subsonic-response'].album;
      // `child` is used only when `song` is missing, not when it is empty. One entry that `_parse`
      // rejects drops the whole album.
      return (entry.song ?? entry.child ?? []).map((song) => this._parse(song));
    } catch {
      return [];
    }
  }

  /** One song of a "getAlbum" answer; throws when a field has the wrong type. */
  _parse(entry: unknown): RemoteSong {
    const s = songEntry.parse(entry);
    const stream = this._queries().stream;
    // Seconds become whole milliseconds, so 215.5 gives 215500. The defaults stand in for missing
    // fields only; an empty title is replaced in the `RemoteSong` constructor.
    return new RemoteSong({
      id: s.id,
      title: s.title ?? 'UNKNOWN',
      artist: s.artist ?? 'UNKNOWN ARTIST',
      album: s.album ?? 'UNKNOWN ALBUM',
      duration: s.duration === undefined ? 0 : Math.trunc(s.duration * 1000),
      streamUrl: `${this._baseUrl}/stream.view?id=${formEncode(s.id)}&${stream}`,
      coverArt: s.coverArt ?? null,
      bitRate: s.bitRate === undefined ? null : Math.trunc(s.bitRate),
      sampleRate: s.sampleRate === undefined ? null : Math.trunc(s.sampleRate),
      genre: s.genre ?? null,
    });
  }

  getCoverUrlSync(coverArt: string): string {
    return `${this._baseUrl}/getCoverArt.view?id=${formEncode(coverArt)}&${this._queries().cover}`;
  }

  /**
   * An empty list can mean no playlists or a failed request; only the log tells them apart.
   */
  async getPlaylists(): Promise<JsonObject[]> {
    try {
      return playlistsAnswer.parse(await this._call('getPlaylists'))['subsonic-response'].playlists?.playlist ?? [];
    } catch (e) {
      print(`--- NAVIDROME GET PLAYLISTS ERROR: ${errorText(e)} ---`);
      return [];
    }
  }

  async getPlaylist(id: string): Promise<JsonObject | null> {
    try {
      return playlistAnswer.parse(await this._call('getPlaylist', { id }))['subsonic-response'].playlist ?? null;
    } catch (e) {
      print(`--- NAVIDROME GET PLAYLIST ERROR: ${errorText(e)} ---`);
      return null;
    }
  }

  async getStarred(): Promise<JsonObject> {
    try {
      return starredAnswer.parse(await this._call('getStarred'))['subsonic-response'].starred ?? {};
    } catch (e) {
      print(`--- NAVIDROME GET STARRED ERROR: ${errorText(e)} ---`);
      return {};
    }
  }

  async createPlaylist(name: string): Promise<string | null> {
    try {
      return createdAnswer.parse(await this._call('createPlaylist', { name }))['subsonic-response'].playlist.id;
    } catch (e) {
      print(`--- NAVIDROME CREATE PLAYLIST ERROR: ${errorText(e)} ---`);
      return null;
    }
  }

  async deletePlaylist(id: string): Promise<boolean> {
    try {
      // The answer has no content to check, so success means that `_call` did not throw.
      await this._call('deletePlaylist', { id });
      return true;
    } catch (e) {
      print(`--- NAVIDROME DELETE PLAYLIST ERROR: ${errorText(e)} ---`);
      return false;
    }
  }
}
