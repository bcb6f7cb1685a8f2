// The CLOUD tab: one music server's library, chosen with the source selector, in the song
// browser the library screen uses too.
import { useEffect, useMemo, useState } from 'react';
import { print } from '../../core/log/print.ts';
import type { Song } from '../../core/model/song.ts';
import type { PlayerProvider } from '../../core/player/player-provider.ts';
import { CloudLibrary } from '../../core/remote/cloud-library.ts';
import type { LmsProvider, NavidromeProvider } from '../../core/remote/server-connection.ts';
import type { AudioCacheManager } from '../../core/services/audio-cache-manager.ts';
import type { CacheService } from '../../core/services/cache-service.ts';
import type { ThemeProvider } from '../../core/theme/theme-provider.ts';
import { hostFileUrl } from '../../core/util/file-uri.ts';
import type { Clock, PreferencesStore } from '../../platform/ports.ts';
import { useNotifier } from '../use-notifier.ts';
import { Icon } from '../widgets/icon.tsx';
import { clearNetworkImages } from '../widgets/network-image.tsx';
import { OrvexButton, ScanlineOverlay } from '../widgets/orvex-controls.tsx';
import { showSnackBar } from '../widgets/overlays.tsx';
import { showConnectDialog } from './connect-dialogs.tsx';
import { SongBrowser } from './song-browser.tsx';

/**
 * Kept apart from the library tab's grid key, so each tab remembers its own list or grid choice.
 */
export const cloudGridModeKey = 'cloud_grid_mode';

export interface CloudScreenProps {
  player: PlayerProvider;
  themes: ThemeProvider;
  preferences: PreferencesStore;
  navidrome: NavidromeProvider;
  lms: LmsProvider;
  cache: CacheService;
  audioCache: AudioCacheManager;
  clock: Clock;
  onOpenPlayer: () => void;
}

/**
 * A label's place in the array is the source index passed to selectSource: 0 is NAVIDROME, 1 is
 * LMS. CloudScreen tests index === 0 for the same meaning, so reordering the labels would swap the
 * servers.
 */
