/*
 * Checks the pure functions behind the library screen: grid columns, grouping, sorting with a
 * cache, search, and turning selected keys into songs. Groups and selections take a numeric mode,
 * and the expected results show which field it reads: 0 the path, 1 the album, 2 the genre, 3 the
 * artist. Songs come from a small builder, so a test names just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { gridColumns, groupSongs, SortedCache, genreKey, trackCountText } from '../../src/core/library/library-view.ts';
import { Song } from '../../src/core/model/song.ts';

/**
 * The path is made from the title, so two songs with the same title also share a path. Fields left
 * out get the same artist and album, which puts such songs in one group.
 */
const s = (title: string, fields: { artist?: string; album?: string; genre?: string | null } = {}) =>
  Song.fromPath(`/m/${title}.flac`, { title, artist: fields.artist ?? 'A', album: fields.album ?? 'B', genre: fields.genre ?? null });

describe('library view', () => {
  // The widths sit on both sides of a step: 359 and 360, then 799 and 800.
  it.each([
    [359, 800, 3],
    [360, 800, 4],
    [799, 400, 5],
    [800, 400, 6],
  ])('%i × %i gives %i columns', (w, h, n) => {
    expect(gridColumns(w, h)).toBe(n);
  });

  it('groups in code-unit order of the keys, tracks in list order', () => {
    const list = [s('t1', { artist: 'abba' }), s('t2', { artist: 'Zed' }), s('t3', { artist: '10cc' }), s('t4', { artist: 'abba' })];
    const groups = groupSongs(list, 3);
    // Code-unit order puts digits before capitals and capitals before small letters, so "Zed"
    // comes ahead of "abba". A locale-aware sort would swap them.
    expect(groups.map((g) => g.key)).toEqual(['10cc', 'Zed', 'abba']);
    expect(groups[2]!.songs.map((x) => x.title)).toEqual(['t1', 't4']);
    expect(trackCountText(2)).toBe('2 tracks');
  });

  it('lists an album in disc and track order, untagged tracks after them in list order', () => {
    const t = (title: string, discNumber: number | null, trackNumber: number | null) =>
      Song.fromPath(`/m/${title}.flac`, { title, album: 'B', discNumber, trackNumber });
    const list = [t('a', null, null), t('b', 2, 1), t('c', 1, 2), t('d', 1, 1), t('e', null, null)];
    // Disc 1 gives d (track 1) and c (track 2), disc 2 gives b, and the untagged a and e keep
    // their list order at the end.
    expect(groupSongs(list, 1)[0]!.songs.map((x) => x.title)).toEqual(['d', 'c', 'b', 'a', 'e']);
  });

  // Keys are trimmed, and empty, blank and null genres share one group.
  it.each([
    ['  Jazz  ', 'Jazz'],
    ['', 'UNKNOWN GENRE'],
    ['   ', 'UNKNOWN GENRE'],
    [null, 'UNKNOWN GENRE'],
  ])('genre %j joins %j', (genre, key) => {
    expect(genreKey(s('x', { genre }))).toBe(key);
    expect(groupSongs([s('x', { genre })], 2)[0]!.key).toBe(key);
  });

  it('reuses the sorted list until the list, mode or query changes', () => {
    const cache = new SortedCache();
    const lib = [s('b'), s('a')];
    const first = cache.get(lib, 'title', '');
    expect(first.map((x) => x.title)).toEqual(['a', 'b']);
    // toBe compares identity: a repeated call must return the same array, not an equal one sorted
    // again.
    expect(cache.get(lib, 'title', '')).toBe(first);
    expect(cache.get(lib, 'artist', '')).not.toBe(first);
    // A copy holding the same songs counts as a new list, because the cache does not compare
    // contents.
    expect(cache.get([...lib], 'artist', '')).not.toBe(cache.get(lib, 'artist', ''));
  });
});

describe('search of the sorted list', () => {
  it('keeps the sorted order and matches title, artist or album, not across them', async () => {
    const { filterSorted } = await import('../../src/core/library/library-view.ts');
    const list = [s('Alpha', { artist: 'Zed', album: 'Night' }), s('beta', { artist: 'Abba', album: 'Day' }), s('Gamma', { artist: 'zedd', album: 'x' })];
    expect(filterSorted(list, 'ZED').map((x) => x.title)).toEqual(['Alpha', 'Gamma']);
    expect(filterSorted(list, 'day').map((x) => x.title)).toEqual(['beta']);
    // This query would match only if title and artist were joined without a boundary: "alpha" +
    // "zed".
    expect(filterSorted(list, 'alphazed')).toEqual([]);
    // An empty query hands back the input array itself, without a copy.
    expect(filterSorted(list, '')).toBe(list);
  });

  // matchesQuery serves as the reference, and filterSorted must agree with it on letters whose
  // case mapping is awkward.
  it('finds what the search rule finds, in any case, also for a list prepared in part ahead', async () => {
    const { filterSorted, matchesQuery, prepareSearch } = await import('../../src/core/library/library-view.ts');
    // Lower-casing ΟΔΟΣ ends in the final sigma ς, but a lone Σ becomes σ. İ turns into two code
    // units, ß does not become "ss", and Ǆ has a title-case form too. Searching by a shortcut that
    // treats these differently would break the comparison.
    const list = [
      s('ΟΔΟΣ', { artist: 'Σ', album: 'x' }),
      s('İstanbul', { artist: 'STRASSE', album: 'Straße' }),
      s('Ǆungla', { artist: 'a\u0000b', album: '' }),
      s('plain', { artist: 'ΣΑΣ', album: 'Night' }),
    ];
    // With a limit of 2 for four songs the preparation is unfinished, so it returns false and the
    // queries below start on a half-prepared list.
    expect(prepareSearch(list, 2)).toBe(false);
    for (const q of ['οδος', 'οδοσ', 'ς', 'σ', 'i̇stan', 'istan', 'straße', 'strasse', 'ǆ', 'ǅungla', 'night', 'a', '']) {
      // The rule expects a query already in lower case, whereas filterSorted takes it as typed.
      const rule = q === '' ? list : list.filter((song) => matchesQuery(song, q.toLowerCase()));
      expect(filterSorted(list, q), q).toEqual(rule);
    }
    expect(prepareSearch(list, 2)).toBe(true);
  });
});

describe('selected tracks', () => {
  it('reads the keys by the rule of the tab showing, in visible order', async () => {
    const { selectedSongs } = await import('../../src/core/library/library-view.ts');
    const list = [
      s('a', { album: 'X', artist: 'P', genre: ' Jazz ' }),
      s('b', { album: 'Y', artist: 'Q', genre: 'Rock' }),
      s('c', { album: 'X', artist: 'Q', genre: '' }),
    ];
    // The set mixes keys of all four kinds, and a tab must react just to its own. "Q", for
    // example, picks b and c by artist in mode 3 and nothing in the others.
    const keys = new Set(['X', 'Q', 'Jazz', '/m/b.flac']);
    expect(selectedSongs(list, keys, 0).map((x) => x.title)).toEqual(['b']);
    expect(selectedSongs(list, keys, 1).map((x) => x.title)).toEqual(['a', 'c']);
    expect(selectedSongs(list, keys, 2).map((x) => x.title)).toEqual(['a']);
    expect(selectedSongs(list, keys, 3).map((x) => x.title)).toEqual(['b', 'c']);
    expect(selectedSongs(list, new Set(['X']), 0)).toEqual([]);
  });
});
