// The load of bench/host-load, in a process of its own so the measuring client's event loop is
// not the one that is busy: page connections making calls, clients streaming /media ranges.
// Runs until it gets SIGTERM, then prints its counts as one JSON line.
import http from 'node:http';
import WebSocket from 'ws';
import { BridgeClient, type SocketLike } from '../../src/platform/bridge/bridge-client.ts';

const [portText, token, origin, file, sizeText, connectionsText, streamersText] = process.argv.slice(2);
const port = Number(portText);
const size = Number(sizeText);
const headers = { cookie: `orvex_token=${token}`, origin: origin! };
const callPauseMs = 50;
const rangeBytes = 1024 * 1024;
const streamPauseMs = 20;

let stop = false;
let sent = 0;
let answered = 0;
let failed = 0;
let ranges = 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const pages = Array.from(
  { length: Number(connectionsText) },
  () => new BridgeClient(() => new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers }) as unknown as SocketLike),
);
const loops = pages.map(async (c, i) => {
  while (!stop) {
    sent++;
    try {
      await c.call('app.ping', i);
      answered++;
    } catch {
      failed++;
    }
    await sleep(callPauseMs);
  }
});
const streams = Array.from({ length: Number(streamersText) }, async () => {
  while (!stop) {
    const at = Math.floor(Math.random() * (size - rangeBytes));
    await new Promise<void>((resolve) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: `/media?path=${encodeURIComponent(file!)}`, headers: { ...headers, range: `bytes=${at}-${at + rangeBytes - 1}` } },
        (res) => {
          res.on('data', () => {});
          res.on('end', resolve);
          res.on('error', () => resolve());
        },
      );
      req.on('error', () => resolve());
      req.end();
    });
    ranges++;
    await sleep(streamPauseMs);
  }
});
process.stdout.write('LOADING\n');
process.once('SIGTERM', () => {
  stop = true;
  void Promise.all([...loops, ...streams]).then(() => {
    for (const c of pages) c.close();
    process.stdout.write(JSON.stringify({ sent, answered, failed, ranges }) + '\n');
    process.exit(0);
  });
});
