import fs from 'node:fs';
import { AbstractRandomAccessTokenizer, EndOfStreamError, type INormalizedReadChunkOptions, type IRandomAccessFileInfo } from 'strtok3';
import { PlatformError } from '../ports.ts';
import { toFs } from './fs-name.ts';

/** Bytes read at once from the start of a file: the tags and the first audio headers are there. */
export const headBytes = 16 * 1024;
/** Bytes read at once from the end (ID3v1, APE and Lyrics3 tags, the last Ogg page). */
export const tailBytes = 1024;

/**
 * A read elsewhere that is shorter than this reads this much from there: the parser walks some
 * structures (an MP4 file's atoms) a few bytes at a time.
 */
export const aheadBytes = 16 * 1024;

interface Buffers {
  head: Uint8Array;
  tail: Uint8Array;
  ahead: Uint8Array;
}

/** Buffers, reused file after file (a scan reads thousands). */
const spare: Buffers[] = [];

/**
 * A tag parser's view of a local file with synchronous reads: the head and the tail are read
 * when it opens, in one call each, and everything else the parser asks for is read where it
 * lies. Meant for the scanner's worker threads, where a read blocks only the worker: each read
 * then costs a system call instead of a round trip through the process's shared thread pool
 * (shared by every worker and the host's own file serving), which cost several times more than
 * the parsing itself. A FIFO, device or socket is refused before any read (it opens without
 * waiting and is not a regular file).
 */
export class FileHeadTokenizer extends AbstractRandomAccessTokenizer {
  readonly fileInfo: IRandomAccessFileInfo;
  private _fd: number;
  private readonly _buffers: Buffers;
  private readonly _headLength: number;
  private readonly _tailStart: number;
  private readonly _tailLength: number;
  private _aheadStart = 0;
  private _aheadLength = 0;

  constructor(path: string) {
    super();
    const fd = fs.openSync(toFs(path), fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) throw new PlatformError('Unsupported', `${path}: not a regular file`);
      const size = stat.size;
      this._buffers = spare.pop() ?? { head: new Uint8Array(headBytes), tail: new Uint8Array(tailBytes), ahead: new Uint8Array(aheadBytes) };
      this._headLength = readFully(fd, this._buffers.head, 0, Math.min(size, headBytes), 0);
      this._tailStart = Math.max(this._headLength, size - tailBytes);
      this._tailLength = size > this._tailStart ? readFully(fd, this._buffers.tail, 0, size - this._tailStart, this._tailStart) : 0;
      this.fileInfo = { path, size };
      this._fd = fd;
    } catch (e) {
      fs.closeSync(fd);
      throw e;
    }
  }

  protected async readAt(target: Uint8Array, options: INormalizedReadChunkOptions): Promise<number> {
    const { position, length } = options;
    const end = Math.min(position + length, this.fileInfo.size);
    const { head, tail, ahead } = this._buffers;
    let done: number;
    if (end <= this._headLength) done = copy(head, position, end, target);
    else if (position >= this._tailStart && end <= this._tailStart + this._tailLength)
      done = copy(tail, position - this._tailStart, end - this._tailStart, target);
    else if (position >= this._aheadStart && end <= this._aheadStart + this._aheadLength)
      done = copy(ahead, position - this._aheadStart, end - this._aheadStart, target);
    else {
      if (this._fd < 0) throw new PlatformError('Io', `${this.fileInfo.path}: read after close`);
      if (length < aheadBytes) {
        this._aheadStart = position;
        this._aheadLength = readFully(this._fd, ahead, 0, aheadBytes, position);
        done = copy(ahead, 0, Math.min(length, this._aheadLength), target);
      } else done = readFully(this._fd, target, 0, length, position);
    }
    if (done < length && !options.mayBeLess) throw new EndOfStreamError();
    return done;
  }

  override async close(): Promise<void> {
    if (this._fd < 0) return;
    fs.closeSync(this._fd);
    this._fd = -1;
    spare.push(this._buffers);
  }
}

/** Copies [from, to) of `source` to the start of `target`; the bytes copied. */
function copy(source: Uint8Array, from: number, to: number, target: Uint8Array): number {
  if (to <= from) return 0;
  target.set(source.subarray(from, to));
  return to - from;
}

/** Reads `length` bytes at `position` (fewer only at the end of the file). */
function readFully(fd: number, target: Uint8Array, offset: number, length: number, position: number): number {
  let done = 0;
  while (done < length) {
    const n = fs.readSync(fd, target, offset + done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}
