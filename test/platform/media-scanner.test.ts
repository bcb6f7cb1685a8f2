/*
 * Checks the media scanner on real audio files: what it reads from tags, what it falls back to,
 * which files it skips and in which order songs come back. Most scans go through a shared pool of
 * worker threads, which plan a folder and then read its files in parts. Where a test must see or
 * break single steps, it passes its own Workers object that fails one job or runs the jobs in the
 * test's thread. The last groups cover the bit-rate estimate, rescans through a stored index and
 * progress reports.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Song } from '../../src/core/model/song.ts';
import { MediaScanner, scannerJobs } from '../../src/core/scanner/media-scanner.ts';
import { PlatformError, type Workers } from '../../src/platform/ports.ts';
import { NodeWorkers } from '../../src/platform/node/node-workers.ts';
import { useTempDirs } from '../helpers/temp-dir.ts';

const fixtures = path.resolve(import.meta.dirname, '../fixtures/audio');
const tempDir = useTempDirs();
let workers: NodeWorkers;
let scanner: MediaScanner;

beforeAll(() => {
  workers = new NodeWorkers(new URL('../../src/host/jobs.ts', import.meta.url).href, { size: 4 });
  scanner = new MediaScanner({ workers });
});
afterAll(() => workers.close());

/** The fixtures copied into a fresh folder, with a link and some files that must be skipped. */
function library(): string {
  // The folder names contain dots on purpose: an extension must be taken from the file name, not
  // from the whole path. The file named plain `mp3` in sub.dir checks the same rule from the other
  // side.
  const root = path.join(tempDir(), 'Music.lib');
  fs.mkdirSync(path.join(root, 'sub.dir'), { recursive: true });
  // copyFileSync fails on a directory, so the fixture folder has to stay flat; the long recordings
  // therefore live in a folder beside it.
  for (const f of fs.readdirSync(fixtures)) fs.copyFileSync(path.join(fixtures, f), path.join(root, f));
  // Upper and mixed case extensions count as supported. These two copies plus the eleven fixtures
  // in `expected` make the 13 songs that the tests below count.
  fs.copyFileSync(path.join(fixtures, 'vorbis.flac'), path.join(root, 'sub.dir', 'Track.FLAC'));
  fs.copyFileSync(path.join(fixtures, 'id3v1.mp3'), path.join(root, 'sub.dir', 'Song.Mp3'));
  fs.writeFileSync(path.join(root, 'cover.jpg'), 'jpg');
  fs.writeFileSync(path.join(root, 'notes.txt'), 'txt');
  fs.writeFileSync(path.join(root, 'sub.dir', 'mp3'), 'no dot');
  // Name and target are both supported, so this file can be left out for one reason: it is a link.
  fs.symlinkSync(path.join(root, 'id3v2.mp3'), path.join(root, 'linked.mp3'));
  return root;
}

/**
 * Wanted values by file name, with durations in milliseconds, bit rates in kbps and sample rates
 * in Hz. Fields left out are not compared. A new audio fixture needs an entry here, because the
 * first test compares the full set of names, and the counts of 13 have to grow with it.
 */
