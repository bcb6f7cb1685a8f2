import fs from 'node:fs';
import { toFs } from '../platform/node/fs-name.ts';

interface Entry {
  fd: number;
  stat: fs.Stats;
  users: number;
  checked: number;
  lastUse: number;
  closed: boolean;
}

/** One opened file lent to a response; `release` once the response is done with it. */
export interface OpenFile {
  fd: number;
  stat: fs.Stats;
  release(): void;
}

/**
 * Files being served, kept open for a few seconds after their last use. A player reads one file
 * range by range, so each range after the first starts reading at once instead of waiting for an
 * open and a stat behind every other file-system call of the host. Reads are positioned, so
 * several responses share one descriptor. An entry is checked against the path again after
 * `recheckMs` (a file replaced under its name is opened anew) and closed `idleMs` after its last
 * user is done.
 */
export class OpenFiles {
  private readonly _entries = new Map<string, Entry>();
  private readonly _sweeper: NodeJS.Timeout;

  constructor(
    private readonly _recheckMs = 2000,
    private readonly _idleMs = 5000,
    private readonly _max = 64,
  ) {
    this._sweeper = setInterval(() => this._sweep(), this._idleMs).unref();
  }

  /** The open file, or null when it is missing or not a regular file. */
  async acquire(file: string): Promise<OpenFile | null> {
    const now = Date.now();
    let entry = this._entries.get(file);
    if (entry && now - entry.checked >= this._recheckMs) {
      const current = await fs.promises.stat(toFs(file)).catch(() => null);
      if (
        !current ||
        current.ino !== entry.stat.ino ||
        current.dev !== entry.stat.dev ||
        current.size !== entry.stat.size ||
        current.mtimeMs !== entry.stat.mtimeMs
      ) {
        this._drop(file, entry);
        entry = undefined;
      } else entry.checked = now;
    }
    entry ??= (await this._open(file)) ?? undefined;
    if (!entry) return null;
    entry.users++;
    entry.lastUse = Date.now();
    const e = entry;
    let released = false;
    return {
      fd: e.fd,
      stat: e.stat,
      release: () => {
        if (released) return;
        released = true;
        e.users--;
        e.lastUse = Date.now();
        if (e.closed && e.users === 0) fs.close(e.fd, () => {});
      },
    };
  }

  private async _open(file: string): Promise<Entry | null> {
    // O_NONBLOCK: opening a FIFO must not wait for a writer; it is refused below
    const fd = await new Promise<number | null>((resolve) =>
      fs.open(toFs(file), fs.constants.O_RDONLY | fs.constants.O_NONBLOCK, (e, fd) => resolve(e ? null : fd)),
    );
    if (fd === null) return null;
    const stat = await new Promise<fs.Stats | null>((resolve) => fs.fstat(fd, (e, st) => resolve(e ? null : st)));
    const raced = this._entries.get(file);
    if (!stat || !stat.isFile() || (raced && !raced.closed)) {
      fs.close(fd, () => {});
      // another request opened it meanwhile: share that one
      return stat?.isFile() && raced ? raced : null;
    }
    const entry: Entry = { fd, stat, users: 0, checked: Date.now(), lastUse: Date.now(), closed: false };
    if (this._entries.size >= this._max) this._sweep(true);
    this._entries.set(file, entry);
    return entry;
  }

  private _drop(file: string, entry: Entry) {
    if (this._entries.get(file) === entry) this._entries.delete(file);
    entry.closed = true;
    if (entry.users === 0) fs.close(entry.fd, () => {});
  }

  private _sweep(force = false) {
    const now = Date.now();
    for (const [file, e] of this._entries) {
      if (e.users === 0 && (force || now - e.lastUse > this._idleMs)) this._drop(file, e);
    }
  }

  close() {
    clearInterval(this._sweeper);
    for (const [file, e] of this._entries) this._drop(file, e);
  }
}
