/*
 * Starts a real host inside the test process and offers ways to connect to it. `startTestHost`
 * makes sure a page exists, starts on a free port and takes the access token from the launch URL;
 * `bridge` then presents that token as a cookie. `handshakeStatus` tries a raw handshake with
 * headers of the caller's choice.
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { BridgeClient, type SocketLike } from '../../src/platform/bridge/bridge-client.ts';
import { parseHostConfig } from '../../src/host/config.ts';
import { startHost, type RunningHost } from '../../src/host/server.ts';

export interface TestHost extends RunningHost {
  base: string;
  token: string;
  dataDir: string;
  lines: string[];
  /** A bridge client that authenticates like the page does, with the cookie. */
  bridge(): BridgeClient;
}

export async function startTestHost(dataDir: string, webRoot?: string, extraArgs: string[] = []): Promise<TestHost> {
  const root = webRoot ?? path.join(dataDir, 'web');
  // An existing page is kept, so a second start on the same directory reuses the first one's.
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>ORVEX PLAYER</title>');
  }
  const config = parseHostConfig(['--port', '0', '--data-dir', dataDir, ...extraArgs], {}, root);
  const lines: string[] = [];
  const host = await startHost(config, (l) => lines.push(l));
  const token = new URL(host.launchUrl).searchParams.get('token')!;
  const base = `http://127.0.0.1:${host.port}`;
  return {
    ...host,
    base,
    token,
    dataDir,
    lines,
    bridge: () =>
      new BridgeClient(
        () =>
          new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, {
            headers: { cookie: `orvex_token=${token}`, origin: base },
            maxPayload: 256 * 1024 * 1024,
          }) as unknown as SocketLike,
      ),
  };
}

/** The status of a WebSocket handshake (101 when it opened). */
export function handshakeStatus(url: string, headers: Record<string, string>): Promise<number> {
  // Only the first `resolve` counts, so the refusal's status is settled before `terminate` can
  // raise an error. A connection that fails without an HTTP answer gives 0.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => resolve(0));
  });
}
