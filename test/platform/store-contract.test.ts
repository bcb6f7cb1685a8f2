/*
 * Holds two implementations of the same storage ports, one in memory and one on SQLite, to the
 * same expectations. A table pairs a name with a factory, and the shared block runs its tests once
 * per row, with stores built inside each test. What must outlast a restart is checked through
 * `reopen`, which memory stores answer with null and thereby skip. A second block covers what
 * needs real files: encrypted secrets, the key file's permissions and recovery from a damaged
 * database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryBoxStore, MemoryPreferencesStore, MemorySecureStore } from '../../src/platform/memory/stores.ts';
import { openStoreDatabase } from '../../src/platform/node/sqlite-database.ts';
import { SqliteBoxStore, SqlitePreferencesStore, SqliteSecureStore } from '../../src/platform/node/sqlite-stores.ts';
import type { BoxStore, PreferencesStore, SecureStore } from '../../src/platform/ports.ts';
import { useTempDirs } from '../helpers/temp-dir.ts';

interface Stores {
  preferences: PreferencesStore;
  boxes: BoxStore;
  secure: SecureStore;
  /** Closes and opens the stores again; null for stores that live in memory only. */
  reopen: (() => Stores) | null;
}

const tempDir = useTempDirs();

/**
 * All three stores share one database handle, while the key for secrets lies in a separate file of
 * the same directory. `reopen` closes that handle and calls this function again with the same
 * `dir`, so the new stores find the earlier data and key. The old `Stores` object must not be used
 * after that, because its database is closed.
 */
function sqliteStores(dir: string): Stores {
  const { db } = openStoreDatabase(path.join(dir, 'orvex.db'));
  return {
    preferences: new SqlitePreferencesStore(db),
    boxes: new SqliteBoxStore(db),
    secure: new SqliteSecureStore(db, path.join(dir, 'secure.key')),
    reopen: () => {
      db.close();
      return sqliteStores(dir);
    },
  };
}

/**
 * Factories stand here instead of finished stores because this table is evaluated while tests are
 * being collected; `tempDir()` is thus called inside a running test, and no two tests share data.
 */
const implementations: [string, () => Stores][] = [
  ['memory', () => ({ preferences: new MemoryPreferencesStore(), boxes: new MemoryBoxStore(), secure: new MemorySecureStore(), reopen: null })],
  ['sqlite', () => sqliteStores(tempDir())],
];

