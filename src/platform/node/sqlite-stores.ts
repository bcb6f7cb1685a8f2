/*
 * Keeps preferences, boxes of text and encrypted secrets in tables of a SQLite database that the
 * caller opens and hands in. The tables must exist before a store is constructed, because the
 * constructors prepare their statements at once. The database calls are synchronous and no method
 * here awaits anything, so a statement has finished before its caller gets the promise, and writes
 * take effect in the order they were started. Preferences and secrets are read from the database
 * on each call, while an open box answers from memory that is updated after the row is written.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { PlatformError, type Box, type BoxStore, type PreferenceValue, type PreferencesStore, type SecureStore } from '../ports.ts';
import { writeFileAtomicSync } from './atomic-file.ts';
import { toPlatformError } from './errors.ts';

type Kind = PreferenceValue['kind'];

/**
 * Gives database failures one error shape, with `what` naming the operation. `fn` must be
 * synchronous: a promise it returned could reject after the try block was left, and the error
 * would pass unconverted.
 */
function run<T>(what: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw toPlatformError(e, what);
  }
}

/**
 * Applied to the value after JSON parsing, so the text 1.5 stored as an int fails the check and
 * reads as absent. JSON null passes none of them, which keeps null free to mean "no value".
 */
const kindChecks: Record<string, (v: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  bool: (v) => typeof v === 'boolean',
  int: (v) => Number.isSafeInteger(v),
  double: (v) => typeof v === 'number' && Number.isFinite(v),
  stringList: (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
};

/** A stored value of its kind, or null when it does not parse or is not of that kind (read as absent). */
function parseStored(kind: string, text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // The kind comes from the database and may have no check; the optional call then gives
  // undefined, which is not true, so the value reads as null.
  return kindChecks[kind]?.(value) === true ? value : null;
}

/** Preferences in one SQLite table; each write is its own committed transaction. */
export class SqlitePreferencesStore implements PreferencesStore {
  private readonly _select;
  private readonly _upsert;
  private readonly _delete;
  private readonly _all;
  private readonly _writeAll;

  constructor(db: Database.Database) {
    this._select = db.prepare<[string], { kind: string; value: string }>('SELECT kind, value FROM preferences WHERE key = ?');
    // A key has one row whatever its kind: setInt("a", 1) followed by setString("a", "x") leaves
    // only the string, and getInt("a") then gives null.
    this._upsert = db.prepare<[string, string, string]>(
      'INSERT INTO preferences (key, kind, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
    );
    this._delete = db.prepare<[string]>('DELETE FROM preferences WHERE key = ?');
    this._all = db.prepare<[], { key: string; kind: string; value: string }>('SELECT key, kind, value FROM preferences ORDER BY key');
    // A throw inside the loop rolls back the rows already written, so a batch is stored whole or
    // not at all. When a key occurs twice, the later entry wins.
    this._writeAll = db.transaction((rows: readonly (readonly [string, string, string])[]) => {
      for (const [k, kind, value] of rows) this._upsert.run(k, kind, value);
    });
  }

  async setAll(entries: readonly (readonly [string, PreferenceValue])[]) {
    // The whole batch is checked and serialised before the transaction starts, so one bad number
    // rejects the call with the database untouched.
    const rows = entries.map(([key, e]) => {
      if (e.kind === 'int' && !Number.isSafeInteger(e.value)) throw new PlatformError('InvalidArgument', `${key}: not an integer: ${e.value}`);
      if (e.kind === 'double' && !Number.isFinite(e.value)) throw new PlatformError('InvalidArgument', `${key}: not a finite number: ${e.value}`);
      return [key, e.kind, JSON.stringify(e.value)] as const;
    });
    run('preferences write', () => this._writeAll(rows));
  }

  private _read(key: string, kind: Kind): unknown {
    const row = run('preferences read', () => this._select.get(key));
    // Kinds are not converted: 3 stored as an int gives null through getDouble.
    if (!row || row.kind !== kind) return null;
    return parseStored(row.kind, row.value);
  }

  private _write(key: string, kind: Kind, value: unknown): void {
    run('preferences write', () => this._upsert.run(key, kind, JSON.stringify(value)));
  }

  async getString(key: string) {
    return this._read(key, 'string') as string | null;
  }
  async setString(key: string, value: string) {
    // Coerced because the stored JSON must match its kind: a number 5 slipping past the types
    // would be written as 5 and then fail the string check on reading.
    this._write(key, 'string', String(value));
  }
  async getBool(key: string) {
    return this._read(key, 'bool') as boolean | null;
  }
  async setBool(key: string, value: boolean) {
    this._write(key, 'bool', Boolean(value));
  }
  async getInt(key: string) {
    return this._read(key, 'int') as number | null;
  }
  async setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) throw new PlatformError('InvalidArgument', `not an integer: ${value}`);
    this._write(key, 'int', value);
  }
  async getDouble(key: string) {
    return this._read(key, 'double') as number | null;
  }
  async setDouble(key: string, value: number) {
    // JSON has no NaN or Infinity; JSON.stringify would write null, and the preference would later
    // read as absent.
    if (!Number.isFinite(value)) throw new PlatformError('InvalidArgument', `not a finite number: ${value}`);
    this._write(key, 'double', value);
  }
  async getStringList(key: string) {
    return this._read(key, 'stringList') as string[] | null;
  }
  async setStringList(key: string, value: readonly string[]) {
    this._write(key, 'stringList', value.map(String));
  }
  async containsKey(key: string) {
    return run('preferences read', () => this._select.get(key)) !== undefined;
  }
  async remove(key: string) {
    run('preferences write', () => this._delete.run(key));
  }
  async getAll() {
    const out: Record<string, PreferenceValue> = {};
    for (const row of run('preferences read', () => this._all.all())) {
      const value = parseStored(row.kind, row.value);
      // A row that does not parse is left out, so one damaged value does not fail the whole
      // listing.
      if (value !== null) out[row.key] = { kind: row.kind, value } as PreferenceValue;
    }
    return out;
  }
}

