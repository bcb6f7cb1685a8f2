/*
 * Starts a host on a loopback port for the tests and checks what it answers over plain HTTP and
 * over the bridge's WebSocket; the last groups spawn the command line program instead. host() and
 * bridgeOf() note what they start in two module-level lists, and afterEach empties these, clients
 * before hosts. Plain requests go through get(), which lets a test choose the Host, Cookie and
 * Range headers itself. A test that restarts a host on the same data directory closes the first
 * one and takes it out of the list before it starts the second.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { decodeMessage } from '../../src/platform/bridge/protocol.ts';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '../../src/platform/bridge/bridge-client.ts';
import { BridgeBoxStore, BridgePreferencesStore } from '../../src/platform/bridge/bridge-stores.ts';
import { BridgeFileSystem } from '../../src/platform/bridge/bridge-services.ts';
import { useTempDirs } from '../helpers/temp-dir.ts';
import { handshakeStatus, startTestHost, type TestHost } from '../helpers/test-host.ts';

const tempDir = useTempDirs();
const running: TestHost[] = [];
const clients: BridgeClient[] = [];

// splice(0) empties a list while handing over its content, so nothing started by one test is still
// listed in the next. The hosts are awaited one after another, so their ports and data directories
// are let go before the next test begins.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const h of running.splice(0)) await h.close();
});

/**
 * The default is evaluated on each call, so host() asks for a new directory every time. Passing
 * the same dataDir to two calls in a row is how the tests imitate a restart.
 */
async function host(dataDir = tempDir()): Promise<TestHost> {
  const h = await startTestHost(dataDir);
  running.push(h);
  return h;
}

