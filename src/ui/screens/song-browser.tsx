// The song browser both library screens share: tracks, albums, genres and artists of a list of
// songs, as rows or a grid, sorted and searchable, with a mini player. Long lists are virtualized.
// The LIBRARY tab shows the local library with it, the CLOUD tab a server's.
import { Icon } from '../widgets/icon.tsx';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  filterSorted,
  prepareSearch,
  selectedSongs,
  gridColumns,
  groupSongs,
  libraryTabs,
  LibraryTab,
  SortedCache,
  trackCountText,
  type SongGroup,
} from '../../core/library/library-view.ts';
import type { Song } from '../../core/model/song.ts';
import { sortModeFromName, type SortMode } from '../../core/model/sort-mode.ts';
import type { PlayerProvider } from '../../core/player/player-provider.ts';
import type { ThemeProvider } from '../../core/theme/theme-provider.ts';
import type { PreferencesStore } from '../../platform/ports.ts';
import { useNotifier } from '../use-notifier.ts';
import { useViewport } from '../use-viewport.ts';
import { artUrlOf, OrvexButton, ScanlineOverlay } from '../widgets/orvex-controls.tsx';
import { ArtColorGridCard } from '../widgets/art-color-grid-card.tsx';
import { NetworkImage } from '../widgets/network-image.tsx';
import { showBottomSheet, showQueueMenu } from '../widgets/overlays.tsx';
import { showAddToPlaylistDialog, showGroupSheet, showSongMenu, SwipeToAdd } from './library-actions.tsx';
import { useLongPress } from '../widgets/use-long-press.ts';
import { hostFileUrl } from '../../core/util/file-uri.ts';

/** Songs whose search texts one task makes ahead of a search (a few milliseconds' work). */
const searchSliceSongs = 10_000;

/**
 * One slot for each browser, unlike the grid form, whose key comes in as a prop. A sort chosen in
 * one screen is therefore picked up by the other when it next reads its preferences.
 */
export const sortModeKey = 'sort_mode';
/**
 * The Record type forces a label for each sort mode. The order in the sort sheet is written out
 * there and does not follow this object.
 */
const sortLabels: Record<SortMode, string> = { title: 'TITLE', artist: 'ARTIST', album: 'ALBUM' };

/** A row's artwork: the cover file on the host, a server's cover address, or the placeholder. */
export function Artwork({ song, size }: { song: Song | undefined; size: number }) {
  // Remembers which file failed, not just that one did. When the same component is given another
  // song, the new file is tried, while the failed one is not requested again on each render.
  const [broken, setBroken] = useState<string | null>(null);
  const file = song?.artworkFile ?? null;
  const fallback = (
    <span className="orvex-row-art orvex-row-art-empty" style={{ width: size, height: size }} aria-hidden="true">
      <Icon name="music_note" style={{ fontSize: size * 0.45 }} />
    </span>
  );
  // The local file comes first. After it fails, the next render falls through to the server's
  // cover address and from there to the placeholder, so a broken file does not hide a usable
  // address.
  if (file && broken !== file)
    return <img className="orvex-row-art" src={artUrlOf(file)} alt="" onError={() => setBroken(file)} style={{ width: size, height: size }} />;
  if (song?.artworkUrl)
    return (
      <span className="orvex-row-art" style={{ width: size, height: size }}>
        <NetworkImage url={song.artworkUrl} className="orvex-row-art-image" fallback={fallback} />
      </span>
    );
  return fallback;
}

/**
 * All values are worked out by the browser beforehand, so a row needs no access to the player or
 * the theme. The three scales are factors, with 1 meaning the basic size.
 */
interface RowProps {
  song: Song;
  current: boolean;
  selected: boolean;
  /** Shows the file type after the duration (local files). */
  showExtension: boolean;
  /** A mark after the duration, such as "the audio is on this device". */
  mark: ReactNode;
  onTap: () => void;
  onLongPress: () => void;
  fontScale: number;
  artScale: number;
  paddingScale: number;
}

/**
 * Sizes are a base times a scale: with paddingScale 1.5 the padding is 12 by 24 px and the gap 18
 * px. The playing icon's negative margin takes back half of the gap, leaving 6 px at scale 1. `||
 * undefined` leaves an aria attribute out instead of writing "false".
 */
