// The PLAYLIST tab: the local playlists as rows or a two-column grid, the new-playlist dialog, the
// delete confirmation, the Navidrome sync sheet, and a playlist's own page with its tracks.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Playlist } from '../../core/model/playlist.ts';
import type { Song } from '../../core/model/song.ts';
import type { PlayerProvider } from '../../core/player/player-provider.ts';
import type { NavidromeProvider } from '../../core/remote/server-connection.ts';
import type { ThemeProvider } from '../../core/theme/theme-provider.ts';
import { hostFileUrl } from '../../core/util/file-uri.ts';
import type { PreferencesStore } from '../../platform/ports.ts';
import { useNotifier } from '../use-notifier.ts';
import { Icon } from '../widgets/icon.tsx';
import { isBackKey, isModalOpen, Modal, showModal } from '../widgets/modal.tsx';
import { NetworkImage } from '../widgets/network-image.tsx';
import { artUrlOf, OrvexButton, ScanlineOverlay } from '../widgets/orvex-controls.tsx';
import { DraggableSheetBody, showBottomSheet, showSnackBar } from '../widgets/overlays.tsx';
import { SwipeRow } from '../widgets/swipe-row.tsx';
import { useLongPress } from '../widgets/use-long-press.ts';
import { Artwork, VirtualList } from './song-browser.tsx';

/**
 * Preference key for the layout choice. The value stored under it is a boolean, true for the grid;
 * under a different string the choice already saved would no longer be found and the screen would
 * start as a list.
 */
export const playlistGridKey = 'playlist_grid';

/**
 * Counts the stored paths, not the songs that the player resolves them to, so it needs no library
 * lookup.
 */
const sizeText = (p: Playlist) => `${p.songPaths.length} tracks`;

/** One quarter of a playlist's mosaic: the track's cover file, its server cover, or plain. */
function ArtQuarter({ song }: { song: Song | undefined }) {
  // Turns true when the local cover fails to load, which makes the next render fall through to the
  // server cover, or to the plain quarter when there is no URL.
  const [broken, setBroken] = useState(false);
  // Tells whether the quarter has a song at all, not whether a picture was found: a song without
  // any cover is still marked 'track'.
  const kind = song ? 'track' : 'none';
  const plain = <span className="orvex-art-quarter orvex-art-quarter-plain" data-quarter={kind} />;
  if (!song) return plain;
  if (song.artworkFile && !broken)
    return <img className="orvex-art-quarter" data-quarter={kind} src={artUrlOf(song.artworkFile)} alt="" onError={() => setBroken(true)} />;
  if (song.artworkUrl)
    return (
      <span className="orvex-art-quarter" data-quarter={kind}>
        <NetworkImage url={song.artworkUrl} className="orvex-art-quarter-image" fallback={<span className="orvex-art-quarter orvex-art-quarter-plain" />} />
      </span>
    );
  return plain;
}

/** The 2 × 2 mosaic of the first four tracks, or the playlist icon when there are none. */
function PlaylistArt({ songs, className }: { songs: readonly Song[]; className: string }) {
  // Four quarters are drawn as soon as there is one song. With two songs, indexes 2 and 3 read
  // undefined and ArtQuarter fills them with plain quarters marked 'none'; songs past the fourth
  // are ignored.
  return (
    <span className={`orvex-playlist-art ${className}`} aria-hidden="true" data-testid="playlist-art">
      {songs.length === 0 ? (
        <Icon name="queue_music" className="orvex-playlist-art-icon" />
      ) : (
        <span className="orvex-art-grid">
          {[0, 1, 2, 3].map((i) => (
            <ArtQuarter key={i} song={songs[i]} />
          ))}
        </span>
      )}
    </span>
  );
}

/**
 * The confirmation panel: a warning, the title, the question, CANCEL and DELETE. Resolves true
 * when DELETE was chosen (the panel has closed by then).
 */