function bridgeOf(h: TestHost): BridgeClient {
  const c = h.bridge();
  clients.push(c);
  return c;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for any HTTP status and rejects only when the request itself fails, so refusals are
 * compared as plain numbers. http.request neither follows redirects nor unpacks a compressed body,
 * and it sends a given Host header as it stands; the redirect, Brotli and foreign Host tests
 * depend on that.
 */
function get(h: TestHost, pathAndQuery: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: h.port, path: pathAndQuery, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks stay Buffers until the end. Turning them into text one by one would corrupt
      // binary bodies and characters split between two chunks.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The path has to travel as one query value: '/a b&c.mp3' becomes '%2Fa%20b%26c.mp3', where a bare
 * '&' would end the value early.
 */
const media = (p: string) => `/media?path=${encodeURIComponent(p)}`;

describe('host access control', () => {
  it('refuses the bridge, /media and /art without the token', async () => {
    const h = await host();
    // The file lies in the data directory, which /media serves to a caller with the cookie, so the
    // 401 answers below are about the token and not about the path.
    const file = path.join(h.dataDir, 'x.mp3');
    fs.writeFileSync(file, 'abc');
    expect((await get(h, media(file))).status).toBe(401);
    expect((await get(h, `/art?path=${encodeURIComponent(file)}`)).status).toBe(401);
    expect((await get(h, media(file), { cookie: 'orvex_token=wrong' })).status).toBe(401);
    expect(await handshakeStatus(`ws://127.0.0.1:${h.port}/bridge`, {})).toBe(401);
    expect(await handshakeStatus(`ws://127.0.0.1:${h.port}/bridge`, { cookie: 'orvex_token=nope' })).toBe(401);
    // The same handshake with the right cookie is upgraded (101), which shows that the two
    // refusals before it come from the token and not from a wrong address.
    expect(await handshakeStatus(`ws://127.0.0.1:${h.port}/bridge`, { cookie: `orvex_token=${h.token}` })).toBe(101);
  });

  it('turns the launch token into an HttpOnly, SameSite=Strict cookie and drops it from the address', async () => {
    const h = await host();
    const res = await get(h, `/?token=${h.token}&tv=1`);
    expect(res.status).toBe(302);
    // Only the token leaves the query: '/?token=...&tv=1' becomes '/?tv=1', so the page still gets
    // its other parameters after the redirect.
    expect(res.headers.location).toBe('/?tv=1');
    const cookie = res.headers['set-cookie']![0]!;
    expect(cookie).toContain(`orvex_token=${h.token}`);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect((await get(h, '/?token=wrong')).status).toBe(401);
  });

  it('refuses a foreign Host header and a foreign Origin', async () => {
    const h = await host();
    const auth = { cookie: `orvex_token=${h.token}` };
    // These three requests carry no cookie, so the Host header alone decides. The port is part of
    // the comparison: localhost with the next port is refused, localhost with the right one gets
    // the page.
    expect((await get(h, '/', { host: `evil.example:${h.port}` })).status).toBe(403);
    expect((await get(h, '/', { host: `localhost:${h.port + 1}` })).status).toBe(403);
    expect((await get(h, '/', { host: `localhost:${h.port}` })).status).toBe(200);
    // The cookie is right in all three handshakes, so a valid cookie does not make up for a
    // foreign Origin or Host. The last one shows that the host's own origin passes.
    expect(await handshakeStatus(`ws://127.0.0.1:${h.port}/bridge`, { ...auth, origin: 'http://evil.example' })).toBe(403);
    expect(await handshakeStatus(`ws://127.0.0.1:${h.port}/bridge`, { ...auth, host: `rebind.example:${h.port}` })).toBe(403);
    expect(await handshakeStatus(`ws://127.0.0.1:${h.port}/bridge`, { ...auth, origin: `http://127.0.0.1:${h.port}` })).toBe(101);
  });
});

describe('/stream', () => {
  it("relays a server's audio with its ranges, never the player's cookie, and nothing that is not audio", async () => {
    const h = await host();
    // The values repeat every 251 bytes, so a slice cut at a wrong offset differs from the
    // expected one unless it is off by a multiple of 251.
    const audio = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    // Holds the headers of each request as the upstream server received them, newest last; at(-1)
    // below therefore belongs to the request just made.
    const seen: http.IncomingHttpHeaders[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers);
      if (req.url === '/page') return res.writeHead(200, { 'content-type': 'text/html' }).end('<script>alert(1)</script>');
      if (req.url === '/gone') return res.writeHead(404).end();
      // Only a range with both ends is understood here, such as 'bytes=10-19'. A missing header or
      // another form gets the whole body with 200.
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (!m) return res.writeHead(200, { 'content-type': 'audio/flac', 'content-length': audio.length }).end(audio);
      const [start, end] = [Number(m[1]), Number(m[2])];
      // The upstream sets a cookie on purpose, so that the check further down can show that the
      // relay does not pass it on to the browser.
      res.writeHead(206, { 'content-type': 'audio/flac', 'content-range': `bytes ${start}-${end}/${audio.length}`, 'set-cookie': 'upstream=1' });
      // The end of an HTTP range is inclusive and that of subarray is not: 'bytes=10-19' gives
      // subarray(10, 20), ten bytes.
      res.end(audio.subarray(start, end + 1));
    });
    // Port 0 lets the system choose a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const upstream = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
      const relay = (p: string) => `/stream?url=${encodeURIComponent(upstream + p)}`;
      const auth = { cookie: `orvex_token=${h.token}` };
      expect((await get(h, relay('/song'))).status).toBe(401);

      // The upstream address has a query of its own. It is encoded as a whole, so its '&t=' stays
      // part of the url parameter instead of becoming a second parameter of /stream.
      const part = await get(h, relay('/song?id=1&t=secret'), { ...auth, range: 'bytes=10-19' });
      expect(part.status).toBe(206);
      expect(part.headers['content-range']).toBe('bytes 10-19/1000');
      expect(part.headers['content-type']).toBe('audio/flac');
      expect(part.headers['x-content-type-options']).toBe('nosniff');
      expect(part.headers['set-cookie']).toBeUndefined();
      expect(part.body.equals(audio.subarray(10, 20))).toBe(true);
      expect(seen.at(-1)!.range).toBe('bytes=10-19');
      expect(seen.at(-1)!.cookie).toBeUndefined();

      // Three ways to get no audio, each with its own status: the upstream's HTML page becomes 415
      // although the upstream said 200, its 404 is passed on as it is, and an address that is not
      // HTTP is refused with 400.
      expect((await get(h, relay('/page'), auth)).status).toBe(415);
      expect((await get(h, relay('/gone'), auth)).status).toBe(404);
      expect((await get(h, `/stream?url=${encodeURIComponent('file:///etc/passwd')}`, auth)).status).toBe(400);
    } finally {
      server.close();
    }
  });
});

