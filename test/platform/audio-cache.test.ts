/*
 * Runs the audio cache manager on real files, a real preference store and a local audio server.
 * The tests compare views that have to agree: the entries in memory, the manifest in the database
 * and the files in audio_cache. Restarts are played by building a second manager on the same
 * directory, once after a separate process was killed during its download. The helpers that open
 * servers and platforms for a test register their own cleanup, which runs after it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AudioCacheManager, CachedEntry } from '../../src/core/services/audio-cache-manager.ts';
import { hashHex } from '../../src/core/util/stable-hash.ts';
import { startAudioServer, type AudioServer } from '../helpers/audio-server.ts';
import { nodePlatform } from '../helpers/node-platform.ts';
import { useTempDirs } from '../helpers/temp-dir.ts';

const tempDir = useTempDirs();
const MB = 1_000_000;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Reverse order closes what was opened last first. splice(0) empties the list, so no cleanup
  // runs again after a later test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(routes: Parameters<typeof startAudioServer>[0]) {
  const s = await startAudioServer(routes);
  cleanups.push(() => s.close());
  return s;
}

/**
 * Returns the platform too, so that a test can set its clock. The database stays open until the
 * test ends, even when a second manager opens the same directory.
 */
async function manager(dir: string) {
  const p = nodePlatform(dir);
  cleanups.push(() => p.db.close());
  const m = new AudioCacheManager(p);
  await m.init();
  return { m, p };
}

/**
 * Opens its own platform on the directory and so sees what reached the database, not what a
 * manager holds in memory. The value is parsed twice, since the stored preference is a JSON string
 * whose content is the manifest's own JSON. A missing row and an empty manifest both give [].
 */
function storedManifest(dir: string): CachedEntry[] {
  const p = nodePlatform(dir);
  try {
    const text = p.db.prepare<[string], { value: string }>('SELECT value FROM preferences WHERE key = ?').get('audio_cache_manifest');
    return text ? (JSON.parse(JSON.parse(text.value) as string) as unknown[]).map((e) => CachedEntry.fromJson(e)) : [];
  } finally {
    p.db.close();
  }
}

function cacheFiles(dir: string): string[] {
  const d = path.join(dir, 'audio_cache');
  return fs.existsSync(d) ? fs.readdirSync(d).sort() : [];
}

