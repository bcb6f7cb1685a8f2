import fs from 'node:fs/promises';
import { writeFileAtomic } from './atomic-file.ts';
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
    return await fn();
  } catch (e) {
    throw toPlatformError(e, what);
  }
}

/** The host's files through node:fs. Links are reported, never followed, when listing. */
export class NodeFileSystem implements FileSystem {
  constructor(
    private readonly _documentsDir: string,
    private readonly _temporaryDir: string,
  ) {}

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
    const walk = async (d: string, top: boolean): Promise<void> => {
      let entries;
      try {
        entries = await fs.readdir(d, { withFileTypes: true });
      } catch (e) {
        if (top) throw toPlatformError(e, `list ${d}`);
        return; // an unreadable subdirectory is skipped
      }
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const entry of entries) {
        const p = path.join(d, entry.name);
        const kind = kindOf(entry);
        if (kind === 'link') out.push({ path: p, kind, target: await fs.stat(p).then(kindOf, () => 'other' as const) });
        else out.push({ path: p, kind });
        if (kind === 'directory' && options.recursive) await walk(p, false);
      }
    };
    await walk(dir, true);
    return out;
  }

  async stat(p: string, options: { followLinks?: boolean } = {}): Promise<FileStat | null> {
    try {
      const s = options.followLinks ? await fs.stat(p) : await fs.lstat(p);
      return { kind: kindOf(s), size: s.size, modifiedMs: Math.floor(s.mtimeMs) };
    } catch (e) {
      const err = toPlatformError(e, `stat ${p}`);
      if (err.type === 'NotFound' || err.type === 'NotADirectory') return null;
      throw err;
    }
  }

  async exists(p: string) {
    try {
      await fs.access(p);
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(p: string) {
    const buf = await guard(`read ${p}`, () => fs.readFile(p));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async readText(p: string) {
    return guard(`read ${p}`, () => fs.readFile(p, 'utf8'));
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
    await guard(`rename ${from}`, () => fs.rename(from, to));
  }

  async delete(p: string) {
    await guard(`delete ${p}`, () => fs.rm(p, { recursive: true, force: true }));
  }
}
