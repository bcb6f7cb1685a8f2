/*
 * Carries the app's platform ports to the host: nearly every method packs its arguments into one
 * named bridge call and returns the promise of the answer. Host failures arrive as rejections of
 * that promise, so callers handle them there. Calls that report progress also pass a callback,
 * which the bridge runs for each event until the call settles. TCP goes further and keeps one call
 * in flight for as long as the connection lives, using its events as the incoming stream and its
 * end as the close signal.
 */
import type {
  DeviceInfo,
  DirEntry,
  DownloadRequest,
  DownloadResult,
  FileStat,
  FileSystem,
  HttpClient,
  HttpRequest,
  HttpResponse,
  PackageInfo,
  PackageInstaller,
  PackageInfoData,
  TcpConnection,
  TcpSocket,
  Workers,
} from '../ports.ts';
import { PlatformError } from '../ports.ts';
import { EventSubject } from '../../core/util/streams.ts';
import type { BridgeClient } from './bridge-client.ts';

/** The host's files. */
export class BridgeFileSystem implements FileSystem {
  constructor(private readonly _bridge: BridgeClient) {}
  documentsDirectory() {
    return this._bridge.call<string>('fs.documentsDirectory');
  }
  temporaryDirectory() {
    return this._bridge.call<string>('fs.temporaryDirectory');
  }
  list(path: string, options: { recursive?: boolean } = {}) {
    return this._bridge.call<DirEntry[]>('fs.list', { path, recursive: options.recursive ?? false });
  }
  stat(path: string, options: { followLinks?: boolean } = {}) {
    // Comparing with true sends a definite boolean, so an omitted option goes out as false.
    return this._bridge.call<FileStat | null>('fs.stat', { path, followLinks: options.followLinks === true });
  }
  exists(path: string) {
    return this._bridge.call<boolean>('fs.exists', { path });
  }
  readBytes(path: string) {
    return this._bridge.call<Uint8Array>('fs.readBytes', { path });
  }
  readText(path: string) {
    return this._bridge.call<string>('fs.readText', { path });
  }
  /**
   * The bridge builds the frame, copying the bytes into it, before this method first waits, so
   * changing the array afterwards does not alter what is sent.
   */
  async writeBytes(path: string, bytes: Uint8Array) {
    await this._bridge.call('fs.writeBytes', { path, bytes });
  }
  async writeText(path: string, text: string) {
    await this._bridge.call('fs.writeText', { path, text });
  }
  async createDirectory(path: string) {
    await this._bridge.call('fs.createDirectory', { path });
  }
  async rename(from: string, to: string) {
    await this._bridge.call('fs.rename', { from, to });
  }
  async delete(path: string) {
    await this._bridge.call('fs.delete', { path });
  }
}

/** Outbound HTTP made by the host (no CORS limits; downloads go straight to the host's disk). */
export class BridgeHttpClient implements HttpClient {
  constructor(private readonly _bridge: BridgeClient) {}

  request(request: HttpRequest) {
    return this._bridge.call<HttpResponse>('http.request', request);
  }

  download(request: DownloadRequest) {
    // A function cannot travel in a message, so the callback stays here and the host gets only a
    // progress flag. An event of { received: 512, total: null } becomes onProgress(512, null).
    const { onProgress, ...rest } = request;
    return this._bridge.call<DownloadResult>('http.download', { ...rest, progress: onProgress !== undefined }, (event) => {
      const e = event as { received: number; total: number | null };
      onProgress?.(e.received, e.total);
    });
  }
}

export class BridgePackageInfo implements PackageInfo {
  private _cached: Promise<PackageInfoData> | null = null;
  constructor(private readonly _bridge: BridgeClient) {}
  get() {
    this._cached ??= this._bridge.call<PackageInfoData>('package.info');
    // A failed lookup is forgotten so that a later get asks the host again. The caller still
    // receives the rejection, because the returned promise is the original one.
    this._cached.catch(() => (this._cached = null));
    return this._cached;
  }
}

/** The host machine's name and OS; its feature list is the host's (the page adds its own). */
export class BridgePackageInstaller implements PackageInstaller {
  constructor(private readonly _bridge: BridgeClient) {}
  installApk(path: string) {
    return this._bridge.call<{ version: string }>('updater.installApk', { path });
  }
}

