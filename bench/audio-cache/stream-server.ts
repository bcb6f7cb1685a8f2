// Serves N bytes at any path, as a music server's stream endpoint would, in its own process.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const size = Number(process.argv[2]);
const chunk = Buffer.alloc(256 * 1024, 0x61);
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-length': size, 'content-type': 'audio/flac' });
  let left = size;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      left -= n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`PORT ${(server.address() as AddressInfo).port}\n`));
