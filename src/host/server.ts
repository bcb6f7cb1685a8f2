/*
 * Prepares the folders and the database, then runs one HTTP server for the page, local media and
 * art, relayed streams, stored boxes and the WebSocket bridge. The stores, workers and media roots
 * sit in one services object, which the bridge dispatcher and the request handlers share and which
 * is partly filled in later. An HTTP request passes the host-name check before it is routed, and
 * the routes that return user data also ask for authentication. The port and the web player's
 * address are known only after listening has begun, so they are set at that point.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import send from 'send';
import { WebSocketServer } from 'ws';
import { openStoreDatabase } from '../platform/node/sqlite-database.ts';
import { SqliteBoxStore, SqlitePreferencesStore, SqliteSecureStore } from '../platform/node/sqlite-stores.ts';
import { NodeFileSystem } from '../platform/node/node-file-system.ts';
import { NodeHttpClient } from '../platform/node/node-http-client.ts';
import { NodeTcpSocket } from '../platform/node/node-tcp-socket.ts';
import { NodeDeviceInfo, NodePackageInfo } from '../platform/node/node-device.ts';
import { NodeWorkers } from '../platform/node/node-workers.ts';
import { decodePathBytes } from '../core/util/fs-path.ts';
import { removeLeftoverParts } from '../platform/node/atomic-file.ts';
import { toFs } from '../platform/node/fs-name.ts';
import { AccessControl, loadOrCreateToken } from './access.ts';
import { BridgeDispatcher } from './bridge-server.ts';
import { publicKeyFromBase64 } from './update/release-package.ts';
import { effectiveVersion, stageUpdate } from './update/staging.ts';
import type { HostConfig } from './config.ts';
import { contentType, mediaType, sendFile } from './file-responder.ts';
import { relayStream } from './stream-relay.ts';
import { encodeMessageParts } from '../platform/bridge/protocol.ts';
import { MediaRoots } from './media-roots.ts';
import { OpenFiles } from './open-files.ts';
import { hostMusicFolders } from './music-folders.ts';
import { startWebPlayerProxy, type WebPlayerProxy } from './web-player-proxy.ts';
import os from 'node:os';
import type { HostServices } from './bridge-methods.ts';
import { jobsModuleUrl } from './jobs-module.ts';
import { playerScanParts } from '../core/scanner/media-scanner.ts';

/**
 * What startHost gives back once it is listening. `port` is the bound port, which differs from the
 * configured one when that is 0, and `services` is the live object the bridge works on, not a
 * copy.
 */
export interface RunningHost {
  port: number;
  /** The address that opens the player, carrying the access token. */
  launchUrl: string;
  services: HostServices;
  close(): Promise<void>;
}

export interface HostLog {
  (line: string): void;
}

/**
 * Two levels up from this module's folder: `/app/src/host/server.ts` gives `/app`, where
 * package.json is looked up. Moving this module to another depth means changing the number of `..`
 * steps.
 */
const packageRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

/** A query value decoded as file-name bytes, or null. */
function rawQueryValue(url: string, name: string): string | null {
  // Works on the raw text because URLSearchParams decodes as UTF-8 and would turn a byte such as
  // `%FF` into a replacement character, so the file could no longer be found. The first matching
  // name wins; a name without `=` counts as an empty value.
  const q = url.indexOf('?');
  if (q < 0) return null;
  for (const part of url.slice(q + 1).split('&')) {
    const eq = part.indexOf('=');
    if ((eq < 0 ? part : part.slice(0, eq)) === name) return decodePathBytes(eq < 0 ? '' : part.slice(eq + 1));
  }
  return null;
}

function deny(res: http.ServerResponse, status: number, text: string) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text);
}

/** The host cannot start; the message is the one line the user reads. */
export class StartError extends Error {
  override name = 'StartError';
}

/**
 * Gives an empty string when the error has no code, so callers can write `code || String(e)` and
 * still have something to show.
 */
function errnoOf(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : '';
}