export class BridgeDeviceInfo implements DeviceInfo {
  constructor(private readonly _bridge: BridgeClient) {}
  systemFeatures() {
    return this._bridge.call<string[]>('device.systemFeatures');
  }
  hostName() {
    return this._bridge.call<string>('device.hostName');
  }
  osVersion() {
    return this._bridge.call<string>('device.osVersion');
  }
}

/** Jobs run in the host's worker threads. */
export class BridgeWorkers implements Workers {
  constructor(private readonly _bridge: BridgeClient) {}
  run<I, O>(job: string, input: I, onProgress?: (progress: unknown) => void) {
    return this._bridge.call<O>('workers.run', { job, input }, onProgress);
  }
}

/** Lets the host's /media serve files the user picked. */
export class BridgeMediaAccess {
  constructor(private readonly _bridge: BridgeClient) {}
  async allowFiles(paths: readonly string[]) {
    await this._bridge.call('media.allowFiles', { paths: [...paths] });
  }
}

export interface PageConfig {
  testMode: boolean;
  crashReportUrl: string;
  makerUrl: string;
  dataDir: string;
  tempDir: string;
  homeDir: string;
  musicFolders: string[];
  /** The web player page, served from the host's second origin. */
  webPlayerUrl: string | null;
  /** The update manifest; empty: updates are not checked. */
  updateUrl: string;
}

/** Sets the colours the web player page is restyled with. */
export function setWebPlayerColors(bridge: BridgeClient, colors: Record<string, string>): Promise<void> {
  return bridge.call('web.setColors', colors);
}

/**
 * The type argument is a compile-time claim only; the host's answer is not checked against
 * PageConfig at run time.
 */
export function loadPageConfig(bridge: BridgeClient): Promise<PageConfig> {
  return bridge.call<PageConfig>('app.config', null);
}

/**
 * The page's handle for one host socket. Received bytes are emitted on data by the callback in
 * connect, while writes are separate bridge calls that name the socket by id.
 */
class BridgeTcpConnection implements TcpConnection {
  readonly data = new EventSubject<Uint8Array>();
  readonly closed = new EventSubject<PlatformError | null>();
  isClosed = false;

  constructor(
    private readonly _bridge: BridgeClient,
    readonly id: string,
  ) {}

  /**
   * Being async, this reports a closed connection as a rejected promise rather than a synchronous
   * throw.
   */
  async write(data: Uint8Array | string) {
    if (this.isClosed) throw new PlatformError('Network', 'tcp: the connection is closed');
    await this._bridge.call('tcp.write', { id: this.id, data });
  }

  /**
   * Only asks the host to close, ignoring a failure of that request. The flag and the closed event
   * change in end, once the tcp.connect call settles.
   */
  async close() {
    if (this.isClosed) return;
    await this._bridge.call('tcp.close', { id: this.id }).catch(() => {});
  }

  /**
   * Null means an ordinary end, an error means a failure. The flag is set before emitting, so
   * closed fires at most once and a listener already sees isClosed as true.
   */
  end(error: PlatformError | null) {
    if (this.isClosed) return;
    this.isClosed = true;
    this.closed.emit(error);
  }
}

/** TCP sockets opened by the host; the bytes travel over the bridge. */
export class BridgeTcpSocket implements TcpSocket {
  constructor(private readonly _bridge: BridgeClient) {}

  connect(host: string, port: number, options: { timeoutMs: number; noDelay?: boolean }): Promise<TcpConnection> {
    return new Promise((resolve, reject) => {
      let conn: BridgeTcpConnection | null = null;
      // This call does not settle when the socket opens. An event with a string open creates the
      // connection and resolves the outer promise; later events carry its data.
      const call = this._bridge.call<null>('tcp.connect', { host, port, timeoutMs: options.timeoutMs, noDelay: options.noDelay === true }, (event) => {
        const e = event as { open?: string; data?: Uint8Array };
        if (typeof e.open === 'string') {
          conn = new BridgeTcpConnection(this._bridge, e.open);
          resolve(conn);
        } else if (e.data instanceof Uint8Array) conn?.data.emit(e.data);
      });
      call.then(
        () => conn?.end(null),
        (error: unknown) => {
          // Port errors, including the Network error of a lost bridge, pass unchanged; others are
          // wrapped, so an error named Error with message boom becomes Network with the text
          // "Error: boom". After opening, the failure goes through closed, since the outer promise
          // is already resolved.
          const failure = error instanceof PlatformError ? error : new PlatformError('Network', String(error));
          if (conn) conn.end(failure);
          else reject(failure);
        },
      );
    });
  }
}