export function confirmDelete(title: string, question: string): Promise<boolean> {
  // Every way out of the panel goes through done, so dismissing it through the modal's own onClose
  // counts as CANCEL and the caller gets false rather than a promise left pending. Should done run
  // twice, the second resolve has no effect.
  return new Promise((resolve) => {
    showModal((close) => {
      const done = (ok: boolean) => {
        // Closing comes before resolving, so code that awaits the answer can open another modal or
        // move the focus without this panel in the way.
        close();
        resolve(ok);
      };
      return (
        <Modal label={title} onClose={() => done(false)} className="orvex-confirm-panel">
          <Icon name="warning" className="orvex-confirm-icon" />
          <h2 className="orvex-confirm-title">{title}</h2>
          <hr className="orvex-confirm-line" />
          <p className="orvex-confirm-question">{question}</p>
          <div className="orvex-confirm-actions">
            <button type="button" data-tv-focusable="" className="orvex-confirm-cancel" onClick={() => done(false)}>
              CANCEL
            </button>
            <button type="button" data-tv-focusable="" className="orvex-confirm-delete" onClick={() => done(true)}>
              DELETE
            </button>
          </div>
        </Modal>
      );
    });
  });
}

/**
 * Holds the typed name until it is accepted. The CREATE button and the modal's onSubmit share one
 * function, so both apply the same check.
 */
function NewPlaylistDialog({ onCreate, onClose }: { onCreate: (name: string) => void; onClose: () => void }) {
  const [name, setName] = useState('');
  const create = () => {
    const trimmed = name.trim();
    // A name of nothing but spaces is refused silently: the dialog stays open and onCreate is not
    // called. Otherwise the trimmed text is passed on, so "  Mix " becomes "Mix".
    if (trimmed === '') return;
    // onCreate returns nothing to wait for, so the dialog closes without knowing whether the
    // playlist was stored.
    onCreate(trimmed);
    onClose();
  };
  return (
    <Modal label="NEW PLAYLIST" onClose={onClose} onSubmit={create} className="orvex-dialog orvex-new-playlist">
      <h2 className="orvex-new-playlist-title">NEW PLAYLIST</h2>
      <input
        data-tv-focusable=""
        className="orvex-new-playlist-field"
        placeholder="プレイリスト名"
        aria-label="プレイリスト名"
        value={name}
        spellCheck={false}
        onChange={(e) => setName(e.target.value)}
      />
      <div className="orvex-dialog-actions">
        <button type="button" data-tv-focusable="" className="orvex-text-button orvex-dim-text" onClick={onClose}>
          CANCEL
        </button>
        <button type="button" data-tv-focusable="" className="orvex-text-button orvex-primary-text" onClick={create}>
          CREATE
        </button>
      </div>
    </Modal>
  );
}

/**
 * Opens the sheet with the server's playlists on top and the local ones below. Both lists are
 * taken when it opens, with no subscription here to later changes. isShown is a function, not a
 * boolean, because it has to be asked again when a server answer arrives.
 */
function showNavidromeSync(navidrome: NavidromeProvider, playlists: readonly Playlist[], isShown: () => boolean): void {
  const remote = navidrome.playlists;
  showBottomSheet('NAVIDROME SYNC', (close) => (
    <DraggableSheetBody initial={60} min={60} max={90}>
      <div className="orvex-sync-sheet">
        <h2 className="orvex-sync-title">NAVIDROME SYNC</h2>
        <p className="orvex-sync-caption">{`REMOTE (${remote.length})`}</p>
        {remote.map((r, i) => {
          // The fields of a server entry are checked at run time. A numeric id such as 42 becomes
          // '42', and a missing or oddly typed field falls back to an empty text or to 0, so one
          // odd entry cannot break the sheet.
          const id = typeof r.id === 'string' ? r.id : typeof r.id === 'number' ? String(r.id) : '';
          const name = typeof r.name === 'string' ? r.name : '';
          const count = typeof r.songCount === 'number' ? r.songCount : 0;
          // The index is part of the key because entries without a usable id would otherwise all
          // share the same one.
          return (
            <div key={`${id}_${i}`} className="orvex-sync-entry">
              <Icon name="cloud" className="orvex-sync-icon" />
              <span className="orvex-sync-texts">
                <span className="orvex-sync-name">{name}</span>
                <span className="orvex-sync-size">{`${count} tracks`}</span>
              </span>
              <button
                type="button"
                data-tv-focusable=""
                className="orvex-sync-delete"
                aria-label={`Delete ${name} on the server`}
                onClick={() => {
                  // The request is started and not awaited, so the sheet closes at once whatever
                  // the outcome. The catch keeps a failure from becoming an unhandled rejection.
                  void navidrome.deleteRemotePlaylist(id).catch(() => false);
                  close();
                }}
              >
                <Icon name="delete" />
              </button>
            </div>
          );
        })}
        <hr className="orvex-sync-divider" />
        <p className="orvex-sync-send-caption">ローカルプレイリストをNavidromeに送信</p>
        {playlists.map((p) => (
          <button
            key={p.id}
            type="button"
            data-tv-focusable=""
            className="orvex-sync-entry orvex-sync-send"
            aria-label={`Send ${p.name}`}
            onClick={() => {
              // A rejected request is turned into null, so the step after it treats a thrown error
              // and a null result alike.
              void navidrome
                .createRemotePlaylist(p.name)
                .catch(() => null)
                .then((id) => {
                  // Without an id the sheet stays open and no message appears, which leaves the
                  // button there for another try. If the screen was unmounted in the meantime, the
                  // late answer is dropped.
                  if (id === null || !isShown()) return;
                  showSnackBar(`「${p.name}」をNavidromeに作成しました`, 'success');
                  close();
                });
            }}
          >
            <Icon name="cloud_upload" className="orvex-sync-icon orvex-primary-text" />
            <span className="orvex-sync-texts">
              <span className="orvex-sync-name">{p.name}</span>
              <span className="orvex-sync-size">{sizeText(p)}</span>
            </span>
          </button>
        ))}
      </div>
    </DraggableSheetBody>
  ));
}

