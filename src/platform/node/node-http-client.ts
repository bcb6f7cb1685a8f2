/*
 * Makes HTTP requests in two ways: one holds the whole response body in memory, the other streams
 * it through a byte counter into a part file that is renamed at the end. Both check the address
 * before connecting and follow redirects. A download has two timers, an optional one for the whole
 * transfer and one restarted by each chunk; either aborts the fetch and the stream through one
 * shared controller.
 */
import fs from 'node:fs';
import { partName } from './atomic-file.ts';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PlatformError, type DownloadRequest, type DownloadResult, type HttpClient, type HttpRequest, type HttpResponse } from '../ports.ts';
import { toPlatformError } from './errors.ts';

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

function checkUrl(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new PlatformError('InvalidArgument', `not an address: ${url}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new PlatformError('InvalidArgument', `not an http(s) address: ${url}`);
  return u;
}

/** Outbound HTTP through Node's fetch; downloads stream straight to disk. */
export class NodeHttpClient implements HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    checkUrl(request.url);
    // The signal covers reading the body as well as waiting for the headers. A limit of zero or
    // less becomes 1 ms.
    const signal = AbortSignal.timeout(Math.max(1, request.timeoutMs));
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body === undefined ? null : request.body,
        signal,
        redirect: 'follow',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headersOf(response.headers), body };
    } catch (e) {
      if (signal.aborted) throw new PlatformError('Timeout', `${request.method} ${request.url}: timed out after ${request.timeoutMs} ms`);
      throw toPlatformError(e, `${request.method} ${request.url}`);
    }
  }

  async download(request: DownloadRequest): Promise<DownloadResult> {
    checkUrl(request.url);
    const idleMs = request.idleTimeoutMs ?? 30_000;
    const controller = new AbortController();
    let failure: PlatformError | null = null;
    const abort = (error: PlatformError) => {
      // The first cause is kept, because the abort itself surfaces only as a generic error; the
      // catch below prefers this one.
      failure ??= error;
      controller.abort();
    };
    // A missing or zero timeoutMs sets no overall limit, leaving only the idle timer.
    const overall = request.timeoutMs
      ? setTimeout(() => abort(new PlatformError('Timeout', `download ${request.url}: timed out after ${request.timeoutMs} ms`)), request.timeoutMs)
      : null;
    let idle: NodeJS.Timeout | null = null;
    const armIdle = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => abort(new PlatformError('Timeout', `download ${request.url}: no data for ${idleMs} ms`)), idleMs);
    };
    let wroteFile = false;
    const part = partName(request.destinationPath);
    try {
      // Armed before the fetch, so a server that accepts the connection but sends no headers also
      // runs into the idle limit.
      armIdle();
      const response = await fetch(request.url, { headers: request.headers ?? {}, signal: controller.signal, redirect: 'follow' });
      if (response.status < 200 || response.status >= 300 || !response.body) {
        // An error status or a missing body is returned, not thrown: a 404 gives status 404 with 0
        // bytes and leaves the destination untouched. The unread body is cancelled to let its
        // connection go.
        await response.body?.cancel().catch(() => {});
        return { status: response.status, bytesWritten: 0 };
      }
      const lengthHeader = response.headers.get('content-length');
      // A missing or non-numeric length gives null, which onProgress receives as an unknown total.
      const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
      let received = 0;
      const onProgress = request.onProgress;
      const meter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          armIdle();
          received += chunk.length;
          onProgress?.(received, total);
          done(null, chunk);
        },
      });
      // Set before the stream is opened, so the catch removes the part file only for downloads
      // that got this far.
      wroteFile = true;
      // into a ".part" file first: the destination appears only complete
      const out = fs.createWriteStream(part, { flags: 'wx' });
      await pipeline(Readable.fromWeb(response.body), meter, out, {
        signal: controller.signal,
      });
      if (total !== null && received !== total) {
        throw new PlatformError('Network', `download ${request.url}: connection closed after ${received} of ${total} bytes`);
      }
      await fs.promises.rename(part, request.destinationPath);
      return { status: response.status, bytesWritten: received };
    } catch (e) {
      if (wroteFile) await fs.promises.rm(part, { force: true }).catch(() => {});
      throw failure ?? toPlatformError(e, `download ${request.url}`);
    } finally {
      if (idle) clearTimeout(idle);
      if (overall) clearTimeout(overall);
    }
  }
}
