// What taps, long presses and swipes do on the library screen: the song menu, TRACK INFO, the
// add-to-playlist sheet, the group sheet, and which tracks a selection stands for.
import { Icon, type IconName } from '../widgets/icon.tsx';
import { type ReactNode } from 'react';
import { trackCountText } from '../../core/library/library-view.ts';
import type { Playlist } from '../../core/model/playlist.ts';
import type { Song } from '../../core/model/song.ts';
import type { PlayerProvider } from '../../core/player/player-provider.ts';
import { SwipeRow } from '../widgets/swipe-row.tsx';
import { DraggableSheetBody, showBottomSheet, showDialog, showSnackBar } from '../widgets/overlays.tsx';

/**
 * An entry without onTap is rendered disabled, which is how a purely informative line is made.
 * tone is the tail of a CSS variable name: 'primary' colours the icon with var(--orvex-primary).
 */
function MenuEntry({ icon, tone, label, onTap, dim }: { icon: IconName; tone: string; label: string; onTap?: () => void; dim?: boolean }) {
  return (
    <button
      type="button"
      data-tv-focusable=""
      className="orvex-sheet-item"
      disabled={!onTap}
      onClick={onTap}
      style={dim ? { color: 'var(--orvex-text-dim)' } : undefined}
    >
      <Icon name={icon} style={{ color: `var(--orvex-${tone})` }} />
      <span>{label}</span>
    </button>
  );
}

/**
 * The playlist lines shared by the song menu and the add-to-playlist sheet. Without playlists it
 * gives one disabled line saying so; otherwise each line closes the sheet and hands its playlist
 * to add, and the caller decides which tracks go in.
 */
function playlistEntries(playlists: readonly Playlist[], close: () => void, add: (p: Playlist) => void): ReactNode {
  if (playlists.length === 0) return <MenuEntry icon="playlist_add" tone="text-dim" label="プレイリストがありません" dim />;
  return playlists.map((p) => (
    <MenuEntry
      key={p.id}
      icon="playlist_add"
      tone="text-dim"
      label={`「${p.name}」に追加`}
      onTap={() => {
        // Closing comes first, so whatever add shows, such as a snack bar, follows the sheet's
        // closing.
        close();
        add(p);
      }}
    />
  ));
}

/** The song menu; with `addOnly` just the playlist entries. Resolves when it closes. */
export function showSongMenu(song: Song, player: PlayerProvider, addOnly = false): Promise<void> {
  // resolve is passed as the sheet's close callback, so the promise also settles when the menu is
  // dismissed without a choice. It doesn't tell what was chosen, nor does it wait for the action.
  // Each entry uses the comma operator to close the sheet before acting; for TRACK INFO that means
  // the dialog opens after the sheet was told to close.
  return new Promise((resolve) => {
    showBottomSheet(
      song.title,
      (close) => (
        <>
          <div className="orvex-sheet-header">
            <span className="orvex-sheet-title">{song.title}</span>
            <span className="orvex-sheet-artist">{song.artist}</span>
          </div>
          {!addOnly && (
            <>
              <MenuEntry icon="play_arrow" tone="primary" label="今すぐ再生" onTap={() => (close(), void player.playSong(song))} />
              <MenuEntry icon="skip_next" tone="secondary" label="次に再生" onTap={() => (close(), player.playNext([song]))} />
              <MenuEntry icon="queue_music" tone="secondary" label="キューの最後に追加" onTap={() => (close(), player.addToQueue([song]))} />
              <MenuEntry icon="info" tone="text-dim" label="詳細情報" onTap={() => (close(), showSongDetail(song))} />
            </>
          )}
          {playlistEntries(player.playlists, close, (p) => void player.addToPlaylist(p.id, song).catch(() => {}))}
        </>
      ),
      resolve,
    );
  });
}