describe('/media', () => {
  it('serves files of scanned folders, picked files and the data directory with Range, nothing else', async () => {
    const h = await host();
    const auth = { cookie: `orvex_token=${h.token}` };
    const music = tempDir();
    const elsewhere = tempDir();
    const song = path.join(music, 'song.flac');
    // 1000 bytes counting up modulo 256 contain all byte values, among them sequences that are not
    // valid UTF-8, so a detour through text anywhere on the way would change the body.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    fs.writeFileSync(song, bytes);
    fs.writeFileSync(path.join(elsewhere, 'private.mp3'), 'secret');
    // The link's own path is inside the folder that will be scanned, its target is not. It is
    // refused below, so being named inside an allowed folder is not enough.
    fs.symlinkSync(path.join(elsewhere, 'private.mp3'), path.join(music, 'sneaky.mp3'));
    const picked = path.join(elsewhere, 'picked.mp3');
    fs.writeFileSync(picked, 'picked');

    // The order matters: the song is refused first and served after the preference is set, so it
    // is the entry in scanned_folders that opens it. The running host takes up the change without
    // a restart.
    expect((await get(h, media(song), auth)).status).toBe(403);
    await h.services.preferences.setStringList('scanned_folders', [music]);

    const whole = await get(h, media(song), auth);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/flac');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.equals(bytes)).toBe(true);

    const part = await get(h, media(song), { ...auth, range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/1000');
    expect(part.body.equals(bytes.subarray(100, 200))).toBe(true);
    // The two open forms of a range over 1000 bytes: 'bytes=-10' means the last ten, 990 to 999,
    // and 'bytes=995-' runs to the end, 995 to 999. A start at 5000 lies past the end and gets
    // 416.
    const tail = await get(h, media(song), { ...auth, range: 'bytes=-10' });
    expect([tail.status, tail.body.equals(bytes.subarray(990))]).toEqual([206, true]);
    const open = await get(h, media(song), { ...auth, range: 'bytes=995-' });
    expect([open.status, open.headers['content-range']]).toEqual([206, 'bytes 995-999/1000']);
    expect((await get(h, media(song), { ...auth, range: 'bytes=5000-' })).status).toBe(416);

    // The third path begins with the allowed folder as text but leads out of it through '..'. It
    // is built with a template string because path.join would resolve the '..' before the host
    // ever saw it.
    for (const denied of [
      path.join(elsewhere, 'private.mp3'),
      path.join(music, 'sneaky.mp3'),
      `${music}/../${path.basename(elsewhere)}/private.mp3`,
      '/etc/passwd',
    ]) {
      // The second argument of expect is printed when the check fails, so it is clear which path
      // of the list was let through.
      expect((await get(h, media(denied), auth)).status, denied).toBe(403);
    }
    // A relative path is answered with 404, unlike the absolute paths above, which get 403.
    expect((await get(h, media('relative/path.mp3'), auth)).status).toBe(404);

    // The picked file lies outside the scanned folder, so it is refused until media.allowFiles
    // names it over the bridge; the HTTP route then honours what was granted there.
    expect((await get(h, media(picked), auth)).status).toBe(403);
    const bridge = bridgeOf(h);
    await bridge.call('media.allowFiles', { paths: [picked] });
    expect((await get(h, media(picked), auth)).body.toString()).toBe('picked');

    // The data directory needs no entry in scanned_folders. The file holds three letters and no
    // picture, so the image/jpeg below cannot have been read from its content.
    const inData = path.join(h.dataDir, 'art_cache', '1.jpg');
    fs.mkdirSync(path.dirname(inData), { recursive: true });
    fs.writeFileSync(inData, 'jpg');
    expect((await get(h, media(inData), auth)).status).toBe(200);
    const art = await get(h, `/art?path=${encodeURIComponent(inData)}`, auth);
    expect([art.status, art.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // /art is narrower than /media: the same song that /media has just served is refused here.
    expect((await get(h, `/art?path=${encodeURIComponent(song)}`, auth)).status).toBe(403);
  });
});

describe('the page', () => {
  it("serves the build's Brotli copy to a browser that takes it, and the plain file otherwise", async () => {
    const dataDir = tempDir();
    const web = path.join(dataDir, 'web');
    fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>ORVEX PLAYER</title>');
    const script = 'console.log("orvex");\n'.repeat(200);
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), script);
    fs.writeFileSync(path.join(web, 'assets', 'app.js.br'), zlib.brotliCompressSync(script));
    // host() has no parameter for the web folder, so the host is started directly and has to be
    // put into running by hand, or afterEach would leave it open.
    const h = await startTestHost(dataDir, web);
    running.push(h);
    // No cookie is sent: the page's assets are served without the token. The vary header keeps a
    // cache from giving the packed copy to a browser that did not ask for Brotli.
    const packed = await get(h, '/assets/app.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect([packed.status, packed.headers['content-encoding'], packed.headers['content-type'], packed.headers.vary]).toEqual([
      200,
      'br',
      'text/javascript; charset=utf-8',
      'accept-encoding',
    ]);
    // get() leaves the body packed, so unpacking it here proves that the bytes really are Brotli
    // and not just labelled so.
    expect(zlib.brotliDecompressSync(packed.body).toString()).toBe(script);
    // A browser that takes only gzip gets the plain script without a content-encoding, since the
    // build folder holds no gzip copy.
    const plain = await get(h, '/assets/app.js', { 'accept-encoding': 'gzip' });
    expect([plain.headers['content-encoding'], plain.body.toString()]).toEqual([undefined, script]);
  });
});

describe('/box', () => {
  it("answers a box's entries as the bridge's box.load does, only with the token", async () => {
    const h = await host();
    // The umlauts take two bytes each in UTF-8, so a length counted in characters instead of bytes
    // would cut this value short.
    h.services.boxes.putEntry('orvex_cache', 'library', '[{"title":"Ünïcode"}]');
    h.services.boxes.putEntry('orvex_cache', 'other', 'x'.repeat(5000));
    expect((await get(h, '/box?name=orvex_cache')).status).toBe(401);
    const answer = await get(h, '/box?name=orvex_cache', { cookie: `orvex_token=${h.token}` });
    expect([answer.status, answer.headers['content-type']]).toEqual([200, 'application/octet-stream']);
    // A Buffer can be a window into a larger shared ArrayBuffer. Without the offset and the
    // length, the decoder would also see bytes that do not belong to this answer.
    const message = decodeMessage(new Uint8Array(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength));
    const entries = (message as { result: Record<string, Uint8Array> }).result;
    expect(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, Buffer.from(v).toString('utf8')]))).toEqual({
      library: '[{"title":"Ünïcode"}]',
      other: 'x'.repeat(5000),
    });
    // an empty box, and a name that is none
    const empty = await get(h, '/box?name=nothing', { cookie: `orvex_token=${h.token}` });
    // A box nobody has written to is no error and gives an empty object; only an empty name is
    // refused, with 400.
    expect((decodeMessage(empty.body.toString('utf8')) as { result: unknown }).result).toEqual({});
    expect((await get(h, '/box?name=', { cookie: `orvex_token=${h.token}` })).status).toBe(400);
  });
});