function SourceSelector({ cloud }: { cloud: CloudLibrary }) {
  const index = useNotifier(cloud, (c) => c.sourceIndex);
  return (
    <div className="orvex-source-selector" role="group" aria-label="Server">
      {['NAVIDROME', 'LMS'].map((label, i) => (
        <button
          key={label}
          type="button"
          data-tv-focusable=""
          className={`orvex-source-button${i === index ? ' orvex-source-selected' : ''}`}
          aria-pressed={i === index}
          onClick={() => void cloud.selectSource(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Shows one of two views: the connect view when the chosen server can't supply a list, or the song
 * browser fed by CloudLibrary. What it shows comes from the useNotifier selections below, so
 * actions only call into cloud or player and the redraw follows from their notifications.
 */
export function CloudScreen({ player, themes, preferences, navidrome, lms, cache, audioCache, clock, onOpenPlayer }: CloudScreenProps) {
  // The lazy initialiser builds one CloudLibrary for the life of the mounted screen. Props that
  // change later don't reach it.
  const [cloud] = useState(() => new CloudLibrary({ navidrome, lms, preferences, cache, clock, clearImageCache: clearNetworkImages }));
  // shown is set before start runs, so the library already counts as visible while it starts; the
  // cleanup withdraws that when the tab goes away.
  useEffect(() => {
    cloud.shown = true;
    void cloud.start();
    return () => {
      cloud.shown = false;
    };
  }, [cloud]);
  const index = useNotifier(cloud, (c) => c.sourceIndex);
  // The subscription follows the selected source, so switching from index 0 to 1 moves it from the
  // Navidrome provider to the LMS one.
  const connected = useNotifier(index === 0 ? navidrome : lms, (p) => p.isConnected);
  const songs = useNotifier(cloud, (c) => c.songs);
  const loading = useNotifier(cloud, (c) => c.loading);
  const offline = useNotifier(cloud, (c) => c.offline);
  const bg = useNotifier(themes, (t) => t.bgImagePath);
  // the tracks whose audio is on this device, worked out again when the list or the cache changed
  // (the screen redraws on every change of track, when the cache may have grown)
  useNotifier(player, (p) => p.currentSong);
  // Read as a plain value, not subscribed to, so it is as fresh as the last redraw.
  const cacheVersion = audioCache.version;
  // cacheVersion isn't used inside the callback but must stay in the dependencies: when a track is
  // cached, songs and audioCache keep their identity, and without the version the set would stay
  // stale.
  const cached = useMemo(
    () => new Set(songs.filter((s) => audioCache.hasCached(s.path)).map((s) => s.id)),
    [songs, audioCache, cacheVersion], // eslint-disable-line react-hooks/exhaustive-deps
  );

  // The dialog gets just the provider of the selected source, and cloud is told when it closes,
  // whether or not it connected.
  const openDialog = () => showConnectDialog(index === 0 ? { navidrome } : { lms }, () => void cloud.dialogClosed());

  // Navidrome has an offline state in which its list is still browsable. With index 0, connected
  // false and offline true this test is false, so the browser shows; an unconnected LMS gets the
  // connect view whatever offline says.
  if (!connected && !(index === 0 && offline)) {
    return (
      <section className="orvex-cloud-screen" aria-label="CLOUD">
        <ScanlineOverlay bgImageUrl={bg ? hostFileUrl('/media', bg) : null} />
        <div className="orvex-cloud-disconnected">
          <h1 className="orvex-visually-hidden">CLOUD</h1>
          <button
            type="button"
            data-tv-focusable=""
            className="orvex-cloud-connect"
            aria-label={index === 0 ? 'Connect to Navidrome' : 'Connect to LMS'}
            onClick={openDialog}
          >
            <Icon name="cloud" className="orvex-cloud-icon" />
            <span className="orvex-cloud-caption">CLOUD</span>
          </button>
          <SourceSelector cloud={cloud} />
          <p className="orvex-cloud-hint">{index === 0 ? 'タップして Navidrome に接続' : 'タップして LMS に接続'}</p>
        </div>
      </section>
    );
  }

  // Online, the tapped list becomes the queue as it is. Offline, an uncached track is refused with
  // a message, and the queue is cut down to cached tracks so that playback doesn't run into one it
  // can't load. For a list A, B, C with B uncached, tapping A queues A and C.
  const tapSong = (song: Song, list: readonly Song[]) => {
    if (!offline) return void player.playSong(song, { queue: list });
    if (!cached.has(song.id)) {
      showSnackBar(`Offline — not cached: ${song.title}`, 'danger', 3000);
      return;
    }
    // offline, the queue holds only what can play
    void player.playSong(song, { queue: list.filter((s) => cached.has(s.id)) });
  };

  return (
    <SongBrowser
      title="CLOUD"
      songs={songs}
      player={player}
      themes={themes}
      preferences={preferences}
      gridModeKey={cloudGridModeKey}
      selectable={false}
      groupsByFirstArtist
      showExtension={false}
      isCurrent={(s, c) => s.id === c.id}
      mark={(s) => (cached.has(s.id) ? <Icon name="offline_pin" className="orvex-cached-mark" /> : null)}
      onTapSong={tapSong}
      onOpenPlayer={onOpenPlayer}
      onTracksBuild={(visible, grid) => print(`--- ART: _songList build (songs=${visible} _songs=${songs.length} loading=${loading} grid=${grid})`)}
      emptyTracks={(filtered) => {
        // Checked first, because a filter without matches doesn't mean an empty library, and
        // offering LOAD LIBRARY there would mislead.
        if (filtered) {
          print('--- ART: _songList EMPTY filtered');
          return <p className="orvex-cloud-empty">No results</p>;
        }
        // Tested before the load button is returned, so the button isn't on offer while a load is
        // running.
        if (loading) return <span className="orvex-spinner orvex-cloud-ring" role="status" aria-label="Loading" />;
        return (
          <button type="button" data-tv-focusable="" className="orvex-cloud-load" onClick={() => void cloud.load()}>
            <Icon name="cloud_download" className="orvex-cloud-load-icon" />
            <span>LOAD LIBRARY</span>
          </button>
        );
      }}
      subheader={
        <>
          <SourceSelector cloud={cloud} />
          {offline && (
            <p className="orvex-cloud-offline" role="status">
              OFFLINE — {cached.size} of {songs.length} tracks cached on this device
            </p>
          )}
        </>
      }
      actions={
        <>
          <OrvexButton
            icon="refresh"
            label={offline ? 'Connect again' : 'Reload'}
            active={loading}
            iconSize={18}
            onTap={() => {
              // The button stays tappable while it shows as active, so repeated taps during a load
              // are dropped here.
              if (loading) return;
              // Offline, the server has to be reached again before a reload makes sense, so the
              // same button tries the connection instead.
              void (offline ? cloud.tryConnect() : cloud.load());
            }}
          />
          <OrvexButton icon="logout" label="Disconnect" color="var(--orvex-danger)" iconSize={18} onTap={() => void cloud.disconnect()} />
        </>
      }
    />
  );
}
