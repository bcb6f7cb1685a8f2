/*
 * Checks the Song and Playlist models and the sort helpers as plain values, with no fixture,
 * storage or clock. One fully tagged song, `full`, serves several tests, which work on its JSON or
 * on copies of it. The suites follow a song from its creation out of a path, through its stored
 * JSON form, to the texts shown for it and its place in a sorted list.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../../src/core/model/song.ts';
import { Playlist } from '../../src/core/model/playlist.ts';
import { sortModeFromName, sortModeFromString, sortModeToString, sortSongs } from '../../src/core/model/sort-mode.ts';

/**
 * Disc and track numbers are left out, so they appear as null in the JSON. The artwork bytes are
 * set to show that the JSON does not carry them.
 */
const full = new Song({
  id: 'tr-1',
  path: 'https://nd.example/rest/stream?id=tr-1',
  title: 'Title',
  artist: 'Artist',
  album: 'Album',
  duration: 245_000,
  artworkBytes: new Uint8Array([1, 2, 3]),
  artworkUrl: 'https://nd.example/cover/1',
  bitrate: 320,
  sampleRate: 44100,
  channels: 2,
  fileSize: 9_000_000,
  lyrics: '[00:01.00]hi',
  genre: 'Rock',
  sortTitle: 'title',
  sortArtist: 'artist',
  sortAlbum: 'album',
});

describe('Song.fromPath', () => {
  // The title is the file name up to its last dot: "Track.01.flac" loses only ".flac", and ".flac"
  // has nothing before its dot, so the title is empty.
  it.each([
    ['/m/a/Track.01.flac', 'Track.01'],
    ['/m/a/NoDot', 'NoDot'],
    ['/m/a/.flac', ''],
    ['plain.mp3', 'plain'],
  ])('%s gets the title %j and the fallbacks', (path, title) => {
    const s = Song.fromPath(path);
    expect(s).toMatchObject({ id: path, path, title, artist: 'UNKNOWN ARTIST', album: 'UNKNOWN ALBUM', duration: 0 });
    // Sort keys take the values after the fallbacks are applied, so an untagged song still has
    // something to sort by.
    expect([s.sortTitle, s.sortArtist, s.sortAlbum]).toEqual([title, 'UNKNOWN ARTIST', 'UNKNOWN ALBUM']);
    expect([s.channels, s.artworkUrl, s.artworkBytes]).toEqual([null, null, null]);
  });

  it('keeps given tags, empty texts included', () => {
    const s = Song.fromPath('/m/x.mp3', { title: '', artist: 'A', album: 'B', duration: 1000, bitrate: 128, genre: 'Jazz' });
    // An empty title counts as given: neither the title nor its sort key falls back to the file
    // name "x".
    expect([s.title, s.artist, s.album, s.sortTitle, s.duration, s.bitrate, s.genre]).toEqual(['', 'A', 'B', '', 1000, 128, 'Jazz']);
  });
});

describe('Song JSON', () => {
  it('writes the 18 keys in order, nulls included, and reads back every field but the bytes', () => {
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'path',
      'title',
      'artist',
      'album',
      'duration',
      'artworkUrl',
      'bitrate',
      'sampleRate',
      'channels',
      'fileSize',
      'lyrics',
      'genre',
      'sortTitle',
      'sortArtist',
      'sortAlbum',
      'discNumber',
      'trackNumber',
    ]);
    // Goes through real JSON text, because a key holding undefined would vanish there while one
    // holding null survives.
    const back = Song.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect(back.artworkBytes).toBeNull();
    const sparse = Song.fromPath('/a/b.mp3').toJson();
    expect(JSON.stringify(sparse)).toContain('"artworkUrl":null');
    expect(Object.keys(sparse)).toHaveLength(18);
    // a record stored before disc and track numbers existed reads as untagged
    const older: Partial<ReturnType<typeof full.toJson>> = full.toJson();
    // The keys are deleted rather than set to null, since a record from that time does not have
    // them at all.
    delete older.discNumber;
    delete older.trackNumber;
    expect(Song.fromJson(older)).toMatchObject({ discNumber: null, trackNumber: null, title: full.title });
  });

  // Duration and title are required. Bitrate and lyrics may be absent, but a value of the wrong
  // type is refused rather than read as null.
  it.each([
    ['duration missing', { duration: undefined }],
    ['duration not an integer', { duration: 1.5 }],
    ['duration a string', { duration: '100' }],
    ['title missing', { title: undefined }],
    ['bitrate a string', { bitrate: '320' }],
    ['lyrics a number', { lyrics: 3 }],
  ])('rejects a song with %s', (_, change) => {
    const json: Record<string, unknown> = { ...full.toJson(), ...change };
    // Spreading `{ title: undefined }` leaves the key in place with an undefined value. Deleting
    // it gives the truly missing key that parsed JSON would have.
    for (const k of Object.keys(change)) if ((change as Record<string, unknown>)[k] === undefined) delete json[k];
    expect(() => Song.fromJson(json)).toThrow();
  });

  it('reads a missing optional key as absent', () => {
    const s = Song.fromJson({ id: 'a', path: '/a', title: 't', artist: 'r', album: 'l', duration: 0 });
    expect(s.genre).toBeNull();
  });

  it('copyWith replaces only what it is given', () => {
    const withArt = full.copyWith({ artworkBytes: new Uint8Array([9]) });
    expect(withArt.artworkBytes).toEqual(new Uint8Array([9]));
    // The bytes are not in the JSON, so equal JSON means that replacing them left every written
    // field as it was.
    expect(withArt.toJson()).toEqual(full.toJson());
  });
});

