// What the library screen shows: the sorted visible list (cached), the groups of the album,
// genre and artist pages, and the grid's column rule.
import type { Song } from '../model/song.ts';
import { compareCodeUnits, compareDiscTrack, sortSongs, type SortMode } from '../model/sort-mode.ts';

/** The library screen's pages, by their index in `libraryTabs`. */
export const LibraryTab = { tracks: 0, albums: 1, genres: 2, artists: 3 } as const;

export const libraryTabs = [
  { caption: 'TRACKS', prefix: '' },
  { caption: 'ALBUMS', prefix: 'albums_' },
  { caption: 'GENRES', prefix: 'genres_' },
  { caption: 'ARTISTS', prefix: 'artists_' },
] as const;

export const unknownGenre = 'UNKNOWN GENRE';

export function genreKey(song: Song): string {
  const g = song.genre?.trim() ?? '';
  return g === '' ? unknownGenre : g;
}

/** The group key of a track on a group page (1 albums, 2 genres, 3 artists). */
export function groupKeyOf(tab: number, song: Song): string {
  return tab === LibraryTab.albums ? song.album : tab === LibraryTab.genres ? genreKey(song) : song.artist;
}

export interface SongGroup {
  key: string;
  songs: Song[];
}

/**
 * Groups in code-unit order of their keys; tracks keep the sorted order inside a group, except
 * that an album's tracks go in disc and track order where the tags give them. With
 * `byFirstArtist`, groups go in code-unit order of their first track's sort artist (or artist)
 * instead, keys breaking ties.
 */
export function groupSongs(sorted: readonly Song[], tab: number, byFirstArtist = false): SongGroup[] {
  const groups = new Map<string, Song[]>();
  for (const s of sorted) {
    const key = groupKeyOf(tab, s);
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(s);
  }
  const inOrder = (songs: Song[]) => (tab === LibraryTab.albums ? songs.sort(compareDiscTrack) : songs);
  const keys = [...groups.keys()].sort(compareCodeUnits);
  if (byFirstArtist) {
    const artistOf = (key: string) => {
      const first = groups.get(key)![0]!;
      return first.sortArtist ?? first.artist;
    };
    keys.sort((a, b) => compareCodeUnits(artistOf(a), artistOf(b)));
  }
  return keys.map((key) => ({ key, songs: inOrder(groups.get(key)!) }));
}

export function trackCountText(n: number): string {
  return `${n} tracks`;
}

/** Columns of every grid of the screen, from the whole screen's size. */
export function gridColumns(width: number, height: number): number {
  if (width > height) return width < 800 ? 5 : 6;
  return width < 360 ? 3 : 4;
}

/** The last sorted list, reused until the list, the sort mode or the search text changes. */
export class SortedCache {
  private _source: readonly Song[] | null = null;
  private _mode: SortMode | null = null;
  private _query = '';
  private _sorted: Song[] | null = null;

  get(list: readonly Song[], mode: SortMode, query: string): Song[] {
    if (this._sorted && this._source === list && this._mode === mode && this._query === query) return this._sorted;
    this._source = list;
    this._mode = mode;
    this._query = query;
    this._sorted = sortSongs(list, mode);
    return this._sorted;
  }
}

/** The library's search rule: the lower-cased query inside the lower-cased title, artist or album. */
export function matchesQuery(song: Song, lowerQuery: string): boolean {
  return song.title.toLowerCase().includes(lowerQuery) || song.artist.toLowerCase().includes(lowerQuery) || song.album.toLowerCase().includes(lowerQuery);
}

/**
 * A list's search text: every song's lower-cased title, artist and album, all joined by a
 * separator, with where each song's part starts. Made song by song (`parts`), then joined into
 * one string: a 100,000-song list is then one object to scan and to keep, not 100,000.
 */
interface SearchText {
  parts: string[];
  /** Where song i's part starts in `joined`; one more entry past the end. */
  starts: Int32Array;
  joined: string | null;
}

const searchTexts = new WeakMap<readonly Song[], SearchText>();

/**
 * The search text of `sorted`, made as far as its first `until` songs (once per list). One
 * `toLowerCase` over the joined fields costs half of three; the separator is no cased letter, so
 * the result is the fields' own lower case.
 */
function searchTextOf(sorted: readonly Song[], until: number): SearchText {
  let text = searchTexts.get(sorted);
  if (!text) {
    text = { parts: [], starts: new Int32Array(sorted.length + 1), joined: null };
    searchTexts.set(sorted, text);
  }
  if (text.joined !== null) return text;
  const { parts, starts } = text;
  for (let i = parts.length; i < until; i++) {
    const s = sorted[i]!;
    parts.push(`${s.title}\u0000${s.artist}\u0000${s.album}`.toLowerCase());
    starts[i + 1] = starts[i]! + parts[i]!.length + 1;
  }
  if (text.joined === null && parts.length === sorted.length) {
    text.joined = parts.join('\u0000');
    parts.length = 0;
  }
  return text;
}

/**
 * Makes up to `count` more songs of the search text of `sorted`, ahead of its first search (a
 * screen calls it a slice at a time while the search field opens); true once it is made.
 */
export function prepareSearch(sorted: readonly Song[], count: number): boolean {
  const made = searchTexts.get(sorted)?.parts.length ?? 0;
  return searchTextOf(sorted, Math.min(sorted.length, made + count)).joined !== null;
}

/**
 * The songs of `sorted` that match `query`, in its order. The search text is made once per list,
 * so a keystroke on a 100,000-song library only scans it.
 */
export function filterSorted(sorted: readonly Song[], query: string): readonly Song[] {
  const q = query.toLowerCase();
  if (q === '') return sorted;
  // the separator keeps a match from spanning two fields (or two songs)
  if (q.includes('\u0000')) return [];
  const { joined, starts } = searchTextOf(sorted, sorted.length);
  const text = joined!;
  const out: Song[] = [];
  let i = 0;
  for (let at = text.indexOf(q); at >= 0; at = text.indexOf(q, starts[i + 1])) {
    while (starts[i + 1]! <= at) i++;
    out.push(sorted[i]!);
  }
  return out;
}

/** The tracks of the visible list that the selection's keys stand for, by the rule of `tab`. */
export function selectedSongs(sorted: readonly Song[], selected: ReadonlySet<string>, tab: number): Song[] {
  const keyOf = (s: Song) => (tab === LibraryTab.tracks ? s.path : groupKeyOf(tab, s));
  return sorted.filter((s) => selected.has(keyOf(s)));
}
