// The client of an LMS (Squeezebox) server: the library through its command-line interface on
// TCP, the audio and covers from its web port.
//
// A server answers a request by echoing it, its tokens escaped as URI components, with the result
// tokens after it ("tag:value", the colon escaped too); the reply ends with a line feed. Lines are
// sent without a leading number, which the server would read as a player name.
import { Utf8PieceDecoder } from '../util/utf8.ts';
import { PlatformError, type Clock, type TcpConnection, type TcpSocket } from '../../platform/ports.ts';
import { printFailure, RemoteSong, RemoteSource } from './remote-source.ts';

export const lmsConnectTimeoutMs = 5000;
export const lmsReplyTimeoutMs = 10_000;
export const lmsPageSize = 500;

export interface LmsDeps {
  tcp: TcpSocket;
  clock: Clock;
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const l = c | 0x20;
  return l >= 0x61 && l <= 0x66 ? l - 0x57 : -1;
}

/** A token of the wire: percent codes decoded as UTF-8; a malformed code stays as it is. */
export function lmsUnescape(token: string): string {
  let at = token.indexOf('%');
  if (at < 0) return token;
  // most tokens escape only ASCII (blanks, commas, colons): decoded here, which is much faster
  // than decodeURIComponent; anything else takes the general path
  let out = '';
  let last = 0;
  while (at >= 0) {
    const high = hexDigit(token.charCodeAt(at + 1));
    const low = hexDigit(token.charCodeAt(at + 2));
    if (high < 0 || low < 0 || high >= 8) return decodeTolerant(token);
    out += token.slice(last, at) + String.fromCharCode(high * 16 + low);
    last = at + 3;
    at = token.indexOf('%', last);
  }
  return out + token.slice(last);
}

