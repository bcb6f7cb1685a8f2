/*
 * Lists, reads, writes and removes host files, passing most failures through toPlatformError so
 * that callers see platform errors. Listing and stat go through two function fields chosen once in
 * the constructor, blocking or promise-based, and the methods using them are the same for both.
 * Names read from a directory travel as strings made by pathFromBytes, and toFs prepares them
 * again for node:fs.
 */
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import { pathFromBytes } from '../../core/util/fs-path.ts';
import { writeFileAtomic } from './atomic-file.ts';
import { toFs } from './fs-name.ts';
import path from 'node:path';
import type { DirEntry, FileKind, FileStat, FileSystem } from '../ports.ts';
import { toPlatformError } from './errors.ts';

function kindOf(d: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FileKind {
  if (d.isSymbolicLink()) return 'link';
  if (d.isFile()) return 'file';
  if (d.isDirectory()) return 'directory';
  return 'other';
}

async function guard<T>(what: string, fn: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass this catch
    // untranslated.
    return await fn();
  } catch (e) {
    throw toPlatformError(e, what);
  }
}

/** The host's files through node:fs. Links are reported, never followed, when listing. */
export class NodeFileSystem implements FileSystem {
  private readonly _readdir: (p: string | Buffer) => Promise<fsSync.Dirent<Buffer>[]>;
  private readonly _stat: (p: string | Buffer, follow: boolean) => Promise<fsSync.Stats>;

  /**
   * `blocking`: listings and `stat`s are made by blocking calls. Only for a worker thread, where a
   * call holds that worker alone: a scan's thousands of them then cost a system call each, not a
   * round trip through the process's shared thread pool.
   */
  constructor(
    private readonly _documentsDir: string,
    private readonly _temporaryDir: string,
    options: { blocking?: boolean } = {},
  ) {
    const dirents = { withFileTypes: true, encoding: 'buffer' } as const;
    if (options.blocking) {
      // The async arrow turns a throw of the blocking call into a rejection, so callers handle
      // both modes alike.
      this._readdir = async (p) => fsSync.readdirSync(p, dirents);
      this._stat = async (p, follow) => (follow ? fsSync.statSync(p) : fsSync.lstatSync(p));
    } else {
      this._readdir = (p) => fs.readdir(p, dirents);
      this._stat = (p, follow) => (follow ? fs.stat(p) : fs.lstat(p));
    }
  }

  async documentsDirectory() {
    await guard('documents directory', () => fs.mkdir(this._documentsDir, { recursive: true }));
    return this._documentsDir;
  }

  async temporaryDirectory() {
    await guard('temporary directory', () => fs.mkdir(this._temporaryDir, { recursive: true }));
    return this._temporaryDir;
  }

  async list(dir: string, options: { recursive?: boolean } = {}): Promise<DirEntry[]> {
    const out: DirEntry[] = [];
    // Depth first, a directory before its contents: sub, sub/x, then z. Each inner walk is awaited
    // before the next entry, which keeps that order in the shared array.
    const walk = async (d: string, top: boolean): Promise<void> => {
      let entries;
      try {
        // names as bytes: one that is not UTF-8 must still be one that opens (see fs-path.ts)
        entries = await this._readdir(toFs(d));
      } catch (e) {
        if (top) throw toPlatformError(e, `list ${d}`);
        return; // an unreadable subdirectory is skipped
      }
      const named = entries.map((entry) => ({ entry, name: pathFromBytes(entry.name) }));
      // Compares UTF-16 code units, not by locale, so "B" sorts before "a".
      named.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const { entry, name } of named) {
        const p = path.join(d, name);
        const kind = kindOf(entry);
        // A link whose target cannot be examined gets the target 'other' instead of failing the
        // list. Its own kind stays 'link' even when it points at a directory, so it is not entered
        // and link cycles cannot trap the walk.
        if (kind === 'link') out.push({ path: p, kind, target: await this._stat(toFs(p), true).then(kindOf, () => 'other' as const) });
        else out.push({ path: p, kind });
        if (kind === 'directory' && options.recursive) await walk(p, false);
      }
    };
    await walk(dir, true);
    return out;
  }

  async stat(p: string, options: { followLinks?: boolean } = {}): Promise<FileStat | null> {
    try {
      const s = await this._stat(toFs(p), options.followLinks === true);
      return { kind: kindOf(s), size: s.size, modifiedMs: Math.floor(s.mtimeMs) };
    } catch (e) {
      const err = toPlatformError(e, `stat ${p}`);
      // Absence is an answer here, not an error. NotADirectory means that a parent in the path is
      // a file, as in a.txt/b.
      if (err.type === 'NotFound' || err.type === 'NotADirectory') return null;
      throw err;
    }
  }

  async exists(p: string) {
    try {
      // This follows links, so a dangling link counts as missing although stat without followLinks
      // reports it.
      await fs.access(toFs(p));
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(p: string) {
    const buf = await guard(`read ${p}`, () => fs.readFile(toFs(p)));
    // A view, not a copy. Offset and length are needed because a Buffer may cover only part of its
    // ArrayBuffer.
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async readText(p: string) {
    return guard(`read ${p}`, () => fs.readFile(toFs(p), 'utf8'));
  }

  async writeBytes(p: string, bytes: Uint8Array) {
    await guard(`write ${p}`, () => writeFileAtomic(p, bytes));
  }

  async writeText(p: string, text: string) {
    await guard(`write ${p}`, () => writeFileAtomic(p, text));
  }

  async createDirectory(p: string) {
    await guard(`create ${p}`, () => fs.mkdir(p, { recursive: true }));
  }

  async rename(from: string, to: string) {
    await guard(`rename ${from}`, () => fs.rename(toFs(from), toFs(to)));
  }

  async delete(p: string) {
    await guard(`delete ${p}`, () => fs.rm(toFs(p), { recursive: true, force: true }));
  }
}
