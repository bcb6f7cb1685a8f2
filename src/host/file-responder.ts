import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileTypeFromBuffer } from 'file-type';
import { toFs } from '../platform/node/fs-name.ts';
import type { OpenFiles } from './open-files.ts';

const types: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.wma': 'audio/x-ms-wma',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.lrc': 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  return types[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The type of a file to serve as media: by its extension, and for a name without a known one, by
 * its contents (audio or image types only; anything else stays application/octet-stream).
 */
export async function mediaType(file: string): Promise<string> {
  const byName = contentType(file);
  if (byName !== 'application/octet-stream') return byName;
  try {
    const handle = await fs.promises.open(toFs(file), 'r');
    let head: Buffer;
    try {
      const { bytesRead, buffer } = await handle.read(Buffer.alloc(4100), 0, 4100, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
    const found = await fileTypeFromBuffer(head);
    if (found && (found.mime.startsWith('audio/') || found.mime.startsWith('image/'))) return found.mime;
  } catch {
    // unreadable: the caller refuses it as no media
  }
  return byName;
}

/** start/end inclusive, or "unsatisfiable", or null for no (or an ignorable) Range header. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null; // multi-range or malformed: whole file
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * Turns for the reads of responses already under way. A few run at once; the rest wait in order.
 * Each turn covers a read and the writing of what it read (the stream writes within the read's
 * callback), so the event loop never holds more than a few chunks' work ahead of a new request:
 * a request that comes in while many files stream gets its first bytes after a few chunks, not
 * after one chunk of every stream.
 */
class ReadTurns {
  private _running = 0;
  private readonly _waiting: ((done: () => void) => void)[] = [];

  constructor(private readonly _max: number) {}

  take(work: (done: () => void) => void): void {
    if (this._running >= this._max) {
      this._waiting.push(work);
      return;
    }
    this._running++;
    this._run(work);
  }

  private _run(work: (done: () => void) => void): void {
    let released = false;
    work(() => {
      if (released) return;
      released = true;
      const next = this._waiting.shift();
      // the turn passes to the next read in line, issued after the I/O already waiting in this
      // turn of the event loop (bridge messages, new requests), not ahead of it
      if (next) setImmediate(() => this._run(next));
      else this._running--;
    });
  }
}

const turns = new ReadTurns(4);

/**
 * Sends a file with Range support (206 / 416), HEAD and a content type by extension, taken from
 * (and left in) a set of open files.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  open: OpenFiles,
  extraHeaders: Record<string, string> = {},
): Promise<void> {
  const lent = await open.acquire(file);
  if (!lent) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  const { stat } = lent;
  const size = stat.size;
  const headers: Record<string, string | number> = {
    'content-type': contentType(file),
    'accept-ranges': 'bytes',
    'last-modified': stat.mtime.toUTCString(),
    ...extraHeaders,
  };
  const range = parseRange(req.headers.range, size);
  const start = range && range !== 'unsatisfiable' ? range.start : 0;
  const end = range && range !== 'unsatisfiable' ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (range === 'unsatisfiable' || req.method === 'HEAD' || length === 0) lent.release();
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
    return;
  }
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  headers['content-length'] = length;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  // a lent descriptor is shared: the stream reads at its own positions and, when done, gives it
  // back instead of closing it. Its first read goes at once; the later ones take turns with every
  // other response's (see `ReadTurns`).
  let first = true;
  const stream = fs.createReadStream('', {
    fd: lent.fd,
    start,
    end,
    highWaterMark: 256 * 1024,
    fs: {
      read: (fd: number, buffer: Buffer, offset: number, length: number, position: number, cb: (e: Error | null, n: number, b: Buffer) => void) => {
        const go = (done: () => void) =>
          fs.read(fd, buffer, offset, length, position, (e, n, b) => {
            try {
              cb(e, n, b);
            } finally {
              done();
            }
          });
        if (first) {
          first = false;
          go(() => {});
        } else turns.take(go);
      },
      close: (_fd: number, cb: (e: null) => void) => (lent.release(), cb(null)),
    },
  });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