/** The data directory exists, is a directory and can be written; else the reason. */
function prepareDataDir(dir: string): void {
  // A recursive mkdir accepts a directory that already exists. EEXIST therefore means the path
  // itself is something else, and ENOTDIR that one of its parents is.
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (e) {
    const code = errnoOf(e);
    if (code === 'EEXIST' || code === 'ENOTDIR') throw new StartError(`the data directory ${dir} is not a directory`);
    if (code === 'EROFS') throw new StartError(`the data directory ${dir} is on a read-only file system`);
    throw new StartError(`cannot create the data directory ${dir}: ${code || String(e)}`);
  }
  if (!fs.statSync(dir).isDirectory()) throw new StartError(`the data directory ${dir} is not a directory`);
  try {
    // Creating files in a directory takes both permissions: write to add the entry, and execute to
    // reach anything inside it.
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch (e) {
    throw new StartError(errnoOf(e) === 'EROFS' ? `the data directory ${dir} is on a read-only file system` : `the data directory ${dir} is not writable`);
  }
}

/**
 * The temporary folder is the user's alone: made with mode 0700, and one that exists but belongs
 * to someone else (another user could have put it there first) is refused.
 */
function prepareTempDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (e) {
    throw new StartError(`cannot create the temporary folder ${dir}: ${errnoOf(e) || String(e)}`);
  }
  // lstat does not follow links, so a symbolic link is refused here even when it points to a
  // directory; mkdir above would have accepted it.
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw new StartError(`the temporary folder ${dir} is not a directory`);
  // getuid does not exist on Windows; the owner comparison is skipped there.
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new StartError(`the temporary folder ${dir} belongs to another user`);
  // mkdir applies its mode only to a folder it creates, so one left from an earlier run is
  // narrowed here. This follows the owner check because only the owner or a privileged user may
  // change the mode.
  fs.chmodSync(dir, 0o700);
}

/**
 * Each file has its own try, so a missing one does not keep the rest from being restricted.
 */
function ownerOnly(files: readonly string[]): void {
  for (const f of files) {
    try {
      fs.chmodSync(f, 0o600);
    } catch {
      // not there (yet)
    }
  }
}

