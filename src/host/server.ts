import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { openStoreDatabase } from '../platform/node/sqlite-database.ts';
import { SqliteBoxStore, SqlitePreferencesStore, SqliteSecureStore } from '../platform/node/sqlite-stores.ts';
import { NodeFileSystem } from '../platform/node/node-file-system.ts';
import { NodeHttpClient } from '../platform/node/node-http-client.ts';
import { NodeDeviceInfo, NodePackageInfo } from '../platform/node/node-device.ts';
import { NodeWorkers } from '../platform/node/node-workers.ts';
import { AccessControl, loadOrCreateToken } from './access.ts';
import { BridgeDispatcher } from './bridge-server.ts';
import type { HostConfig } from './config.ts';
import { sendFile } from './file-responder.ts';
import { MediaRoots } from './media-roots.ts';
import { hostMusicFolders } from './music-folders.ts';
import { startWebPlayerProxy, type WebPlayerProxy } from './web-player-proxy.ts';
import os from 'node:os';
import type { HostServices } from './bridge-methods.ts';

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

const packageRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

function deny(res: http.ServerResponse, status: number, text: string) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text);
}

export async function startHost(config: HostConfig, log: HostLog = (l) => process.stdout.write(l + '\n')): Promise<RunningHost> {
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const opened = openStoreDatabase(path.join(config.dataDir, 'orvex.db'));
  if (opened.quarantinedTo) {
    log(`--- HOST: the store database was damaged; it was moved to ${opened.quarantinedTo} and the player starts with empty stores`);
  }
  const db = opened.db;
  const preferences = new SqlitePreferencesStore(db);
  const workers = new NodeWorkers(new URL('./jobs.ts', import.meta.url).href);
  const mediaRoots = new MediaRoots(db, preferences, [config.dataDir]);
  const services: HostServices = {
    preferences,
    boxes: new SqliteBoxStore(db),
    secure: new SqliteSecureStore(db, path.join(config.dataDir, 'secure.key')),
    files: new NodeFileSystem(config.dataDir, config.tempDir),
    http: new NodeHttpClient(),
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
    },
    setWebPlayerColors: (c) => webPlayer?.setColors(c),
  };
  let webPlayer: WebPlayerProxy | null = null;
  const access = new AccessControl(loadOrCreateToken(config.dataDir), config.host, config.port);
  const dispatcher = new BridgeDispatcher(services, log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 80 * 1024 * 1024, perMessageDeflate: false });

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((e) => {
      log(`--- HOST: request failed: ${String(e)}`);
      if (!res.headersSent) deny(res, 500, 'internal error');
      else res.destroy();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    if (!access.hostAllowed(req.headers.host)) return deny(res, 403, 'unknown host name');
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405, 'method not allowed');

    if (url.pathname === '/media' || url.pathname === '/art') {
      if (!access.authenticated(req)) return deny(res, 401, 'not authorised');
      const requested = url.searchParams.get('path') ?? '';
      const roots = url.pathname === '/art' ? [config.dataDir, config.tempDir] : undefined;
      const file = await mediaRoots.resolve(requested, roots);
      if (!file) {
        const exists = path.isAbsolute(requested) && fs.existsSync(requested);
        return deny(res, exists ? 403 : 404, exists ? 'not an allowed file' : 'not found');
      }
      return sendFile(req, res, file, { 'cache-control': 'private, max-age=0' });
    }

    // The launch address carries the token once; it becomes a cookie and leaves the address.
    const token = url.searchParams.get('token');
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
    const file = path.join(root, path.normalize(rel).replace(/^(\.\.(\/|$))+/, ''));
    if (!file.startsWith(root + path.sep) && file !== root) return deny(res, 404, 'not found');
    const isAsset = fs.existsSync(file) && fs.statSync(file).isFile();
    const target = isAsset ? file : path.join(root, 'index.html');
    if (!fs.existsSync(target)) return deny(res, 503, 'the page is not built: run npm start');
    const immutable = isAsset && rel.startsWith('/assets/');
    return sendFile(req, res, target, {
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      ...(target.endsWith('.html') ? { 'x-frame-options': 'SAMEORIGIN', 'referrer-policy': 'no-referrer' } : {}),
    });
  }

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== '/bridge') return refuse(404, 'Not Found');
    if (!access.hostAllowed(req.headers.host)) return refuse(403, 'Forbidden');
    if (!access.originAllowed(req.headers.origin)) return refuse(403, 'Forbidden');
    if (!access.authenticated(req)) return refuse(401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => dispatcher.attach(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  access.port = port;
  const appHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  webPlayer = await startWebPlayerProxy(`${config.makerUrl}`, appHost, config.host, log);
  services.pageConfig.webPlayerUrl = webPlayer.frameUrl;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host;

  let closing: Promise<void> | null = null;
  return {
    port,
    launchUrl: `http://${shownHost}:${port}/?token=${access.token}`,
    services,
    close() {
      closing ??= (async () => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        await new Promise<void>((r) => server.close(() => r()));
        server.closeAllConnections();
        await workers.close();
        await webPlayer?.close();
        db.close();
      })();
      return closing;
    },
  };
}