function PlaylistRow({ playlist, songs, onOpen, onDelete }: { playlist: Playlist; songs: Song[]; onOpen: () => void; onDelete: () => void }) {
  // The id sits on the outer element and the open button comes before the delete button.
  // PlaylistScreen looks for the first focusable element under that id when it restores the focus,
  // so this order decides where the focus lands.
  return (
    <div className="orvex-playlist-row" data-playlist-id={playlist.id}>
      <button type="button" data-tv-focusable="" className="orvex-playlist-open" aria-label={`${playlist.name} — ${sizeText(playlist)}`} onClick={onOpen}>
        <PlaylistArt songs={songs} className="orvex-playlist-art-small" />
        <span className="orvex-playlist-texts">
          <span className="orvex-playlist-name">{playlist.name}</span>
          <span className="orvex-playlist-size">{sizeText(playlist)}</span>
        </span>
      </button>
      <OrvexButton icon="delete" label={`Delete ${playlist.name}`} width={32} height={32} iconSize={16} color="var(--orvex-danger)" onTap={onDelete} />
    </div>
  );
}

export interface PlaylistScreenProps {
  player: PlayerProvider;
  themes: ThemeProvider;
  preferences: PreferencesStore;
  navidrome: NavidromeProvider;
}

/**
 * Switches between the overview and one playlist's page by the open state alone. The component
 * stays mounted while the page is shown, so the layout choice and the refs survive the visit.
 */
