/*
 * Checks the host's behaviour at its edges: who may connect, what it serves, how it treats damaged
 * or loosely protected files, and how it reports a failed start. Most tests run a host in this
 * process through `host`, which registers it for closing, and talk to it by plain HTTP with `get`
 * or over a bridge client. The start failures run the command line as a child process, because
 * they check its exit code and error output.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostFileUrl } from '../../src/core/util/file-uri.ts';
import { MediaScanner } from '../../src/core/scanner/media-scanner.ts';
import { BridgeWorkers } from '../../src/platform/bridge/bridge-services.ts';
import { parseHostConfig } from '../../src/host/config.ts';
import { startHost } from '../../src/host/server.ts';
import { useTempDirs } from '../helpers/temp-dir.ts';
import { handshakeStatus, startTestHost, type TestHost } from '../helpers/test-host.ts';

const tempDir = useTempDirs();
const running: TestHost[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts over, so no host is carried into the next
  // test.
  for (const h of running.splice(0)) await h.close();
});

async function host(dataDir = tempDir(), args: string[] = []): Promise<TestHost> {
  const h = await startTestHost(dataDir, undefined, args);
  running.push(h);
  return h;
}

function get(
  h: TestHost,
  pathAndQuery: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the cookie or the Host header
    // that would otherwise be sent.
    const req = http.request({ host: '127.0.0.1', port: h.port, path: pathAndQuery, headers: { cookie: `orvex_token=${h.token}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const orvex = path.resolve(import.meta.dirname, '../../bin/orvex.mjs');
function start(args: string[], env: Record<string, string> = {}) {
  // The call blocks this process until the child ends. After 30 seconds the child is killed and
  // the status is null, so a start that hangs fails the check for exit code 1.
  return spawnSync(process.execPath, [orvex, 'start', '--no-build', ...args], { encoding: 'utf8', timeout: 30_000, env: { ...process.env, ...env } });
}

describe('who may talk to the host', () => {
  // `PORT` stands for the port the host was given, known only once it runs. Origins without that
  // word are sent as written.
  it.each([
    ['an Origin without a port (another server on port 80 of the same name)', 'http://127.0.0.1', 403],
    ['an Origin of the right name and another port', 'http://localhost:1', 403],
    ['an Origin with a path', 'http://127.0.0.1:PORT/x', 403],
    ['the host itself', 'http://127.0.0.1:PORT', 101],
    ['the host under its other loopback name', 'http://localhost:PORT', 101],
  ])('the bridge with %s: %i', async (_, origin, status) => {
    const h = await host();
    expect(await handshakeStatus(`ws://127.0.0.1:${h.port}/bridge`, { cookie: `orvex_token=${h.token}`, origin: origin.replace('PORT', String(h.port)) })).toBe(
      status,
    );
  });

  it('refuses a Host header without the port', async () => {
    const h = await host();
    expect((await get(h, '/', { host: '127.0.0.1' })).status).toBe(403);
  });

  it('gives the page a strict content policy, and serves only sound and pictures as such', async () => {
    const h = await host();
    const page = await get(h, '/');
    const policy = page.headers['content-security-policy'] as string;
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
    // The expected frame source is taken from the page's own configuration, so the policy and the
    // player address have to agree.
    expect(policy).toContain(`frame-src ${new URL(h.services.pageConfig.webPlayerUrl!).origin}`);
    const files = { 'page.html': '<script>alert(1)</script>', 'vector.svg': '<svg onload="alert(1)"/>', 'song.mp3': 'ID3', 'cover.png': 'png' };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(h.dataDir, name), text);
    const media = (name: string, route = 'media') => get(h, `/${route}?path=${encodeURIComponent(path.join(h.dataDir, name))}`);
    // Both kinds can carry script that would run under the host's own origin, so they are refused
    // with 415 even though an SVG is a picture.
    for (const name of ['page.html', 'vector.svg']) expect((await media(name)).status, name).toBe(415);
    const song = await media('song.mp3');
    expect([song.status, song.headers['content-type'], song.headers['x-content-type-options']]).toEqual([200, 'audio/mpeg', 'nosniff']);
    expect((await media('cover.png', 'art')).headers['content-type']).toBe('image/png');
    // The type must suit the route as well: the same MP3 that `/media` plays is refused by `/art`.
    expect((await media('song.mp3', 'art')).status).toBe(415);
    // a stream-cache file is named by a hash: its bytes say what it is
    const wav = Buffer.alloc(44);
    // The size field at offset 4 counts what follows the first 8 bytes, so a 44-byte file holds 36
    // there. The rest of the header stays zero.
    wav.write('RIFF', 0);
    wav.writeUInt32LE(36, 4);
    wav.write('WAVEfmt ', 8);
    fs.writeFileSync(path.join(h.dataDir, 'ce34bc66'), wav);
    fs.writeFileSync(path.join(h.dataDir, '9f00aa11'), '<!doctype html><script>alert(1)</script>');
    const cached = await media('ce34bc66');
    expect([cached.status, cached.headers['content-type']]).toEqual([200, 'audio/wav']);
    // A name without an extension is no way around the rule: this file's bytes are HTML, so it is
    // refused.
    expect((await media('9f00aa11')).status).toBe(415);
  });

  it("runs only the job table's own jobs", async () => {
    const h = await host();
    const bridge = h.bridge();
    try {
      // Plain JavaScript objects inherit these names, so a bare lookup in the job table would find
      // something for each of them.
      for (const job of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
        await expect(bridge.call('workers.run', { job, input: null }), job).rejects.toThrow('unknown job');
      }
      // A real job still runs, which shows that the rejections above come from the names and not
      // from a broken call.
      expect(await bridge.call('workers.run', { job: 'echo', input: 7 })).toBe(7);
    } finally {
      bridge.close();
    }
  });
});

describe('files and resources', () => {
  it('reads stored values that do not parse as absent, for the key and for the listing', async () => {
    const h = await host();
    await h.services.preferences.setString('good', 'yes');
    // Writes raw text through the store's own statement, past the encoding that the setters apply.
    const db = (h.services.preferences as unknown as { _upsert: { run(k: string, kind: string, v: string): void } })._upsert;
    db.run('broken', 'string', '{not json');
    // This is valid JSON but not a number, so it tests the check of the kind, where the row before
    // tests the parsing.
    db.run('wrong', 'int', '"text"');
    expect(await h.services.preferences.getString('broken')).toBeNull();
    expect(await h.services.preferences.getInt('wrong')).toBeNull();
    expect(await h.services.preferences.getAll()).toEqual({ good: { kind: 'string', value: 'yes' } });
  });

  it('moves a damaged key file aside, says so, and keeps the secret store working', async () => {
    const dataDir = tempDir();
    const first = await host(dataDir);
    await first.services.secure.write('navidrome_password', 'hunter2');
    await first.close();
    // The first host is closed already, so it is taken off the list to keep the cleanup from
    // closing it a second time.
    running.length = 0;
    fs.writeFileSync(path.join(dataDir, 'secure.key'), ''); // what a full disk leaves
    const h = await host(dataDir);
    expect(h.lines.filter((l) => l.includes('secure key file was damaged'))).toHaveLength(1);
    // The password was stored under the lost key, so it reads as absent rather than failing. The
    // write after it shows that the new key works.
    expect(await h.services.secure.read('navidrome_password')).toBeNull();
    await h.services.secure.write('navidrome_password', 'again');
    expect(await h.services.secure.read('navidrome_password')).toBe('again');
    // The damaged file is kept under another name rather than deleted.
    expect(fs.readdirSync(dataDir).some((f) => f.startsWith('secure.key.damaged-'))).toBe(true);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(fs.statSync(path.join(dataDir, 'secure.key')).mode & 0o777).toBe(0o600);
  });

  it('keeps its files owner-only and removes unfinished writes at start', async () => {
    const dataDir = tempDir();
    const first = await host(dataDir);
    await first.services.secure.write('k', 'v');
    await first.close();
    running.length = 0;
    // The modes are loosened while no host is running, so the owner-only modes found later must
    // come from the second start.
    for (const f of ['orvex.db', 'secure.key', 'access-token']) fs.chmodSync(path.join(dataDir, f), 0o644);
    fs.mkdirSync(path.join(dataDir, 'art_cache'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'art_cache', '123.jpg.ab12cd34.part'), 'half a cover');
    const h = await host(dataDir);
    for (const f of ['orvex.db', 'secure.key', 'access-token']) expect(fs.statSync(path.join(dataDir, f)).mode & 0o777, f).toBe(0o600);
    expect(fs.readdirSync(path.join(dataDir, 'art_cache'))).toEqual([]);
    // a write through the host reaches its name whole: no ".part" is left beside it
    const bridge = h.bridge();
    await bridge.call('fs.writeBytes', { path: path.join(dataDir, 'art_cache', '9.jpg'), bytes: new Uint8Array([1, 2, 3]) });
    bridge.close();
    expect(fs.readdirSync(path.join(dataDir, 'art_cache'))).toEqual(['9.jpg']);
  });

  it('makes its temporary folder private to the user', async () => {
    const h = await host();
    const tmp = h.services.pageConfig.tempDir;
    expect(fs.statSync(tmp).mode & 0o777).toBe(0o700);
  });

  it('answers every caller when many large messages arrive at once, and holds none of them afterwards', async () => {
    const h = await host();
    const clients = Array.from({ length: 6 }, () => h.bridge());
    // Six clients send 48 MiB each, 288 MiB in all, to bring the host to its limit for messages
    // held at once.
    const big = new Uint8Array(48 * 1024 * 1024);
    // Each rejection is turned into a word, so one refused client does not end the wait for the
    // others. Any unexpected error keeps its message and fails the check below.
    const outcomes = await Promise.all(
      clients.map((c, i) =>
        c.call('fs.writeBytes', { path: path.join(h.dataDir, `big-${i}.bin`), bytes: big }).then(
          () => 'written',
          (e: Error) => (e.name === 'HostBusy' ? 'busy' : e.message),
        ),
      ),
    );
    expect(outcomes.every((o) => o === 'written' || o === 'busy')).toBe(true);
    // At least one refusal is required; without it the limit would not have been reached and the
    // test would show nothing.
    expect(outcomes).toContain('busy');
    for (const c of clients) c.close();
  });

  it('plays a file whose name is not UTF-8: the scanned path opens again through /media', async () => {
    const h = await host();
    const music = tempDir();
    const fixtures = path.resolve(import.meta.dirname, '../fixtures/audio');
    // The path has to be a Buffer: in a string, the "é" would be written as two UTF-8 bytes and
    // the name would be valid. A lone 0xE9 before a dot is not.
    const raw = Buffer.concat([Buffer.from(music + '/caf'), Buffer.from([0xe9]), Buffer.from('.mp3')]); // Latin-1 "café.mp3"
    fs.copyFileSync(path.join(fixtures, 'id3v1.mp3'), raw);
    await h.services.preferences.setStringList('scanned_folders', [music]);
    const bridge = h.bridge();
    try {
      const songs = await new MediaScanner({ workers: new BridgeWorkers(bridge) }).scanFolder(music);
      expect(songs).toHaveLength(1);
      expect(songs[0]!.title).toBe('V1 Title'); // its tags were read, so the file opened
      const answer = await get(h, hostFileUrl('/media', songs[0]!.path));
      // Comparing the length with the file on disk shows that the path survived the scan and the
      // URL and led back to the same file.
      expect([answer.status, answer.body.length]).toEqual([200, fs.statSync(raw).size]);
    } finally {
      bridge.close();
    }
  });

  it('skips a FIFO among picked files instead of waiting on it, and ignores an oversized side file', async () => {
    const h = await host();
    const dir = tempDir();
    const fixtures = path.resolve(import.meta.dirname, '../fixtures/audio');
    fs.copyFileSync(path.join(fixtures, 'id3v1.mp3'), path.join(dir, 'song.mp3'));
    // The side file shares the song's base name, so it would count as its lyrics; at 2 MiB it must
    // be passed over, leaving `lyrics` null.
    fs.writeFileSync(path.join(dir, 'song.lrc'), Buffer.alloc(2 * 1024 * 1024, 0x41));
    // Opening a FIFO for reading normally waits for a writer, and none comes here, so a reader
    // that simply opened it would hang.
    expect(spawnSync('mkfifo', [path.join(dir, 'pipe.mp3')]).status).toBe(0);
    const bridge = h.bridge();
    try {
      const songs = await bridge.call<{ path: string; lyrics: string | null }[]>('workers.run', {
        job: 'scanner.readFiles',
        input: [path.join(dir, 'pipe.mp3'), path.join(dir, 'song.mp3')],
      });
      expect(songs.map((s) => path.basename(s.path))).toEqual(['song.mp3']);
      expect(songs[0]!.lyrics).toBeNull();
    } finally {
      bridge.close();
    }
  });
});

describe('start failures', () => {
  it('says why in one line and exits 1: port in use, data directory a file, not writable', async () => {
    // This server holds its port for the whole test, so a child told to use the same one must
    // fail.
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = (busy.address() as net.AddressInfo).port;
    const asFile = path.join(tempDir(), 'data');
    fs.writeFileSync(asFile, 'x');
    const readOnly = tempDir();
    // Mode 0500 lets the owner list and enter the directory but not create files in it.
    fs.chmodSync(readOnly, 0o500);
    const cases: [string[], RegExp][] = [
      [['--port', String(port), '--data-dir', tempDir()], /port \d+ on 127\.0\.0\.1 is in use/],
      [['--port', '0', '--data-dir', asFile], /is not a directory/],
    ];
    // root may write anywhere: the read-only case only means something for other users
    if (os.userInfo().uid !== 0) cases.push([['--port', '0', '--data-dir', readOnly], /not writable/]);
    try {
      for (const [args, line] of cases) {
        const r = start(args);
        // Status and line count are compared together, with the error output as the message, so a
        // failure shows what the child printed.
        expect([r.status, r.stderr.trim().split('\n').length], r.stderr).toEqual([1, 1]);
        expect(r.stderr).toMatch(line);
        expect(r.stderr).not.toContain('UNCAUGHT');
      }
    } finally {
      busy.close();
      // Write permission is given back so that the cleanup can remove the directory along with
      // anything in it.
      fs.chmodSync(readOnly, 0o700);
    }
  });

  it('never moves aside a database that is only read-only', async () => {
    const dataDir = tempDir();
    // One start and stop leaves a valid database behind. The host is closed here at once, so it
    // need not go on the `running` list.
    const h = await startHost(parseHostConfig(['--port', '0', '--data-dir', dataDir], {}, dataDir), () => {});
    await h.close();
    const db = path.join(dataDir, 'orvex.db');
    const before = fs.readFileSync(db);
    // a file that is not a database at all is damage; one we may not open is not
    fs.chmodSync(db, 0o000);
    // Root can read a file whatever its mode, so the start would succeed; for that user only the
    // comparison at the end is made.
    if (os.userInfo().uid !== 0) {
      const r = start(['--port', '0', '--data-dir', dataDir]);
      expect(r.status).toBe(1);
      expect(fs.readdirSync(dataDir).some((f) => f.includes('damaged'))).toBe(false);
    }
    // The mode is restored first, because the test itself could not read the file otherwise. The
    // bytes must then equal those from before the failed start.
    fs.chmodSync(db, 0o600);
    expect(fs.readFileSync(db).equals(before)).toBe(true);
  });
});
