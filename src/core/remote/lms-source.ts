// The client of an LMS (Squeezebox) server: the library through its command-line interface on
// TCP, the audio and covers from its web port.
//
// A server answers a request by echoing it, its tokens escaped as URI components, with the result
// tokens after it ("tag:value", the colon escaped too); the reply ends with a line feed. Lines are
// sent without a leading number, which the server would read as a player name.
import { decodeText } from '../util/utf8.ts';
import { PlatformError, type Clock, type TcpConnection, type TcpSocket } from '../../platform/ports.ts';
import { printFailure } from './navidrome-source.ts';
import { RemoteSong, RemoteSource } from './remote-source.ts';

export const lmsConnectTimeoutMs = 5000;
export const lmsReplyTimeoutMs = 10_000;
export const lmsPageSize = 500;

export interface LmsDeps {
  tcp: TcpSocket;
  clock: Clock;
}

/** A token of the wire: percent codes decoded as UTF-8; a malformed code stays as it is. */
export function lmsUnescape(token: string): string {
  if (!token.includes('%')) return token;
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
  private _pending: Uint8Array[] = [];
  private _waiter: Waiter | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _unlisten: (() => void)[] = [];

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
    let start = 0;
    for (;;) {
      const nl = bytes.indexOf(0x0a, start);
      if (nl < 0) break;
      const head = bytes.subarray(start, nl);
      const line = this._pending.length === 0 ? head : concat([...this._pending, head]);
      this._pending = [];
      this._onLine(decodeText(line, 'utf-8', false));
      start = nl + 1;
    }
    if (start < bytes.length) this._pending.push(bytes.slice(start));
  }

  private _onLine(line: string): void {
    const waiter = this._waiter;
    if (!waiter) return;
    const words = line.replace(/\r$/, '').split(' ');
    for (let i = 0; i < waiter.echo.length; i++) if (lmsUnescape(words[i] ?? '') !== waiter.echo[i]) return;
    this._settle(() => waiter.resolve(line));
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
    const run = this._queue.then(() => this._sendNow(command));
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
    for (let start = 0; start < total; start += lmsPageSize) {
      const reply = await this._send(`songs ${start} ${lmsPageSize} tags:Galdy`);
      if (reply === '') break;
      for (const entry of entriesOf(reply)) {
        const song = this._parseWords(entry);
        if (song) songs.push(song);
      }
    }
    return songs;
  }

  /** One song entry: blank-separated "tag:value" words as the server sends them. */
  _parseSongLine(entry: string): RemoteSong | null {
    const trimmed = entry.trim();
    return trimmed === '' ? null : this._parseWords(trimmed.split(' '));
  }

  private _parseWords(words: string[]): RemoteSong | null {
    let id = '';
    let title = '';
    let artist = '';
    let album = '';
    let genre = '';
    let seconds = 0;
    let bitRate: number | null = null;
    let sampleRate: number | null = null;
    for (const word of words) {
      const text = lmsUnescape(word);
      const colon = text.indexOf(':');
      if (colon < 0) continue;
      const value = text.slice(colon + 1);
      switch (text.slice(0, colon)) {
        case 'id':
          id = value;
          break;
        case 'title':
          title = value;
          break;
        case 'artist':
          artist = value;
          break;
        case 'album':
          album = value;
          break;
        case 'genre':
          genre = value;
          break;
        case 'genres':
          genre = (value.split(',')[0] ?? '').trim();
          break;
        case 'duration': {
          const n = value.trim() === '' ? NaN : Number(value);
          if (Number.isNaN(n)) seconds = 0;
          else if (!Number.isFinite(n)) throw new RangeError(`duration ${value} is not a number of seconds`);
          else seconds = Math.trunc(n);
          break;
        }
        case 'bitrate':
          bitRate = /^\d+$/.test(value) ? Number(value) : null;
          break;
        case 'samplerate':
          sampleRate = /^\d+$/.test(value) ? Number(value) : null;
          break;
      }
    }
    if (id === '') return null;
    return new RemoteSong({
      id,
      title: title === '' ? 'UNKNOWN' : title,
      artist: artist === '' ? 'UNKNOWN ARTIST' : artist,
      album: album === '' ? 'UNKNOWN ALBUM' : album,
      duration: seconds * 1000,
      streamUrl: this.trackUrl(id),
      coverArt: id,
      bitRate,
      sampleRate,
      genre: genre === '' ? null : genre,
    });
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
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

/** The song entries of a page reply: the words from each "id" word to the next, "count" left out. */
function entriesOf(reply: string): string[][] {
  const entries: string[][] = [];
  let current: string[] | null = null;
  for (const word of reply.trim().split(' ')) {
    if (word === '') continue;
    const lower = word.slice(0, 8).toLowerCase();
    if (lower.startsWith('id%3a') || lower.startsWith('id:')) {
      current = [];
      entries.push(current);
    } else if (lower.startsWith('count%3a') || lower.startsWith('count:')) continue;
    current?.push(word);
  }
  return entries;
}