describe('bridge', () => {
  it('keeps preferences and box values written through it across a host restart', async () => {
    const dataDir = tempDir();
    const first = await host(dataDir);
    const prefs = new BridgePreferencesStore(bridgeOf(first));
    const boxes = new BridgeBoxStore(bridgeOf(first));
    await prefs.setStringList('scanned_folders', ['/music', '/more']);
    await prefs.setInt('resume_position', 93);
    await prefs.setBool('auto_play', true);
    const box = await boxes.openBox('orvex_cache');
    await box.put('library', '[{"x":1}]');
    await first.close();
    // The host must be closed before the second one opens the same directory, and it leaves the
    // list so that afterEach does not close it again. host() has listed it, so indexOf finds it; a
    // -1 would make splice remove the last host instead.
    running.splice(running.indexOf(first), 1);

    const second = await host(dataDir);
    const prefs2 = new BridgePreferencesStore(bridgeOf(second));
    expect(await prefs2.getStringList('scanned_folders')).toEqual(['/music', '/more']);
    expect(await prefs2.getInt('resume_position')).toBe(93);
    expect(await prefs2.getBool('auto_play')).toBe(true);
    // get() on a box answers without a promise, so openBox has to have the values loaded by the
    // time it resolves.
    expect((await new BridgeBoxStore(bridgeOf(second)).openBox('orvex_cache')).get('library')).toBe('[{"x":1}]');
  });

  it('writes a long value in parts whole and in order, a surrogate pair on a part boundary intact', async () => {
    const dataDir = tempDir();
    const first = await host(dataDir);
    const box = await new BridgeBoxStore(bridgeOf(first)).openBox('orvex_cache');
    // 1 << 20 characters a part: the pair starts on the last character of the first part
    const long = `${'a'.repeat((1 << 20) - 1)}😀${'日本'.repeat(700_000)}"\\`;
    // A value may also be given as a list of pieces, which is stored as their joined text. 3 << 19
    // is 1,572,864 characters, one and a half parts, so the part boundaries do not fall together
    // with the ends of the pieces.
    const pieces = ['[', long, ',', '"😀"', ',', 'b'.repeat(3 << 19), ']'];
    // The four writes start without waiting for one another, and two of them go to 'library'. The
    // later one has to win, and no part of the first may end up in it.
    const [, , last] = await Promise.all([box.put('library', long), box.put('other', 'x'), box.put('library', `${long}!`), box.put('pieces', pieces)]);
    expect(last).toBeUndefined();
    expect(box.get('pieces')).toBe(pieces.join(''));
    await first.close();
    running.splice(running.indexOf(first), 1);
    const second = await host(dataDir);
    const again = await new BridgeBoxStore(bridgeOf(second)).openBox('orvex_cache');
    expect(again.get('library')).toBe(`${long}!`);
    expect(again.get('other')).toBe('x');
    expect(again.get('pieces')).toBe(pieces.join(''));
  });

  it('carries bytes both ways and runs slow calls without holding up quick ones', async () => {
    const h = await host();
    const bridge = bridgeOf(h);
    const files = new BridgeFileSystem(bridge);
    const file = path.join(h.dataDir, 'blob.bin');
    // 7 and 256 have no common divisor, so i * 7 % 256 runs through all 256 byte values before it
    // repeats.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7) % 256);
    await files.writeBytes(file, bytes);
    expect(Buffer.from(await files.readBytes(file)).equals(Buffer.from(bytes))).toBe(true);
    // The kind of failure has to survive the trip over the bridge: the caller gets an error with a
    // type it can test, not just a message.
    await expect(files.readBytes(path.join(h.dataDir, 'none'))).rejects.toMatchObject({ type: 'NotFound' });
    await expect(files.readBytes(h.dataDir)).rejects.toMatchObject({ type: 'IsADirectory' });
    // a large file goes out as it is read; answers asked for meanwhile come after it, whole
    const large = path.join(h.dataDir, 'large.bin');
    // 5 MiB and 123 bytes is an odd length, so the file does not divide evenly into pieces of 2^n
    // bytes and the last piece is a short one.
    const largeBytes = Buffer.alloc(5 * 1024 * 1024 + 123);
    for (let i = 0; i < largeBytes.length; i++) largeBytes[i] = (i * 13) % 251;
    fs.writeFileSync(large, largeBytes);
    // The read is asked for first and the pings in the same turn. app.ping returns its argument,
    // so 1, 2, 3 in this order shows that each answer reached the call it belongs to.
    const [read, ...pings] = await Promise.all([files.readBytes(large), ...[1, 2, 3].map((i) => bridge.call('app.ping', i))]);
    expect(Buffer.from(read).equals(largeBytes)).toBe(true);
    expect(pings).toEqual([1, 2, 3]);

    const slow = http.createServer((_req, res) => setTimeout(() => res.end('slow'), 800));
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    try {
      const port = (slow.address() as { port: number }).port;
      const order: string[] = [];
      // The slow call is sent first and takes at least 800 ms, well within its 5000 ms limit. The
      // quick one can finish before it only if the host does not work through the calls one at a
      // time.
      const slowCall = bridge.call('http.request', { method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 }).then(() => order.push('slow'));
      const quick = bridge.call('app.ping', 'hi').then(() => order.push('quick'));
      await Promise.all([slowCall, quick]);
      expect(order).toEqual(['quick', 'slow']);
    } finally {
      // close() alone stops new connections but leaves those in use open, so they are cut first.
      slow.closeAllConnections();
      slow.close();
    }
  });

  it('answers bad input with clear errors and keeps serving', async () => {
    const h = await host();
    // A bare WebSocket is used because the test has to send messages that are not well formed. The
    // message listener is attached before the connection opens, so no reply can be missed.
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge`, { headers: { cookie: `orvex_token=${h.token}` } });
    const replies: Record<string, unknown>[] = [];
    ws.on('message', (d: Buffer) => replies.push(JSON.parse(d.toString()) as Record<string, unknown>));
    await new Promise((r) => ws.once('open', r));
    // Each message must bring one reply, the bad ones too. '__proto__' exists on ordinary objects,
    // so a careless lookup by name would find something there. The ping comes last to show that
    // the connection has survived all the others.
    const sends: (string | Buffer)[] = [
      'not json at all',
      '{"t":"req","id":1,"method":"no.such.method","args":null}',
      '{"t":"req","id":2,"method":"prefs.get","args":{"key":42,"kind":"string"}}',
      '{"t":"req","id":3,"method":"fs.readBytes","args":{"path":"relative"}}',
      '{"t":"req","id":4,"method":"__proto__","args":null}',
      Buffer.from([1, 2, 3]),
      '{"t":"req","id":5,"method":"app.ping","args":"alive"}',
    ];
    for (const s of sends) ws.send(s);
    // The test counts replies instead of expecting an order. If one stays out, this promise never
    // resolves and the test fails by its time limit.
    await new Promise<void>((resolve) => {
      const check = () => (replies.length >= sends.length ? resolve() : setTimeout(check, 10));
      check();
    });
    const byId = (id: number | null) => replies.filter((r) => r.id === id);
    // The text that is not JSON and the three raw bytes contain no id to answer to, so both errors
    // come back with id null.
    expect(byId(null)).toHaveLength(2);
    expect(byId(1)[0]).toMatchObject({ t: 'err', error: { name: 'UnknownMethod' } });
    expect(byId(2)[0]).toMatchObject({ t: 'err', error: { type: 'InvalidArgument' } });
    expect(String((byId(2)[0]!.error as { message: string }).message)).toContain('key');
    expect(byId(3)[0]).toMatchObject({ t: 'err', error: { type: 'InvalidArgument' } });
    expect(byId(4)[0]).toMatchObject({ t: 'err', error: { name: 'UnknownMethod' } });
    expect(byId(5)[0]).toEqual({ t: 'res', id: 5, result: 'alive' });
    ws.close();
  });

  it('refuses a message over the size limit with an error and stays up', async () => {
    const h = await host();
    const bridge = bridgeOf(h);
    const huge = new Uint8Array(65 * 1024 * 1024);
    // the caller gets the refusal as its answer (it would wait for ever otherwise)
    await expect(bridge.call('fs.writeBytes', { path: path.join(h.dataDir, 'huge.bin'), bytes: huge })).rejects.toThrow('larger than the limit');
    // The ping goes over the same client as the refused message, so neither the host nor this
    // connection was lost. No file may be left behind either, not even an empty one.
    expect(await bridge.call('app.ping', 1)).toBe(1);
    expect(fs.existsSync(path.join(h.dataDir, 'huge.bin'))).toBe(false);
  });

  it('fails the calls in flight when the host goes away', async () => {
    const h = await host();
    // Accepts requests and never answers, so the call below stays pending for its full 30 seconds
    // unless something else ends it.
    const silent = http.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const bridge = bridgeOf(h);
      const url = `http://127.0.0.1:${(silent.address() as { port: number }).port}/`;
      const pending = bridge.call('http.request', { method: 'GET', url, timeoutMs: 30_000 });
      // the call fails while the host closes: its handler must be there before
      const failed = expect(pending).rejects.toMatchObject({ type: 'Network' });
      // Gives the request time to get under way, so that the host is closed with the call in
      // flight and not before it.
      await new Promise((r) => setTimeout(r, 50));
      // This host stays in running, so afterEach calls close() on it a second time; close() has to
      // bear that.
      await h.close();
      await failed;
      // A call made after the host has gone fails with the same type instead of waiting for the
      // host to return.
      await expect(bridge.call('app.ping', 2)).rejects.toMatchObject({ type: 'Network' });
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });
});