export async function startHost(config: HostConfig, log: HostLog = (l) => process.stdout.write(l + '\n')): Promise<RunningHost> {
  // Both folders must be usable before anything else starts: the database, the keys and the scan
  // index are all placed in the data directory.
  prepareDataDir(config.dataDir);
  prepareTempDir(config.tempDir);
  const dbFile = path.join(config.dataDir, 'orvex.db');
  let opened;
  try {
    opened = openStoreDatabase(dbFile);
  } catch (e) {
    throw new StartError(`cannot open the store database ${dbFile}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (opened.quarantinedTo) {
    log(`--- HOST: the store database was damaged; it was moved to ${opened.quarantinedTo} and the player starts with empty stores`);
  }
  // SQLite's `-wal` and `-shm` files hold recent content of the database, so they get the same
  // mode as the main file.
  ownerOnly([dbFile, `${dbFile}-wal`, `${dbFile}-shm`]);
  // Done before the workers and the server exist, so no download or cache write of this run can be
  // mistaken for a leftover.
  for (const removed of removeLeftoverParts([
    config.dataDir,
    path.join(config.dataDir, 'art_cache'),
    path.join(config.dataDir, 'audio_cache'),
    config.tempDir,
  ])) {
    log(`--- HOST: removed the unfinished file ${removed}`);
  }
  const db = opened.db;
  const preferences = new SqlitePreferencesStore(db);
  const workers = new NodeWorkers(jobsModuleUrl(), {
    options: { scanIndexFile: path.join(config.dataDir, 'scan-index.db') },
    // a small young generation: a worker that has scanned holds about 12 MB more, not 30, and
    // reads as fast; the ones a large scan added end after 30 s without work
    limits: { maxYoungGenerationSizeMb: 8 },
    keep: playerScanParts,
    idleMs: 30_000,
  });
  // the page rescans its folders at every start: the workers for one folder are loaded by then
  workers.start(playerScanParts);
  // Only the data directory is a fixed root. Scanned folders are read from the preferences on each
  // lookup, so a folder added later needs no restart, and picked files are looked up in the same
  // database.
  const mediaRoots = new MediaRoots(db, preferences, [config.dataDir]);
  const openFiles = new OpenFiles();
  const secure = new SqliteSecureStore(db, path.join(config.dataDir, 'secure.key'));
  const damagedKey = secure.openKey();
  if (damagedKey) log(`--- HOST: the secure key file was damaged; it was moved to ${damagedKey}, a new key was made and saved passwords must be entered again`);
  // Changed in place after it has been handed out: `webPlayerUrl` stays null until the proxy runs,
  // and the dispatcher and pagePolicy see the new value because they hold this same object.
  const services: HostServices = {
    preferences,
    boxes: new SqliteBoxStore(db),
    secure,
    files: new NodeFileSystem(config.dataDir, config.tempDir),
    http: new NodeHttpClient(),
    tcp: new NodeTcpSocket(),
    packageInfo: new NodePackageInfo(path.join(packageRoot, 'package.json')),
    deviceInfo: new NodeDeviceInfo(),
    workers,
    mediaRoots,
    pageConfig: {
      testMode: config.testMode,
      crashReportUrl: config.crashReportUrl,
      makerUrl: config.makerUrl,
      dataDir: config.dataDir,
      tempDir: config.tempDir,
      homeDir: os.homedir(),
      musicFolders: hostMusicFolders(),
      webPlayerUrl: null,
      updateUrl: config.updateUrl,
    },
    updates: {
      // The installed version is read and the release key decoded on each call, so a key that
      // cannot be decoded fails the install and not the start of the host.
      install: async (file) => {
        const installed = (await new NodePackageInfo(path.join(packageRoot, 'package.json')).get()).version;
        const version = await stageUpdate(file, {
          dataDir: config.dataDir,
          key: publicKeyFromBase64(config.releaseKey),
          running: effectiveVersion(config.dataDir, installed),
        });
        log(`--- UPDATE: version ${version} is staged; it starts with the next npm start`);
        return { version };
      },
    },
    // Refers to a variable declared just below, which works because the call comes later. Until
    // the proxy has started it is null and the colours are dropped.
    setWebPlayerColors: (c) => webPlayer?.setColors(c),
  };
  let webPlayer: WebPlayerProxy | null = null;
  // Built with the configured port for now; the port actually bound replaces it after listening,
  // before startHost returns.
  const access = new AccessControl(loadOrCreateToken(config.dataDir), config.host, config.port);
  const dispatcher = new BridgeDispatcher(services, log);
  // With `noServer` the socket server listens to nothing itself and gets connections only from the
  // upgrade handler below, after its checks. A single message may hold up to 80 × 1024 × 1024 =
  // 83,886,080 bytes.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 80 * 1024 * 1024, perMessageDeflate: false });

  const server = http.createServer((req, res) => {
    // The request callback cannot await, so rejections end here. Once headers are out the status
    // can no longer change, and cutting the connection is the way to show the client that the body
    // is incomplete.
    void handle(req, res).catch((e) => {
      log(`--- HOST: request failed: ${String(e)}`);
      if (!res.headersSent) deny(res, 500, 'internal error');
      else res.destroy();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    // Stands before the routing so that it covers every path below. Upgrade requests never come
    // through here and repeat the check themselves.
    if (!access.hostAllowed(req.headers.host)) return deny(res, 403, 'unknown host name');
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405, 'method not allowed');

    if (url.pathname === '/media' || url.pathname === '/art') {
      if (!access.authenticated(req)) return deny(res, 401, 'not authorised');
      // read from the raw query: the bytes of a name that is not UTF-8 must survive (fs-path.ts)
      const requested = rawQueryValue(req.url ?? '', 'path') ?? '';
      // Passing roots narrows the lookup: resolve then ignores the scanned folders and the picked
      // files. Leaving it undefined for `/media` allows all of them.
      const roots = url.pathname === '/art' ? [config.dataDir, config.tempDir] : undefined;
      const file = await mediaRoots.resolve(requested, roots);
      if (!file) {
        // resolve gives null both for a missing file and for a forbidden one, so existence is
        // tested again to choose between 404 and 403. The absolute-path test keeps a relative name
        // from being looked up in the working directory.
        const exists = path.isAbsolute(requested) && fs.existsSync(toFs(requested));
        return deny(res, exists ? 403 : 404, exists ? 'not an allowed file' : 'not found');
      }
      // only sound and pictures, never a type a browser would run or render as a page; a file
      // without a telling name (the stream cache names files by a hash) goes by its first bytes
      const type = await mediaType(file);
      // Pictures pass on both routes except SVG, which can carry script; sound passes on `/media`
      // only. So `image/png` is served by either, `audio/mpeg` under `/art` gives 415, and so does
      // `text/html` anywhere.
      const allowed = type.startsWith('image/') ? type !== 'image/svg+xml' : type.startsWith('audio/') && url.pathname === '/media';
      if (!allowed) return deny(res, 415, 'not an audio or image file');
      return sendFile(req, res, file, openFiles, {
        'content-type': type,
        'cache-control': 'private, max-age=0',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
      });
    }

    if (url.pathname === '/stream') {
      if (!access.authenticated(req)) return deny(res, 401, 'not authorised');
      return relayStream(req, res, url.searchParams.get('url') ?? '', log);
    }

    // A box's entries, as the bridge's box.load answers them: a page start reads tens of
    // megabytes here, and a browser takes a large body over HTTP faster than one large WebSocket
    // message (after which Chromium held the next answers for about 370 ms)
    if (url.pathname === '/box') {
      if (!access.authenticated(req)) return deny(res, 401, 'not authorised');
      const name = url.searchParams.get('name') ?? '';
      // The length is counted in UTF-16 units, from 1 to 1024; a missing name has become an empty
      // one and is refused here as well.
      if (name.length < 1 || name.length > 1024) return deny(res, 400, 'bad box name');
      const entries: Record<string, Uint8Array> = {};
      for (const [k, v] of Object.entries(services.boxes.readAll(name))) entries[k] = Buffer.from(v, 'utf8');
      // The encoder returns either one string or a list of byte chunks, and the lines below bring
      // both to a list. The id is a constant because the HTTP exchange already pairs the answer
      // with its request.
      const parts = encodeMessageParts({ t: 'res', id: 0, result: entries });
      const body = typeof parts === 'string' ? [Buffer.from(parts, 'utf8')] : parts;
      res.writeHead(200, {
        'content-type': typeof parts === 'string' ? 'application/json' : 'application/octet-stream',
        'content-length': body.reduce((n, p) => n + p.byteLength, 0),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      // The chunks are written one after another instead of being joined, which would copy a large
      // box once more. Their total was declared in the header: chunks of 10 and 2000 bytes give
      // 2010.
      for (const p of body) res.write(p);
      res.end();
      return;
    }

    // The launch address carries the token once; it becomes a cookie and leaves the address.
    const token = url.searchParams.get('token');
    // Reached only by paths that no route above has taken. Just this parameter is removed, so
    // `/?token=abc&x=1` redirects to `/?x=1`, and a wrong token is refused instead of falling
    // through to the page.
    if (token !== null) {
      if (!access.tokenMatches(token)) return deny(res, 401, 'wrong access token');
      url.searchParams.delete('token');
      res.writeHead(302, { 'set-cookie': access.cookieHeader(), location: url.pathname + url.search, 'cache-control': 'no-store' }).end();
      return;
    }
    return serveStatic(req, res, url.pathname);
  }

  async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    const root = config.webRoot;
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return deny(res, 400, 'bad path');
    }
    // Decoding can bring back dot segments that URL parsing did not see: `/..%2f..%2fetc/x`
    // becomes `/../../etc/x`. Normalising an absolute path drops the leading `..` steps, leaving
    // `/etc/x` below the web root.
    const file = path.join(root, path.normalize(rel).replace(/^(\.\.(\/|$))+/, ''));
    // The separator is part of the comparison so that `/srv/web-old` does not count as inside
    // `/srv/web`. As this compares text, webRoot has to be normalised and without a trailing
    // separator.
    if (!file.startsWith(root + path.sep) && file !== root) return deny(res, 404, 'not found');
    const isAsset = fs.existsSync(file) && fs.statSync(file).isFile();
    // A path that names no file gets index.html, so addresses that exist only within the page
    // still open it.
    const target = isAsset ? file : path.join(root, 'index.html');
    if (!fs.existsSync(target)) return deny(res, 503, 'the page is not built: run npm start');
    // Needs a real file: a missing `/assets/x.js` is answered with index.html, and storing that
    // for a year under the script's address would outlive the next build.
    const immutable = isAsset && rel.startsWith('/assets/');
    const html = target.endsWith('.html');
    // the build's Brotli copy, to a browser that takes it (scripts and styles shrink to a third)
    const packed = /\bbr\b/.test(String(req.headers['accept-encoding'] ?? '')) && fs.existsSync(target + '.br');
    // `send` gives ETag / Last-Modified with 304 answers, HEAD and Range
    const stream = send(req, packed ? target + '.br' : target, { dotfiles: 'deny', etag: true, lastModified: true, cacheControl: false, index: false });
    stream.on('headers', (r: http.ServerResponse) => {
      r.setHeader('vary', 'accept-encoding');
      // The type comes from the uncompressed name, since `send` would judge by the `.br` ending;
      // it leaves a content type alone that is already set. `vary` is sent in both cases so a
      // cache keeps the two forms apart.
      if (packed) {
        r.setHeader('content-encoding', 'br');
        r.setHeader('content-type', contentType(target));
      }
      // `no-cache` lets the browser store the file but makes it ask each time, and an unchanged
      // one costs only a 304 answer. The long lifetime is 365 days in seconds.
      r.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      r.setHeader('x-content-type-options', 'nosniff');
      if (html) {
        r.setHeader('x-frame-options', 'SAMEORIGIN');
        r.setHeader('referrer-policy', 'no-referrer');
        r.setHeader('content-security-policy', pagePolicy());
      }
    });
    stream.on('error', (e: { status?: number }) => deny(res, e.status ?? 500, 'not found'));
    stream.pipe(res);
  }

  /**
   * Scripts only from the page's own origin (test mode also lets the browser tests load audio
   * worklets from blob addresses and evaluate their expressions in the page); streams may come
   * from the user's servers; the one frame is the web player's origin.
   */
  function pagePolicy(): string {
    const frame = services.pageConfig.webPlayerUrl ? new URL(services.pageConfig.webPlayerUrl).origin : "'none'";
    return [
      "default-src 'self'",
      `script-src 'self'${config.testMode ? " blob: 'unsafe-eval'" : ''}`,
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' blob: data:",
      "font-src 'self' data:",
      "media-src 'self' blob: http: https:",
      "connect-src 'self'",
      `frame-src ${frame}`,
      "worker-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'self'",
    ].join('; ');
  }

  // Node sends upgrade requests here and not to the request handler, so path, host and login are
  // checked anew. The origin is checked too, because browsers let any page open a WebSocket to
  // another origin.
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    const refuse = (status: number, text: string) => {
      // There is no response object for an upgrade, so the status line and headers are written to
      // the socket by hand, with an empty body.
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== '/bridge') return refuse(404, 'Not Found');
    if (!access.hostAllowed(req.headers.host)) return refuse(403, 'Forbidden');
    if (!access.originAllowed(req.headers.origin)) return refuse(403, 'Forbidden');
    if (!access.authenticated(req)) return refuse(401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => dispatcher.attach(ws));
  });

  try {
    await new Promise<void>((resolve, reject) => {
      // A port in use is reported through this event and not thrown by listen, so it is turned
      // into a rejection for the catch below.
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    // The caller gets no RunningHost to close in this case, so the worker threads, the open-file
    // timer and the database are released here. The web player proxy has not been started yet.
    await workers.close();
    openFiles.close();
    db.close();
    const code = errnoOf(e);
    if (code === 'EADDRINUSE') throw new StartError(`port ${config.port} on ${config.host} is in use (another player running? choose one with --port)`);
    if (code === 'EADDRNOTAVAIL') throw new StartError(`${config.host} is not an address of this machine`);
    if (code === 'EACCES') throw new StartError(`not allowed to listen on port ${config.port}`);
    throw new StartError(`cannot listen on ${config.host}:${config.port}: ${code || String(e)}`);
  }
  // With a configured port of 0 the system picks one, so the number is read back. Access control
  // and the launch address both need the real one.
  const port = (server.address() as AddressInfo).port;
  access.port = port;
  webPlayer = await startWebPlayerProxy(`${config.makerUrl}`, config.host, log);
  services.pageConfig.webPlayerUrl = webPlayer.frameUrl;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host;

  let closing: Promise<void> | null = null;
  return {
    port,
    launchUrl: `http://${shownHost}:${port}/?token=${access.token}`,
    services,
    close() {
      // The promise is kept, so a second call waits for the same shutdown instead of closing
      // everything twice.
      closing ??= (async () => {
        // Closing a `noServer` socket server does not end its clients, so they are cut off one by
        // one first.
        for (const client of wss.clients) client.terminate();
        wss.close();
        await new Promise<void>((r) => server.close(() => r()));
        server.closeAllConnections();
        await workers.close();
        await webPlayer?.close();
        openFiles.close();
        // The database goes last, after the bridge clients and the server, whose handlers read the
        // stores kept in it.
        db.close();
      })();
      return closing;
    },
  };
}