describe.each(implementations)('%s stores', (_, make) => {
  it('round-trip a value of each kind; other kinds and absent keys read as null', async () => {
    const { preferences: p } = make();
    await p.setString('s', 'héllo ✓');
    // Storing false, not true, shows that a stored false stays distinct from an absent key, which
    // reads as null.
    await p.setBool('b', false);
    // 3,221,225,472 is 3 × 2^30, above the signed 32-bit limit of 2,147,483,647, so a store that
    // cut integers to 32 bits would fail here.
    await p.setInt('i', 3_221_225_472);
    await p.setDouble('d', 1.25);
    await p.setStringList('l', ['/a', '', '/b']);
    expect(await p.getString('s')).toBe('héllo ✓');
    expect(await p.getBool('b')).toBe(false);
    expect(await p.getInt('i')).toBe(3_221_225_472);
    expect(await p.getDouble('d')).toBe(1.25);
    expect(await p.getStringList('l')).toEqual(['/a', '', '/b']);
    expect(await p.getInt('s')).toBeNull();
    expect(await p.getString('missing')).toBeNull();
    expect(await p.containsKey('b')).toBe(true);
    await p.remove('b');
    expect(await p.containsKey('b')).toBe(false);
    expect(await p.getBool('b')).toBeNull();
    await expect(p.setInt('x', 1.5)).rejects.toMatchObject({ type: 'InvalidArgument' });
    // Four keys remain: `b` was removed, and the rejected `setInt('x', 1.5)` must leave no entry
    // behind.
    expect(Object.keys(await p.getAll()).sort()).toEqual(['d', 'i', 'l', 's']);
  });

  it('keep box values in memory, the last write of a key winning', async () => {
    const { boxes } = make();
    const box = await boxes.openBox('orvex_cache');
    expect(box.get('library')).toBeNull();
    // The second put to `library` starts before the first has been awaited, so the order of the
    // calls has to decide the winner, not the order in which the writes finish.
    const writes = [box.put('library', '[1]'), box.put('library', '[1,2]'), box.put('playlists', '[]')];
    await Promise.all(writes);
    expect(box.get('library')).toBe('[1,2]');
    expect(box.keys().sort()).toEqual(['library', 'playlists']);
    await box.delete('playlists');
    expect(box.get('playlists')).toBeNull();
    // `toBe` compares identity: opening a name twice must hand out the same box object, while
    // another name gets its own separate keys.
    expect(await boxes.openBox('orvex_cache')).toBe(box);
    expect((await boxes.openBox('other')).get('library')).toBeNull();
  });

  it('keep secrets', async () => {
    const { secure } = make();
    expect(await secure.read('navidrome_password')).toBeNull();
    await secure.write('navidrome_password', 'p@ss wörd');
    expect(await secure.read('navidrome_password')).toBe('p@ss wörd');
    await secure.delete('navidrome_password');
    expect(await secure.read('navidrome_password')).toBeNull();
  });

  it('survive closing and reopening', async () => {
    const first = make();
    if (!first.reopen) return; // memory stores live as long as the object
    await first.preferences.setStringList('scanned_folders', ['/music']);
    await (await first.boxes.openBox('orvex_cache')).put('session_queue', '{"paths":[]}');
    await first.secure.write('navidrome_password', 'secret');
    const again = first.reopen();
    expect(await again.preferences.getStringList('scanned_folders')).toEqual(['/music']);
    expect((await again.boxes.openBox('orvex_cache')).get('session_queue')).toBe('{"paths":[]}');
    expect(await again.secure.read('navidrome_password')).toBe('secret');
  });
});

describe('sqlite store file', () => {
  it('keeps secrets encrypted and the key file private to its owner', async () => {
    const dir = tempDir();
    const stores = sqliteStores(dir);
    await stores.secure.write('navidrome_password', 'hunter2-very-secret');
    stores.reopen!();
    // The prefix filter also takes in side files that SQLite may keep beside the database, where a
    // plain-text secret could show up just as well.
    for (const f of fs.readdirSync(dir).filter((f) => f.startsWith('orvex.db'))) {
      expect(fs.readFileSync(path.join(dir, f)).includes('hunter2-very-secret')).toBe(false);
    }
    // The mask 0o077 selects the permission bits of group and others: mode 0o600 gives 0, while
    // 0o644 would give 0o044 and fail.
    expect(fs.statSync(path.join(dir, 'secure.key')).mode & 0o077).toBe(0);
  });

  it('moves a damaged database aside and starts empty', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'orvex.db');
    const garbage = Buffer.from('this is not an sqlite database at all, just text '.repeat(200));
    fs.writeFileSync(file, garbage);
    // The injected time source makes the quarantine name predictable: 1234 becomes the suffix in
    // `orvex.db.damaged-1234`. The bytes moved there must equal the garbage written above, so
    // nothing of the damaged file is lost.
    const opened = openStoreDatabase(file, () => 1234);
    expect(opened.quarantinedTo).toBe(`${file}.damaged-1234`);
    expect(fs.readFileSync(opened.quarantinedTo!)).toEqual(garbage);
    const prefs = new SqlitePreferencesStore(opened.db);
    expect(await prefs.getAll()).toEqual({});
    await prefs.setBool('auto_play', true);
    expect(await prefs.getBool('auto_play')).toBe(true);
    opened.db.close();
  });
});
