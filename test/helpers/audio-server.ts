/*
 * Runs an HTTP server on a free loopback port that answers from a route table and counts requests
 * by path. Each slow reply leaves a callback in a shared list, which `release` runs and empties.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface AudioServer {
  base: string;
  /** GET requests seen, by path. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

/**
 * Serves `routes`: a body of N bytes, a status, or "slow" (sends 64 KiB and then waits for
 * `release`), like a music server's stream endpoint.
 */
export async function startAudioServer(routes: Record<string, number | { status: number } | 'slow'>): Promise<AudioServer & { release(): void }> {
  const hits = new Map<string, number>();
  let releases: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(p, (hits.get(p) ?? 0) + 1);
    const route = routes[p];
    if (route === undefined) return res.writeHead(404).end('missing');
    if (route === 'slow') {
      // Promises 1 MiB but sends 64 KiB, so the client stays mid-download until `release` delivers
      // the other 983,040 bytes.
      res.writeHead(200, { 'content-length': 1024 * 1024 });
      res.write(Buffer.alloc(64 * 1024, 1));
      releases.push(() => res.end(Buffer.alloc(1024 * 1024 - 64 * 1024, 1)));
      return;
    }
    if (typeof route === 'object') return res.writeHead(route.status).end('no');
    res.writeHead(200, { 'content-length': route });
    const chunk = Buffer.alloc(Math.min(route, 1024 * 1024), 0x42);
    let left = route;
    // Stops when the socket's buffer is full and resumes on "drain", so a large body does not pile
    // up in memory. A 2.5 MiB body goes out as 1, 1 and 0.5 MiB.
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
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    release: () => {
      for (const r of releases) r();
      releases = [];
    },
    close: async () => {
      // Must come first: `server.close` waits for open connections, and an unreleased slow reply
      // would hold it up.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