export function showSongDetail(song: Song): void {
  // Labels serve as React keys and must stay distinct; 'PATH' is also compared below to give that
  // value its own class. A null genre shows as "--", while the other values are shown as the song
  // supplies them.
  const rows: [string, string][] = [
    ['TITLE', song.title],
    ['ARTIST', song.artist],
    ['ALBUM', song.album],
    ['GENRE', song.genre ?? '--'],
    ['FORMAT', song.extension],
    ['DURATION', song.durationString],
    ['BITRATE', song.bitrateString],
    ['SAMPLE RATE', song.sampleRateString],
    ['CHANNELS', song.channelsString],
    ['FILE SIZE', song.fileSizeString],
    ['PATH', song.path],
  ];
  showDialog(
    'TRACK INFO',
    (close) => (
      <>
        <dl className="orvex-track-info">
          {rows.map(([label, value]) => (
            <div key={label} className="orvex-track-info-row">
              <dt>{label}</dt>
              <dd className={label === 'PATH' ? 'orvex-track-info-path' : undefined}>{value}</dd>
            </div>
          ))}
        </dl>
        <div className="orvex-dialog-actions">
          <button type="button" className="orvex-text-button orvex-primary-text" onClick={close}>
            CLOSE
          </button>
        </div>
      </>
    ),
    true,
    'orvex-track-info-title',
  );
}

/** Adds tracks to a chosen playlist; `onDone` runs after a choice. */
export function showAddToPlaylistDialog(songs: readonly Song[], player: PlayerProvider, onDone: () => void): void {
  // Read once when the sheet is opened, so playlists changed while it is up don't alter its lines.
  const playlists = player.playlists;
  // With nothing to choose from, no sheet opens and onDone isn't called; a caller that ends its
  // selection in onDone keeps it.
  if (playlists.length === 0) {
    showSnackBar('プレイリストがありません', 'dim');
    return;
  }
  showBottomSheet(`${songs.length}曲をプレイリストに追加`, (close) => (
    <>
      <div className="orvex-sheet-header">
        <span className="orvex-sheet-title orvex-primary-text">{`${songs.length}曲をプレイリストに追加`}</span>
      </div>
      {playlistEntries(playlists, close, (p) => {
        // The adds are started one after another in list order without waiting for each other. The
        // catch on each keeps one rejected add from surfacing as an unhandled rejection.
        for (const s of songs) void player.handler.addToPlaylist(p.id, s).catch(() => {});
        onDone();
        showSnackBar(`${songs.length}曲を追加しました`, 'primary');
      })}
    </>
  ));
}

/** A group's tracks; the play icon plays the first with the group as the queue. */
export function showGroupSheet(key: string, songs: readonly Song[], player: PlayerProvider, renderRow: (song: Song, list: readonly Song[]) => ReactNode): void {
  // renderRow gets the track and the whole group, so the caller's row can use the group as the
  // queue, as the play button here does. Rows are keyed by path, which must therefore be unique
  // within a group.
  showBottomSheet(key, (close) => (
    <DraggableSheetBody initial={60} min={40} max={90}>
      <div className="orvex-group-sheet">
        <div className="orvex-sheet-header">
          <span className="orvex-sheet-title orvex-group-sheet-key">{key}</span>
          <span className="orvex-sheet-artist">{trackCountText(songs.length)}</span>
          <button
            type="button"
            className="orvex-mini-button orvex-mini-play"
            aria-label={`Play ${key}`}
            onClick={() => {
              close();
              // An empty group has no first track, so the button then just closes the sheet.
              if (songs[0]) void player.playSong(songs[0], { queue: songs });
            }}
          >
            <Icon name="play_circle" style={{ fontSize: 28 }} />
          </button>
        </div>
        <div className="orvex-group-sheet-list">
          {songs.map((s) => (
            <div key={s.path}>{renderRow(s, songs)}</div>
          ))}
        </div>
      </div>
    </DraggableSheetBody>
  ));
}

/** A track row that can be swiped towards the end edge to add the track to a playlist. */
export function SwipeToAdd({ song, player, children }: { song: Song; player: PlayerProvider; children: ReactNode }) {
  // The swipe adds nothing by itself: it opens the song menu in its addOnly form, where a playlist
  // is still to be picked. The swipe key is built from the path, so it stays with the track when
  // rows move.
  return (
    <SwipeRow
      towards="end"
      swipeKey={`swipe_${song.path}`}
      onSwiped={() => showSongMenu(song, player, true)}
      band={
        <>
          <Icon name="playlist_add" />
          <span>プレイリストに追加</span>
        </>
      }
    >
      {children}
    </SwipeRow>
  );
}
