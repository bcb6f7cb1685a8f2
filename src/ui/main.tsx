// The page's composition root: the guarded zone, the bridge to the host, the adapters, the boot.
import '@fontsource/orbitron/400.css';
import '@fontsource/orbitron/700.css';
import '@fontsource/share-tech-mono/400.css';
// Japanese texts: per-glyph fallback, only the subsets a page shows are loaded
import '@fontsource/noto-sans-jp/400.css';
import '@fontsource/noto-sans-jp/700.css';
import './app.css';
import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { createErrorHooks, installLogHooks, runBoot } from '../core/app/boot.ts';
import { TVDetector } from '../core/services/tv-detector.ts';
import { print } from '../core/log/print.ts';
import { showSnackBar } from './widgets/overlays.tsx';
import { Song } from '../core/model/song.ts';
import { initAudioHandler } from '../core/player/init-audio-handler.ts';
import { PlayerProvider } from '../core/player/player-provider.ts';
import { AudioCacheManager } from '../core/services/audio-cache-manager.ts';
import { CacheService } from '../core/services/cache-service.ts';
import { CrashReportService } from '../core/services/crash-report-service.ts';
import { SessionLogger } from '../core/services/session-logger.ts';
import { BridgeClient, type SocketLike } from '../platform/bridge/bridge-client.ts';
import { decodeMessage } from '../platform/bridge/protocol.ts';
import { BridgeBoxStore, BridgePreferencesStore, BridgeSecureStore } from '../platform/bridge/bridge-stores.ts';
import {
  BridgeDeviceInfo,
  BridgeFileSystem,
  BridgeHttpClient,
  BridgeMediaAccess,
  BridgePackageInfo,
  BridgePackageInstaller,
  BridgeTcpSocket,
  BridgeWorkers,
  loadPageConfig,
  setWebPlayerColors,
  type PageConfig,
} from '../platform/bridge/bridge-services.ts';
import { BrowserPermissions } from '../platform/browser/browser-permissions.ts';
import { MediaScanner, playerScanParts } from '../core/scanner/media-scanner.ts';
import { ArtColorCache } from '../core/services/art-color-cache.ts';
import { BrowserImageDecoder, QuantizePaletteExtractor } from '../platform/browser/browser-image.ts';
import { configureNetworkImages } from './widgets/network-image.tsx';
import { DialogFilePicker } from './file-picker-dialog.tsx';
import { BrowserClock } from '../platform/browser/browser-clock.ts';
import { BrowserDeviceInfo } from '../platform/browser/browser-device-info.ts';
import { BrowserScreenControl } from '../platform/browser/browser-screen-control.ts';
import { BrowserAudioFocus, BrowserMediaSession } from '../platform/browser/browser-media-session.ts';
import { WebAudioEngine } from '../platform/browser/web-audio-engine.ts';
import { BrowserRandom } from '../platform/browser/browser-random.ts';
import { BrowserDeepLinks } from '../platform/browser/browser-deep-links.ts';
import { installErrorHooks, routeConsole } from './guarded-zone.ts';
import { OrvexPlayerApp } from './orvex-player-app.tsx';
import { RootNav, Tab } from './shell/root-nav.tsx';
import { LibraryScreen } from './screens/library-screen.tsx';
import { PlayerScreen } from './screens/player-screen.tsx';
import { ControlsGallery } from './controls-gallery.tsx';
import { ThemeProvider } from '../core/theme/theme-provider.ts';
import { LmsProvider, NavidromeProvider } from '../core/remote/server-connection.ts';
// the PLAYLIST and SETTINGS tabs load when first opened, not with the page
const loadPlaylistScreen = () => import('./screens/playlist-screen.tsx');
/**
 * Kept as plain functions so that lazy() and preloadTabs start the same import. A module is loaded
 * once per page, so whichever comes second gets the one already loaded.
 */
const loadSettingsScreen = () => import('./screens/settings-screen.tsx');
/**
 * lazy() needs a module with a default export, and these screens are exported by name, hence the
 * small wrapper object.
 */