class SqliteBox implements Box {
  private readonly _entries: Map<string, string>;

  constructor(
    readonly name: string,
    entries: Map<string, string>,
    private readonly _store: SqliteBoxStore,
  ) {
    this._entries = entries;
  }

  get(key: string) {
    // Only a missing key becomes null; a stored empty text is returned as it is.
    return this._entries.get(key) ?? null;
  }
  keys() {
    return [...this._entries.keys()];
  }
  async put(key: string, value: string | readonly string[]) {
    // Memory is not touched here: the store writes the row first and then calls `_apply` on the
    // open box, so a failed write leaves the old value readable. The pieces "ab" and "cd" are
    // stored as "abcd".
    this._store.putEntry(this.name, key, typeof value === 'string' ? value : value.join(''));
  }
  async delete(key: string) {
    this._store.deleteEntry(this.name, key);
  }

  /** Keeps memory in step with a committed write. */
  _apply(key: string, value: string | null) {
    if (value === null) this._entries.delete(key);
    else this._entries.set(key, value);
  }
}

/** Boxes of texts in one table; an opened box keeps all its values in memory. */
export class SqliteBoxStore implements BoxStore {
  private readonly _open = new Map<string, SqliteBox>();
  private readonly _load;
  private readonly _upsert;
  private readonly _remove;

  constructor(db: Database.Database) {
    this._load = db.prepare<[string], { key: string; value: string }>('SELECT key, value FROM box_entries WHERE box = ?');
    this._upsert = db.prepare<[string, string, string]>(
      'INSERT INTO box_entries (box, key, value) VALUES (?, ?, ?) ON CONFLICT(box, key) DO UPDATE SET value = excluded.value',
    );
    this._remove = db.prepare<[string, string]>('DELETE FROM box_entries WHERE box = ? AND key = ?');
  }

  async openBox(name: string): Promise<Box> {
    let box = this._open.get(name);
    if (!box) {
      // Loading is synchronous, so two overlapping calls for one name cannot build two boxes with
      // separate maps. If loading throws, nothing is registered and the next call tries again.
      box = new SqliteBox(name, new Map(Object.entries(this.readAll(name))), this);
      this._open.set(name, box);
    }
    return box;
  }