const expected: Record<string, Partial<Record<keyof Song, unknown>>> = {
  'id3v2.mp3': {
    title: 'Ünïcode Title',
    artist: 'ID3 Artist',
    album: 'ID3 Album',
    duration: 1071,
    bitrate: 32,
    sampleRate: 22050,
    genre: 'Rock',
    lyrics: '[00:00.50]tag lyrics',
  },
  'id3v1.mp3': { title: 'V1 Title', artist: 'V1 Artist', album: 'V1 Album', duration: 1071, bitrate: 32, sampleRate: 22050, genre: 'Rock', lyrics: null },
  'vorbis.flac': {
    title: 'Flac Title',
    artist: 'Flac Artist',
    album: 'Flac Album',
    duration: 1000,
    bitrate: 57,
    sampleRate: 22050,
    genre: 'Jazz',
    lyrics: 'flac lyrics',
  },
  'mp4.m4a': {
    title: 'M4a Title',
    artist: 'M4a Artist',
    album: 'M4a Album',
    duration: 1046,
    bitrate: 33,
    sampleRate: 22050,
    genre: 'Soul',
    lyrics: 'm4a lyrics',
  },
  'vorbis.ogg': { title: 'Ogg Title', artist: 'Ogg Artist', album: 'Ogg Album', duration: 1000, bitrate: 24, sampleRate: 22050, genre: 'Folk' },
  'opus.opus': { title: 'Opus Title', artist: 'Opus Artist', album: 'Opus Album', duration: 1000, bitrate: 10, sampleRate: 48000, genre: 'Blues' },
  'riff.wav': { title: 'Riff Title', artist: 'Riff Artist', album: 'Riff Album', duration: 1000, bitrate: 128, sampleRate: 8000, genre: 'Ambient' },
  'with-side-lyrics.mp3': { title: 'Side Title', artist: 'UNKNOWN ARTIST', lyrics: '[00:00.20]side file line\n[00:00.80]second line\n' },
  'picture.mp3': { title: 'Picture Title' },
  'red-cover.mp3': { title: 'Red Cover', artist: 'Cover Artist' },
  'broken.mp3': { title: 'broken', artist: 'UNKNOWN ARTIST', album: 'UNKNOWN ALBUM', duration: 0, bitrate: null, fileSize: null },
};