function decodeTolerant(token: string): string {
  try {
    return decodeURIComponent(token);
  } catch {
    return token.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/** A token of a request: escaped as the server escapes its own, so a blank never splits it. */
export function lmsEscape(token: string): string {
  return encodeURIComponent(token).replace(/%3A/g, ':');
}

interface Waiter {
  /** Decoded tokens the reply begins with. */
  echo: string[];
  resolve(line: string): void;
  reject(error: unknown): void;
  timer: { cancel(): void };
}

export class LmsSource extends RemoteSource {
  socket: TcpConnection | null = null;
  sequence = 0;
  private readonly _line = new Utf8PieceDecoder();
  private _waiter: Waiter | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _queued = 0;
  private _unlisten: (() => void)[] = [];
  /** Told after each page: songs read so far, and the total the server gave. */
  onPage: ((read: number, total: number) => void) | null = null;

  constructor(
    readonly host: string,
    readonly cliPort: number,
    readonly httpPort: number,
    private readonly _deps: LmsDeps,
  ) {
    super();
  }

  get name(): string {
    return `${this.host}:${this.cliPort}`;
  }

  private get _web(): string {
    return `http://${this.host}:${this.httpPort}`;
  }

  trackUrl(id: string): string {
    return `${this._web}/music/${encodeURIComponent(id)}/download`;
  }

  getCoverUrlSync(coverArt: string): string {
    return `${this._web}/music/${encodeURIComponent(coverArt)}/cover.jpg`;
  }

  async connect(): Promise<boolean> {
    try {
      const socket = await this._deps.tcp.connect(this.host, this.cliPort, { timeoutMs: lmsConnectTimeoutMs, noDelay: true });
      this.socket = socket;
      this._unlisten = [socket.data.listen((bytes) => this._onData(bytes)), socket.closed.listen((error) => this._onClosed(error))];
      return true;
    } catch {
      return false;
    }
  }

  dispose(): void {
    const socket = this.socket;
    this.socket = null;
    for (const off of this._unlisten) off();
    this._unlisten = [];
    this._fail(new PlatformError('Network', 'the connection was closed'));
    void socket?.close().catch(() => {});
  }

  private _onData(bytes: Uint8Array): void {
    // decoded as the bytes come, so a long reply is never copied whole
    let start = 0;
    for (;;) {
      const nl = bytes.indexOf(0x0a, start);
      if (nl < 0) break;
      this._line.push(bytes.subarray(start, nl));
      this._onLine(this._line.take());
      start = nl + 1;
    }
    this._line.push(bytes.subarray(start));
  }

  private _onLine(line: string): void {
    const waiter = this._waiter;
    if (!waiter) return;
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    // only the first words are looked at: a page reply is long
    let pos = 0;
    for (const expected of waiter.echo) {
      if (pos > text.length) return;
      let end = text.indexOf(' ', pos);
      if (end < 0) end = text.length;
      if (lmsUnescape(text.slice(pos, end)) !== expected) return;
      pos = end + 1;
    }
    this._settle(() => waiter.resolve(text));
  }

  private _onClosed(error: PlatformError | null): void {
    this.socket = null;
    // a reply cut short is not a reply: the listing fails rather than keep a truncated page
    this._fail(error ?? new PlatformError('Network', 'the server closed the connection before the reply ended'));
  }

  private _fail(error: unknown): void {
    const waiter = this._waiter;
    if (waiter) this._settle(() => waiter.reject(error));
  }

  private _settle(action: () => void): void {
    const waiter = this._waiter;
    if (!waiter) return;
    this._waiter = null;
    waiter.timer.cancel();
    action();
  }

  /** Sends one request and resolves with its reply line; requests on a connection never overlap. */
  _send(command: string): Promise<string> {
    // with nothing in flight or waiting the request goes out at once (not a tick later), so a
    // caller can ask for the next page before it parses the last one
    if (this._waiter === null && this._queued === 0) {
      const now = this._sendNow(command);
      this._queue = now.catch(() => {});
      return now;
    }
    this._queued++;
    const run = this._queue.then(() => {
      this._queued--;
      return this._sendNow(command);
    });
    this._queue = run.catch(() => {});
    return run;
  }

  private async _sendNow(command: string): Promise<string> {
    const socket = this.socket;
    this.sequence += 1;
    if (!socket) throw new PlatformError('Network', 'not connected');
    const words = command.split(' ');
    const reply = new Promise<string>((resolve, reject) => {
      const timer = this._deps.clock.setTimeout(
        () => this._settle(() => reject(new PlatformError('Timeout', `no reply to "${command}" within ${lmsReplyTimeoutMs} ms`))),
        lmsReplyTimeoutMs,
      );
      this._waiter = { echo: words, resolve, reject, timer };
    });
    try {
      await socket.write(`${words.map(lmsEscape).join(' ')}\n`);
    } catch (e) {
      this._fail(e);
    }
    return reply;
  }

  async listSongs(): Promise<RemoteSong[]> {
    try {
      return await this._listAllSongs();
    } catch (e) {
      printFailure('--- LMS LIST SONGS ERROR ---', e, 28);
      return [];
    }
  }

  async _listAllSongs(): Promise<RemoteSong[]> {
    const total = countOf(await this._send('songs 0 1 tags:'));
    const songs: RemoteSong[] = [];
    const page = (start: number) => (start < total ? this._send(`songs ${start} ${lmsPageSize} tags:Galdy`) : null);
    // The next page is asked for as soon as a reply is in, so the server works on it while this
    // one is parsed; still only one request is in flight on the connection.
    let next = page(0);
    for (let start = 0; next !== null; start += lmsPageSize) {
      const reply = await next;
      next = reply === '' ? null : page(start + lmsPageSize);
      if (reply === '') break;
      try {
        this._parsePage(reply, songs);
      } catch (e) {
        await next?.catch(() => {});
        throw e;
      }
      this.onPage?.(songs.length, total);
    }
    return songs;
  }

  /** The songs of a page reply: an entry runs from each "id" word to the next; "count" belongs to none. */
  private _parsePage(reply: string, into: RemoteSong[]): void {
    this._scan(reply, into, false);
  }

  /** One song entry: blank-separated "tag:value" words as the server sends them. */
  _parseSongLine(entry: string): RemoteSong | null {
    const out: RemoteSong[] = [];
    this._scan(entry, out, true);
    return out[0] ?? null;
  }

  /**
   * Reads the words of `text` in place (no list of words is made). A word is an escaped
   * "tag:value": the tag ends at the first colon, written plain or escaped; only the values of the
   * tags a song needs are cut out and decoded. With `single`, all of `text` is one entry;
   * otherwise each "id" word starts one.
   */
  private _scan(text: string, into: RemoteSong[], single: boolean): void {
    const words = new SongWords();
    let song: SongWords | null = single ? words : null;
    const finish = () => {
      const made = song?.toSong(this);
      if (made) into.push(made);
    };
    const n = text.length;
    for (let pos = 0; pos < n;) {
      let end = text.indexOf(' ', pos);
      if (end < 0) end = n;
      const cut = end > pos ? tagEnd(text, pos, end) : -1;
      if (cut >= 0) {
        let tag = plainTag(text, pos, cut - pos);
        if (tag === null && text.slice(pos, cut).includes('%')) {
          // a tag with escapes in it: rare, decoded the long way
          const decoded = lmsUnescape(text.slice(pos, cut));
          tag = knownTags.has(decoded) ? (decoded as Tag) : null;
        }
        if (tag === 'count') {
          if (!single) {
            finish();
            song = null;
          }
        } else if (tag !== null) {
          if (tag === 'id' && !single) {
            finish();
            song = words.reset();
          }
          song?.set(tag, lmsUnescape(text.slice(text.charCodeAt(cut) === 0x3a ? cut + 1 : cut + 3, end)));
        }
      }
      pos = end + 1;
    }
    finish();
  }
}

type Tag = 'id' | 'title' | 'artist' | 'album' | 'genre' | 'genres' | 'duration' | 'bitrate' | 'samplerate' | 'count';

const knownTags = new Set<string>(['id', 'title', 'artist', 'album', 'genre', 'genres', 'duration', 'bitrate', 'samplerate', 'count']);

/** The words of the entry being read; a later word with the same tag replaces an earlier one. */
class SongWords {
  id = '';
  title = '';
  artist = '';
  album = '';
  genre = '';
  seconds = 0;
  bitRate: number | null = null;
  sampleRate: number | null = null;

  reset(): this {
    this.id = this.title = this.artist = this.album = this.genre = '';
    this.seconds = 0;
    this.bitRate = this.sampleRate = null;
    return this;
  }

  set(tag: Exclude<Tag, 'count'>, value: string): void {
    switch (tag) {
      case 'id':
        this.id = value;
        break;
      case 'title':
        this.title = value;
        break;
      case 'artist':
        this.artist = value;
        break;
      case 'album':
        this.album = value;
        break;
      case 'genre':
        this.genre = value;
        break;
      case 'genres': {
        const comma = value.indexOf(',');
        this.genre = (comma < 0 ? value : value.slice(0, comma)).trim();
        break;
      }
      case 'duration': {
        const n = value.trim() === '' ? NaN : Number(value);
        if (Number.isNaN(n)) this.seconds = 0;
        else if (!Number.isFinite(n)) throw new RangeError(`duration ${value} is not a number of seconds`);
        else this.seconds = Math.trunc(n);
        break;
      }
      case 'bitrate':
        this.bitRate = /^\d+$/.test(value) ? Number(value) : null;
        break;
      case 'samplerate':
        this.sampleRate = /^\d+$/.test(value) ? Number(value) : null;
        break;
    }
  }

  toSong(source: LmsSource): RemoteSong | null {
    if (this.id === '') return null;
    return new RemoteSong({
      id: this.id,
      title: this.title === '' ? 'UNKNOWN' : this.title,
      artist: this.artist === '' ? 'UNKNOWN ARTIST' : this.artist,
      album: this.album === '' ? 'UNKNOWN ALBUM' : this.album,
      duration: this.seconds * 1000,
      streamUrl: source.trackUrl(this.id),
      coverArt: this.id,
      bitRate: this.bitRate,
      sampleRate: this.sampleRate,
      genre: this.genre === '' ? null : this.genre,
    });
  }
}

/** The known tag the word at `pos` begins with when it is written plainly (`length` long), else null. */
function plainTag(text: string, pos: number, length: number): Tag | null {
  const tags = tagsByLength[length];
  if (tags === undefined) return null;
  for (const tag of tags) if (text.startsWith(tag, pos)) return tag;
  return null;
}

const tagsByLength: (readonly Tag[] | undefined)[] = [];
for (const tag of knownTags) tagsByLength[tag.length] = [...(tagsByLength[tag.length] ?? []), tag as Tag];

/** Where the tag of the word text[pos, end) ends: its first colon, written plain or escaped; -1 without one. */
function tagEnd(text: string, pos: number, end: number): number {
  for (let i = pos; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3a) return i;
    // "%3A" or "%3a"
    if (c === 0x25 && i + 2 < end && text.charCodeAt(i + 1) === 0x33 && (text.charCodeAt(i + 2) | 0x20) === 0x61) return i;
  }
  return -1;
}

/** The "count" of a reply, wherever it stands; 0 when it has none. */
function countOf(reply: string): number {
  for (const word of reply.split(' ')) {
    const text = lmsUnescape(word);
    if (text.startsWith('count:')) {
      const n = Number(text.slice(6));
      return Number.isInteger(n) && n > 0 ? n : 0;
    }
  }
  return 0;
}
