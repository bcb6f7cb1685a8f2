// What the library screen shows: the sorted visible list (cached), the groups of the album,
// genre and artist pages, and the grid's column rule.
import type { Song } from '../model/song.ts';
import { compareCodeUnits, sortSongs, type SortMode } from '../model/sort-mode.ts';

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
  return tab === 1 ? song.album : tab === 2 ? genreKey(song) : song.artist;
}

export interface SongGroup {
  key: string;
  songs: Song[];
}

/** Groups in code-unit order of their keys; tracks keep the sorted order inside a group. */
export function groupSongs(sorted: readonly Song[], tab: number): SongGroup[] {
  const groups = new Map<string, Song[]>();
  for (const s of sorted) {
    const key = groupKeyOf(tab, s);
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(s);
  }
  return [...groups.keys()].sort(compareCodeUnits).map((key) => ({ key, songs: groups.get(key)! }));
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