const PlaylistScreen = lazy(() => loadPlaylistScreen().then((m) => ({ default: m.PlaylistScreen })));
const SettingsScreen = lazy(() => loadSettingsScreen().then((m) => ({ default: m.SettingsScreen })));
/** Fetches and runs the two tabs' code once the page is idle, so a first visit only draws them. */
function preloadTabs(): void {
  // A failed preload is dropped on purpose: nobody is waiting for it, and opening the tab makes
  // its own import call, whose failure does show.
  const run = () => void Promise.all([loadPlaylistScreen(), loadSettingsScreen()]).catch(() => {});
  // The timeout makes a page that never gets idle start the load after about 3 seconds. Browsers
  // without requestIdleCallback use a plain one second delay.
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}
import { BackupService } from '../core/services/backup-service.ts';
import type { ShellNav } from './shell/root-nav.tsx';
import { UpdateInfo, UpdateService } from '../core/update/update-service.ts';
import { showUpdatePrompt } from './update-prompt.tsx';
import { applyTvDensity } from './tv-density.ts';
import { CloudScreen } from './screens/cloud-screen.tsx';
import type { OrvexTestHook } from './test-hook.ts';

/**
 * The host went away: say so and try again every two seconds. When it answers, the page starts
 * again, so the player comes back from the stores as after any start (the page's copies of the
 * stores may be older than what the host has now).
 */
function watchHostConnection(bridge: BridgeClient): void {
  // The banner doubles as the flag that a retry loop is running, so a second loss report starts no
  // second loop. Nothing takes it down again except the reload.
  if (document.getElementById('orvex-host-lost')) return;
  print('[BRIDGE] host connection lost; retrying');
  const banner = document.createElement('div');
  banner.id = 'orvex-host-lost';
  banner.className = 'orvex-host-lost';
  banner.setAttribute('role', 'alert');
  banner.textContent = 'HOST CONNECTION LOST — RETRYING…';
  document.body.append(banner);
  const retry = () => {
    // The config request serves only as a probe and its value is ignored. The next try is timed
    // from the failure of the last, so requests never overlap, however long one takes to fail.
    loadPageConfig(bridge).then(
      () => {
        print('[BRIDGE] host connection back; restarting the page');
        location.reload();
      },
      () => window.setTimeout(retry, 2000),
    );
  };
  // The first try waits as well, so a host that is just restarting isn't asked at the very moment
  // the connection drops.
  window.setTimeout(retry, 2000);
}

/**
 * Builds the adapters at once, then hands runBoot a set of steps. The steps pass results to each
 * other through the variables declared here, so their order matters: the config and file picker
 * come before the player, and the player before the view tree.
 */
