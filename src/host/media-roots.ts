import fs from 'node:fs/promises';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { pathFromBytes } from '../core/util/fs-path.ts';
import { toFs } from '../platform/node/fs-name.ts';
import type { PreferencesStore } from '../platform/ports.ts';

async function real(p: string): Promise<string | null> {
  try {
    return pathFromBytes(await fs.realpath(toFs(p), { encoding: 'buffer' }));
  } catch {
    return null;
  }
}

/** How a path is kept in the table: text, or its bytes for a name that is not UTF-8. */
function key(p: string): string | Buffer {
  return toFs(p);
}

function within(child: string, root: string): boolean {
  if (child === root) return true;
  const rel = path.relative(root, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * What /media may serve: files under the scanned folders, files the user picked, and the data
 * directory. Paths are compared after resolving links, so a link cannot lead outside.
 */
export class MediaRoots {
  private readonly _insert;
  private readonly _has;

  constructor(
    db: Database.Database,
    private readonly _preferences: PreferencesStore,
    private readonly _fixedRoots: readonly string[],
  ) {
    db.exec('CREATE TABLE IF NOT EXISTS host_picked_files (path TEXT PRIMARY KEY)');
    this._insert = db.prepare<[string | Buffer]>('INSERT OR IGNORE INTO host_picked_files (path) VALUES (?)');
    this._has = db.prepare<[string | Buffer], { path: string }>('SELECT path FROM host_picked_files WHERE path = ?');
  }

  // A root's resolved path, kept a few seconds: each /media request otherwise resolved every root
  // again, a file-system round trip per root that waits behind a running scan's reads.
  private readonly _rootCache = new Map<string, { real: string | null; until: number }>();

  private async _realRoot(root: string): Promise<string | null> {
    return this._cached(this._rootCache, root);
  }

  // The same for requested files (a player asks for one file over and over, range by range),
  // at most a few hundred of them.
  private readonly _fileCache = new Map<string, { real: string | null; until: number }>();

  private async _cached(cache: Map<string, { real: string | null; until: number }>, p: string): Promise<string | null> {
    const now = Date.now();
    const hit = cache.get(p);
    if (hit && hit.until > now) return hit.real;
    const r = await real(p);
    if (cache.size >= 512) cache.clear();
    cache.set(p, { real: r, until: now + 5000 });
    return r;
  }

  /** Remembers files the user picked (by their resolved path) so /media serves them. */
  async allowFiles(paths: readonly string[]): Promise<void> {
    for (const p of paths) {
      if (!path.isAbsolute(p)) continue;
      this._insert.run(key(path.normalize(p)));
      const r = await real(p);
      if (r) this._insert.run(key(r));
    }
  }

  async roots(): Promise<string[]> {
    const scanned = (await this._preferences.getStringList('scanned_folders')) ?? [];
    return [...this._fixedRoots, ...scanned.filter((p) => path.isAbsolute(p))];
  }

  /** The resolved path when `requested` may be served, else null (also when it does not exist). */
  async resolve(requested: string, roots?: readonly string[]): Promise<string | null> {
    if (!path.isAbsolute(requested) || requested.includes('\0')) return null;
    const target = await this._cached(this._fileCache, requested);
    if (!target) return null;
    for (const root of roots ?? (await this.roots())) {
      const r = await this._realRoot(root);
      if (r && within(target, r)) return target;
    }
    if (!roots && this._has.get(key(target))) return target;
    return null;
  }
}