function SongTile({ song, current, selected, showExtension, mark, onTap, onLongPress, fontScale, artScale, paddingScale }: RowProps) {
  // The returned props are spread over the button, which has no onClick of its own. Adding one
  // would answer a press a second time, beside the tap handler.
  const press = useLongPress(onTap, onLongPress);
  return (
    <button
      type="button"
      data-tv-focusable=""
      aria-pressed={selected || undefined}
      className={`orvex-song-row${current ? ' orvex-song-current' : ''}${selected ? ' orvex-selected' : ''}`}
      aria-label={`${song.title} — ${song.artist}`}
      aria-current={current || undefined}
      style={{ padding: `${8 * paddingScale}px ${16 * paddingScale}px`, gap: 12 * paddingScale }}
      {...press}
    >
      <Artwork song={song} size={40 * artScale} />
      <span className="orvex-song-texts">
        <span className="orvex-song-title" style={{ fontSize: 12 * fontScale }}>
          {song.title}
        </span>
        <span className="orvex-song-artist" style={{ fontSize: 10 * fontScale }}>
          {song.artist}
        </span>
      </span>
      {/* shown only in a wide list: the width holds the album instead of empty space */}
      <span className="orvex-song-album" style={{ fontSize: 10 * fontScale }}>
        {song.album}
      </span>
      <span className="orvex-song-meta">
        <span style={{ fontSize: 9 * fontScale }}>{song.durationString}</span>
        {showExtension && (
          <span className="orvex-song-ext" style={{ fontSize: 8 * fontScale }}>
            {song.extension}
          </span>
        )}
        {mark}
      </span>
      {current && (
        <Icon name="play_arrow" className="orvex-song-playing" style={{ fontSize: 14 * fontScale, marginLeft: 6 * paddingScale - 12 * paddingScale }} />
      )}
    </button>
  );
}

/**
 * The frame around the artwork card: it handles presses and lays the marks on top. Selected and
 * current are independent, so a card can carry both. The marks are hidden from screen readers.
 */
