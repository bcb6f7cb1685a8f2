// The home screen: five tabs with sliding transitions, the bottom navigation bar, the global
// keys, and the start-up tasks (key bindings, the first-launch music folder, crash-report consent).
import { Icon } from '../widgets/icon.tsx';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { KeyBindings } from '../../core/input/key-bindings.ts';
import type { PlayerProvider } from '../../core/player/player-provider.ts';
import type { CrashReportService } from '../../core/services/crash-report-service.ts';
import type { DeepLinks, PreferencesStore } from '../../platform/ports.ts';
import type { ThemeProvider } from '../../core/theme/theme-provider.ts';
import { useNotifier } from '../use-notifier.ts';
import { ScanlineOverlay } from '../widgets/orvex-controls.tsx';
import { moveFocus, TvFocusable } from '../widgets/tv-focusable.tsx';
import { closeTopModal, isBackKey, isModalOpen } from '../widgets/modal.tsx';
import { ConsentDialog } from './consent-dialog.tsx';
import { consentFontsOrTimeout } from '../fonts.ts';
import { hostFileUrl } from '../../core/util/file-uri.ts';

/** The shell's tabs, by their index in `tabs`. */
export const Tab = { player: 0, library: 1, cloud: 2, playlist: 3, settings: 4 } as const;

export const tabs = [
  { icon: 'music_note', label: 'PLAYER' },
  { icon: 'library_music', label: 'LIBRARY' },
  { icon: 'cloud', label: 'CLOUD' },
  { icon: 'queue_music', label: 'PLAYLIST' },
  { icon: 'settings', label: 'SETTINGS' },
] as const;

/** What a screen gets from the shell: tab changes, and the key bindings the shell uses. */
export interface ShellNav {
  setTab: (i: number) => void;
  openPlayerFromMini: () => void;
  /** The shell's own bindings record; `set` makes the shell use another one at once. */
  keys: { get(): KeyBindings; set(k: KeyBindings): void };
}

export interface RootNavProps {
  player: PlayerProvider;
  preferences: PreferencesStore;
  themes: ThemeProvider;
  deepLinks?: DeepLinks;
  /** Crash-report consent is asked for and stored through it. */
  crashReports: CrashReportService;
  /** The device is a TV (arrows move the focus). */
  isTv: boolean;
  /** Start-up task: looks for an update and offers it while `isShown()` holds. */
  checkForUpdate?: (isShown: () => boolean) => void;
  /** The screen of each tab; a tab without one shows its themed empty page. */
  screens?: Partial<Record<number, (nav: ShellNav) => ReactNode>>;
  /** Called with the shell's controls (tests, deep links). */
  onReady?: (nav: { setTab(i: number): void; openPlayerFromMini(): void; tab(): number }) => void;
}

function EmptyPage({ title, themes }: { title: string; themes: ThemeProvider }) {
  const bg = useNotifier(themes, (t) => t.bgImagePath);
  return (
    <section className="orvex-empty-page" aria-label={title}>
      <ScanlineOverlay bgImageUrl={bg ? hostFileUrl('/media', bg) : null} />
      <h1 className="orvex-headline-large orvex-page-title">{title}</h1>
    </section>
  );
}

type Motion = 'none' | 'from-right' | 'from-left' | 'from-below';

