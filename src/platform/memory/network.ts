/*
 * Plays the remote side of HTTP and TCP without opening a socket. HTTP requests are recorded and
 * answered by a replaceable route function, and a download is such a request whose body is then
 * written to the given file system. For TCP, the test supplies the connection, feeds it bytes as
 * the peer and inspects what was written to it.
 */
import { EventSubject } from '../../core/util/streams.ts';
import { utf8Encode } from '../../core/util/utf8.ts';
import {
  PlatformError,
  type DownloadRequest,
  type DownloadResult,
  type FileSystem,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type TcpConnection,
  type TcpSocket,
} from '../ports.ts';

export type HttpRoute = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export function textResponse(status: number, text: string, headers: Record<string, string> = {}): HttpResponse {
  return { status, headers, body: utf8Encode(text) };
}

/** Answers requests with a test's route function and records them. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  route: HttpRoute = () => textResponse(404, 'not found');

  constructor(private readonly _files?: FileSystem) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before routing, so a request whose route throws is still listed.
    this.requests.push(request);
    return this.route(request);
  }

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const response = await this.request({ method: 'GET', url: request.url, headers: request.headers ?? {}, timeoutMs: request.timeoutMs ?? 0 });
    // A status outside 200 to 299 is a normal result, not an error: nothing is written, and no
    // file system is needed.
    if (response.status < 200 || response.status >= 300) return { status: response.status, bytesWritten: 0 };
    if (!this._files) throw new PlatformError('Unsupported', 'this fake has no file system to download into');
    // The body is already complete, so progress is reported once, as finished, and before the
    // write, which may still fail.
    request.onProgress?.(response.body.length, response.body.length);
    await this._files.writeBytes(request.destinationPath, response.body);
    return { status: response.status, bytesWritten: response.body.length };
  }
}

export class MemoryTcpConnection implements TcpConnection {
  readonly data = new EventSubject<Uint8Array>();
  readonly closed = new EventSubject<PlatformError | null>();
  readonly written: Uint8Array[] = [];
  isClosed = false;

  async write(data: Uint8Array | string) {
    if (this.isClosed) throw new PlatformError('Network', 'connection closed');
    // Text is stored encoded, so `written` holds only byte arrays.
    this.written.push(typeof data === 'string' ? utf8Encode(data) : data);
  }
  async close() {
    if (this.isClosed) return;
    // Set before the event, so a listener that calls close again returns at once and the event is
    // not repeated.
    this.isClosed = true;
    this.closed.emit(null);
  }
  /** The peer sends bytes. */
  receive(data: Uint8Array | string) {
    this.data.emit(typeof data === 'string' ? utf8Encode(data) : data);
  }
}

/** Hands each connect to the test's `accept`; without one, the connection is refused. */
export class MemoryTcpSocket implements TcpSocket {
  accept: ((host: string, port: number) => MemoryTcpConnection | PlatformError) | null = null;

  async connect(host: string, port: number): Promise<TcpConnection> {
    // A refusal, whether by default or returned from `accept`, ends up as the same kind of value
    // and is thrown below.
    const result = this.accept ? this.accept(host, port) : new PlatformError('Network', `connection refused: ${host}:${port}`);
    if (result instanceof PlatformError) throw result;
    return result;
  }
}