  /** Every value of a box, as stored. */
  readAll(name: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const row of run('box read', () => this._load.all(name))) out[row.key] = row.value;
    return out;
  }

  /** Commits one value; an open box sees it at once. */
  putEntry(box: string, key: string, value: string) {
    run('box write', () => this._upsert.run(box, key, value));
    // Reached only when the row was written. For a box that is not open there is nothing to
    // update; opening it later loads the new row.
    this._open.get(box)?._apply(key, value);
  }

  deleteEntry(box: string, key: string) {
    run('box write', () => this._remove.run(box, key));
    this._open.get(box)?._apply(key, null);
  }
}

/**
 * Secret values, AES-256-GCM encrypted in the database. The key lives in its own file that
 * only the owner may read; it is made on first use.
 */
export class SqliteSecureStore implements SecureStore {
  private readonly _select;
  private readonly _upsert;
  private readonly _remove;
  private _key: Buffer | null = null;

  constructor(
    db: Database.Database,
    private readonly _keyFile: string,
  ) {
    this._select = db.prepare<[string], { iv: Buffer; tag: Buffer; data: Buffer }>('SELECT iv, tag, data FROM secure_values WHERE key = ?');
    this._upsert = db.prepare<[string, Buffer, Buffer, Buffer]>(
      'INSERT INTO secure_values (key, iv, tag, data) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET iv = excluded.iv, tag = excluded.tag, data = excluded.data',
    );
    this._remove = db.prepare<[string]>('DELETE FROM secure_values WHERE key = ?');
  }

  /**
   * Reads the key file, or makes it. A key file that is empty or damaged (a full disk, a cut
   * write) is moved aside and a new key made: the secrets it protected read as absent, and the
   * store works again. Returns where the damaged file went, or null.
   */
  openKey(now: () => number = Date.now): string | null {
    let movedTo: string | null = null;
    if (fs.existsSync(this._keyFile)) {
      const text = fs.readFileSync(this._keyFile, 'utf8').trim();
      // 64 hex digits are the 32 bytes AES-256 needs. Only lower case is accepted, which is how
      // the key is written below; surrounding whitespace was trimmed and does no harm.
      const key = /^[0-9a-f]{64}$/.test(text) ? Buffer.from(text, 'hex') : null;
      if (key) {
        fs.chmodSync(this._keyFile, 0o600);
        this._key = key;
        return null;
      }
      // The time in the name keeps an earlier damaged file from being replaced: with now() at 1000
      // the name ends in ".damaged-1000".
      movedTo = `${this._keyFile}.damaged-${now()}`;
      fs.renameSync(this._keyFile, movedTo);
    }
    const key = crypto.randomBytes(32);
    writeFileAtomicSync(this._keyFile, key.toString('hex'), 0o600);
    fs.chmodSync(this._keyFile, 0o600);
    // Set only after the file is written; if writing throws, no secret gets encrypted with a key
    // that would be lost at exit.
    this._key = key;
    return movedTo;
  }

  private _secret(): Buffer {
    if (this._key) return this._key;
    // openKey either sets `_key` or throws, so the assertion below holds. Its return value is
    // dropped here; a caller that wants to know about a moved file must call openKey before the
    // first read or write.
    this.openKey();
    return this._key!;
  }

  async read(key: string): Promise<string | null> {
    const row = run('secure read', () => this._select.get(key));
    if (!row) return null;
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this._secret(), row.iv);
      // Must be the same bytes as in write. It ties the encrypted value to its name, so a row
      // copied under another key does not decrypt.
      decipher.setAAD(Buffer.from(key, 'utf8'));
      decipher.setAuthTag(row.tag);
      // final() verifies the tag and throws on a mismatch, so text from update() is never returned
      // unverified.
      return Buffer.concat([decipher.update(row.data), decipher.final()]).toString('utf8');
    } catch {
      // a value that does not decrypt (another key file) is as good as absent
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    // A new IV for each write, overwrites included: GCM loses its protection when an IV repeats
    // under the same key.
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this._secret(), iv);
    cipher.setAAD(Buffer.from(key, 'utf8'));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    // The tag exists only once final() has run, so it is fetched here, after the data is complete.
    run('secure write', () => this._upsert.run(key, iv, cipher.getAuthTag(), data));
  }

  async delete(key: string): Promise<void> {
    run('secure write', () => this._remove.run(key));
  }
}