export function RootNav({ player, preferences, themes, deepLinks, crashReports, isTv, checkForUpdate, screens = {}, onReady }: RootNavProps) {
  const [tab, setTabState] = useState(0);
  const [motion, setMotion] = useState<Motion>('none');
  const [leaving, setLeaving] = useState<{ tab: number; motion: Motion } | null>(null);
  const [askConsent, setAskConsent] = useState(false);
  const keys = useRef(new KeyBindings());
  const tabRef = useRef(0);
  const alive = useRef(true);

  // the tabs visited before the current one; Back and the browser's back button return along it,
  // each visit being one entry of the browser's history
  const visited = useRef<number[]>([]);

  const show = useCallback((index: number, how: Motion, byBack = false) => {
    const from = tabRef.current;
    if (!byBack) {
      visited.current.push(from);
      window.history.pushState({ orvexTab: index }, '');
    }
    tabRef.current = index;
    setLeaving({ tab: from, motion: how });
    setMotion(how);
    setTabState(index);
  }, []);

  const setTab = useCallback(
    (index: number) => {
      if (index === tabRef.current) return;
      show(index, tabRef.current < index ? 'from-right' : 'from-left');
    },
    [show],
  );

  const openPlayerFromMini = useCallback(() => {
    if (tabRef.current === Tab.player) return;
    show(Tab.player, 'from-below');
  }, [show]);

  useEffect(() => {
    window.history.replaceState({ orvexTab: tabRef.current }, '');
    const onPop = () => {
      // the browser's back button: the topmost layer closes first, and the tab stays
      if (closeTopModal()) {
        window.history.pushState({ orvexTab: tabRef.current }, '');
        return;
      }
      const prev = visited.current.pop();
      if (prev !== undefined && prev !== tabRef.current) show(prev, tabRef.current < prev ? 'from-right' : 'from-left', true);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [show]);

  useEffect(() => {
    if (!leaving) return;
    const t = window.setTimeout(() => setLeaving(null), 300);
    return () => window.clearTimeout(t);
  }, [leaving]);

  useEffect(() => {
    alive.current = true;
    onReady?.({ setTab, openPlayerFromMini, tab: () => tabRef.current });
    // start-up tasks; none waits for another
    // 1. deep links are accepted and have no effect
    deepLinks?.links.listen(() => {});
    void KeyBindings.load(preferences).then(
      (k) => {
        if (alive.current) keys.current = k;
      },
      () => {},
    );
    const updateCheck = window.setTimeout(() => {
      if (alive.current) checkForUpdate?.(() => alive.current);
    }, 3000);
    const firstLaunch = window.setTimeout(() => {
      if (alive.current && player.library.length === 0) void player.autoAddMusicFolder().catch(() => {});
    }, 2000);
    const frame = requestAnimationFrame(() => {
      void crashReports.getConsent().then(
        async (c) => {
          if (c !== null) return;
          // its bold Japanese title in boxes would be the first thing a new user sees
          await consentFontsOrTimeout(1500);
          if (alive.current) setAskConsent(true);
        },
        () => {},
      );
    });
    return () => {
      alive.current = false;
      window.clearTimeout(firstLaunch);
      window.clearTimeout(updateCheck);
      cancelAnimationFrame(frame);
    };
  }, [player, preferences, deepLinks, crashReports, setTab, openPlayerFromMini, onReady, checkForUpdate]);

  const handleKey = useCallback(
    (e: KeyboardEvent): boolean => {
      if (e.repeat) return false;
      const name = KeyBindings.fromLogicalKey(e);
      const k = keys.current;
      if (name === k.playPause) {
        void player.togglePlay();
        return true;
      }
      if (!isTv) {
        const clamp = (v: number) => Math.min(1, Math.max(0, v));
        if (name === k.nextTrack) return (void player.next(), true);
        if (name === k.prevTrack) return (void player.prev(), true);
        if (name === k.volumeUp) return (void player.setVolume(clamp(Math.round((player.volume + 0.05) * 100) / 100)), true);
        if (name === k.volumeDown) return (void player.setVolume(clamp(Math.round((player.volume - 0.05) * 100) / 100)), true);
      }
      if (name === k.goToPlayer) return (setTab(Tab.player), true);
      if (name === k.goToLibrary) return (setTab(Tab.library), true);
      if (name === k.goToPlaylist) return (setTab(Tab.playlist), true);
      if (name === k.goToSettings) return (setTab(Tab.settings), true);
      return false;
    },
    [player, setTab, isTv],
  );

  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (askConsent || isModalOpen()) return;
      const target = e.target as HTMLElement | null;
      // a slider takes left and right; up and down move on, as from any other control
      if (isTv && target instanceof HTMLInputElement && target.type === 'range' && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) {
        e.preventDefault();
        moveFocus(e.key);
        return;
      }
      // Back with nothing open: the tab before this one (through the history, as the browser's
      // own back button goes)
      if (isBackKey(e) && !e.repeat) {
        if (visited.current.length > 0) {
          e.preventDefault();
          window.history.back();
        }
        return;
      }
      if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable)) return;
      if (handleKey(e)) {
        e.preventDefault();
        return;
      }
      if (isTv && (e.key === 'ArrowUp' || e.key === 'ArrowDown' || e.key === 'ArrowLeft' || e.key === 'ArrowRight')) {
        if (moveFocus(e.key)) e.preventDefault();
        else if (e.key === 'ArrowDown' && target?.closest('.orvex-nav-bar')) {
          // down from the navigation bar: into the screen, at its first control
          const first = document.querySelector<HTMLElement>('[data-testid="current-screen"] [data-tv-focusable]:not([disabled])');
          if (first) {
            e.preventDefault();
            first.focus();
          }
        }
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [handleKey, askConsent, isTv]);

  const nav: ShellNav = {
    setTab,
    openPlayerFromMini,
    keys: {
      get: () => keys.current,
      set: (k) => {
        keys.current = k;
      },
    },
  };
  const screenOf = (i: number) => screens[i]?.(nav) ?? <EmptyPage title={tabs[i]!.label} themes={themes} />;

  return (
    <div className="orvex-root-nav">
      <div className="orvex-root-body" aria-hidden={askConsent || undefined}>
        {leaving && leaving.tab !== tab && (
          <div key={`out-${leaving.tab}`} className={`orvex-screen orvex-leave-${leaving.motion}`} aria-hidden="true" inert>
            {screenOf(leaving.tab)}
          </div>
        )}
        <div key={`in-${tab}`} className={`orvex-screen orvex-enter-${motion}`} data-testid="current-screen">
          {screenOf(tab)}
        </div>
      </div>
      <nav className="orvex-nav-bar" aria-label="Main">
        {tabs.map((t, i) => (
          <TvFocusable
            key={t.label}
            className={`orvex-nav-item${i === tab ? ' orvex-nav-selected' : ''}`}
            label={t.label}
            current={i === tab}
            onSelect={() => setTab(i)}
            autoFocus={i === Tab.player && tab === Tab.player}
            borderRadius={6}
          >
            <Icon name={t.icon} className="orvex-nav-icon" />
            <span className="orvex-nav-label">{t.label}</span>
          </TvFocusable>
        ))}
      </nav>
      {askConsent && (
        <ConsentDialog
          onAnswer={(c) => {
            setAskConsent(false);
            if (alive.current) void crashReports.setConsent(c).catch(() => {});
          }}
        />
      )}
    </div>
  );
}