export function PlaylistScreen({ player, themes, preferences, navidrome }: PlaylistScreenProps) {
  const playlists = useNotifier(player, (p) => p.playlists);
  // the mosaics show the first four paths only, and follow the library (a rescan finds covers)
  const library = useNotifier(player, (p) => p._s.library);
  const connected = useNotifier(navidrome, (n) => n.isConnected);
  const bg = useNotifier(themes, (t) => t.bgImagePath);
  const [grid, setGrid] = useState(false);
  // Null means the overview is shown. The tracks are resolved once, at the click, and serve as the
  // page's starting list.
  const [open, setOpen] = useState<{ playlist: Playlist; tracks: Song[] } | null>(null);
  // True while the screen is mounted, including while a playlist's page is open. Asynchronous
  // answers check it before they touch the screen.
  const shown = useRef(true);
  // Id of the playlist whose page has just been closed, kept until the focus has been put back;
  // null otherwise.
  const returnTo = useRef<string | null>(null);
  const body = useRef<HTMLElement>(null);

  useEffect(() => {
    // Set again here, not just in useRef, because the cleanup below leaves it false and the effect
    // can run again on the same component, for example with another preferences object.
    shown.current = true;
    // Only a stored true selects the grid. A missing value gives the list, and a failed read
    // leaves the layout as it is.
    void preferences.getBool(playlistGridKey).then(
      (v) => shown.current && setGrid(v === true),
      () => {},
    );
    return () => {
      shown.current = false;
    };
  }, [preferences]);

  // back from a playlist's page, the focus goes to the playlist that was opened
  useLayoutEffect(() => {
    // Runs after the overview is back in the DOM and before the browser paints. On the first mount
    // returnTo is null, so the screen does not take the focus then.
    if (open || returnTo.current === null) return;
    // CSS.escape keeps quotes or backslashes in an id from breaking the selector. Rows and grid
    // cells both carry data-playlist-id on a wrapper, so one query serves both layouts; if the
    // playlist is gone, nothing matches and the focus stays put.
    body.current?.querySelector<HTMLElement>(`[data-playlist-id="${CSS.escape(returnTo.current)}"] [data-tv-focusable]`)?.focus();
    returnTo.current = null;
  }, [open]);

  // A temporary playlist with the same id and at most four paths is handed to the player, so a
  // playlist of 300 tracks asks for four songs, not 300. The library value is not read inside; it
  // is a dependency that forces the songs to be fetched again.
  const firstSongs = useMemo(
    () => new Map(playlists.map((p) => [p.id, player.getPlaylistSongs(new Playlist(p.id, p.name, p.songPaths.slice(0, 4)))])),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- made again when the library changes
    [playlists, library, player],
  );

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on every render.
  if (open) {
    // Looks the playlist up again so the page gets its present name and paths. If it is no longer
    // in the list, the copy taken at the click keeps the page up.
    const current = playlists.find((p) => p.id === open.playlist.id) ?? open.playlist;
    return (
      <PlaylistDetail
        playlist={current}
        initialTracks={open.tracks}
        player={player}
        bgImagePath={bg}
        onClose={() => {
          // Must be recorded before the page closes, because the layout effect reads it as soon as
          // open becomes null.
          returnTo.current = current.id;
          setOpen(null);
        }}
      />
    );
  }

  const openPlaylist = (p: Playlist) => setOpen({ playlist: p, tracks: player.getPlaylistSongs(p) });
  // Nothing is deleted unless the panel resolves true. The list is not edited here: it changes
  // when the player publishes its new playlists, so after a failed deletion the row simply stays.
  const askDelete = (p: Playlist) =>
    void confirmDelete('DELETE PLAYLIST', `「${p.name}」を削除しますか？`).then((ok) => ok && void player.deletePlaylist(p.id).catch(() => {}));
  const newPlaylist = () => showModal((close) => <NewPlaylistDialog onClose={close} onCreate={(name) => void player.createPlaylist(name).catch(() => {})} />);

  let content: ReactNode;
  // The empty case is tested before the layout, so the hint looks the same in both modes.
  if (playlists.length === 0) {
    content = (
      <div className="orvex-playlist-empty">
        <Icon name="queue_music" className="orvex-playlist-empty-icon" />
        <span className="orvex-playlist-empty-title">NO PLAYLISTS</span>
        <span className="orvex-playlist-empty-hint">+ ボタンで作成できます</span>
      </div>
    );
  } else if (grid) {
    // Cells offer opening but no deletion; the delete button belongs to the rows of the list
    // layout.
    content = (
      <div className="orvex-playlist-grid" role="list" aria-label="Playlists">
        {playlists.map((p) => (
          <div key={p.id} role="listitem" data-playlist-id={p.id}>
            <button
              type="button"
              data-tv-focusable=""
              className="orvex-playlist-cell"
              aria-label={`${p.name} — ${sizeText(p)}`}
              onClick={() => openPlaylist(p)}
            >
              <PlaylistArt songs={firstSongs.get(p.id) ?? []} className="orvex-playlist-art-fill" />
              <span className="orvex-playlist-cell-name">{p.name}</span>
              <span className="orvex-playlist-cell-size">{sizeText(p)}</span>
            </button>
          </div>
        ))}
      </div>
    );
  } else {
    content = (
      <div className="orvex-playlist-list" role="list" aria-label="Playlists">
        {playlists.map((p) => (
          <div key={p.id} role="listitem">
            <PlaylistRow playlist={p} songs={firstSongs.get(p.id) ?? []} onOpen={() => openPlaylist(p)} onDelete={() => askDelete(p)} />
          </div>
        ))}
      </div>
    );
  }

  return (
    <section ref={body} className="orvex-playlist-screen" aria-label="PLAYLIST">
      <ScanlineOverlay bgImageUrl={bg ? hostFileUrl('/media', bg) : null} />
      <header className="orvex-playlist-header">
        <h1 className="orvex-playlist-title">PLAYLIST</h1>
        <span className="orvex-library-spacer" />
        {connected && (
          <OrvexButton
            icon="cloud_sync"
            label="Navidrome sync"
            color="var(--orvex-primary)"
            iconSize={18}
            onTap={() => showNavidromeSync(navidrome, playlists, () => shown.current)}
          />
        )}
        <OrvexButton
          icon={grid ? 'view_list' : 'grid_view'}
          label={grid ? 'List view' : 'Grid view'}
          color="var(--orvex-primary)"
          iconSize={18}
          onTap={() => {
            // The layout changes at once and is stored afterwards. If the write fails, the choice
            // still holds until the screen is unmounted.
            const next = !grid;
            setGrid(next);
            void preferences.setBool(playlistGridKey, next).catch(() => {});
          }}
        />
        <OrvexButton icon="add" label="New playlist" color="var(--orvex-primary)" iconSize={20} onTap={newPlaylist} />
      </header>
      {content}
    </section>
  );
}

