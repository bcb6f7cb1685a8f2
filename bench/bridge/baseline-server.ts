// The baselines of the bridge benchmark, in their own process like the host: a bare WebSocket
// echo and a plain HTTP file server.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

const file = process.argv[2]!;
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-length': fs.statSync(file).size });
  fs.createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(res);
});
const wss = new WebSocketServer({ server, perMessageDeflate: false });
wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`PORT ${(server.address() as AddressInfo).port}\n`);
});
