import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { ScanIndex, ScanIndexEntry } from '../ports.ts';

const schema = 'CREATE TABLE IF NOT EXISTS scan_index (path TEXT PRIMARY KEY, signature TEXT NOT NULL, song TEXT NOT NULL)';

/**
 * The scan index in a SQLite file of its own next to the stores: the workers write it while the
 * host writes the stores, and a damaged index costs one full scan, never the user's data. Any
 * failure to read or write it (a damaged file, a full disk) moves the file away and starts empty.
 */
export class SqliteScanIndex implements ScanIndex {
  private _db: Database.Database | null = null;

  constructor(private readonly _file: string) {}

  private _open(): Database.Database {
    if (this._db) return this._db;
    const db = new Database(this._file);
    try {
      // it names the user's files: for the user only, like the stores
      fs.chmodSync(this._file, 0o600);
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      if (db.pragma('quick_check', { simple: true }) !== 'ok') throw new Error('scan index damaged');
      db.exec(schema);
    } catch (e) {
      db.close();
      throw e;
    }
    this._db = db;
    return db;
  }

  /** Runs `fn`; on a failure the index is thrown away and `fn` runs once more on an empty one. */
  private _guard<T>(fn: (db: Database.Database) => T): T {
    try {
      return fn(this._open());
    } catch {
      this._db?.close();
      this._db = null;
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(this._file + suffix, { force: true });
      return fn(this._open());
    }
  }

  // "/" + 1 is "0": the paths under `folder/` are those in [folder/, folder0)
  private static _range(folder: string): [string, string] {
    const base = folder.endsWith('/') ? folder.slice(0, -1) : folder;
    return [`${base}/`, `${base}0`];
  }

  entriesUnder(folder: string): Map<string, ScanIndexEntry> {
    const [from, to] = SqliteScanIndex._range(folder);
    const rows = this._guard((db) =>
      db
        .prepare<[string, string], { path: string; signature: string; song: string }>(
          'SELECT path, signature, song FROM scan_index WHERE path >= ? AND path < ?',
        )
        .all(from, to),
    );
    return new Map(rows.map((r) => [r.path, { signature: r.signature, song: r.song }]));
  }

  replaceUnder(folder: string, entries: ReadonlyMap<string, ScanIndexEntry>): void {
    const [from, to] = SqliteScanIndex._range(folder);
    this._guard((db) => {
      const del = db.prepare('DELETE FROM scan_index WHERE path >= ? AND path < ?');
      const put = db.prepare('INSERT OR REPLACE INTO scan_index (path, signature, song) VALUES (?, ?, ?)');
      db.transaction(() => {
        del.run(from, to);
        for (const [path, e] of entries) put.run(path, e.signature, e.song);
      })();
    });
  }

  putAll(entries: ReadonlyMap<string, ScanIndexEntry>): void {
    this._guard((db) => {
      const put = db.prepare('INSERT OR REPLACE INTO scan_index (path, signature, song) VALUES (?, ?, ?)');
      db.transaction(() => {
        for (const [path, e] of entries) put.run(path, e.signature, e.song);
      })();
    });
  }

  close(): void {
    this._db?.close();
    this._db = null;
  }
}