/**
 * One track of the page. It keeps no state of its own: the selection lives in PlaylistDetail and
 * comes in as a flag.
 */
function DetailRow({
  song,
  position,
  selected,
  onPlay,
  onToggle,
}: {
  song: Song;
  /**
   * Counted from 1 and padded to two digits: 7 shows as 07, while 123 stays as it is.
   */
  position: number;
  selected: boolean;
  onPlay: () => void;
  onToggle: () => void;
}) {
  // Playing and selecting share this one button, through the handlers spread onto it below. onPlay
  // does not look at the selection, so playing still works while tracks are selected.
  const press = useLongPress(onPlay, onToggle);
  return (
    <button
      type="button"
      data-tv-focusable=""
      className={`orvex-detail-row${selected ? ' orvex-selected' : ''}`}
      aria-pressed={selected || undefined}
      aria-label={`${String(position).padStart(2, '0')} ${song.title} — ${song.artist}`}
      data-testid="playlist-track"
      {...press}
    >
      <span className="orvex-detail-number">{String(position).padStart(2, '0')}</span>
      <Artwork song={song} size={36} />
      <span className="orvex-song-texts">
        <span className="orvex-song-title">{song.title}</span>
        <span className="orvex-song-artist">{song.artist}</span>
      </span>
    </button>
  );
}

/**
 * Shows and edits one playlist. Removals follow one path: confirm, ask the player, clear the
 * selection, then read the stored list again.
 */
