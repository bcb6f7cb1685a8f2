// The PLAYER tab: the current track large — cover, title, progress, transport, volume, format —
// with lyrics over the cover and the queue panel.
import { Icon } from '../widgets/icon.tsx';
import { DndContext, PointerSensor, KeyboardSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useEffect, useRef, useState } from 'react';
import type { Song } from '../../core/model/song.ts';
import type { PlayerProvider } from '../../core/player/player-provider.ts';
import { reorderIndicesForDrop } from '../../core/player/play-order.ts';
import type { ThemeProvider } from '../../core/theme/theme-provider.ts';
import type { PreferencesStore } from '../../platform/ports.ts';
import { useNotifier } from '../use-notifier.ts';
import { useViewport } from '../use-viewport.ts';
import { LyricsView } from '../widgets/lyrics-view.tsx';
import { AlbumArtWidget, CornerDecorations, OrvexBorder, OrvexButton, OrvexSlider, ScanlineOverlay, artUrlOf } from '../widgets/orvex-controls.tsx';
import { DraggableSheetBody, showBottomSheet } from '../widgets/overlays.tsx';
import { Artwork } from './song-browser.tsx';
import { CoverCarousel } from '../widgets/cover-carousel.tsx';
import { ArtColorCache } from '../../core/services/art-color-cache.ts';
import { cssColor } from '../theme/theme-css.ts';
import { hostFileUrl } from '../../core/util/file-uri.ts';

/**
 * Written by the lyrics button and read back once when the screen mounts.
 */
export const showLyricsKey = 'show_lyrics';

/** The art-colour background: the cover's colour, darkened, fading into the theme's background. */
function artGradient(color: number, background: number, landscape: boolean): string {
  // Splits the colour into red, green and blue from 0 to 1. The masks drop the alpha byte, so the
  // gradient is the same however opaque the input is.
  const r = ((color >>> 16) & 255) / 255,
    g = ((color >>> 8) & 255) / 255,
    b = (color & 255) / 255;
  // From here the colour is turned into hue, saturation and lightness. Traced for 0xFF3366CC: the
  // channels are 0.2, 0.4 and 0.8, so max is 0.8, min 0.2, lightness 0.5, d 0.6 and saturation
  // 0.6. Blue is the largest, so h is (0.2 - 0.4) / 0.6 + 4, about 3.67, which is 220 degrees. The
  // result is hsl(220, 54.0%, 22.5%).
  const max = Math.max(r, g, b),
    min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  // Greys have d = 0 and take the short way. For black and white that also avoids 0 / 0, since the
  // divisor is zero at lightness 0 and 1.
  const sat = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  let h = 0;
  // h counts sixths of the colour circle. The red branch can be negative, because % keeps the sign
  // in JavaScript: red 1, green 0, blue 0.5 gives -0.5, or -30 degrees. Adding 360 before the
  // final modulo turns that into 330.
  if (d !== 0) h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // Saturation drops to nine tenths and lightness to 45% of itself, so even a white cover ends at
  // 45.0% and the theme's text is not set against a bright glow.
  const c = `hsl(${Math.round(h * 60 + 360) % 360}, ${(Math.min(1, sat * 0.9) * 100).toFixed(1)}%, ${(Math.min(0.5, l * 0.45) * 100).toFixed(1)}%)`;
  const bg = cssColor(background);
  // The centre of the glow goes with the layout: left of the middle in landscape, where the cover
  // stands before the side column, and above the middle in portrait, where the cover comes first.
  const at = landscape ? '22.5% 50%' : '50% 42.5%';
  return `radial-gradient(circle 150vmax at ${at}, ${c} 0%, color-mix(in srgb, ${c} 40%, ${bg}) 50%, ${bg} 100%)`;
}

/**
 * Rounds down to whole seconds, so a second shows once it has fully passed: 125999 ms becomes 125
 * s and reads "02:05".
 */
