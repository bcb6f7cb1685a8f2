// A large file asked for over the bridge goes out as it is read: the answer's header (which
// names the file's length) first, then the bytes in chunks, each read while the one before is
// being sent. Reading the whole file before sending the first byte cost as long as sending it.
import fs from 'node:fs/promises';
import { constants } from 'node:fs';
import type { WebSocket } from 'ws';
import { toPlatformError } from '../platform/node/errors.ts';
import { toFs } from '../platform/node/fs-name.ts';

/** Files up to this size are read whole and answered as one message. */
export const streamedAnswerFrom = 1024 * 1024;
const chunkBytes = 2 * 1024 * 1024;

/** The bytes of an open regular file, to be sent as an answer's only segment. */
export class FileAnswer {
  constructor(
    readonly handle: fs.FileHandle,
    readonly size: number,
    readonly path: string,
  ) {}
}

/**
 * The bytes of `path`: read whole when small, else a `FileAnswer` the bridge sends as it reads.
 * Something that is not a regular file (a FIFO would hold a read for ever) is refused.
 */
export async function readFileForAnswer(path: string): Promise<Uint8Array | FileAnswer> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(toFs(path), constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    throw toPlatformError(e, `read ${path}`);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw Object.assign(new Error(`${path} is not a regular file`), { code: stat.isDirectory() ? 'EISDIR' : 'EINVAL' });
    if (stat.size > streamedAnswerFrom) return new FileAnswer(handle, stat.size, path);
    const buf = await handle.readFile();
    await handle.close();
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  } catch (e) {
    await handle.close().catch(() => {});
    throw toPlatformError(e, `read ${path}`);
  }
}

/**
 * Sends `head` (the answer's length and header) and then the file's bytes as the fragments of
 * one message, and closes the file. A file that comes up short of the length the header gave
 * (it shrank while it was sent) cannot be answered any more: the socket is closed, so the calls
 * on it fail instead of taking wrong bytes. False when the message did not go out whole.
 */
export async function sendFileAnswer(socket: WebSocket, head: Uint8Array, answer: FileAnswer, log: (line: string) => void): Promise<boolean> {
  const sent = (data: Uint8Array, fin: boolean) =>
    new Promise<boolean>((resolve) => {
      if (socket.readyState !== socket.OPEN) return resolve(false);
      socket.send(data, { binary: true, fin }, (err) => resolve(!err));
    });
  try {
    let pending = sent(head, answer.size === 0);
    let at = 0;
    while (at < answer.size) {
      const n = Math.min(chunkBytes, answer.size - at);
      const chunk = Buffer.allocUnsafeSlow(n);
      let got = 0;
      while (got < n) {
        const { bytesRead } = await answer.handle.read(chunk, got, n - got, at + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      if (!(await pending)) return false;
      if (got < n) {
        log(`--- BRIDGE: ${answer.path} became shorter while it was sent; the socket is closed`);
        socket.close(1011, 'a file changed while it was sent');
        return false;
      }
      at += n;
      pending = sent(chunk, at >= answer.size);
    }
    return await pending;
  } catch (e) {
    log(`--- BRIDGE: could not send ${answer.path}: ${String(e)}`);
    if (socket.readyState === socket.OPEN) socket.close(1011, 'a file could not be read while it was sent');
    return false;
  } finally {
    await answer.handle.close().catch(() => {});
  }
}