function GridCard({
  title,
  subtitle,
  song,
  selected,
  current,
  isArtist,
  useArtColor,
  onTap,
  onLongPress,
}: {
  title: string;
  subtitle: string;
  /**
   * For a group this is its first song, which only lends the card its picture. It is undefined
   * when the group has no songs.
   */
  song: Song | undefined;
  selected: boolean;
  current: boolean;
  isArtist: boolean;
  useArtColor: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress(onTap, onLongPress);
  return (
    <button
      type="button"
      data-tv-focusable=""
      className="orvex-grid-card"
      aria-pressed={selected || undefined}
      aria-label={`${title} — ${subtitle}`}
      {...press}
    >
      <ArtColorGridCard title={title} subtitle={subtitle} song={song} isArtist={isArtist} useArtColor={useArtColor} />
      {selected && (
        <span className="orvex-grid-selected" aria-hidden="true">
          <Icon name="check_circle" />
        </span>
      )}
      {current && (
        <span className="orvex-grid-current" aria-hidden="true">
          <Icon name="play_arrow" />
        </span>
      )}
    </button>
  );
}

interface GroupRowProps {
  g: SongGroup;
  /**
   * The index into libraryTabs, which decides the picture: 1 shows the first song's cover, 2 the
   * category icon and the rest a person.
   */
  t: number;
  open: boolean;
  selected: boolean;
  artSize: number;
  /**
   * Called by the arrow alone. The main part may also expand the group, but that is the browser's
   * choice, made in onTap.
   */
  onFlip: () => void;
  onTap: () => void;
  onLongPress: () => void;
}

/** A group's row: the row opens or selects, the arrow expands it in place. */
function GroupRow({ g, t, open, selected, artSize, onFlip, onTap, onLongPress }: GroupRowProps) {
  // The press handlers go on the main button only. The arrow is a sibling, not a child, so
  // pressing it cannot also open or select the group; buttons must not be nested in HTML either.
  const press = useLongPress(onTap, onLongPress);
  return (
    <div className={`orvex-group-row${selected ? ' orvex-selected' : ''}`}>
      <button
        type="button"
        data-tv-focusable=""
        className="orvex-group-main"
        aria-pressed={selected || undefined}
        aria-label={`${g.key} — ${trackCountText(g.songs.length)}`}
        {...press}
      >
        {t === 1 ? <Artwork song={g.songs[0]} size={artSize} /> : <Icon name={t === 2 ? 'category' : 'person'} className="orvex-group-icon" />}
        <span className="orvex-group-texts">
          <span className="orvex-group-key">{g.key}</span>
          <span className="orvex-group-count">{trackCountText(g.songs.length)}</span>
        </span>
      </button>
      <button
        type="button"
        data-tv-focusable=""
        className="orvex-group-expand"
        aria-expanded={open}
        aria-label={open ? `Collapse ${g.key}` : `Expand ${g.key}`}
        onClick={onFlip}
      >
        <Icon name={open ? 'expand_less' : 'expand_more'} className={`orvex-group-arrow${open ? ' orvex-open' : ''}`} />
      </button>
    </div>
  );
}

/**
 * Groups and their opened songs share one flat array, because the virtual list knows only numbered
 * rows. `list` is what becomes the queue when the song is tapped: the group's songs here, the
 * whole visible list on the Tracks page.
 */
type ListItem = { kind: 'group'; group: SongGroup; tab: number } | { kind: 'song'; song: Song; list: readonly Song[] };

/** A scrolling list that draws only the rows in and near the view. */
export function VirtualList<T>({
  items,
  render,
  estimate,
  label,
}: {
  items: readonly T[];
  render: (item: T, index: number) => ReactNode;
  /**
   * A first guess of a row's height in pixels, used until the row has been drawn and measured. A
   * poor guess makes the scroll bar jump but does not misplace rows already measured.
   */
  estimate: number;
  label: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // With 1000 items and an estimate of 56, the inner box starts 56000 px high, and only the rows
  // in view plus ten on either side exist. measureElement then replaces each guess with the real
  // height; it finds the row through data-index, so that attribute must stay.
  const v = useVirtualizer({ count: items.length, getScrollElement: () => scroller.current, estimateSize: () => estimate, overscan: 10 });
  return (
    <div ref={scroller} className="orvex-library-scroll" role="list" aria-label={label}>
      <div style={{ height: v.getTotalSize(), position: 'relative' }}>
        {v.getVirtualItems().map((row) => (
          <div
            key={row.key}
            role="listitem"
            data-index={row.index}
            ref={v.measureElement}
            className="orvex-virtual-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {render(items[row.index]!, row.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * A card's data without its looks, so tracks and groups can go through one grid. `key` becomes the
 * React key and must be unique within a row.
 */
interface Cell {
  isArtist?: boolean;
  key: string;
  title: string;
  subtitle: string;
  song: Song | undefined;
  selected: boolean;
  current: boolean;
  onTap: () => void;
  onLongPress: () => void;
}

/**
 * Virtualizes rows of cards, not single cards. Each row has a computed height, so unlike in the
 * list nothing is measured, and the position of any row follows from its number.
 */
function VirtualGrid({ cells, columns, label, useArtColor }: { cells: Cell[]; columns: number; label: string; useArtColor: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Zero until the element exists and has been measured. The first render therefore works with the
  // smallest card width.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // The width can change without a render here, for example when the window is resized, so it is
    // observed. The direct call below gives the first value without waiting for the observer.
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);
  // 16 px go to the side margins and 6 px to each gap between cards. A width of 388 with 3 columns
  // gives (388 - 16 - 12) / 3 = 120. Before measuring, the result would be negative; the floor of
  // 40 keeps the height positive and the divisions below it usable.
  const cellW = Math.max(40, (width - 16 - 6 * (columns - 1)) / columns);
  // Cards are three wide to four high, plus the 6 px gap under the row: a width of 120 gives 160 +
  // 6 = 166. The drawn row is 6 px lower than this, which leaves the gap free.
  const rowH = cellW / 0.75 + 6;
  // Rounded up so that a part-filled last row counts: 10 cards in 3 columns make 4 rows, and the
  // slice for the last one returns a single card.
  const rows = Math.ceil(cells.length / columns);
  // The overscan is meant in pixels, not rows: about 500 px beyond each edge. At a row height of
  // 166 that is 4 rows; small cards get more rows for the same distance.
  const v = useVirtualizer({ count: rows, getScrollElement: () => scroller.current, estimateSize: () => rowH, overscan: Math.ceil(500 / rowH) });
  // The virtualizer keeps the sizes it has already worked out. Without this call a resize would
  // change the cards but leave the rows at their old offsets, overlapping or spread apart.
  useEffect(() => v.measure(), [rowH, v]);
  // Rows are pushed down by 8 px and the box is 16 px higher than the rows, which leaves an equal
  // margin above the first row and below the last.
  return (
    <div ref={scroller} className="orvex-library-scroll" aria-label={label} role="grid">
      <div style={{ height: v.getTotalSize() + 16, position: 'relative' }}>
        {v.getVirtualItems().map((row) => (
          <div
            key={row.key}
            role="row"
            className="orvex-grid-row"
            style={{ transform: `translateY(${row.start + 8}px)`, gridTemplateColumns: `repeat(${columns}, ${cellW}px)`, height: rowH - 6 }}
          >
            {cells.slice(row.index * columns, row.index * columns + columns).map((c) => (
              <div key={c.key} role="gridcell">
                <GridCard
                  title={c.title}
                  subtitle={c.subtitle}
                  song={c.song}
                  selected={c.selected}
                  current={c.current}
                  isArtist={c.isArtist ?? false}
                  useArtColor={useArtColor}
                  onTap={c.onTap}
                  onLongPress={c.onLongPress}
                />
              </div>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The two library screens differ only through these props. `selectable` is the widest switch: it
 * governs selection, swiping and whether a tapped group opens a sheet or plays.
 */
export interface SongBrowserProps {
  /** The screen's name: its landmark and its title. */
  title: string;
  songs: readonly Song[];
  player: PlayerProvider;
  themes: ThemeProvider;
  preferences: PreferencesStore;
  /** The preference that keeps the grid form. */
  gridModeKey: string;
  /** Buttons after the grid and search buttons. */
  actions: ReactNode;
  /** Shown between the header and the tabs. */
  subheader?: ReactNode;
  /** Whether a row shows the track the player is on. */
  isCurrent: (song: Song, current: Song) => boolean;
  /** The Tracks page without rows: `filtered` when the songs are there but the search hides them all. */
  emptyTracks: (filtered: boolean) => ReactNode;
  /** In artist sort, groups go by their first track's artist instead of by their names. */
  groupsByFirstArtist?: boolean;
  /** Selection, swipe-to-add and the group sheet (the local library). */
  selectable: boolean;
  /** The sort sheet draws the entries not chosen in the dim text colour. */
  sortUncheckedDim?: boolean;
  showExtension: boolean;
  /** A mark on a track's row. */
  mark?: (song: Song) => ReactNode;
  /** A tap on a track; plays it with the list as queue unless given. */
  onTapSong?: (song: Song, list: readonly Song[]) => void;
  /** Covers the screen with the loading veil. */
  veil?: boolean;
  /** A line under the veil's caption (a scan's files done of found). */
  veilDetail?: string;
  /** Told on every build of the Tracks page: the visible list's length and the grid form. */
  onTracksBuild?: (visible: number, grid: boolean) => void;
  onOpenPlayer: () => void;
  /**
   * Left out, the swipe strip is not drawn at all.
   */
  onSwipeToPlayer?: () => void;
}

/** The bar at the bottom that shows the current track and opens the player. */
function MiniPlayer({
  player,
  current,
  isPlaying,
  onOpenPlayer,
  scale,
}: {
  /**
   * Used only to send commands. What the bar shows comes through current and isPlaying, which the
   * browser watches, so the bar needs no subscription.
   */
  player: PlayerProvider;
  current: Song;
  isPlaying: boolean;
  onOpenPlayer: () => void;
  scale: { fontScale: number; artScale: number; paddingScale: number };
}) {
  // The transport buttons stand beside the opening button, not inside it, so pausing or skipping
  // does not also open the player. Their returned promises are dropped on purpose with `void`.
  return (
    <div className="orvex-mini-player" style={{ height: 60 * scale.paddingScale }} role="region" aria-label="Now playing">
      <button type="button" data-tv-focusable="" className="orvex-mini-open" aria-label={`Open the player: ${current.title}`} onClick={onOpenPlayer}>
        <Artwork song={current} size={60 * scale.artScale} />
        <span className="orvex-mini-texts" style={{ marginLeft: 10 * scale.paddingScale }}>
          <span className="orvex-mini-title" style={{ fontSize: 11 * scale.fontScale }}>
            {current.title}
          </span>
          <span className="orvex-mini-artist" style={{ fontSize: 9 * scale.fontScale }}>
            {current.artist}
          </span>
        </span>
      </button>
      <button type="button" data-tv-focusable="" className="orvex-mini-button" aria-label="Previous" onClick={() => void player.prev()}>
        <Icon name="skip_previous" style={{ fontSize: 22 * scale.fontScale }} />
      </button>
      <button
        type="button"
        data-tv-focusable=""
        className="orvex-mini-button orvex-mini-play"
        aria-label={isPlaying ? 'Pause' : 'Play'}
        onClick={() => void player.togglePlay()}
      >
        <Icon name={isPlaying ? 'pause' : 'play_arrow'} style={{ fontSize: 28 * scale.fontScale }} />
      </button>
      <button
        type="button"
        data-tv-focusable=""
        className="orvex-mini-button"
        aria-label="Next"
        onClick={() => void player.next()}
        style={{ marginRight: 4 * scale.paddingScale }}
      >
        <Icon name="skip_next" style={{ fontSize: 22 * scale.fontScale }} />
      </button>
    </div>
  );
}

/**
 * Songs pass through a chain: sort the list, filter it by the query, group it unless the Tracks
 * tab is open, then draw it as rows or cards. Each stage is cached on its inputs, so opening a
 * group or selecting a song repeats none of them.
 */
export function SongBrowser(props: SongBrowserProps) {
  const { title, songs, player, themes, preferences, gridModeKey, selectable, onOpenPlayer, onSwipeToPlayer } = props;
  // Selectors pick out the few values needed, instead of following the providers as a whole as the
  // settings page does. A provider change that leaves them alone concerns nothing drawn from them.
  const current = useNotifier(player, (p) => p.currentSong);
  const isPlaying = useNotifier(player, (p) => p.isPlaying);
  const scale = useNotifier(themes, (t) => t.scale);
  const bg = useNotifier(themes, (t) => t.bgImagePath);
  const libraryArtColor = useNotifier(themes, (t) => t.libraryArtColor);
  const [tab, setTab] = useState(0);
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const [gridMode, setGridMode] = useState(false);
  const [sortMode, setSortMode] = useState<SortMode>('title');
  // Opened groups, stored as tab prefix plus group name. The prefix keeps an album and an artist
  // both called "Blue" apart, so opening one does not open the other.
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  // Holds song paths for tracks and bare group names for groups. The set does not record which
  // kind a key is, so selectedSongs is given the tab together with it.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const playlists = useNotifier(player, (p) => p.playlists);
  // Derived from the set instead of kept as a flag, so taking away the last key ends selection
  // mode by itself and the two cannot disagree.
  const selectMode = selectable && selected.size > 0;
  // Works on a copy: React compares state by identity, so changing the present set and setting it
  // again would not redraw.
  const toggleKey = (key: string) => {
    const next = new Set(selected);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    setSelected(next);
  };
  // Adds and does not remove, so a repeated long press leaves the selection alone. A long press on
  // a group is what starts a selection; tracks reach this or toggleKey only while one is already
  // under way. Screens that are not selectable stop at the first test.
  const addKey = (key: string) => {
    if (!selectable || selected.has(key)) return;
    setSelected(new Set(selected).add(key));
  };
  // A ref keeps one cache for the life of the component. The constructor expression runs at each
  // render, but only the first object is kept.
  const cache = useRef(new SortedCache());
  const view = useViewport();

  useEffect(() => {
    // Guards both reads: an answer that comes after unmounting, or after a change of gridModeKey,
    // is dropped. A missing grid value means the list form; a missing sort value keeps the title
    // order.
    let live = true;
    void preferences.getBool(gridModeKey).then(
      (g) => live && setGridMode(g ?? false),
      () => {},
    );
    void preferences.getString(sortModeKey).then(
      (m) => live && m !== null && setSortMode(sortModeFromName(m)),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [preferences, gridModeKey]);

  // The whole list is sorted once per list and mode; a search filters that sorted list (the same
  // songs in the same order as sorting the search's result, without a sort per keystroke).
  const sortedAll = cache.current.get(songs, sortMode, '');
  // Memoized for speed and for identity as well: the groups below depend on this array, so a new
  // one at each render would regroup the whole library each time.
  const sorted = useMemo(() => filterSorted(sortedAll, query), [sortedAll, query]);
  // while the search field opens, its texts are made a slice per task: the first keystroke on a
  // large list then only scans them
  useEffect(() => {
    // Nothing is prepared until the search opens. Each slice books the next one while
    // prepareSearch reports unfinished work, so 25,000 songs take at least three tasks, with input
    // handled between them. `timer` is reassigned so that cleanup cancels the slice now waiting.
    if (!searching) return;
    let timer = setTimeout(function slice() {
      if (!prepareSearch(sortedAll, searchSliceSongs)) timer = setTimeout(slice, 0);
    }, 0);
    return () => clearTimeout(timer);
  }, [searching, sortedAll]);
  // Both conditions must hold; in title or album order the prop has no effect and groups keep
  // their usual order.
  const byFirstArtist = props.groupsByFirstArtist === true && sortMode === 'artist';
  // The Tracks tab shows no groups, so the grouping of the whole library is skipped there.
  const groups = useMemo(() => (tab === LibraryTab.tracks ? [] : groupSongs(sorted, tab, byFirstArtist)), [sorted, tab, byFirstArtist]);
  const columns = gridColumns(view.w, view.h);
  // A square window counts as portrait. Together with a current song this decides between the mini
  // player and the swipe strip.
  const portrait = view.w <= view.h;
  // The null test comes first, so the screen's own comparison can rely on getting a real track.
  const isCurrent = (s: Song) => current !== null && props.isCurrent(s, current);
  // Songs from the list, the grid, opened groups and the sheet all come through here, so a screen
  // that passes onTapSong replaces playback in each place at once.
  const tapSong = (s: Song, list: readonly Song[]) => (props.onTapSong ? props.onTapSong(s, list) : void player.playSong(s, { queue: list }));
  // Runs during rendering, so the callback may take note of the numbers but must not set React
  // state.
  if (tab === LibraryTab.tracks) props.onTracksBuild?.(sorted.length, gridMode);

  // Each choice acts at once and closes the sheet, so there is no confirm step. The marks show the
  // mode in force when the sheet was opened.
  const openSortMenu = () =>
    showBottomSheet('SORT BY', (close) => (
      <div className={props.sortUncheckedDim ? 'orvex-sort-dim-unchecked' : undefined}>
        <div className="orvex-sheet-header">
          <span className="orvex-sheet-title">SORT BY</span>
        </div>
        {(['title', 'artist', 'album'] as const).map((m) => (
          <button
            key={m}
            type="button"
            role="radio"
            data-tv-focusable=""
            aria-checked={m === sortMode}
            className={`orvex-sheet-item${m === sortMode ? ' orvex-sheet-item-on' : ''}`}
            onClick={() => {
              // The save is not waited for and its failure is ignored: the new order applies now
              // and at worst is forgotten by the next start.
              void preferences.setString(sortModeKey, m).catch(() => {});
              setSortMode(m);
              close();
            }}
          >
            <Icon name={m === sortMode ? 'radio_button_checked' : 'radio_button_unchecked'} />
            <span>{sortLabels[m]}</span>
          </button>
        ))}
      </div>
    ));

  // Builds a song row for the Tracks list, opened groups and the group sheet. `list` becomes the
  // queue on a tap. `swipe` is off unless asked for, so only rows of the Tracks list can be
  // swiped.
  const row = (song: Song, list: readonly Song[], swipe = false) => {
    const tile = (
      <SongTile
        song={song}
        current={isCurrent(song)}
        selected={selected.has(song.path)}
        showExtension={props.showExtension}
        mark={props.mark?.(song) ?? null}
        onTap={() => (selectMode ? toggleKey(song.path) : tapSong(song, list))}
        onLongPress={() => (selectMode ? void showSongMenu(song, player) : showQueueMenu(song, player))}
        fontScale={scale.fontScale}
        artScale={scale.artScale}
        paddingScale={scale.paddingScale}
      />
    );
    // Swiping needs somewhere to add the song, so without playlists the plain tile is returned.
    // The tile is the same either way; only the wrapper differs.
    return selectable && swipe && playlists.length > 0 ? (
      <SwipeToAdd key={`swipe_${song.path}`} song={song} player={player}>
        {tile}
      </SwipeToAdd>
    ) : (
      tile
    );
  };
  // A selectable screen shows the group's songs in a sheet. Elsewhere the first song plays with
  // the whole group as queue, and an empty group does nothing.
  const openGroup = (g: SongGroup) =>
    selectable ? showGroupSheet(g.key, g.songs, player, (s2, list) => row(s2, list)) : g.songs[0] && tapSong(g.songs[0], g.songs);

  const flipGroup = (key: string) => {
    const next = new Set(expanded);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    setExpanded(next);
  };
  // A tap has three meanings, tested in this order: during a selection it toggles the group; on
  // tab 3, or on a screen without selection, it expands in place; otherwise it opens the sheet.
  const groupHeader = (g: SongGroup, t: number) => {
    // Must be built exactly as in the loop that adds an opened group's songs. If the two differed,
    // the arrow would turn but no songs would appear.
    const key = `${libraryTabs[t]!.prefix}${g.key}`;
    return (
      <GroupRow
        g={g}
        t={t}
        open={expanded.has(key)}
        selected={selected.has(g.key)}
        artSize={40 * scale.artScale}
        onFlip={() => flipGroup(key)}
        onTap={() => (selectMode ? toggleKey(g.key) : t === 3 || !selectable ? flipGroup(key) : openGroup(g))}
        onLongPress={() => addKey(g.key)}
      />
    );
  };

  let page: ReactNode;
  // Used as the React key of the page, so a change of tab, sort or form builds a new scroller that
  // starts at the top. The query is left out on purpose of that effect: typing keeps the same list
  // mounted.
  const pageKey = `${libraryTabs[tab]!.prefix}${sortMode}_${gridMode}`;
  if (tab === LibraryTab.tracks) {
    // The browser's own song list, not the filtered one, tells the two cases apart: songs present
    // but no rows means that the search hides them all.
    if (sorted.length === 0) page = props.emptyTracks(songs.length > 0);
    else if (gridMode)
      page = (
        <VirtualGrid
          useArtColor={libraryArtColor}
          label="Tracks"
          columns={columns}
          cells={sorted.map((s) => ({
            key: s.path,
            title: s.title,
            subtitle: s.artist,
            song: s,
            selected: selected.has(s.path),
            current: isCurrent(s),
            // The queue is the list as it is now sorted and filtered, so playing from search
            // results goes on through those results and not through the whole library.
            onTap: () => (selectMode ? toggleKey(s.path) : tapSong(s, sorted)),
            // During a selection a long press adds the track; outside one it opens the queue menu
            // and does not begin a selection.
            onLongPress: () => (selectMode ? addKey(s.path) : showQueueMenu(s, player)),
          }))}
        />
      );
    else
      page = (
        <VirtualList
          label="Tracks"
          estimate={40 * scale.artScale + 16 * scale.paddingScale}
          items={sorted.map((s) => ({ kind: 'song', song: s, list: sorted }))}
          render={(i) => (i.kind === 'song' ? row(i.song, i.list, true) : null)}
        />
      );
  } else if (gridMode) {
    // The subtitle is the first song's artist for albums and the track count for other groups. The
    // playing mark appears only on screens without selection, when any song of the group is the
    // current one.
    page = (
      <VirtualGrid
        useArtColor={libraryArtColor}
        label={libraryTabs[tab]!.caption}
        columns={columns}
        cells={groups.map((g) => ({
          isArtist: tab === LibraryTab.artists,
          key: g.key,
          title: g.key,
          subtitle: tab === LibraryTab.albums ? (g.songs[0]?.artist ?? '') : trackCountText(g.songs.length),
          song: g.songs[0],
          selected: selected.has(g.key),
          current: !selectable && current !== null && g.songs.some(isCurrent),
          onTap: () => (selectMode ? toggleKey(g.key) : openGroup(g)),
          onLongPress: () => addKey(g.key),
        }))}
      />
    );
  } else {
    // Flattens the groups for the virtual list. Three closed groups give 3 items; opening one that
    // has 4 songs gives 7, with the songs directly after their group. Closed groups add no song
    // items, which keeps the array short.
    const items: ListItem[] = [];
    for (const g of groups) {
      items.push({ kind: 'group', group: g, tab });
      if (expanded.has(`${libraryTabs[tab]!.prefix}${g.key}`)) for (const s of g.songs) items.push({ kind: 'song', song: s, list: g.songs });
    }
    page = (
      <VirtualList
        label={libraryTabs[tab]!.caption}
        estimate={56}
        items={items}
        render={(i) => (i.kind === 'group' ? groupHeader(i.group, i.tab) : row(i.song, i.list))}
      />
    );
  }

  // A ref because the start of a gesture changes nothing on screen and should not cause a render.
  const swipeStart = useRef<{ x: number; t: number } | null>(null);

  return (
    <section className="orvex-library" aria-label={title}>
      <ScanlineOverlay bgImageUrl={bg ? hostFileUrl('/media', bg) : null} />
      {selectMode ? (
        <div className="orvex-selection-bar" role="toolbar" aria-label="Selection">
          <button
            type="button"
            data-tv-focusable=""
            className="orvex-mini-button orvex-mini-play"
            aria-label="End selection"
            onClick={() => setSelected(new Set())}
          >
            <Icon name="close" style={{ fontSize: 20 }} />
          </button>
          <span className="orvex-selection-count">{`${selected.size}件選択`}</span>
          <span className="orvex-library-spacer" />
          <button
            type="button"
            data-tv-focusable=""
            className="orvex-selection-chip"
            onClick={() => {
              // selectedSongs is given the sorted and filtered list, not the raw songs, along with
              // the keys. Emptying the set afterwards ends selection mode and brings the normal
              // header back.
              player.addToQueue(selectedSongs(sorted, selected, tab));
              setSelected(new Set());
            }}
          >
            <Icon name="queue_music" />
            キュー
          </button>
          <button
            type="button"
            data-tv-focusable=""
            className="orvex-selection-chip"
            onClick={() => showAddToPlaylistDialog(selectedSongs(sorted, selected, tab), player, () => setSelected(new Set()))}
          >
            <Icon name="playlist_add" />
            追加
          </button>
        </div>
      ) : (
        <header className="orvex-library-header">
          {searching ? (
            <input
              className="orvex-library-search"
              autoFocus
              placeholder="SEARCH..."
              aria-label="Search"
              data-tv-focusable=""
              value={query}
              onChange={(e) => setQuery(e.currentTarget.value)}
              onKeyDown={(e) => {
                // Back closes the search before anything else
                if (e.key !== 'Escape' && e.key !== 'GoBack' && e.key !== 'BrowserBack') return;
                e.preventDefault();
                e.stopPropagation();
                // The query goes together with the field. Were it kept, the list would stay
                // filtered with nothing on screen to explain the missing songs.
                setQuery('');
                setSearching(false);
              }}
            />
          ) : (
            <>
              <h1 className="orvex-library-title">{title}</h1>
              <button type="button" data-tv-focusable="" className="orvex-sort-chip" aria-label={`Sort: ${sortLabels[sortMode]}`} onClick={openSortMenu}>
                <Icon name="sort" />
                {sortLabels[sortMode]}
              </button>
            </>
          )}
          <span className="orvex-library-spacer" />
          <OrvexButton
            icon={gridMode ? 'grid_view' : 'view_list'}
            label={gridMode ? 'List view' : 'Grid view'}
            active={gridMode}
            color={gridMode ? 'var(--orvex-primary)' : 'var(--orvex-text-dim)'}
            iconSize={18}
            onTap={() => {
              // Computed once so that the screen and the store get the same value. The form
              // changes immediately, whether or not the save succeeds.
              const next = !gridMode;
              setGridMode(next);
              void preferences.setBool(gridModeKey, next).catch(() => {});
            }}
          />
          <OrvexButton
            icon={searching ? 'close' : 'search'}
            label={searching ? 'Close search' : 'Search'}
            active={searching}
            color={searching ? 'var(--orvex-primary)' : 'var(--orvex-text-dim)'}
            iconSize={18}
            onTap={() => {
              // Closing by the button clears the query just as Back does. Opening needs no reset,
              // since both ways of closing leave it empty.
              if (searching) setQuery('');
              setSearching(!searching);
            }}
          />
          {props.actions}
        </header>
      )}
      {props.subheader}
      <div className="orvex-library-tabs" role="tablist" aria-label={`${title} views`}>
        {libraryTabs.map((t, i) => (
          <button
            key={t.caption}
            type="button"
            role="tab"
            data-tv-focusable=""
            aria-selected={i === tab}
            className={`orvex-library-tab${i === tab ? ' orvex-on' : ''}`}
            onClick={() => setTab(i)}
          >
            {t.caption}
          </button>
        ))}
      </div>
      <div key={pageKey} className="orvex-library-page" role="tabpanel" aria-label={libraryTabs[tab]!.caption}>
        {page}
      </div>
      {portrait && current && <MiniPlayer player={player} current={current} isPlaying={isPlaying} onOpenPlayer={onOpenPlayer} scale={scale} />}
      {onSwipeToPlayer && gridMode && !(portrait && current) && (
        <div
          className="orvex-swipe-strip"
          aria-hidden="true"
          onPointerDown={(e) => (swipeStart.current = { x: e.clientX, t: performance.now() })}
          onPointerUp={(e) => {
            const s = swipeStart.current;
            // Cleared before the test, so a release without a press on the strip is ignored. The
            // move must go right by more than 30 px: from x 5 to 40 opens the player, from 5 to 35
            // does not.
            swipeStart.current = null;
            if (s && e.clientX - s.x > 30) onSwipeToPlayer();
          }}
        />
      )}
      {props.veil && (
        <div className="orvex-loading-veil" role="status" aria-label="Loading">
          <span className="orvex-spinner" aria-hidden="true" />
          <span className="orvex-loading-text">LOADING...</span>
          {props.veilDetail && (
            <span className="orvex-loading-detail" data-testid="scan-progress">
              {props.veilDetail}
            </span>
          )}
        </div>
      )}
    </section>
  );
}