function main() {
  // the services of the page, made once here and handed to whoever uses them
  const logger = new SessionLogger();
  // Made before the config is known, because the error hooks need it right away; the endpoint and
  // stores follow in initBinding through configure.
  const crashReports = new CrashReportService(logger);
  const errors = createErrorHooks(logger, crashReports);
  const tv = new TVDetector();
  const cache = new CacheService();
  // Has to come before installLogHooks, which prints through the functions returned here. Printing
  // through the wrapped console instead would send each printed line into the session log by that
  // way too.
  const originals = routeConsole(logger);
  installLogHooks({ print: (line) => originals.log(line), debugPrint: (message) => originals.debug(message ?? '') }, logger);
  // Installed before the bridge and the adapters are made, so an error thrown while wiring them
  // already reaches the hooks.
  installErrorHooks(errors);

  // A page served over https may not open an unencrypted socket, so the socket follows the page:
  // https gives wss, http gives ws.
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  // The client gets a function, not a socket, so it decides itself when one is opened.
  const bridge = new BridgeClient(() => new WebSocket(`${scheme}//${location.host}/bridge`) as unknown as SocketLike);
  const preferences = new BridgePreferencesStore(bridge);
  const packageInfo = new BridgePackageInfo(bridge);
  const deviceInfo = new BrowserDeviceInfo(new BridgeDeviceInfo(bridge));
  const http = new BridgeHttpClient(bridge);
  const files = new BridgeFileSystem(bridge);
  // the boxes come over HTTP at start (tens of megabytes for a large library), the bridge if not
  const boxes = new BridgeBoxStore(bridge, async (name) => {
    // no-store keeps the browser from answering with an earlier copy of a box, which would bring
    // back old data after the host has written newer.
    const res = await fetch(`/box?name=${encodeURIComponent(name)}`, { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) return null;
    // The body can come in two encodings, and the content type tells which: JSON is read as text,
    // anything else as bytes. Reading a binary body as text would damage it.
    const json = res.headers.get('content-type')?.startsWith('application/json') === true;
    const message = json ? decodeMessage(await res.text()) : decodeMessage(new Uint8Array(await res.arrayBuffer()));
    // Only a 'res' message carries a box; any other kind is treated like a failed request and
    // gives null.
    return message.t === 'res' ? (message.result as Record<string, Uint8Array>) : null;
  });
  const clock = new BrowserClock();
  const engine = new WebAudioEngine();
  const mediaSession = new BrowserMediaSession();
  // These start as null and are filled by the boot steps. The closures below read them when they
  // run, not when they are made, so each one sees the value of that moment.
  let player: PlayerProvider | null = null;
  let servers: { navidrome: NavidromeProvider; lms: LmsProvider } | null = null;
  let config: PageConfig | null = null;
  let filePicker: DialogFilePicker | null = null;
  const scanner = new MediaScanner({ workers: new BridgeWorkers(bridge), parts: playerScanParts });
  const mediaAccess = new BridgeMediaAccess(bridge);
  // Shared by the whole page rather than passed down, so this and the network images are
  // configured before the boot can draw a view that uses them.
  ArtColorCache.configure({ preferences, http, imageDecoder: new BrowserImageDecoder(), palette: new QuantizePaletteExtractor(), clock });
  configureNetworkImages({ http, clock });
  // May be called more than once for the same outage; watchHostConnection ignores the repeats.
  bridge.onConnectionLost = () => watchHostConnection(bridge);
  // Handed over by installViewErrorHook. Until then the optional calls in startViewTree pass view
  // errors to nobody.
  let viewErrorHook: ((error: unknown, stack?: unknown) => void) | null = null;
  let testHook: OrvexTestHook | undefined;

  // The promise isn't awaited, so main returns while the boot goes on.
  void runBoot({
    packageInfo,
    deviceInfo,
    tv,
    crashReports,
    errors,
    screen: new BrowserScreenControl(),
    initBinding: async () => {
      // The crash report endpoint, the home folder, the update address and the test mode all come
      // from this answer, so it has to be first. If it fails, the step rejects and none of them is
      // set up.
      config = await loadPageConfig(bridge);
      crashReports.configure({ preferences, packageInfo, deviceInfo, http, endpoint: config.crashReportUrl });
      filePicker = new DialogFilePicker(files, config.homeDir, (paths) => mediaAccess.allowFiles(paths));
      BackupService.platform = {
        // the player is made at a later step of the start
        playlists: {
          // A getter, so a backup reads the playlists of the moment. Before the player exists it
          // gives an empty list instead of failing.
          get playlists() {
            return player?.playlists ?? [];
          },
          // Unlike the getter above, this needs the player, so it may only be called after
          // initAudioHandler has finished.
          restorePlaylists: (list) => player!.handler.restorePlaylists(list),
        },
        preferences,
        secure: new BridgeSecureStore(bridge),
        files,
        filePicker,
        clock,
      };
      UpdateService.platform = { http, files, clock, packageInfo, installer: new BridgePackageInstaller(bridge), manifestUrl: config.updateUrl ?? '' };
      // Outside test mode the hook stays undefined, and the later steps check it before adding
      // their objects. sessionLog copies the buffer on each call, so a test holds a snapshot that
      // later log lines don't change.
      if (config.testMode) {
        testHook = { sessionLog: () => [...logger._buffer], booted: false };
        window.__orvexTest = testHook;
      }
    },
    audioEngine: engine,
    initLocalStore: () => cache.init({ boxes, preferences, files, clock }),
    initAudioCache: () => AudioCacheManager.configure({ preferences, files, http, clock }).init(),
    // The non-null marks on filePicker and config rely on initBinding having finished. The engine,
    // clock, stores and http client are the same objects the other services use, not second
    // copies.
    initAudioHandler: async () => {
      const handler = await initAudioHandler({
        engine,
        random: new BrowserRandom(),
        cache,
        scanner,
        mediaSession,
        audioFocus: new BrowserAudioFocus(),
        packageInfo,
        clock,
        http,
        files,
        audioCache: AudioCacheManager.instance,
        reportError: (e) => errors.handleUncaughtError(e),
        preferences,
        permissions: new BrowserPermissions(),
        filePicker: filePicker!,
        extraMusicFolders: config!.musicFolders,
      });
      // From here on the backup getter and the view tree see a player; without one, startViewTree
      // draws the app with no home.
      player = new PlayerProvider(handler);
      // The log gets the path and the reason, the user just the title.
      handler.notices.listen((n) => {
        print(`[PLAYER] cannot play ${n.song.path}: ${n.message}`);
        showSnackBar(`Cannot play: ${n.song.title}`, 'danger', 4000);
      });
      if (testHook) {
        testHook.player = player;
        testHook.engine = engine;
        testHook.mediaSession = mediaSession;
        testHook.audioCache = AudioCacheManager.instance;
        testHook.preferences = preferences;
        testHook.songFromPath = (path, fields) => Song.fromPath(path, fields);
        // the prompt asks whether the shell is still shown only once the offer is answered
        testHook.updatePrompt = (manifest, shownAfterOffer) => showUpdatePrompt(() => shownAfterOffer, UpdateInfo.fromJson(manifest));
      }
      // Narrows the player's state to the one number the boot asks for. Each state delivered calls
      // the listener, so a library of 120 songs can be reported as 120 many times in a row.
      return { onLibraryCount: (listener) => void handler.stateStream.listen((s) => listener(s.library.length)) };
    },
    // Both loads are started but not awaited, so a slow or absent server doesn't hold up the
    // start. Screens may therefore be drawn before the saved settings are in.
    createConnectionNotifiers: () => {
      const random = new BrowserRandom();
      const navidrome = new NavidromeProvider({ preferences, secure: new BridgeSecureStore(bridge), http, random, clock });
      const lms = new LmsProvider({ preferences, tcp: new BridgeTcpSocket(bridge), clock });
      servers = { navidrome, lms };
      // with a Navidrome server saved, its stored list is decoded now, in slices, so the CLOUD
      // tab opens on rows ready to show
      const warmStoredList = () => {
        // Runs after the load and again on each change the provider announces, so the same list
        // may be asked for repeatedly. With no server saved there is nothing to decode.
        if (navidrome.server !== '') void cache.loadNavidromeSongs();
      };
      // Added before load() starts, so a change announced during the load isn't missed.
      navidrome.addListener(warmStoredList);
      // The catch sits at the end of the chain, so it covers the load and a throw from
      // warmStoredList alike.
      void navidrome
        .load()
        .then(warmStoredList)
        .catch((e: unknown) => errors.handleUncaughtError(e));
      // A chain of its own, so a failure on one server type doesn't keep the other from loading.
      void lms.load().catch((e: unknown) => errors.handleUncaughtError(e));
      if (testHook) testHook.servers = servers;
    },
    // Keeps the boot's hook for the React root, which is created later in startViewTree.
    installViewErrorHook: (hook) => {
      viewErrorHook = hook;
    },
    startViewTree: () => {
      // Comes before the first render, so a TV isn't first drawn in the other density and then
      // redrawn.
      applyTvDensity(tv.isTv);
      const root = createRoot(document.getElementById('root')!, {
        // Giving React this callback replaces its default report, so the error is written to the
        // console here. That is the wrapped console, so the line reaches the session log too. The
        // component stack tells which part of the tree failed.
        onUncaughtError: (error, info) => {
          console.error(error);
          viewErrorHook?.(error, info.componentStack);
        },
        // React has already recovered from these by rendering again, so they go to the hook
        // without a console line.
        onRecoverableError: (error, info) => viewErrorHook?.(error, info.componentStack),
      });
      // One provider serves the app frame and the screens, so a theme changed in one place is the
      // theme everywhere.
      const themes = new ThemeProvider(preferences, (e) => errors.handleUncaughtError(e));
      if (testHook) testHook.themes = themes;
      // The gallery needs both the test hook and a gallery parameter. Only the parameter's
      // presence is checked, so ?gallery=0 opens it as well.
      root.render(
        <StrictMode>
          <OrvexPlayerApp
            themes={themes}
            home={
              !player ? undefined : testHook && new URLSearchParams(location.search).has('gallery') ? (
                <ControlsGallery player={player} />
              ) : (
                <RootNav
                  player={player}
                  preferences={preferences}
                  themes={themes}
                  deepLinks={new BrowserDeepLinks()}
                  crashReports={crashReports}
                  isTv={tv.isTv}
                  checkForUpdate={(isShown) =>
                    void UpdateService.checkForUpdate().then((info) => (info && isShown() ? showUpdatePrompt(isShown, info) : undefined))
                  }
                  screens={{
                    // Each entry is a function of the shell's nav, which lets a screen switch tabs
                    // without knowing the shell. The non-null mark on the player holds because
                    // this branch is reached only when there is one; the compiler can't carry that
                    // check into a closure.
                    [Tab.player]: (nav) => (
                      <PlayerScreen
                        player={player!}
                        themes={themes}
                        preferences={preferences}
                        onSwipeToLibrary={() => nav.setTab(Tab.library)}
                        webPlayer={{ url: config?.webPlayerUrl ?? null, setColors: (c) => setWebPlayerColors(bridge, c) }}
                      />
                    ),
                    // The counterpart of the player screen: swiping here goes to the player tab,
                    // and swiping there comes back to this one.
                    [Tab.library]: (nav) => (
                      <LibraryScreen
                        player={player!}
                        themes={themes}
                        preferences={preferences}
                        onOpenPlayer={nav.openPlayerFromMini}
                        onSwipeToPlayer={() => nav.setTab(Tab.player)}
                      />
                    ),
                    ...(servers
                      ? {
                          // This tab and the two after it need the server providers, so their
                          // entries are left out altogether when createConnectionNotifiers hasn't
                          // filled servers.
                          [Tab.cloud]: (nav: { openPlayerFromMini(): void }) => (
                            <CloudScreen
                              player={player!}
                              themes={themes}
                              preferences={preferences}
                              navidrome={servers!.navidrome}
                              lms={servers!.lms}
                              cache={cache}
                              audioCache={AudioCacheManager.instance}
                              clock={clock}
                              onOpenPlayer={() => nav.openPlayerFromMini()}
                            />
                          ),
                          // The screen's code may still be loading when the tab is opened. The
                          // null fallback leaves the tab empty for that time, and the boundary
                          // keeps the wait inside this tab.
                          [Tab.playlist]: () => (
                            <Suspense fallback={null}>
                              <PlaylistScreen player={player!} themes={themes} preferences={preferences} navidrome={servers!.navidrome} />
                            </Suspense>
                          ),
                          // logCount is passed as a function so the screen gets the count at the
                          // time it asks; a plain number would be fixed at the render. The file
                          // picker was made in initBinding and remembers its last folder for as
                          // long as the page lives.
                          [Tab.settings]: (nav: ShellNav) => (
                            <Suspense fallback={null}>
                              <SettingsScreen
                                player={player!}
                                themes={themes}
                                preferences={preferences}
                                navidrome={servers!.navidrome}
                                lms={servers!.lms}
                                audioCache={AudioCacheManager.instance}
                                crashReports={crashReports}
                                logCount={() => logger.count}
                                packageInfo={packageInfo}
                                files={files}
                                filePicker={filePicker!}
                                nav={nav}
                              />
                            </Suspense>
                          ),
                        }
                      : {}),
                  }}
                  onReady={(nav) => testHook && (testHook.nav = nav)}
                />
              )
            }
          />
        </StrictMode>,
      );
      // Called after the first render is requested, so the code of the two tabs doesn't compete
      // with the screen the user sees first.
      preloadTabs();
      // Says that every step has run, not that the page is drawn: render() only schedules the
      // work, so a test still has to wait for the elements it needs.
      if (testHook) testHook.booted = true;
    },
  });
}

// Starts the page as soon as this module is evaluated, after all of its static imports.
main();