describe('MediaScanner on real files', () => {
  it('reads every kind of tag, prefers the .lrc side file, and falls back to the file name for a broken tag', async () => {
    const root = library();
    const songs = await scanner.scanFolder(root);
    const byName = new Map(songs.map((s) => [path.relative(root, s.path), s]));
    // Both sides are sorted because the scan returns songs by title, not by path.
    expect([...byName.keys()].sort()).toEqual([...Object.keys(expected), 'sub.dir/Song.Mp3', 'sub.dir/Track.FLAC'].sort());
    for (const [name, fields] of Object.entries(expected)) {
      const s = byName.get(name)!;
      // File and field names are compared along with the value, so that a failure says which file
      // and which field differ.
      for (const [k, v] of Object.entries(fields)) expect([name, k, (s as unknown as Record<string, unknown>)[k]]).toEqual([name, k, v]);
      // The broken file is left out because its size is expected to be null, like its bit rate.
      if (name !== 'broken.mp3') expect(s.fileSize).toBe(fs.statSync(path.join(root, name)).size);
    }
    // Titles are ordered by plain string comparison, not by language rules: capitals sort before
    // small letters, so `broken` comes after `V1 Title`. The list is copied first because sort
    // works in place.
    expect(songs.map((s) => s.title)).toEqual([...songs.map((s) => s.title)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(byName.has('linked.mp3')).toBe(false);
  });

  it('gives Ogg Vorbis and Opus files and a VBR MP3 without a header their length, and random bytes no made-up format', async () => {
    const root = tempDir();
    for (const f of ['twenty.ogg', 'twenty.opus', 'vbr-no-header.mp3']) fs.copyFileSync(path.join(fixtures, '..', 'long', f), path.join(root, f));
    // bytes that a frame-sync search reads as some stream
    let seed = 7;
    // A fixed seed gives the same noise in every run. The state is cut to 31 bits, shifted right
    // by 16, and the buffer keeps the low 8 bits: from seed 7 the state becomes 1282168116, the
    // shift gives 19564 and the first byte is 108.
    const noise = Buffer.alloc(200_000, 0).map(() => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >>> 16);
    fs.writeFileSync(path.join(root, 'noise.mp3'), noise);
    const byName = new Map((await scanner.scanFolder(root)).map((s) => [path.basename(s.path), s]));
    // ffprobe: 20.000 and 20.0065 s
    expect(Math.abs(byName.get('twenty.ogg')!.duration - 20_000)).toBeLessThanOrEqual(50);
    expect(Math.abs(byName.get('twenty.opus')!.duration - 20_006)).toBeLessThanOrEqual(50);
    // 12 s of audio, VBR, written without a Xing header: its first frame's rate would say 12.8 s
    expect(Math.abs(byName.get('vbr-no-header.mp3')!.duration - 12_000)).toBeLessThanOrEqual(50);
    expect(byName.get('noise.mp3')).toMatchObject({ title: 'noise', duration: 0, bitrate: null, sampleRate: null });
  });

  it('reads disc and track numbers from the tags', async () => {
    // an ID3v2.3 tag with TRCK "3/12" and TPOS "2/2" in front of a plain MPEG stream
    const frame = (id: string, text: string) => {
      const body = Buffer.concat([Buffer.from([0]), Buffer.from(text, 'latin1')]);
      const head = Buffer.alloc(10);
      head.write(id, 0, 'latin1');
      head.writeUInt32BE(body.length, 4);
      return Buffer.concat([head, body]);
    };
    const frames = Buffer.concat([frame('TIT2', 'Numbered'), frame('TRCK', '3/12'), frame('TPOS', '2/2')]);
    const size = frames.length;
    // Unlike the frame lengths, the tag size is stored with 7 bits in each byte and leaves out
    // this 10-byte header. The three frames take 19 + 15 + 14 = 48 bytes, so the last four bytes
    // are 0, 0, 0, 48.
    const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
    const dir = tempDir();
    const file = path.join(dir, 'numbered.mp3');
    const plain = fs.readFileSync(path.join(fixtures, 'id3v1.mp3'));
    // That tail holds a title of its own, V1 Title; without it the new tag is the one source for
    // what is checked.
    const audio = plain.subarray(0, plain.length - 128); // without its ID3v1 tail
    fs.writeFileSync(file, Buffer.concat([header, frames, audio]));
    const [song] = await scanner.scanFolder(dir);
    // Of `3/12` and `2/2` the number before the slash is kept. A file without these tags gives
    // null, not 0, as the next check shows.
    expect(song).toMatchObject({ title: 'Numbered', trackNumber: 3, discNumber: 2 });
    expect((await scanner.scanFolder(fixtures)).find((s) => s.path.endsWith('vorbis.flac'))).toMatchObject({ trackNumber: null, discNumber: null });
  });

  it('scans a music folder that is itself a link to a folder, still not following links inside it', async () => {
    const root = library();
    const link = path.join(tempDir(), 'MusicLink');
    fs.symlinkSync(root, link);
    const songs = await scanner.scanFolder(link);
    expect(songs.length).toBe(13);
    // Songs keep the path through the link rather than the resolved target, so they still lie
    // under the folder that was asked for.
    expect(songs.every((s) => s.path.startsWith(link + path.sep))).toBe(true);
    expect(songs.some((s) => s.path.endsWith('linked.mp3'))).toBe(false);
    expect(await scanner.listFolderFast(link)).toHaveLength(13);
  });

  it('lists by name the files of a part whose worker stopped answering, and fails on other errors', async () => {
    const root = library();
    // Fails the job that reads a part and passes all others to the real pool, so the folder is
    // still planned and the error strikes while tags are read.
    const failing = (error: Error): Workers => ({
      run: (job, input, progress) => (job === scannerJobs.readPart ? Promise.reject(error) : workers.run(job, input, progress)),
    });
    const songs = await new MediaScanner({ workers: failing(new PlatformError('Timeout', 'no sign of life')) }).scanFolder(root);
    expect(songs).toHaveLength(13);
    // After a timeout each song must equal one made from its path alone, so no half-read tags slip
    // in. An Io error, in contrast, rejects the whole scan.
    expect(songs.map((s) => s.toJson())).toEqual(songs.map((s) => Song.fromPath(s.path).toJson()));
    await expect(new MediaScanner({ workers: failing(new PlatformError('Io', 'worker failed')) }).scanFolder(root)).rejects.toMatchObject({ type: 'Io' });
  });

  it('lists without opening files, and yields nothing for empty or missing folders', async () => {
    const root = library();
    const fast = await scanner.listFolderFast(root);
    expect(fast.find((s) => s.path.endsWith('id3v2.mp3'))).toMatchObject({ title: 'id3v2', artist: 'UNKNOWN ARTIST', duration: 0, fileSize: null });
    expect(fast).toHaveLength(13);
    const empty = tempDir();
    fs.writeFileSync(path.join(empty, 'readme.txt'), 'x');
    expect(await scanner.scanFolder(empty)).toEqual([]);
    // A folder that doesn't exist gives an empty list like one without audio, so callers can't
    // tell the two apart from the result.
    expect(await scanner.scanFolder(path.join(empty, 'does-not-exist'))).toEqual([]);
  });

  it('scans a folder and its sub-folder together with every file once', async () => {
    const root = library();
    // The sub-folder's two files are found twice, once on their own and once under the root, which
    // makes 15 finds for 13 songs.
    const songs = await scanner.scanFolders([path.join(root, 'sub.dir'), root]);
    expect(songs).toHaveLength(13);
    expect(new Set(songs.map((s) => s.path)).size).toBe(13);
  });

  it('gives empty lyrics for an empty side file', async () => {
    const root = library();
    // The tag of this file has lyrics, and the empty side file still wins: an empty string counts
    // as found lyrics, so a truthiness test on it would wrongly fall back to the tag.
    fs.writeFileSync(path.join(root, 'id3v2.lrc'), '');
    const [s] = await scanner.readMultipleFiles([path.join(root, 'id3v2.mp3')]);
    expect(s!.lyrics).toBe('');
  });

  it('enriches a long list in order, vanished files becoming file-name-only songs', async () => {
    const root = library();
    const real = ['id3v2.mp3', 'vorbis.flac', 'riff.wav'].map((f) => path.join(root, f));
    // Every tenth path, 100 in all, names a file that doesn't exist; the others repeat three real
    // files. Index 1 is therefore vorbis.flac and index 0 is gone-0.mp3. Repeated paths must keep
    // their places, as the result is compared position by position.
    const input = Array.from({ length: 1000 }, (_, i) => Song.fromPath(i % 10 === 0 ? path.join(root, `gone-${i}.mp3`) : real[i % 3]!));
    const out = await scanner.enrichMetadata(input);
    expect(out.map((s) => s.path)).toEqual(input.map((s) => s.path));
    expect(out[1]!.title).toBe('Flac Title');
    expect(out[0]).toMatchObject({ title: 'gone-0', artist: 'UNKNOWN ARTIST', duration: 0 });
    expect(await scanner.readSingleFile(path.join(root, 'nope.mp3'))).toMatchObject({ title: 'nope', fileSize: null });
    // The picture file is dropped for its kind, while a missing audio file, as in the line before,
    // still gives a song.
    expect(await scanner.readMultipleFiles([path.join(root, 'cover.jpg'), real[2]!])).toHaveLength(1);
  });

  it('reads the embedded picture, and writes it to a cover file once', async () => {
    const root = tempDir();
    const bytes = await scanner.readArtwork(path.join(fixtures, 'picture.mp3'));
    // 0xff 0xd8 are the bytes that open a JPEG.
    expect(Buffer.from(bytes!).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // A file without a picture and a missing file both give null; neither is an error.
    expect(await scanner.readArtwork(path.join(fixtures, 'id3v2.mp3'))).toBeNull();
    expect(await scanner.readArtwork(path.join(root, 'missing.mp3'))).toBeNull();
    const cover = path.join(root, '1.jpg');
    expect(await scanner.writeArtwork(path.join(fixtures, 'picture.mp3'), cover)).toBe(true);
    expect(fs.readFileSync(cover)).toEqual(Buffer.from(bytes!));
    // The result says whether a cover was written, so a song without a picture gives false instead
    // of failing.
    expect(await scanner.writeArtwork(path.join(fixtures, 'id3v2.mp3'), path.join(root, '2.jpg'))).toBe(false);
  });
});

describe('file kinds and the bit-rate estimate', () => {
  it.each([
    ['/a/Track.FLAC', true],
    ['/a.b/Song.Mp3', true],
    ['/x/y.opus', true],
    ['/x/cover.jpg', false],
    ['/x/notes.txt', false],
    ['/x/mp3', false],
  ])('%s supported: %s', (p, ok) => {
    expect(scanner.isSupportedFile(p)).toBe(ok);
  });

  // Bits per millisecond equal kilobits per second, so the estimate is bytes × 8 ÷ ms, rounded:
  // 4_500_000 × 8 ÷ 180_000 = 200, and 1000 × 8 ÷ 3 = 2666.7 gives 2667. A length of 0 has no rate
  // and gives null.
  it.each([
    [4_500_000, 180_000, 200],
    [4_500_000, 0, null],
    [1000, 3, 2667],
    [1_000_000, 16_000, 500],
  ])('%i bytes over %i ms → %s kbps', (size, ms, kbps) => {
    expect(scanner._estimateBitrate(size, ms)).toBe(kbps);
  });
});

describe('rescans with the scan index', () => {
  it('read only new and changed files, and give what a full scan gives after touching, adding, removing and renaming', async () => {
    const { NodeFileSystem } = await import('../../src/platform/node/node-file-system.ts');
    const { NodeClock } = await import('../../src/platform/node/node-clock.ts');
    const { MusicMetadataTagReader } = await import('../../src/platform/node/music-metadata-tag-reader.ts');
    const { SqliteScanIndex } = await import('../../src/platform/node/sqlite-scan-index.ts');
    const root = library();
    const indexFile = path.join(tempDir(), 'scan-index.db');
    const read: string[] = [];
    const reader = new MusicMetadataTagReader();
    // Notes each path before passing the call on, so `read` shows which files had their tags
    // opened and which were answered by the index.
    const tags = { read: (p: string, o?: Parameters<typeof reader.read>[1]) => (read.push(path.relative(root, p)), reader.read(p, o)) };
    // the scan's jobs run in this thread, as the host's workers would run them
    const scan = async (index?: InstanceType<typeof SqliteScanIndex>) => {
      const local = new MediaScanner({ local: { files: new NodeFileSystem('/', '/tmp'), tags, clock: new NodeClock(), index } });
      const jobs: Record<string, (input: never, progress?: (p: unknown) => void) => Promise<unknown>> = {
        [scannerJobs.planFolder]: (folder: string) => local._planFolderIsolate(folder),
        [scannerJobs.readPart]: (input: { paths: string[]; lrc: string[] }, progress) => local._readPartIsolate(input, progress),
      };
      const inThread: Workers = { run: async (job, input, progress) => (await jobs[job]!(input as never, progress)) as never };
      return (await new MediaScanner({ workers: inThread }).scanFolder(root)).map((s) => s.toJson());
    };
    const full = () => scan();

    const index = new SqliteScanIndex(indexFile);
    const first = await scan(index);
    expect(first).toEqual(await full());
    // The full scan just above also went through the recording reader, so the list must be cleared
    // before the next scan is judged.
    read.length = 0;
    expect(await scan(index)).toEqual(first);
    // only what gave no song last time (unreadable files) is read again
    expect(read.filter((p) => ['mp4.m4a', 'vorbis.flac', 'id3v2.mp3', 'id3v1.mp3'].includes(p))).toEqual([]);
    expect(read).toContain('broken.mp3');

    // other tags under the same name, a new file, a removed one, a renamed one, a new side file
    fs.copyFileSync(path.join(fixtures, 'vorbis.flac'), path.join(root, 'id3v1.mp3'));
    // Moves the modified time 5 s ahead, so the file differs from its indexed state even if the
    // copy came within the clock's resolution.
    fs.utimesSync(path.join(root, 'id3v1.mp3'), new Date(), new Date(Date.now() + 5000));
    fs.copyFileSync(path.join(fixtures, 'mp4.m4a'), path.join(root, 'sub.dir', 'new.m4a'));
    fs.rmSync(path.join(root, 'sub.dir', 'Song.Mp3'));
    // The content stays the same, but the file is read again under its new name, so an index entry
    // does not follow a rename.
    fs.renameSync(path.join(root, 'vorbis.flac'), path.join(root, 'renamed.flac'));
    // The audio file itself is untouched; the new side file alone must make it count as changed,
    // or its old tag lyrics would stay.
    fs.writeFileSync(path.join(root, 'mp4.lrc'), '[00:00.10]side lyrics');
    read.length = 0;
    const again = await scan(index);
    // arrayContaining allows further reads, such as the broken file, which gets read each time.
    expect(read).toEqual(expect.arrayContaining(['id3v1.mp3', 'sub.dir/new.m4a', 'renamed.flac', 'mp4.m4a']));
    expect(read).not.toContain('id3v2.mp3');
    expect(again).toEqual(await full());
    expect(again.find((s) => s.path.endsWith('/mp4.m4a'))!.lyrics).toBe('[00:00.10]side lyrics');
    index.close();

    // after a restart the same index holds; a damaged one is rebuilt, never trusted
    expect(await scan(new SqliteScanIndex(indexFile))).toEqual(again);
    fs.writeFileSync(indexFile, 'this is no database'.repeat(500));
    // SQLite may keep recent writes in these companion files. They go too, so nothing of the old
    // index is left; force covers the case that they don't exist.
    for (const s of ['-wal', '-shm']) fs.rmSync(indexFile + s, { force: true });
    read.length = 0;
    expect(await scan(new SqliteScanIndex(indexFile))).toEqual(again);
    // This file hasn't changed since the first scan, so reading it again shows that the songs came
    // from the files and not from old entries.
    expect(read).toContain('id3v2.mp3');
  });
});

describe('scan progress', () => {
  it('reports files done of found while a folder scan runs in the workers, in parts, up to all of them', async () => {
    const root = path.join(tempDir(), 'many');
    fs.mkdirSync(root);
    const sample = fs.readFileSync(path.join(fixtures, 'id3v1.mp3'));
    // All 450 files are copies and share the title V1 Title, so sorting by title alone can't
    // settle their order. The comparison of paths below thus shows that splitting into parts
    // doesn't shuffle equal titles.
    for (let i = 0; i < 450; i++) fs.writeFileSync(path.join(root, `t${i}.mp3`), sample);
    const seen: { done: number; found: number }[] = [];
    // two parts read at once give what one gives, in the same order
    const songs = await new MediaScanner({ workers, parts: 4 }).scanFolders([root], (p) => seen.push(p));
    expect(songs.map((s) => s.path)).toEqual((await scanner.scanFolders([root])).map((s) => s.path));
    expect(songs).toHaveLength(450);
    // The first report comes after the files are counted and before any is done, so a display
    // knows the total from the start.
    expect(seen[0]).toEqual({ done: 0, found: 450 });
    expect(seen.at(-1)).toEqual({ done: 450, found: 450 });
    // Equal to its sorted copy means that the count never falls, even with several parts
    // reporting. The comparison function is needed because sort would otherwise order the numbers
    // as text.
    expect(seen.map((p) => p.done)).toEqual([...seen.map((p) => p.done)].sort((a, b) => a - b));
    // With the first report at 0 and the last at 450, a third one means that progress is also told
    // on the way.
    expect(seen.length).toBeGreaterThanOrEqual(3);
  });
});
