import type { Song } from './song.ts';

export const SortMode = {
  title: 'title',
  artist: 'artist',
  album: 'album',
} as const;
export type SortMode = (typeof SortMode)[keyof typeof SortMode];

/** Members in declaration order. */
export const sortModes: readonly SortMode[] = ['title', 'artist', 'album'];

/** "SortMode.title" and so on — the stored text form. */
export function sortModeToString(mode: SortMode): string {
  return `SortMode.${mode}`;
}

export function sortModeFromString(text: string | null | undefined): SortMode | null {
  if (!text) return null;
  const name = text.startsWith('SortMode.') ? text.slice('SortMode.'.length) : text;
  return (sortModes as readonly string[]).includes(name) ? (name as SortMode) : null;
}

/** The stored preference: exactly one of the three names; any other text is title. */
export function sortModeFromName(text: string | null): SortMode {
  return text !== null && (sortModes as readonly string[]).includes(text) ? (text as SortMode) : 'title';
}

export function sortKey(song: Song, mode: SortMode): string {
  switch (mode) {
    case 'title':
      return song.sortTitle ?? song.title;
    case 'artist':
      return song.sortArtist ?? song.artist;
    case 'album':
      return song.sortAlbum ?? song.album;
  }
}

/** Plain UTF-16 code-unit order: case-sensitive, no locale rules. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A new list sorted by the mode's key; the argument is not changed. */
export function sortSongs(list: readonly Song[], mode: SortMode): Song[] {
  const keyed = list.map((song) => ({ song, key: sortKey(song, mode) }));
  keyed.sort((a, b) => compareCodeUnits(a.key, b.key));
  return keyed.map((k) => k.song);
}

/** Disc, then track number; tracks without them after the numbered ones, equal among themselves. */
export function compareDiscTrack(a: Song, b: Song): number {
  const disc = (a.discNumber ?? Number.MAX_SAFE_INTEGER) - (b.discNumber ?? Number.MAX_SAFE_INTEGER);
  if (disc !== 0) return disc;
  return (a.trackNumber ?? Number.MAX_SAFE_INTEGER) - (b.trackNumber ?? Number.MAX_SAFE_INTEGER);
}