describe('AudioCacheManager', () => {
  it('starts empty and formats sizes', async () => {
    const { m } = await manager(tempDir());
    expect(m._entries).toEqual([]);
    // The default limit is 3 × 1024³ bytes.
    expect(m._maxBytes).toBe(3_221_225_472);
    expect(await m.totalSizeBytes()).toBe(0);
    // Units step by 1024, and the unit is chosen before rounding: 1,048,575 bytes are still below
    // one megabyte, so they print as 1024.0 KB and not as 1.0 MB. Bytes get no decimals, KB and MB
    // one, GB two.
    expect([0, 1023, 1024, 1_048_575, 1_048_576, 1_073_741_823, 1_073_741_824].map((n) => AudioCacheManager.formatBytes(n))).toEqual([
      '0 B',
      '1023 B',
      '1.0 KB',
      '1024.0 KB',
      '1.0 MB',
      '1024.0 MB',
      '1.00 GB',
    ]);
  });

  it('downloads once into a file named by the address hash and serves it from then on', async () => {
    const s = await server({ '/a': 300_000 });
    const dir = tempDir();
    const { m, p } = await manager(dir);
    const url = `${s.base}/a`;
    // A fixed clock makes the lastAccessed value in the manifest predictable.
    p.clock.now = () => 5000;
    // Both calls start before the file exists. The single hit on the server shows that the second
    // joins the running download instead of starting another.
    const [first, second] = await Promise.all([m.cacheUrl(url), m.cacheUrl(url)]);
    expect(first).toBe(path.join(dir, 'audio_cache', hashHex(url)));
    expect(second).toBe(first);
    expect(s.hits.get('/a')).toBe(1);
    expect(fs.statSync(first).size).toBe(300_000);
    expect(await m.cacheUrl(url)).toBe(first);
    expect(s.hits.get('/a')).toBe(1);
    expect(storedManifest(dir).map((e) => e.toJson())).toEqual([{ url, localPath: first, fileSize: 300_000, lastAccessed: 5000 }]);
    expect(cacheFiles(dir)).toEqual([hashHex(url)]);
    expect(await m.totalSizeBytes()).toBe(300_000);
  });

  it('finds a Subsonic track again under the new login of a later connection', async () => {
    const s = await server({ '/rest/stream.view': 1000 });
    const dir = tempDir();
    const { m } = await manager(dir);
    // A Subsonic token t is a hash of the password and the salt s, so both change with a new login
    // while the track stays the same.
    const address = (t: string, salt: string) =>
      `${s.base}/rest/stream.view?id=tr-1&u=alice&t=${t}&s=${salt}&v=1.16.1&c=orvex_player&maxBitRate=999&format=raw`;
    const file = await m.cacheUrl(address('aaa', '111'));
    const later = address('bbb', '222');
    expect(m.hasCached(later)).toBe(true);
    expect(await m.getCachedPath(later)).toBe(file);
    expect(await m.cacheUrl(later)).toBe(file);
    expect(s.hits.get('/rest/stream.view')).toBe(1);
    // Leaving out the login must not blur tracks: another id is another file.
    expect(m.hasCached(address('aaa', '111').replace('tr-1', 'tr-2'))).toBe(false);
    // the file's name says nothing of the login
    expect(path.basename(file)).toBe(hashHex(`${s.base}/rest/stream.view?id=tr-1&u=alice&v=1.16.1&c=orvex_player&maxBitRate=999&format=raw`));
  });

  it('evicts least recently used files past the limit: 60 MB older and 50 MB newer, then 30 MB evicts only the 60', async () => {
    const s = await server({ '/new': 30 * MB });
    const dir = tempDir();
    const cache = path.join(dir, 'audio_cache');
    fs.mkdirSync(cache, { recursive: true });
    const entries = [
      { url: `${s.base}/old`, size: 60 * MB, at: 1000 },
      { url: `${s.base}/mid`, size: 50 * MB, at: 2000 },
    ].map((e) => {
      const file = path.join(cache, hashHex(e.url));
      fs.writeFileSync(file, '');
      fs.truncateSync(file, e.size); // sparse: the size is what counts
      return new CachedEntry(e.url, file, e.size, e.at).toJson();
    });
    // The limit and the manifest are written, and the database closed, before the manager under
    // test exists, because init reads both.
    const pre = nodePlatform(dir);
    await pre.preferences.setInt('audio_cache_max_bytes', 100 * MB);
    await pre.preferences.setString('audio_cache_manifest', JSON.stringify(entries));
    pre.db.close();

    const { m, p } = await manager(dir);
    expect(m._maxBytes).toBe(100 * MB);
    p.clock.now = () => 3000;
    await m.cacheUrl(`${s.base}/new`);
    // 60 + 50 + 30 MB make 140, over the limit of 100. Dropping the entry with the oldest access
    // (1000) leaves 80, so eviction stops there and the 50 MB file stays.
    expect(m._entries.map((e) => e.url)).toEqual([`${s.base}/mid`, `${s.base}/new`]);
    expect(storedManifest(dir).map((e) => e.url)).toEqual([`${s.base}/mid`, `${s.base}/new`]);
    // File names are hashes, so their order has nothing to do with the order of the entries; both
    // sides are sorted.
    expect(cacheFiles(dir)).toEqual([hashHex(`${s.base}/mid`), hashHex(`${s.base}/new`)].sort());
    expect(await m.totalSizeBytes()).toBe(80 * MB);
  });

  it('leaves no file and no entry after a 404, and fails with the status', async () => {
    const s = await server({ '/gone': { status: 404 } });
    const dir = tempDir();
    const { m } = await manager(dir);
    await expect(m.cacheUrl(`${s.base}/gone`)).rejects.toThrow('Cache download failed: 404');
    expect(m._entries).toEqual([]);
    expect(cacheFiles(dir)).toEqual([]);
  });

  it('notices a cached file deleted behind its back and drops it from the stored manifest', async () => {
    const s = await server({ '/a': 1000 });
    const dir = tempDir();
    const { m } = await manager(dir);
    const file = await m.cacheUrl(`${s.base}/a`);
    fs.rmSync(file);
    // The lookup itself does the repair: it returns null and also writes the shortened manifest.
    expect(await m.getCachedPath(`${s.base}/a`)).toBeNull();
    expect(storedManifest(dir)).toEqual([]);
  });

  it('drops entries without files and removes stray files at start; clears everything on request', async () => {
    const s = await server({ '/a': 1000, '/b': 2000 });
    const dir = tempDir();
    const first = await manager(dir);
    const a = await first.m.cacheUrl(`${s.base}/a`);
    await first.m.cacheUrl(`${s.base}/b`);
    // Sets up three mismatches for the next start: an entry whose file is gone, a leftover
    // temporary file, and a complete-looking file that no entry names.
    fs.rmSync(a);
    fs.writeFileSync(path.join(dir, 'audio_cache', 'deadbeef.tmp'), 'half');
    fs.writeFileSync(path.join(dir, 'audio_cache', 'cafe'), 'nobody names me');

    const { m } = await manager(dir);
    expect(m._entries.map((e) => e.url)).toEqual([`${s.base}/b`]);
    // The cleaned list has to be written back at start, not just corrected in memory.
    expect(storedManifest(dir).map((e) => e.url)).toEqual([`${s.base}/b`]);
    expect(cacheFiles(dir)).toEqual([hashHex(`${s.base}/b`)]);
    await m.clearAll();
    expect(cacheFiles(dir)).toEqual([]);
    expect(storedManifest(dir)).toEqual([]);
  });

  it('reads a damaged manifest as an empty cache', async () => {
    const dir = tempDir();
    const pre = nodePlatform(dir);
    // This is valid JSON, but fileSize is a string. The wrong type has to count as damage just as
    // broken syntax would.
    await pre.preferences.setString('audio_cache_manifest', '[{"url":"x","localPath":"/nope","fileSize":"big","lastAccessed":1}]');
    pre.db.close();
    const { m } = await manager(dir);
    expect(m._entries).toEqual([]);
  });

  it('restarts consistent after the host is killed in the middle of a download', async () => {
    const s: AudioServer & { release(): void } = await server({ '/slow': 'slow' });
    const dir = tempDir();
    // A real process is needed, since SIGKILL gives it no chance to run any cleanup of its own.
    // Its stdout is piped because the test waits there for the word DOWNLOADING.
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/helpers/cache-download-child.ts', dir, `${s.base}/slow`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Covers a test that ends early, for example by the timeout below. Cleanups run in reverse, so
    // the child goes before the server it is loading from.
    cleanups.push(() => child.kill('SIGKILL'));
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('download did not start')), 15_000);
      child.stdout.on('data', (d: Buffer) => {
        if (d.toString().includes('DOWNLOADING')) {
          clearTimeout(t);
          resolve();
        }
      });
    });
    // The listener is attached before the kill so that the exit event cannot be missed. Waiting
    // for it ensures that the old process is gone before the directory is inspected and opened
    // again.
    const exited = new Promise((r) => child.on('exit', r));
    child.kill('SIGKILL');
    await exited;
    // the download writes a ".part" file first, renamed only when complete
    expect(cacheFiles(dir).some((f) => f.endsWith('.part'))).toBe(true);

    // The partial file belongs to no entry, so the cleanup at start removes it and the cache
    // begins empty.
    const { m } = await manager(dir);
    expect(m._entries).toEqual([]);
    expect(cacheFiles(dir)).toEqual([]);
    expect(storedManifest(dir)).toEqual([]);
  });
});
