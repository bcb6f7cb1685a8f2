// /stream?url=…: a server's audio stream relayed to the page, so the page reads it from its own
// origin (no server has to allow it) with the same range reads as a local file. The page can
// already make any request through the bridge; this relays only GET and HEAD with a Range, never
// the player's own cookies or headers, and answers only with audio.
import type http from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** How long the server may take to answer; the body then streams for as long as it lasts. */
const answerTimeoutMs = 15_000;

const passedHeaders = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

function refuse(res: http.ServerResponse, status: number, text: string) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text);
}

/** An audio type the page may read; a server's error page or anything else is not relayed. */
function audioType(type: string | null): boolean {
  const t = (type ?? '').split(';')[0]!.trim().toLowerCase();
  return t.startsWith('audio/') || t === 'application/ogg' || t === 'application/octet-stream' || t === 'video/mp4' || t === 'video/ogg';
}

export async function relayStream(req: http.IncomingMessage, res: http.ServerResponse, target: string, log: (line: string) => void): Promise<void> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return refuse(res, 400, 'not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return refuse(res, 400, 'not an http(s) address');
  const headers: Record<string, string> = { accept: 'audio/*, */*;q=0.5' };
  const range = req.headers.range;
  if (typeof range === 'string' && range.length < 200) headers.range = range;

  const controller = new AbortController();
  const answerTimer = setTimeout(() => controller.abort(), answerTimeoutMs);
  const cancel = () => controller.abort();
  res.once('close', cancel);
  let upstream: Response;
  try {
    upstream = await fetch(url, { method: req.method === 'HEAD' ? 'HEAD' : 'GET', headers, redirect: 'follow', signal: controller.signal });
  } catch (e) {
    res.off('close', cancel);
    if (res.destroyed) return;
    // the address carries the server's credentials: only its host is named
    log(`--- STREAM: ${url.host} unreachable: ${controller.signal.aborted ? 'no answer' : e instanceof Error ? e.message : String(e)}`);
    return refuse(res, 502, 'server unreachable');
  } finally {
    clearTimeout(answerTimer);
  }
  const ok = upstream.status === 200 || upstream.status === 206;
  if (upstream.status === 416) {
    await upstream.body?.cancel().catch(() => {});
    const out: Record<string, string> = { 'cache-control': 'no-store' };
    const contentRange = upstream.headers.get('content-range');
    if (contentRange) out['content-range'] = contentRange;
    res.writeHead(416, out).end();
    return;
  }
  if (!ok || !audioType(upstream.headers.get('content-type'))) {
    await upstream.body?.cancel().catch(() => {});
    return refuse(res, ok ? 415 : upstream.status >= 400 && upstream.status < 600 ? upstream.status : 502, ok ? 'not audio' : 'refused by the server');
  }
  const out: Record<string, string> = {
    'cache-control': 'private, no-store',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  };
  for (const h of passedHeaders) {
    const v = upstream.headers.get(h);
    if (v !== null) out[h] = v;
  }
  // a coded body's length is not the audio's: pass it decoded and let the length go
  if (upstream.headers.has('content-encoding')) {
    delete out['content-length'];
    delete out['content-range'];
  }
  res.writeHead(upstream.status, out);
  if (!upstream.body || req.method === 'HEAD') {
    await upstream.body?.cancel().catch(() => {});
    res.end();
    return;
  }
  try {
    await pipeline(Readable.fromWeb(upstream.body), res);
  } catch {
    // the page stopped reading, or the server stopped sending: the response ends here
  } finally {
    res.off('close', cancel);
  }
}