describe('host start', () => {
  it('says so when the store database is damaged, keeps it aside and starts empty', async () => {
    const dataDir = tempDir();
    // 8000 bytes of text under the database's name, there before the host starts and opens it.
    fs.writeFileSync(path.join(dataDir, 'orvex.db'), 'garbage '.repeat(1000));
    const h = await host(dataDir);
    // Both words must be in the same line, so the message itself tells where the damaged file has
    // been put.
    expect(h.lines.some((l) => l.includes('damaged') && l.includes('orvex.db.damaged-'))).toBe(true);
    expect(fs.readdirSync(dataDir).some((f) => f.startsWith('orvex.db.damaged-'))).toBe(true);
    expect(await new BridgePreferencesStore(bridgeOf(h)).getAll()).toEqual({});
  });

  it('keeps the access token in an owner-only file and reuses it', async () => {
    const dataDir = tempDir();
    const a = await host(dataDir);
    const token = a.token;
    await a.close();
    running.splice(running.indexOf(a), 1);
    // 0o077 picks the permission bits of group and others: a mode of 0o600 gives 0 and passes,
    // 0o644 gives 0o044 and fails.
    expect(fs.statSync(path.join(dataDir, 'access-token')).mode & 0o077).toBe(0);
    const b = await host(dataDir);
    expect(b.token).toBe(token);
  });
});