function mmss(ms: number): string {
  const total = Math.floor(ms / 1000);
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

/** "FLAC  44.1 kHz  900 kbps", the known parts joined by two spaces. */
export function formatLine(song: Song): string {
  // The extension is put in unconditionally; null values are skipped, leaving no gap. 44100 Hz
  // gives "44.1 kHz", and without a bitrate the line ends there.
  const parts = [song.extension];
  if (song.sampleRate !== null) parts.push(`${(song.sampleRate / 1000).toFixed(1)} kHz`);
  if (song.bitrate !== null) parts.push(`${song.bitrate} kbps`);
  return parts.join('  ');
}

/**
 * One sortable row. The whole row moves, but the drag listeners sit on the handle alone, so
 * pressing the title plays the track and pressing the cross removes it without starting a drag.
 */
function QueueRow({
  id,
  song,
  index,
  removable,
  onTap,
  onRemove,
}: {
  id: string;
  song: Song;
  index: number;
  removable: boolean;
  onTap: () => void;
  onRemove: () => void;
}) {
  // The id must be the one listed for this row in the SortableContext items, or dnd-kit can't
  // place the row.
  const { attributes, listeners, setNodeRef, transform, transition, setActivatorNodeRef } = useSortable({ id });
  return (
    <div
      ref={setNodeRef}
      className={`orvex-queue-row${index % 2 === 1 ? ' orvex-odd' : ''}`}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      data-testid="queue-row"
    >
      <button type="button" ref={setActivatorNodeRef} className="orvex-queue-handle" aria-label={`Move ${song.title}`} {...attributes} {...listeners}>
        <Icon name="drag_handle" />
      </button>
      <button type="button" className="orvex-queue-main" onClick={onTap}>
        {/* a cover file, or a server's cover through the rate-limited loader */}
        <Artwork song={song} size={36} />
        <span className="orvex-queue-texts">
          <span className="orvex-queue-title">{song.title}</span>
          <span className="orvex-queue-artist">{song.artist}</span>
        </span>
      </button>
      {removable && (
        <button type="button" className="orvex-queue-remove" aria-label={`Remove ${song.title}`} onClick={onRemove}>
          <Icon name="close" />
        </button>
      )}
    </div>
  );
}

/**
 * Lists what plays next and lets it be reordered, played or cleared. It holds no copy of the
 * order: a drop calls the player, and the changed upcoming list redraws the rows.
 */
function QueuePanel({ player, close }: { player: PlayerProvider; close: () => void }) {
  // only queue changes redraw the panel: position ticks leave it alone (the upcoming list is
  // made once per play order, so its identity tells a change)
  const list = useNotifier(player, (p) => p.upcoming);
  // The upcoming list is treated as the play queue followed by the rest of the playing list. Rows
  // below this length therefore belong to the play queue, can be removed, and use their row index
  // directly in removeFromQueue.
  const upNextLength = useNotifier(player, (p) => p.playQueue.length);
  const current = useNotifier(player, (p) => p.currentSong);
  // The same track may be queued twice, so the path alone isn't unique. The index is added to keep
  // React keys and sortable ids distinct: two copies of a.flac at rows 0 and 2 become a.flac_0 and
  // a.flac_2.
  const ids = list.map((s, i) => `${s.path}_${i}`);
  const sensors = useSensors(useSensor(PointerSensor), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  const onDragEnd = (e: DragEndEvent) => {
    // over is null when the row is let go outside any target, and equals active when it is dropped
    // back on itself; neither changes the order.
    if (!e.over || e.active.id === e.over.id) return;
    // Row ids are turned back into positions. With rows A, B, C, D, dropping A on C gives a = 0
    // and b = 2, raised to 3 because A lands after C. Dropping D on B gives a = 3 and b = 1, left
    // alone because D lands before B.
    const a = ids.indexOf(String(e.active.id));
    let b = ids.indexOf(String(e.over.id));
    // dnd-kit reports the row dropped on; a move downwards lands after it
    if (a < b) b += 1;
    const [from, to] = reorderIndicesForDrop(a, b);
    player.reorderCombinedQueue(from, to);
  };
  return (
    <div className="orvex-queue-panel">
      <div className="orvex-queue-header">
        <span className="orvex-queue-heading">{`UPCOMING (${list.length})`}</span>
        {upNextLength > 0 && (
          <button type="button" className="orvex-queue-clear" onClick={() => player.clearQueue()}>
            CLEAR
          </button>
        )}
      </div>
      {current && (
        <div className="orvex-queue-now">
          <Icon name="play_arrow" />
          {`Now Playing: ${current.title}`}
        </div>
      )}
      {list.length === 0 ? (
        <p className="orvex-queue-empty">Queue is empty</p>
      ) : (
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={ids} strategy={verticalListSortingStrategy}>
            <div className="orvex-queue-list" role="list" aria-label="Upcoming">
              {list.map((s, i) => (
                <QueueRow
                  key={ids[i]}
                  id={ids[i]!}
                  song={s}
                  index={i}
                  removable={i < upNextLength}
                  onTap={() => {
                    // Tapping a row makes the whole upcoming list the queue, with the tapped track
                    // playing. A copy is passed, so the new queue doesn't share its array with the
                    // list this panel was drawn from.
                    void player.playSong(s, { queue: [...list] });
                    close();
                  }}
                  onRemove={() => player.removeFromQueue(i)}
                />
              ))}
            </div>
          </SortableContext>
        </DndContext>
      )}
    </div>
  );
}

/**
 * The panel subscribes to the player itself, so an open sheet follows the queue without being
 * opened again.
 */
export function openQueuePanel(player: PlayerProvider): () => void {
  return showBottomSheet('Queue', (close) => (
    <DraggableSheetBody initial={55} min={30} max={80}>
      <QueuePanel player={player} close={close} />
    </DraggableSheetBody>
  ));
}

export interface WebPlayerFrame {
  /** The page's address on the host's second origin, or null when there is none. */
  url: string | null;
  /** Hands the host the colours the page is restyled with. */
  setColors(colors: Record<string, string>): Promise<void>;
}

/**
 * webPlayer may be left out. That is handled like a null url: switching to the web mode then shows
 * the unavailable notice, and no colours are sent.
 */
export interface PlayerScreenProps {
  player: PlayerProvider;
  themes: ThemeProvider;
  preferences: PreferencesStore;
  onSwipeToLibrary: () => void;
  webPlayer?: WebPlayerFrame;
}

/** "rgb(r,g,b)" of an ARGB colour, without alpha, as the web player page takes it. */
export function webRgb(argb: number): string {
  // The mask after the shift removes the alpha byte: 0xFF3366CC gives "rgb(51,102,204)".
  return `rgb(${(argb >>> 16) & 255},${(argb >>> 8) & 255},${argb & 255})`;
}

/**
 * Draws the whole tab from the player's current values on each notification. Local state covers
 * what the player doesn't know: the cover's colour, a broken background image, the web mode and
 * whether lyrics show. The cover, info, progress, controls and volume blocks are built first, then
 * arranged for landscape or portrait, or replaced by the web player.
 */
export function PlayerScreen({ player, themes, preferences, onSwipeToLibrary, webPlayer }: PlayerScreenProps) {
  // Subscribed without a selector, since position, volume and play state all show here and each
  // change has to redraw the screen.
  useNotifier(player);
  const s = player._s;
  const scale = useNotifier(themes, (t) => t.scale);
  const carouselEnabled = useNotifier(themes, (t) => t.carouselEnabled);
  const playerArtColor = useNotifier(themes, (t) => t.playerArtColor);
  const background = useNotifier(themes, (t) => t.theme.background);
  // null stands for no known colour and leaves the plain theme background.
  const [artColor, setArtColor] = useState<number | null>(null);
  const bg = useNotifier(themes, (t) => t.bgImagePath);
  // Keeps the path that failed rather than a flag, so picking a different image gives it a fresh
  // chance to load.
  const [brokenBg, setBrokenBg] = useState<string | null>(null);
  const [webMode, setWebMode] = useState(false);
  // the web view is created on first use and then kept, hidden while LOCAL shows
  const [webFrame, setWebFrame] = useState<'none' | 'preparing' | 'ready'>('none');
  // Flips between LOCAL and the web player. Just the first switch to the web mode with a usable
  // address goes past the check below; later switches merely show or hide the existing frame.
  const openWeb = () => {
    const next = !webMode;
    setWebMode(next);
    if (!next || webFrame !== 'none' || !webPlayer?.url) return;
    // The frame isn't rendered until setColors settles, so the host has had the colours handed
    // over before the page is requested. They are taken from the theme at this moment, and a later
    // theme change doesn't send them again.
    setWebFrame('preparing');
    const t = themes.theme;
    const colors = {
      primary: webRgb(t.primary),
      secondary: webRgb(t.secondary),
      background: webRgb(t.background),
      surface: webRgb(t.surface),
      text: webRgb(t.text),
      textDim: webRgb(t.textDim),
    };
    // Both outcomes end in 'ready': failing to pass on the colours costs the styling, not the
    // page.
    void webPlayer.setColors(colors).then(
      () => setWebFrame('ready'),
      () => setWebFrame('ready'),
    );
  };
  // Starts hidden, until the stored preference has been read.
  const [showLyrics, setShowLyrics] = useState(false);
  const view = useViewport();
  const landscape = view.w > view.h;
  // Where and when the current press began. The cover and the swipe strip share it, as one press
  // is followed at a time; each clears it on release.
  const fling = useRef<{ x: number; t: number } | null>(null);

  // Just a stored true changes anything; a missing value, false or a failed read keeps the lyrics
  // hidden. live stops a late answer from setting state after the screen is gone.
  useEffect(() => {
    let live = true;
    void preferences.getBool(showLyricsKey).then(
      (v) => live && v === true && setShowLyrics(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [preferences]);

  const song = s.currentSong;
  // Finds the background colour for the current track: the cached value if there is one, otherwise
  // computed from the cover. The old colour stays while the new one is worked out, so the
  // background doesn't drop to the plain theme between two tracks.
  useEffect(() => {
    if (!playerArtColor || !song) {
      setArtColor(null);
      return;
    }
    const cache = ArtColorCache.instance;
    // A known colour is set right away without the asynchronous path, so returning to a track
    // needs no second look at its cover.
    const known = cache.getCached(song.path);
    if (known !== null) {
      setArtColor(known);
      return;
    }
    // the cover: bytes in memory, the song's cover file, or a remote song's stored cover file
    const file = song.artworkFile ?? (song.artworkUrl ? player.cachedArtworkPath(song.id) : null);
    // Bytes in memory win over a file; without either there is nothing to compute from, and the
    // colour is cleared.
    const source = song.artworkBytes ?? (file ? { url: artUrlOf(file) } : null);
    if (!source) {
      setArtColor(null);
      return;
    }
    // Skipping quickly can leave several computations running. The cleanup marks the older ones
    // dead, so a slow result can't paint an earlier track's colour over the current one.
    let live = true;
    void cache.getOrCompute(song.path, source).then((c) => live && c !== null && setArtColor(c));
    return () => {
      live = false;
    };
  }, [playerArtColor, song?.path, song?.artworkFile, song?.artworkBytes]); // eslint-disable-line react-hooks/exhaustive-deps
  const n = s.playQueue.length + Math.max(0, s.queue.length - s.currentIndex - 1);
  const pad = scale.paddingScale;
  const btn = scale.buttonScale;
  const font = scale.fontScale;
  // The cover's edge length in pixels. In landscape it follows the height; in portrait it is the
  // smaller of a width share and a height share, so the controls below keep their room. At 400 by
  // 800 with scale 1 that is min(380, 360) = 360, and at 800 by 400 it is 340. In portrait
  // artScale enlarges just the width share, so the height limit holds.
  const side = landscape ? view.h * 0.85 * scale.artScale : Math.min(view.w * 0.95 * scale.artScale, view.h * 0.45);
  const lyrics = song?.lyrics ?? '';
  const durationMs = s.duration;
  // A duration of 0, as with no track, would divide by zero, so the bar rests at the start.
  const progress = durationMs < 1 ? 0 : s.position / durationMs;

  const withCarousel = carouselEnabled;
  // The share of the square the middle cover fills: a little less when the queue has neighbours to
  // show beside it, all of it without the carousel.
  const fraction = withCarousel ? (s.queue.length > 1 ? 0.82 : 0.85) : 1.0;
  // The inset keeps the lyrics exactly over the middle cover: a fraction of 0.82 leaves (1 - 0.82)
  // / 2, so 9% on each side. A track without lyrics shows no layer even with showLyrics on, and
  // the setting survives until a track has some.
  const lyricsLayer = showLyrics && lyrics !== '' && (
    <div className="orvex-player-lyrics" style={{ inset: `${((1 - fraction) / 2) * 100}%` }}>
      <LyricsView lyrics={lyrics} positionMs={s.position} fontSize={11 * scale.lyricsFontScale} landscape={landscape} onSeek={(ms) => void player.seek(ms)} />
    </div>
  );
  // With the carousel on, the player is handed to it and no fling handlers are attached here. The
  // single cover watches for flings itself and shrinks to 85% while paused.
  const cover = withCarousel ? (
    <div className="orvex-player-cover" style={{ width: side, height: side, display: 'flex', alignItems: 'center' }}>
      <CoverCarousel player={player} queue={s.queue} currentIndex={s.currentIndex} playing={s.isPlaying} side={side} fraction={fraction} />
      {lyricsLayer}
    </div>
  ) : (
    <div
      className="orvex-player-cover"
      style={{ width: side, height: side, transform: `scale(${s.isPlaying ? 1 : 0.85})` }}
      onPointerDown={(e) => (fling.current = { x: e.clientX, t: performance.now() })}
      onPointerUp={(e) => {
        // A release counts only if the press began on the cover or the strip; clearing the ref
        // keeps one press from being used twice.
        const f = fling.current;
        fling.current = null;
        if (!f) return;
        const dx = e.clientX - f.x;
        // Speed in pixels per millisecond. The floor of 1 ms avoids dividing by zero when press
        // and release carry the same time.
        const v = dx / Math.max(1, performance.now() - f.t);
        // Distance and speed must both pass, so a tap or a slow drag doesn't change the track. 60
        // px to the left in 150 ms is 0.4 px/ms and goes to the next track; the same 60 px in 300
        // ms is 0.2 and does nothing.
        if (Math.abs(dx) > 40 && Math.abs(v) > 0.3) void (dx < 0 ? player.next() : player.prev());
      }}
    >
      <AlbumArtWidget
        size={side}
        artworkBytes={song?.artworkBytes ?? null}
        artworkFile={song?.artworkFile ?? null}
        artworkUrl={song?.artworkUrl ?? null}
        label={song ? `Cover of ${song.title}` : 'No cover'}
      />
      {lyricsLayer}
    </div>
  );

  // This block, the progress bar, the controls and the volume are placed by both layouts below.
  // The lyrics button and the format line appear in portrait alone.
  const info = (
    <div style={{ padding: `0 ${20 * pad}px`, width: '100%', boxSizing: 'border-box' }}>
      <OrvexBorder>
        <div className="orvex-player-info">
          <span className="orvex-player-title" style={{ fontSize: 15 * font }}>
            {song ? song.title : 'NO TRACK'}
          </span>
          <span className="orvex-player-artist" style={{ fontSize: 11 * font, marginTop: 4 * pad }}>
            {song ? song.artist : 'ファイルを選択してください'}
          </span>
          {song && (
            <span className="orvex-player-album" style={{ fontSize: 9 * font, marginTop: 2 * pad }} data-testid="player-album">
              {song.album}
            </span>
          )}
        </div>
      </OrvexBorder>
    </div>
  );

  // The slider works in fractions from 0 to 1, and a seek turns one back into milliseconds: 0.5 of
  // a 200000 ms track seeks to 100000.
  const progressBar = (
    <div style={{ padding: `0 ${20 * pad}px`, width: '100%', boxSizing: 'border-box' }}>
      <OrvexSlider label="Position" min={0} max={1} value={progress} onChanged={(v) => void player.seek(Math.round(v * durationMs))} />
      <div className="orvex-player-times" style={{ fontSize: 9 * font }}>
        <span data-testid="position">{mmss(s.position)}</span>
        <span data-testid="duration">{mmss(durationMs)}</span>
      </div>
    </div>
  );

  // Every size is a base value times the button scale, so the row keeps its proportions. The
  // repeat button names its mode in the label, so the mode isn't told by icon and colour alone.
  const controls = (
    <div className="orvex-player-controls" style={{ gap: 8 * btn }}>
      <OrvexButton
        icon="shuffle"
        label="Shuffle"
        active={s.shuffle}
        color={s.shuffle ? 'var(--orvex-secondary)' : 'var(--orvex-text-dim)'}
        width={48 * btn}
        height={48 * btn}
        iconSize={18 * btn}
        onTap={() => player.toggleShuffle()}
      />
      <OrvexButton
        icon="skip_previous"
        label="Previous"
        color="var(--orvex-text)"
        width={48 * btn}
        height={48 * btn}
        iconSize={22 * btn}
        onTap={() => void player.prev()}
      />
      <OrvexButton
        icon={s.isPlaying ? 'pause' : 'play_arrow'}
        label={s.isPlaying ? 'Pause' : 'Play'}
        color="var(--orvex-primary)"
        width={60 * btn}
        height={60 * btn}
        iconSize={28 * btn}
        onTap={() => void player.togglePlay()}
      />
      <OrvexButton
        icon="skip_next"
        label="Next"
        color="var(--orvex-text)"
        width={48 * btn}
        height={48 * btn}
        iconSize={22 * btn}
        onTap={() => void player.next()}
      />
      <OrvexButton
        icon={s.repeat === 'one' ? 'repeat_one' : 'repeat'}
        label={`Repeat: ${s.repeat}`}
        active={s.repeat !== 'none'}
        color={s.repeat !== 'none' ? 'var(--orvex-secondary)' : 'var(--orvex-text-dim)'}
        width={48 * btn}
        height={48 * btn}
        iconSize={18 * btn}
        onTap={() => player.toggleRepeat()}
      />
    </div>
  );

  // The volume already runs from 0 to 1, so it goes to and from the slider unconverted.
  const volume = (
    <div className="orvex-player-volume" style={{ padding: `0 ${20 * pad}px` }}>
      <Icon name="volume_down" style={{ fontSize: 16 * btn }} />
      <OrvexSlider label="Volume" min={0} max={1} value={s.volume} onChanged={(v) => void player.setVolume(v)} />
      <Icon name="volume_up" style={{ fontSize: 16 * btn }} />
    </div>
  );

  // Offered only for a track with lyrics, since there would be nothing to show or hide.
  const lyricsButton = song && lyrics !== '' && (
    <button
      type="button"
      data-tv-focusable=""
      className={`orvex-lyrics-button${showLyrics ? ' orvex-on' : ''}`}
      style={{ fontSize: 8 * font }}
      onClick={() => {
        // Worked out once, so the screen and the stored preference get the same value. If saving
        // fails, the switch still holds for this session.
        const next = !showLyrics;
        setShowLyrics(next);
        void preferences.setBool(showLyricsKey, next).catch(() => {});
      }}
    >
      {showLyrics ? 'HIDE LYRICS' : 'SHOW LYRICS'}
    </button>
  );

  // The layers are listed from back to front: colour, background image, scanlines, corners,
  // content, swipe strip. ScanlineOverlay gets null because the image is drawn here, where a load
  // error can be caught. Once ready, the iframe is hidden with display rather than removed, as
  // removing it would reload the page on the next switch.
  return (
    <section className="orvex-player" aria-label="PLAYER">
      <div
        className="orvex-player-bg"
        data-testid="player-bg"
        style={{ background: playerArtColor && artColor !== null ? artGradient(artColor, background, landscape) : 'var(--orvex-background)' }}
      />
      {bg && bg !== brokenBg && (
        // an image that cannot be read leaves the theme's background, not a broken-image glyph
        <img className="orvex-player-bg orvex-player-bg-image" src={hostFileUrl('/media', bg)} alt="" onError={() => setBrokenBg(bg)} />
      )}
      <ScanlineOverlay bgImageUrl={null} />
      <CornerDecorations size={24} />
      <div className="orvex-player-column">
        <header className="orvex-player-header" style={{ padding: `${6 * pad}px 16px` }}>
          <h1 className="orvex-player-name" style={{ fontSize: 13 * font }}>
            ORVEX PLAYER
          </h1>
          <span className="orvex-library-spacer" />
          <button type="button" className="orvex-mode-switch" aria-label={webMode ? 'Mode: SPOTIFY' : 'Mode: LOCAL'} onClick={openWeb}>
            <span className={`orvex-mode-segment${!webMode ? ' orvex-on' : ''}`} style={{ fontSize: 9 * font, padding: `${4 * btn}px ${10 * btn}px` }}>
              LOCAL
            </span>
            <span
              className={`orvex-mode-segment orvex-mode-web${webMode ? ' orvex-on' : ''}`}
              style={{ fontSize: 9 * font, padding: `${4 * btn}px ${10 * btn}px` }}
            >
              SPOTIFY
            </span>
          </button>
          <button
            type="button"
            className={`orvex-queue-button${n >= 1 ? ' orvex-on' : ''}`}
            aria-label={`Queue (${n})`}
            onClick={() => openQueuePanel(player)}
            style={{ padding: `${4 * btn}px ${8 * btn}px` }}
          >
            <Icon name="queue_music" style={{ fontSize: 14 * btn }} />
            {n > 0 && (
              <span className="orvex-queue-count" style={{ fontSize: 9 * font }}>
                {n}
              </span>
            )}
          </button>
        </header>
        {webFrame === 'ready' && webPlayer?.url && (
          <iframe className="orvex-web-frame" title="Web player" src={webPlayer.url} style={{ display: webMode ? 'block' : 'none' }} />
        )}
        {webMode && webFrame === 'ready' && webPlayer?.url ? null : webMode ? (
          <div className="orvex-web-unavailable" role="status">
            <Icon name="cloud_off" />
            <p>WEB PLAYER UNAVAILABLE</p>
            <p className="orvex-web-hint">ウェブプレーヤーに接続できません</p>
          </div>
        ) : landscape ? (
          <div className="orvex-player-landscape">
            <div style={{ padding: 12 * pad }}>{cover}</div>
            <div className="orvex-player-side">
              {info}
              {progressBar}
              {controls}
              {volume}
            </div>
          </div>
        ) : (
          <div className="orvex-player-portrait" style={{ gap: 8 * pad, paddingTop: 8 * pad, paddingBottom: 8 * pad }}>
            {cover}
            {info}
            {lyricsButton}
            {progressBar}
            {controls}
            {volume}
            {song && (
              <p className="orvex-format-line" style={{ fontSize: 9 * font }} data-testid="format-line">
                {formatLine(song)}
              </p>
            )}
          </div>
        )}
      </div>
      <div
        className="orvex-swipe-strip"
        aria-hidden="true"
        onPointerDown={(e) => (fling.current = { x: e.clientX, t: performance.now() })}
        onPointerUp={(e) => {
          // Here distance alone decides: ending more than 30 px left of the start opens the
          // library, at any speed. Moves to the right do nothing.
          const f = fling.current;
          fling.current = null;
          if (f && e.clientX - f.x < -30) onSwipeToLibrary();
        }}
      />
    </section>
  );
}
