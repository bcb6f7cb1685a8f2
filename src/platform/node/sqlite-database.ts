import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface OpenedDatabase {
  db: Database.Database;
  /** Set when the file was damaged: where the damaged file was moved. */
  quarantinedTo: string | null;
}

const schema = `
CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY, kind TEXT NOT NULL, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS box_entries (box TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (box, key));
CREATE TABLE IF NOT EXISTS secure_values (key TEXT PRIMARY KEY, iv BLOB NOT NULL, tag BLOB NOT NULL, data BLOB NOT NULL);
`;

function openAndCheck(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a write has reached the disk when its operation completes.
    db.pragma('synchronous = FULL');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`integrity check failed: ${String(check)}`);
    db.exec(schema);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

function isDamage(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  if (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB')) return true;
  return error instanceof Error && error.message.startsWith('integrity check failed');
}

/**
 * Opens the stores' database. A damaged file is moved aside (with its WAL files) and an empty
 * database takes its place; the caller tells the user where the old one went.
 */
export function openStoreDatabase(file: string, now: () => number = Date.now): OpenedDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    return { db: openAndCheck(file), quarantinedTo: null };
  } catch (error) {
    // Only damage moves the file aside: a database that is read-only, locked or not ours to
    // open is the user's data, intact.
    if (!fs.existsSync(file) || !isDamage(error)) throw error;
    const aside = `${file}.damaged-${now()}`;
    fs.renameSync(file, aside);
    for (const suffix of ['-wal', '-shm']) {
      if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, aside + suffix);
    }
    return { db: openAndCheck(file), quarantinedTo: aside };
  }
}