describe('host process', () => {
  it('prints the launch address and shuts down cleanly on SIGTERM', async () => {
    const { spawn } = await import('node:child_process');
    const dataDir = tempDir();
    // The script's path is relative, so the tests have to run from the project's root. With port 0
    // the system chooses the port, and the printed address is the only place to learn it.
    const child = spawn(process.execPath, ['bin/orvex.mjs', 'start', '--no-build', '--port', '0', '--data-dir', dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // The address may arrive split over several chunks, so the pattern is tried on all output so
    // far. This listener is added after the one that appends to out and therefore runs after it,
    // with the new chunk included.
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no launch line: ${out}`)), 15_000);
      child.stdout.on('data', () => {
        if (/http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}/.test(out)) {
          clearTimeout(t);
          resolve();
        }
      });
    });
    // Listens before the signal is sent, so the exit cannot be missed. A process killed by the
    // signal would report null; 0 means that it handled SIGTERM and ended by itself.
    const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    // a closed WAL database leaves no write-ahead file behind
    expect(fs.existsSync(path.join(dataDir, 'orvex.db-wal'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'orvex.db'))).toBe(true);
  });
});

describe('orvex scan', () => {
  it('prints one song per line in library order and a summary on standard error', async () => {
    const { spawnSync } = await import('node:child_process');
    const r = spawnSync(process.execPath, ['bin/orvex.mjs', 'scan', 'test/fixtures/audio'], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    // Each line of standard output has to parse as JSON by itself, so a summary or a warning
    // printed there would break this step.
    const songs = r.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { title: string; path: string });
    expect(songs).toHaveLength(11);
    // The titles are compared with a sorted copy of themselves. The comparison with < goes by
    // character code and not by language, so the result does not depend on the machine's locale.
    expect(songs.map((s) => s.title)).toEqual([...songs.map((s) => s.title)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(songs.every((s) => path.isAbsolute(s.path))).toBe(true);
    expect(r.stderr).toMatch(/^11 files in \d+\.\d+ s \(\d+ files\/s\)\n$/);
  });

  it('says so and exits 1 for a folder that does not exist', async () => {
    const { spawnSync } = await import('node:child_process');
    // The first folder exists and the second does not. Standard output must still be empty, so
    // nothing is printed for the good folder before the bad one is noticed.
    const r = spawnSync(process.execPath, ['bin/orvex.mjs', 'scan', 'test/fixtures/audio', '/no/such/folder'], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe('orvex: not a folder: /no/such/folder\n');
  });
});