describe('Song display texts', () => {
  // Supplies the required fields, so each row names just the field whose text it tests.
  const s = (f: Partial<ConstructorParameters<typeof Song>[0]>) =>
    new Song({ id: 'i', path: '/x/y.flac', title: 't', artist: 'a', album: 'b', duration: 0, ...f });
  // Durations drop whole hours, so 61 min 5 s reads 01:05, and cut off milliseconds, so 7999 ms
  // counts as 7 s. Sizes change to MB at exactly 1,048,576 bytes; one byte less still prints
  // 1024.0 KB. A path without a dot is returned whole as its extension, in upper case.
  it.each([
    [{ duration: 61 * 60_000 + 5000 }, 'durationString', '01:05'],
    [{ duration: 4 * 60_000 + 7999 }, 'durationString', '04:07'],
    [{}, 'fileSizeString', '--'],
    [{ fileSize: 1_048_575 }, 'fileSizeString', '1024.0 KB'],
    [{ fileSize: 1_048_576 }, 'fileSizeString', '1.0 MB'],
    [{ fileSize: 512 }, 'fileSizeString', '0.5 KB'],
    [{}, 'bitrateString', '--'],
    [{ bitrate: 320 }, 'bitrateString', '320 kbps'],
    [{ sampleRate: 44100 }, 'sampleRateString', '44100 Hz'],
    [{}, 'channelsString', '--'],
    [{ channels: 1 }, 'channelsString', 'Mono'],
    [{ channels: 2 }, 'channelsString', 'Stereo'],
    [{ channels: 6 }, 'channelsString', '6 ch'],
    [{}, 'extension', 'FLAC'],
    [{ path: 'noext' }, 'extension', 'NOEXT'],
  ] as const)('%j %s → %s', (fields, getter, expected) => {
    expect(s(fields)[getter]).toBe(expected);
  });
});

describe('sortSongs', () => {
  const songs = ['apple', 'Zebra', 'banana', 'Apple'].map((t, i) => Song.fromPath(`/m/${i}.mp3`, { title: t, artist: `ar${3 - i}` }));
  it('orders by UTF-16 code units, upper case first, without changing its argument', () => {
    const before = songs.map((s) => s.title);
    // "Z" is 0x5A and "a" is 0x61, so Zebra comes before apple. A locale-aware comparison would
    // give a different order.
    expect(sortSongs(songs, 'title').map((s) => s.title)).toEqual(['Apple', 'Zebra', 'apple', 'banana']);
    expect(songs.map((s) => s.title)).toEqual(before);
  });
  it('uses the sort key, falling back to the display text', () => {
    const a = new Song({ id: '1', path: '/1', title: 'x', artist: 'The Who', album: 'l', duration: 0, sortArtist: 'Who' });
    const b = new Song({ id: '2', path: '/2', title: 'y', artist: 'Tom', album: 'l', duration: 0 });
    // Song 1 sorts as "Who" and song 2, having no sort key, as "Tom", so 2 comes first. Sorting by
    // the shown names would put "The Who" ahead of "Tom".
    expect(sortSongs([a, b], 'artist').map((s) => s.id)).toEqual(['2', '1']);
  });
  it('reads and writes the stored text form', () => {
    expect(sortModeToString('album')).toBe('SortMode.album');
    expect(sortModeFromString('SortMode.artist')).toBe('artist');
    // An unknown mode gives null here, so the caller chooses the default; `sortModeFromName` below
    // falls back to title by itself.
    expect(sortModeFromString('SortMode.nope')).toBeNull();
    // the screens' stored preference is the bare name; anything else is title
    expect(['album', 'SortMode.artist', 'Album', ''].map((t) => sortModeFromName(t))).toEqual(['album', 'title', 'title', 'title']);
  });
});

describe('Playlist JSON', () => {
  it('round-trips in key order and copies the paths', () => {
    const paths = ['/a', '/b'];
    const p = Playlist.fromJson({ id: 'p1', name: 'Mix', songPaths: paths });
    // Changing the source array after parsing shows that the playlist holds its own copy.
    paths.push('/c');
    expect(p.songPaths).toEqual(['/a', '/b']);
    expect(Object.keys(p.toJson())).toEqual(['id', 'name', 'songPaths']);
  });
  // The rows are a numeric id, paths that are not a list, a missing name, and no object at all.
  it.each([{ id: 1, name: 'x', songPaths: [] }, { id: 'a', name: 'x', songPaths: 'nope' }, { id: 'a', songPaths: [] }, null])('rejects %j', (v) => {
    expect(() => Playlist.fromJson(v)).toThrow();
  });
});
