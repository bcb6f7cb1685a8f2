/*
 * Checks the Node versions of the file system, HTTP client and worker pool against the real thing:
 * temporary directories, a local HTTP server and actual threads. Besides results, the tests pin
 * down the error types that callers tell apart, such as NotFound, Timeout, Network and
 * InvalidArgument. The HTTP tests share one server, whose routes each act out one behaviour, while
 * the pool tests create and close a pool of their own.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/platform/node/node-file-system.ts';
import { NodeHttpClient } from '../../src/platform/node/node-http-client.ts';
import { NodeWorkers } from '../../src/platform/node/node-workers.ts';
import { useTempDirs } from '../helpers/temp-dir.ts';

const tempDir = useTempDirs();

describe('NodeFileSystem', () => {
  it('lists a tree without following links, and maps errors to port errors', async () => {
    const root = tempDir();
    const outside = tempDir();
    fs.mkdirSync(path.join(root, 'a/b'), { recursive: true });
    fs.writeFileSync(path.join(root, 'a/b/song.mp3'), 'x');
    fs.writeFileSync(path.join(outside, 'secret.mp3'), 'y');
    // One link leads to a folder outside the root and one to a file there, so following either
    // would bring secret.mp3 into the listing or, later, into the delete.
    fs.symlinkSync(outside, path.join(root, 'a/link-dir'));
    fs.symlinkSync(path.join(outside, 'secret.mp3'), path.join(root, 'link.mp3'));
    const files = new NodeFileSystem(path.join(root, 'docs'), path.join(root, 'tmp'));
    const listed = await files.list(root, { recursive: true });
    // The order is compared too: a folder comes before its contents, and link-dir is listed
    // without anything below it.
    expect(listed.map((e) => [path.relative(root, e.path), e.kind])).toEqual([
      ['a', 'directory'],
      ['a/b', 'directory'],
      ['a/b/song.mp3', 'file'],
      ['a/link-dir', 'link'],
      ['link.mp3', 'link'],
    ]);
    expect((await files.stat(path.join(root, 'link.mp3')))?.kind).toBe('link');
    // A missing path is an ordinary answer for stat, null, but an error for readBytes.
    expect(await files.stat(path.join(root, 'nope'))).toBeNull();
    await expect(files.readBytes(path.join(root, 'nope'))).rejects.toMatchObject({ type: 'NotFound' });
    await expect(files.list(path.join(root, 'a/b/song.mp3'))).rejects.toMatchObject({ type: 'NotADirectory' });
    await files.writeText(path.join(root, 'a/t.tmp'), 'héllo');
    await files.rename(path.join(root, 'a/t.tmp'), path.join(root, 'a/t'));
    expect(await files.readText(path.join(root, 'a/t'))).toBe('héllo');
    // Deletes a folder with contents, among them the link to the outside folder. The link must go
    // and its target stay, which the check on secret.mp3 confirms.
    await files.delete(path.join(root, 'a'));
    expect(await files.exists(path.join(root, 'a'))).toBe(false);
    expect(fs.existsSync(path.join(outside, 'secret.mp3'))).toBe(true);
    expect(await files.documentsDirectory()).toBe(path.join(root, 'docs'));
    // The test didn't create docs, so the folder is made by the file system object.
    expect(fs.existsSync(path.join(root, 'docs'))).toBe(true);
  });
});

describe('NodeHttpClient', () => {
  let server: http.Server;
  let base: string;
  const body = Buffer.alloc(300_000, 7);

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      switch (req.url) {
        case '/file':
          res.writeHead(200, { 'content-length': body.length });
          res.end(body);
          break;
        case '/echo': {
          const chunks: Buffer[] = [];
          req.on('data', (c: Buffer) => chunks.push(c));
          req.on('end', () => res.writeHead(201, { 'x-method': req.method ?? '' }).end(Buffer.concat(chunks)));
          break;
        }
        case '/slow':
          setTimeout(() => res.end('late'), 2000);
          break;
        case '/stall':
          // Promises 1000 bytes, sends 100 and keeps the connection open, so the client's idle
          // limit is what ends the download.
          res.writeHead(200, { 'content-length': 1000 });
          res.write(Buffer.alloc(100));
          break; // never ends
        case '/cut':
          res.writeHead(200, { 'content-length': 1000 });
          // The connection is dropped from the write callback, once the 100 bytes are handed over,
          // so the client has a started body that ends 900 bytes short.
          res.write(Buffer.alloc(100), () => res.destroy());
          break;
        default:
          res.writeHead(404).end('no');
      }
    });
    // Port 0 lets the system pick a free one; the address can be read once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close alone waits for open connections, and a stalled one might never end, so they are cut
    // first.
    server.closeAllConnections();
    server.close();
  });

  const client = new NodeHttpClient();

  it('posts and reads status, headers and body', async () => {
    const res = await client.request({
      method: 'POST',
      url: `${base}/echo`,
      body: '{"a":1}',
      headers: { 'Content-Type': 'application/json' },
      timeoutMs: 5000,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-method']).toBe('POST');
    expect(Buffer.from(res.body).toString()).toBe('{"a":1}');
  });

  it('fails with Timeout when the time limit runs out, and with InvalidArgument for a non-http address', async () => {
    // The route answers after 2 s, well past the 100 ms allowed.
    await expect(client.request({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 })).rejects.toMatchObject({ type: 'Timeout' });
    await expect(client.request({ method: 'GET', url: 'file:///etc/passwd', timeoutMs: 100 })).rejects.toMatchObject({ type: 'InvalidArgument' });
  });

  it('downloads to a file with progress', async () => {
    const dest = path.join(tempDir(), 'out.bin');
    const seen: number[] = [];
    const result = await client.download({ url: `${base}/file`, destinationPath: dest, onProgress: (r) => seen.push(r) });
    expect(result).toEqual({ status: 200, bytesWritten: body.length });
    expect(fs.readFileSync(dest).equals(body)).toBe(true);
    // Progress reports the bytes received so far, not the size of each chunk, so the last value is
    // the full 300_000.
    expect(seen.at(-1)).toBe(body.length);
  });

  // The table holds routes and not full addresses, because it is built before beforeAll has set
  // `base`. A string outcome names the expected error type, an object the expected result: a 404
  // resolves with its status and no bytes, it doesn't reject.
  it.each([
    ['a 404', '/missing', { status: 404, bytesWritten: 0 }],
    ['a stalled body', '/stall', 'Timeout'],
    ['a connection cut mid-body', '/cut', 'Network'],
  ])('leaves no file after %s', async (_, route, outcome) => {
    const dest = path.join(tempDir(), 'out.bin');
    const run = client.download({ url: `${base}${route}`, destinationPath: dest, idleTimeoutMs: 300 });
    if (typeof outcome === 'string') await expect(run).rejects.toMatchObject({ type: outcome });
    else expect(await run).toEqual(outcome);
    expect(fs.existsSync(dest)).toBe(false);
  });
});

describe('NodeWorkers', () => {
  it('runs jobs on worker threads, in parallel, and reports their failures', async () => {
    const workers = new NodeWorkers(new URL('../../src/host/jobs.ts', import.meta.url).href, { size: 2 });
    try {
      // Five jobs for two threads, so some must wait for a free one; each caller still gets its
      // own answer.
      const results = await Promise.all([1, 2, 3, 4, 5].map((n) => workers.run<{ n: number }, { n: number }>('echo', { n })));
      expect(results.map((r) => r.n)).toEqual([1, 2, 3, 4, 5]);
      await expect(workers.run('fail', { message: 'broken tag' })).rejects.toThrow('broken tag');
      await expect(workers.run('no-such-job', null)).rejects.toMatchObject({ type: 'InvalidArgument' });
      // The pool has to stay usable after a job that threw and one whose name is unknown.
      expect(await workers.run('echo', 'still working')).toBe('still working');
    } finally {
      await workers.close();
    }
  });

  it('ends the workers beyond the ones it keeps once they have been idle, and starts them again for more work', async () => {
    const workers = new NodeWorkers(new URL('../../src/host/jobs.ts', import.meta.url).href, { size: 3, keep: 1, idleMs: 200 });
    try {
      workers.start(1);
      // Three jobs of 300 ms at once need all three threads, though one was started beforehand.
      expect(await Promise.all([300, 300, 300].map((ms) => workers.run('sleep', ms)))).toEqual([300, 300, 300]);
      expect(workers.threads).toBe(3);
      // Three times the idle limit of 200 ms, enough for the two threads beyond `keep` to end.
      await new Promise((r) => setTimeout(r, 600));
      expect(workers.threads).toBe(1);
      expect(await Promise.all([1, 2].map((n) => workers.run('sleep', n * 100)))).toEqual([100, 200]);
      // The kept thread takes one job and a new one the other; the third place stays empty because
      // nothing waits for it.
      expect(workers.threads).toBe(2);
    } finally {
      await workers.close({ keepAlive: false });
    }
  });

  it('leaves a worker blocked in a call that does not return, fails its job, and goes on', async () => {
    const workers = new NodeWorkers(new URL('../../src/host/jobs.ts', import.meta.url).href, { size: 1, stallMs: 1500 });
    try {
      // a job longer than the limit whose thread stays free is not blocked
      expect(await workers.run('sleep', 3000)).toBe(3000);
      const started = Date.now();
      await expect(workers.run('block', 60_000)).rejects.toMatchObject({ type: 'Timeout' });
      // The blocking call lasts 60 s, so failing within 10 s shows that the pool gave up on the
      // thread instead of waiting for it.
      expect(Date.now() - started).toBeLessThan(10_000);
      // the one thread of the pool was the blocked one: a new one answers
      expect(await workers.run('echo', 'after')).toBe('after');
    } finally {
      await workers.close({ keepAlive: false });
    }
  });
});
