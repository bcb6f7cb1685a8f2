/*
 * Starts the test host against a small local HTTP server that plays the maker's site, and checks
 * what the web player address published by the host sends back. The maker has to listen first,
 * because its port goes into the host's --maker-url argument. The first two tests share that pair,
 * and colours set over the bridge stay in the shared host. The last test starts its own host,
 * pointed at a maker address that gives no answer. Plain HTTP requests are used instead of a
 * browser, so statuses, headers and redirects are seen as sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDirs } from '../helpers/temp-dir.ts';
import { handshakeStatus, startTestHost, type TestHost } from '../helpers/test-host.ts';

const tempDir = useTempDirs();

/**
 * An error status such as 403 or 502 still resolves, so the tests assert on it themselves.
 * http.request does not follow redirects, which lets a caller read the location header of a 302.
 * Passed headers are spread after the default host and can therefore replace it.
 */
function request(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers: { host: u.host, ...headers } }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the web player page on its own origin', () => {
  let maker: http.Server;
  let host: TestHost;

  beforeAll(async () => {
    // The page carries x-frame-options so that its removal can be seen, /echo-cookie shows which
    // cookies arrived, and /go redirects to the maker's own absolute address so that the rewriting
    // can be seen. The port is read inside the handler, when the server is already listening.
    maker = http.createServer((req, res) => {
      if (req.url === '/orvx')
        res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' }).end('<html><head><title>web</title></head><body>player</body></html>');
      else if (req.url === '/app.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end('console.log(1)');
      else if (req.url === '/echo-cookie') res.writeHead(200, { 'content-type': 'text/plain' }).end(req.headers.cookie ?? '(none)');
      else if (req.url === '/go') res.writeHead(302, { location: `http://127.0.0.1:${(maker.address() as AddressInfo).port}/orvx` }).end();
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => maker.listen(0, '127.0.0.1', r));
    host = await startTestHost(tempDir(), undefined, ['--maker-url', `http://127.0.0.1:${(maker.address() as AddressInfo).port}`]);
  });
  afterAll(async () => {
    await host?.close();
    // Ends kept-alive sockets as well; close alone waits for open connections.
    maker.closeAllConnections();
    maker.close();
  });

  it('serves the page under a name the player never has, with the restyling script, and passes assets and redirects through', async () => {
    const url = host.services.pageConfig.webPlayerUrl!;
    // The bridge is reached at 127.0.0.1. Browsers tie cookies to the host and not to the port, so
    // another port alone would not keep the two apart.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/orvx$/);
    const bridge = host.bridge();
    await bridge.call('web.setColors', {
      primary: 'rgb(0,229,255)',
      secondary: 'rgb(176,38,255)',
      background: 'rgb(5,10,14)',
      surface: 'rgb(10,21,32)',
      text: 'rgb(204,232,255)',
      textDim: 'rgb(85,119,153)',
    });
    // The refused call must leave the earlier colours in place: the page fetched below still shows
    // rgb(0,229,255).
    await expect(
      bridge.call('web.setColors', { primary: 'red;}</style><script>', secondary: '', background: '', surface: '', text: '', textDim: '' }),
    ).rejects.toThrow();
    bridge.close();
    const page = await request(url);
    expect(page.status).toBe(200);
    expect(page.headers['x-frame-options']).toBeUndefined();
    expect(page.body).toContain("s.id='ov-inject'");
    expect(page.body).toContain('--cyan:rgb(0,229,255) !important');
    expect(page.body).toContain('--dark2:rgb(10,21,32) !important;--dark3:rgb(10,21,32) !important');
    // An index of -1 would pass here too, but the id was already found above.
    expect(page.body.indexOf('ov-inject')).toBeLessThan(page.body.indexOf('</head>'));
    const asset = await request(url.replace('/orvx', '/app.js'));
    expect([asset.status, asset.body]).toEqual([200, 'console.log(1)']);
    const redirect = await request(url.replace('/orvx', '/go'));
    expect(redirect.headers.location).toBe(url);
  });

  it('is no open proxy, knows only its own name, and its origin cannot reach the bridge', async () => {
    const url = new URL(host.services.pageConfig.webPlayerUrl!);
    const other = await new Promise<number>((resolve) => {
      // The request helper sends only path and query, so the absolute request target, the form
      // meant for forward proxies, is built by hand.
      const req = http.request({ host: url.hostname, port: url.port, path: 'http://example.invalid/steal', headers: { host: url.host } }, (res) =>
        resolve(res.statusCode ?? 0),
      );
      req.end();
    });
    expect(other).toBe(400);
    expect((await request(url.href, { host: `evil.example:${url.port}` })).status).toBe(403);
    // The cookie carries the host's own token, so the 403 has to come from the origin.
    expect(await handshakeStatus(`ws://127.0.0.1:${host.port}/bridge`, { cookie: `orvex_token=${host.token}`, origin: url.origin })).toBe(403);
    // the player's cookie, should a browser ever send it along, never goes to the maker
    const echoed = await request(url.href.replace('/orvx', '/echo-cookie'), { cookie: `theirs=1; orvex_token=${host.token}; other=2` });
    expect(echoed.body).toBe('theirs=1; other=2');
  });

  it('answers with a themed page when the maker cannot be reached', async () => {
    const h = await startTestHost(tempDir(), undefined, ['--maker-url', 'http://127.0.0.1:9']);
    try {
      const page = await request(h.services.pageConfig.webPlayerUrl!);
      expect(page.status).toBe(502);
      expect(page.body).toContain('WEB PLAYER UNAVAILABLE');
      // it carries the Japanese font for its own text: each of its glyphs is in an inlined face
      const ranges = [...page.body.matchAll(/src:url\(data:font\/woff2;base64,[A-Za-z0-9+/=]+\)[^;]*;unicode-range:([^;}]+)/g)].map((m) => m[1]!);
      const inRange = (code: number) =>
        ranges.some((r) =>
          r.split(',').some((part) => {
            // "U+30A0-30FF" loses its "U+" and splits into 30A0 and 30FF, which covers ウ (30A6). A
            // single code point has no second half, so lo serves as both ends.
            const [lo, hi] = part.trim().slice(2).split('-');
            return code >= parseInt(lo!, 16) && code <= parseInt(hi ?? lo!, 16);
          }),
        );
      const japanese = [...'ウェブプレーヤーに接続できません'];
      expect(page.body).toContain(japanese.join(''));
      // Comparing the filtered list with [] makes a failure name the characters that lack a glyph.
      expect(japanese.filter((c) => !inRange(c.codePointAt(0)!))).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