function PlaylistDetail({
  playlist,
  initialTracks,
  player,
  bgImagePath,
  onClose,
}: {
  playlist: Playlist;
  initialTracks: Song[];
  player: PlayerProvider;
  bgImagePath: string | null;
  onClose: () => void;
}) {
  // initialTracks counts on mount only. Later renders with another value do not change the list;
  // reread does.
  const [tracks, setTracks] = useState(initialTracks);
  // Holds positions in tracks, not songs, so a track listed twice can be selected at one place
  // alone. Positions lose their meaning when the list changes, so each removal clears the set.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const page = useRef<HTMLElement>(null);
  // The key listener below is installed once and would otherwise keep calling the onClose of the
  // first render. The playlist ref does the same for the removals, which continue after an await.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const playlistRef = useRef(playlist);
  playlistRef.current = playlist;

  useEffect(() => {
    page.current?.querySelector<HTMLElement>('[data-tv-focusable]')?.focus();
    const onKey = (e: KeyboardEvent) => {
      // While a modal is open the key is left to it, so going back from a confirmation does not
      // also leave the page.
      if (isModalOpen() || !isBackKey(e)) return;
      e.preventDefault();
      e.stopPropagation();
      closeRef.current();
    };
    // The capture phase lets the page handle the back key before elements further down see it, and
    // stopPropagation then keeps it from them. The removal must pass the same true, or the
    // listener would stay installed.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // the page lists the playlist as stored, read again once removals have been applied
  const reread = () => {
    // Reads the player directly because the playlist prop seen by a waiting function belongs to an
    // earlier render. A playlist that no longer exists gives an empty list.
    const now = player.playlists.find((p) => p.id === playlistRef.current.id);
    setTracks(now ? player.getPlaylistSongs(now) : []);
  };

  // The whole list on screen goes along as the queue, whichever track was chosen.
  const play = (song: Song) => void player.playSong(song, { queue: tracks });
  const toggle = (i: number) => {
    // A copy is changed, not the set in state, since React skips the update when it is given the
    // same object.
    const next = new Set(selected);
    if (next.has(i)) next.delete(i);
    else next.add(i);
    setSelected(next);
  };
  // Called when a row has been swiped, and returns a promise that settles once the question is
  // answered and any removal is finished. Cancelling changes neither the tracks nor the selection.
  const removeOne = async (song: Song) => {
    if (!(await confirmDelete('REMOVE TRACKS', `「${song.title}」を削除しますか？`))) return;
    await player.removeFromPlaylist(playlistRef.current.id, song.path).catch(() => {});
    // The whole selection goes, even for other tracks: once position 1 is removed, the track at 3
    // sits at 2 and the old numbers would mark the wrong rows.
    setSelected(new Set());
    reread();
  };
  // selected and tracks come from the render in which the button was tapped, so the number in the
  // question and the songs removed belong together.
  const deleteSelected = async () => {
    if (!(await confirmDelete('REMOVE TRACKS', `${selected.size} tracks を削除しますか？`))) return;
    // Positions are taken from the highest down, so {0, 2, 5} gives 5, 2, 0, and become songs
    // before any request starts. A position without a song is dropped. The requests start in that
    // order without waiting for each other.
    const removals = [...selected]
      .sort((a, b) => b - a)
      .map((i) => tracks[i])
      .filter((s): s is Song => s !== undefined)
      .map((s) => player.handler.removeFromPlaylist(playlistRef.current.id, s.path).catch(() => {}));
    // Cleared while the requests are still running, so the header returns to the playlist's name
    // and the delete button disappears before the list is read again.
    setSelected(new Set());
    // Each request catches its own failure, so this wait cannot reject. reread then runs even
    // after a partial failure and shows what is really stored.
    await Promise.all(removals);
    reread();
  };

  // The heading doubles as the selection counter, and Play starts with the first track or does
  // nothing on an empty list. Row keys combine path and position because the same path may occur
  // twice.
  return (
    <section ref={page} className="orvex-playlist-detail" aria-label={playlist.name}>
      <ScanlineOverlay bgImageUrl={bgImagePath ? hostFileUrl('/media', bgImagePath) : null} />
      <header className="orvex-detail-header">
        <OrvexButton icon="arrow_back" label="Back" iconSize={18} onTap={onClose} />
        <h1 className={`orvex-detail-title${selected.size > 0 ? ' orvex-detail-title-selected' : ''}`}>
          {selected.size > 0 ? `${selected.size} SELECTED` : playlist.name.toUpperCase()}
        </h1>
        <span className="orvex-library-spacer" />
        {selected.size > 0 && (
          <OrvexButton icon="delete" label="Delete selected" color="var(--orvex-danger)" iconSize={18} onTap={() => void deleteSelected()} />
        )}
        <OrvexButton icon="play_arrow" label="Play" color="var(--orvex-success)" iconSize={20} onTap={() => tracks[0] && play(tracks[0])} />
      </header>
      {tracks.length === 0 ? (
        <p className="orvex-detail-empty">NO TRACKS</p>
      ) : (
        <VirtualList
          label="Tracks"
          estimate={53}
          items={tracks}
          render={(song, i) => (
            <SwipeRow
              key={`${song.path}_${i}`}
              towards="start"
              swipeKey={`${song.path}_${i}`}
              bandClassName="orvex-swipe-band-remove"
              band={<Icon name="delete" />}
              onSwiped={() => removeOne(song)}
            >
              <DetailRow song={song} position={i + 1} selected={selected.has(i)} onPlay={() => play(song)} onToggle={() => toggle(i)} />
            </SwipeRow>
          )}
        />
      )}
    </section>
  );
}
