// The SETTINGS tab: one scrolling page of sections for start-up, the look, the theme, folders,
// servers, the audio cache, backup, updates, bug reports and key bindings.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { KeyBindings, type KeyBindingAction } from '../../core/input/key-bindings.ts';
import type { PlayerProvider } from '../../core/player/player-provider.ts';
import type { LmsProvider, NavidromeProvider } from '../../core/remote/server-connection.ts';
import { AudioCacheManager } from '../../core/services/audio-cache-manager.ts';
import { BackupService } from '../../core/services/backup-service.ts';
import type { CrashReportService } from '../../core/services/crash-report-service.ts';
import { colorKeys, colorToHex, OrvexTheme, type ColorKey } from '../../core/theme/orvex-theme.ts';
import type { ThemeProvider } from '../../core/theme/theme-provider.ts';
import { UpdateService } from '../../core/update/update-service.ts';
import { hostFileUrl } from '../../core/util/file-uri.ts';
import type { FilePicker, FileSystem, PackageInfo, PreferencesStore } from '../../platform/ports.ts';
import type { ShellNav } from '../shell/root-nav.tsx';
import { showUpdatePrompt } from '../update-prompt.tsx';
import { useNotifier } from '../use-notifier.ts';
import { Icon, type IconName } from '../widgets/icon.tsx';
import { Modal, showModal } from '../widgets/modal.tsx';
import { OrvexBorder, OrvexSlider, ScanlineOverlay } from '../widgets/orvex-controls.tsx';
import { showSnackBar } from '../widgets/overlays.tsx';
import { showConnectDialog } from './connect-dialogs.tsx';

/**
 * These names are the storage slots of two switches. A missing value reads as off, so changing
 * either text would turn the switch off for everyone who had it on.
 */
export const autoPlayKey = 'auto_play';
export const consentKey = 'crash_report_consent';

/**
 * What the page works on is handed in here. preferences and packageInfo are also dependencies of
 * the loading effect, so passing a new object for either loads the version and both switches
 * again.
 */
export interface SettingsScreenProps {
  player: PlayerProvider;
  themes: ThemeProvider;
  preferences: PreferencesStore;
  navidrome: NavidromeProvider;
  lms: LmsProvider;
  audioCache: AudioCacheManager;
  crashReports: CrashReportService;
  /** Lines in the session log. */
  logCount: () => number;
  packageInfo: PackageInfo;
  files: FileSystem;
  filePicker: FilePicker;
  nav: ShellNav;
}

function SectionTitle({ children }: { children: string }) {
  return <h2 className="orvex-settings-title">{children}</h2>;
}

/** The ON/OFF pill. */
function Pill({ on, label, onTap }: { on: boolean; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-tv-focusable=""
      className={`orvex-pill${on ? ' orvex-pill-on' : ''}`}
      role="switch"
      aria-checked={on}
      aria-label={label}
      onClick={onTap}
    >
      {on ? 'ON' : 'OFF'}
    </button>
  );
}

/** A framed row that is one button. */
function RowButton({
  icon,
  label,
  className,
  onTap,
  trailing,
  children,
}: {
  icon: IconName;
  label: string;
  className?: string;
  onTap: () => void;
  trailing?: IconName;
  /**
   * What the row draws when that differs from label. The label stays the accessible name, so the
   * audio cache row can show a changing size and still be announced as "Audio cache".
   */
  children?: ReactNode;
}) {
  return (
    <button type="button" data-tv-focusable="" className={`orvex-settings-row ${className ?? ''}`} aria-label={label} onClick={onTap}>
      <Icon name={icon} className="orvex-settings-row-icon" />
      <span className="orvex-settings-row-text">{children ?? label}</span>
      {trailing && <Icon name={trailing} className="orvex-settings-row-icon" />}
    </button>
  );
}

/**
 * Holds no state: it draws `on` and reports the tap, and the caller flips the value. The label may
 * change with the state, as the carousel row does with ENABLED and DISABLED.
 */
function SwitchRow({ icon, label, on, onTap }: { icon: IconName; label: string; on: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      data-tv-focusable=""
      role="switch"
      aria-checked={on}
      className={`orvex-switch-row${on ? ' orvex-switch-on' : ''}`}
      aria-label={label}
      onClick={onTap}
    >
      <Icon name={icon} className="orvex-settings-row-icon" />
      <span className="orvex-settings-row-text">{label}</span>
      <Icon name={on ? 'toggle_on' : 'toggle_off'} className="orvex-switch-icon" />
    </button>
  );
}

/** A dialog with a message and two answers; resolves true for the second. */
function ask(title: string, message: string, no: string, yes: string, tone: 'primary' | 'danger' = 'primary'): Promise<boolean> {
  // The promise settles when the dialog is answered, so callers can chain the risky step after it.
  // It does not reject on a refusal; a refusal is simply false.
  return new Promise((resolve) => {
    showModal((close) => {
      // Both buttons and the modal's own close go through here, so dismissing the dialog counts as
      // "no" and no caller is left waiting. A promise settles once, so a second call cannot change
      // the answer.
      const done = (v: boolean) => {
        close();
        resolve(v);
      };
      return (
        <Modal label={title} onClose={() => done(false)}>
          <h2 className={`orvex-ask-title orvex-${tone}-text`}>{title}</h2>
          <p className="orvex-ask-message">{message}</p>
          <div className="orvex-dialog-actions">
            <button type="button" data-tv-focusable="" className="orvex-text-button orvex-dim-text" onClick={() => done(false)}>
              {no}
            </button>
            <button type="button" data-tv-focusable="" className={`orvex-text-button orvex-${tone}-text`} onClick={() => done(true)}>
              {yes}
            </button>
          </div>
        </Modal>
      );
    });
  });
}

/**
 * Cuts off the first character of the hex text, because the dialog draws its own # in front of the
 * input, which takes six characters.
 */
const hex6 = (c: number) => colorToHex(c).slice(1);

/**
 * Keeps two linked states: the channels, which drive the preview and APPLY, and the typed text,
 * which may be half finished. Nothing reaches the caller until APPLY, so CANCEL has nothing to
 * undo.
 */
function ColorDialog({ caption, color, onApply, onClose }: { caption: string; color: number; onApply: (argb: number) => void; onClose: () => void }) {
  // Unpacks the colour once, when the dialog opens: 0xFF3366CC gives 51, 102 and 204. The top byte
  // is not kept, and a later change of the color prop does not reset the sliders.
  const [rgb, setRgb] = useState<[number, number, number]>([(color >>> 16) & 255, (color >>> 8) & 255, color & 255]);
  const [text, setText] = useState(hex6(color));
  const rounded = rgb.map((v) => Math.round(v)) as [number, number, number];
  // Bitwise OR gives a signed 32-bit number in JavaScript, so 51, 102, 204 would come out as
  // -13408564. The final >>> 0 turns it into 4281558732, which is 0xFF3366CC. The alpha byte is
  // fixed at FF, so an applied colour is opaque.
  const argb = (0xff000000 | (rounded[0] << 16) | (rounded[1] << 8) | rounded[2]) >>> 0;
  // A slider move rewrites the text as well. The text is worked out from `next`, since `rgb` still
  // holds the old channels until the following render.
  const setChannel = (i: number, v: number) => {
    const next = [...rgb] as [number, number, number];
    next[i] = v;
    setRgb(next);
    const r = next.map((x) => Math.round(x));
    setText(hex6((0xff000000 | (r[0]! << 16) | (r[1]! << 8) | r[2]!) >>> 0));
  };
  // Stores whatever is typed but moves the channels only for six hex digits. After "33" the field
  // shows "33" while the preview and APPLY keep the last full colour; "3366CC" sets 51, 102, 204.
  // The pattern is needed because parseInt stops at a bad character and would read "12xyz9" as
  // 0x12.
  const onText = (t: string) => {
    setText(t);
    if (t.length === 6 && /^[0-9a-fA-F]{6}$/.test(t)) {
      const n = parseInt(t, 16);
      setRgb([(n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
    }
  };
  return (
    <Modal label={caption} onClose={onClose} className="orvex-dialog orvex-color-dialog">
      <h2 className="orvex-color-title">{caption}</h2>
      <div className="orvex-color-preview" data-testid="color-preview" style={{ background: `rgb(${rounded.join(',')})` }} />
      <label className="orvex-color-hex">
        <span>#</span>
        <input
          data-tv-focusable=""
          aria-label="Hex colour"
          placeholder="RRGGBB"
          maxLength={6}
          spellCheck={false}
          value={text}
          onChange={(e) => onText(e.target.value)}
        />
      </label>
      {(['R', 'G', 'B'] as const).map((c, i) => (
        <div key={c} className="orvex-rgb-row">
          <span className="orvex-rgb-letter">{c}</span>
          <OrvexSlider label={c} min={0} max={255} step={1} value={rgb[i]!} onChanged={(v) => setChannel(i, v)} />
          <span className="orvex-rgb-value">{rounded[i]}</span>
        </div>
      ))}
      <div className="orvex-dialog-actions">
        <button type="button" data-tv-focusable="" className="orvex-text-button orvex-dim-text" onClick={onClose}>
          CANCEL
        </button>
        <button
          type="button"
          data-tv-focusable=""
          className="orvex-text-button orvex-primary-text"
          onClick={() => {
            // argb comes from the channels, not from the text field, so an unfinished hex entry
            // applies the last complete colour instead of failing.
            onApply(argb);
            onClose();
          }}
        >
          APPLY
        </button>
      </div>
    </Modal>
  );
}

/**
 * The capture dialog lets these keys pass so that they can close it. The price is that none of
 * them can be chosen as a binding.
 */
const backKeys = new Set(['Escape', 'GoBack', 'BrowserBack']);

/** Waits for one key; Escape (or Back) cancels. */
function KeyCaptureDialog({ caption, onKey, onClose }: { caption: string; onKey: (name: string) => void; onClose: () => void }) {
  // The listener lives exactly as long as the dialog is mounted. A new onKey function takes it off
  // and adds it again, and listeners on one target run in the order they were added.
  useEffect(() => {
    // registered before the modal layer's own handler, so every key but Back is the answer
    const listen = (e: KeyboardEvent) => {
      // Holding down the key that opened the dialog keeps sending repeated keydown events. Without
      // the repeat check, a long press of Enter on the row would be taken as the new binding at
      // once.
      if (backKeys.has(e.key) || e.repeat) return;
      e.preventDefault();
      // Stops the other window listeners too, not just elements further down, so the pressed key
      // is recorded without also doing its usual job. The preventDefault above keeps Enter from
      // pressing a focused CANCEL.
      e.stopImmediatePropagation();
      onKey(KeyBindings.fromLogicalKey(e));
    };
    // The `true` asks for the capture phase, which runs before the focused element sees the key.
    // Removal must pass the same flag, or the listener would stay on the window.
    window.addEventListener('keydown', listen, true);
    return () => window.removeEventListener('keydown', listen, true);
  }, [onKey]);
  return (
    <Modal label={caption} onClose={onClose}>
      <h2 className="orvex-color-title">{caption}</h2>
      <p className="orvex-capture-prompt" role="status">
        キーを押してください
      </p>
      <div className="orvex-dialog-actions">
        <button type="button" data-tv-focusable="" className="orvex-text-button orvex-dim-text" onClick={onClose}>
          CANCEL
        </button>
      </div>
    </Modal>
  );
}

/**
 * Caption, field of the scale object, and the slider's lowest value; the top is 1.5 for each row.
 * `as const` keeps the field names literal, so they can index the scale and serve as the key given
 * to copyWith.
 */
const scaleRows = [
  ['FONT SIZE', 'fontScale', 0.7],
  ['LYRICS FONT SIZE', 'lyricsFontScale', 0.7],
  ['BUTTON SIZE', 'buttonScale', 0.7],
  ['ALBUM ART SIZE', 'artScale', 0.5],
  ['PADDING', 'paddingScale', 0.5],
] as const;

/**
 * The Record type makes the compiler ask for a caption whenever a ColorKey is added. The order on
 * the page comes from colorKeys, not from here.
 */
const colorCaptions: Record<ColorKey, string> = {
  primary: 'PRIMARY',
  secondary: 'SECONDARY',
  background: 'BACKGROUND',
  surface: 'SURFACE',
  text: 'TEXT',
  textDim: 'TEXT DIM',
  danger: 'DANGER',
  success: 'SUCCESS',
};

/**
 * The array order is the order on the page. The second entry names the field that capture writes
 * and the rows read. The compiler does not notice a missing action: it just gets no row and cannot
 * be rebound here.
 */
const bindingRows: [string, KeyBindingAction][] = [
  ['PLAY / PAUSE', 'playPause'],
  ['NEXT', 'nextTrack'],
  ['PREV', 'prevTrack'],
  ['VOL UP', 'volumeUp'],
  ['VOL DOWN', 'volumeDown'],
  ['→ PLAYER', 'goToPlayer'],
  ['→ LIBRARY', 'goToLibrary'],
  ['→ PLAYLIST', 'goToPlaylist'],
  ['→ SETTINGS', 'goToSettings'],
];

/**
 * Measures the cache when mounted and again after a clearing. `round` carries no meaning of its
 * own; raising it is what makes the effect run again for the same cache object.
 */
function AudioCacheRow({ cache }: { cache: AudioCacheManager }) {
  const [text, setText] = useState<string | null>(null);
  const [round, setRound] = useState(0);
  useEffect(() => {
    // Each run has its own flag, and cleanup lowers it. A slow measurement from before a clearing
    // therefore cannot overwrite the newer one. A failed measurement is ignored and leaves the
    // waiting text in place.
    let live = true;
    setText(null);
    void cache.totalSizeBytes().then(
      (total) => live && setText(`${AudioCacheManager.formatBytes(total)} / ${AudioCacheManager.formatBytes(cache._maxBytes)}  (tap to clear)`),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [cache, round]);
  // Null means no size yet. The same text goes into the question below, so the user sees in the
  // dialog what the row showed when it was tapped.
  const shown = text ?? 'Calculating...';
  return (
    <RowButton
      icon="save"
      label="Audio cache"
      className="orvex-settings-row-dim"
      trailing="delete"
      onTap={() =>
        void ask('CLEAR AUDIO CACHE?', `${shown}\n\nClear all cached audio files?`, 'CANCEL', 'CLEAR').then(async (yes) => {
          // The new measurement starts only after clearAll has finished; started earlier, it could
          // still count files about to go. The update function form makes the counter independent
          // of the render that opened the dialog.
          if (!yes) return;
          await cache.clearAll();
          setRound((r) => r + 1);
        })
      }
    >
      {shown}
    </RowButton>
  );
}

/** A server's section: the connect button, or what it is connected to and DISCONNECT. */
function ServerPanel({
  connected,
  connectLabel,
  icon,
  connectedIcon,
  address,
  onConnect,
  onDisconnect,
  children,
}: {
  connected: boolean;
  connectLabel: string;
  icon: IconName;
  connectedIcon: IconName;
  address: string;
  onConnect: () => void;
  onDisconnect: () => void;
  /**
   * Drawn only while connected, below DISCONNECT. That is how the Navidrome refresh button
   * disappears together with the connection without a test of its own.
   */
  children?: ReactNode;
}) {
  // Disconnected, the panel shrinks to one button and ignores address and children, so callers may
  // pass an address even when there is no server behind it.
  if (!connected)
    return (
      <RowButton icon={icon} label={connectLabel} className="orvex-settings-connect" onTap={onConnect}>
        {connectLabel}
      </RowButton>
    );
  return (
    <div className="orvex-server-panel">
      <div className="orvex-server-line">
        <Icon name={connectedIcon} className="orvex-success-text" />
        <span>{address}</span>
      </div>
      <button type="button" data-tv-focusable="" className="orvex-server-disconnect" onClick={onDisconnect}>
        DISCONNECT
      </button>
      {children}
    </div>
  );
}

/**
 * Connection and playlist count are watched through selectors, while the address is read from the
 * provider at render time. The refresh swallows its failure, and the number on the button is the
 * count the provider holds.
 */
function NavidromePanel({ navidrome }: { navidrome: NavidromeProvider }) {
  const connected = useNotifier(navidrome, (n) => n.isConnected);
  const count = useNotifier(navidrome, (n) => n.playlists.length);
  return (
    <ServerPanel
      connected={connected}
      connectLabel="CONNECT TO NAVIDROME"
      icon="cloud"
      connectedIcon="cloud_done"
      address={navidrome.server}
      onConnect={() => showConnectDialog({ navidrome })}
      onDisconnect={() => void navidrome.disconnect()}
    >
      <button type="button" data-tv-focusable="" className="orvex-server-refresh" onClick={() => void navidrome.refreshPlaylists().catch(() => {})}>
        {`REFRESH PLAYLISTS (${count})`}
      </button>
    </ServerPanel>
  );
}

/**
 * Same panel without extra buttons. The address line is put together from host and port; with host
 * "box" and port 9 it would read "box:9".
 */
function LmsPanel({ lms }: { lms: LmsProvider }) {
  const connected = useNotifier(lms, (l) => l.isConnected);
  return (
    <ServerPanel
      connected={connected}
      connectLabel="CONNECT TO LMS"
      icon="speaker"
      connectedIcon="speaker"
      address={`${lms.host}:${lms.cliPort}`}
      onConnect={() => showConnectDialog({ lms })}
      onDisconnect={() => void lms.disconnect()}
    />
  );
}

/**
 * `shown` belongs to the settings page, not to this row. It is passed on to the update prompt as
 * well, so the prompt can ask the same question after its own waits.
 */
function UpdateRow({ shown }: { shown: () => boolean }) {
  const [checking, setChecking] = useState(false);
  return (
    <RowButton
      icon="system_update"
      label={checking ? 'CHECKING FOR UPDATE...' : 'CHECK FOR UPDATE'}
      className={`orvex-settings-update${checking ? ' orvex-checking' : ''}`}
      trailing="chevron_right"
      onTap={() => {
        setChecking(true);
        // The answer may arrive after the page is gone, in which case nothing is shown. Otherwise
        // the row leaves its checking state before the prompt opens, so it does not look busy
        // while the user decides. No info means there is nothing to install.
        void UpdateService.checkForUpdate().then(async (info) => {
          if (!shown()) return;
          setChecking(false);
          if (!info) showSnackBar('You are up to date.');
          else await showUpdatePrompt(shown, info);
        });
      }}
    />
  );
}

/**
 * Folders, theme and scale live in the providers and are read at each render. Local state holds
 * only what has to be fetched or copied: version, two stored switches, key bindings and whether
 * the lower sections are drawn yet. Handlers wait for the work, then check shown() before touching
 * state.
 */
export function SettingsScreen(props: SettingsScreenProps) {
  const { player, themes, preferences, navidrome, lms, audioCache, crashReports, files, filePicker, nav } = props;
  // The results of these two calls are unused; they are here for the subscription. Without them a
  // changed slider, colour or folder list would be stored but not redrawn.
  useNotifier(player);
  useNotifier(themes);
  const [version, setVersion] = useState('');
  const [autoPlay, setAutoPlay] = useState(false);
  const [consent, setConsent] = useState(false);
  // The rows draw from this toJson() result rather than from the bindings object. capture changes
  // that object in place, and React skips an update that sets the identical object again.
  const [bindings, setBindings] = useState(() => nav.keys.get().toJson());
  // A ref, not state, because async handlers must see the present value after an await. A state
  // variable would give them the value from the render in which they started.
  const shownRef = useRef(true);
  // the first sections are drawn at once, the rest in the next task: a first visit to the tab
  // never holds the page for long
  const [rest, setRest] = useState(false);
  // A zero timeout lets the first render finish before the longer part is added. Cleanup cancels
  // it, so leaving at once does not set state afterwards.
  useEffect(() => {
    const t = window.setTimeout(() => setRest(true), 0);
    return () => window.clearTimeout(t);
  }, []);
  const shown = () => shownRef.current;

  useEffect(() => {
    // Cleanup sets this to false, and the effect can run again in the same mount when a dependency
    // changes. Without this line the page would then count as gone and drop its later updates.
    shownRef.current = true;
    // A failed lookup is ignored: the version stays empty and the line at the bottom shows only
    // the program's name.
    void props.packageInfo.get().then(
      (i) => shownRef.current && setVersion(`v${i.version}`),
      () => {},
    );
    void (async () => {
      // Both values are read before either switch is set, so one check of shownRef covers both.
      // Comparing with true makes a missing value off. If either read fails, both switches stay as
      // they were.
      const a = await preferences.getBool(autoPlayKey);
      const c = await preferences.getBool(consentKey);
      if (!shownRef.current) return;
      setAutoPlay(a === true);
      setConsent(c === true);
    })().catch(() => {});
    return () => {
      shownRef.current = false;
    };
  }, [preferences, props.packageInfo]);

  // Taken fresh at each render, so the rows below agree with one another. Handlers that need the
  // newest values, such as the scale sliders and the export, go back to `themes` itself.
  const theme = themes.theme;
  const scale = themes.scale;
  const bg = themes.bgImagePath;

  // An empty result from the picker leaves the present background alone. Removing it is a separate
  // action, which passes null.
  const pickBackground = async () => {
    const path = await filePicker.pickFile({ extensions: ['jpg', 'jpeg', 'png', 'bmp', 'webp'] });
    if (path) await themes.setBackgroundImage(path);
  };
  // Reading the file and importing it share one try, so an unreadable file and unusable JSON both
  // end in the red message. A cancelled pick ends silently before that.
  const importTheme = async () => {
    const path = await filePicker.pickFile({ extensions: ['json'] });
    if (!path) return;
    try {
      await themes.importFromJson(await files.readText(path));
      if (shown()) showSnackBar('テーマをインポートしました', 'success');
    } catch (e) {
      if (shown()) showSnackBar(`エラー: ${e instanceof Error ? e.message : String(e)}`, 'danger');
    }
  };
  const exportTheme = async () => {
    // The text is made once, so the clipboard and the file hold the same theme even if a colour
    // changes between the two writes.
    const text = themes.theme.toJsonText(2);
    await navigator.clipboard.writeText(text).catch(() => {});
    try {
      await files.writeText(`${await files.documentsDirectory()}/orvex_theme.json`, text);
    } catch {
      // the copy on the clipboard is what was asked for
    }
    if (shown()) showSnackBar('クリップボードにコピーしました', 'success');
  };
  // The dialog starts from the colour in the render where the row was tapped. APPLY changes only
  // this key, so other theme values altered meanwhile are kept.
  const openColor = (key: ColorKey) =>
    showModal((close) => <ColorDialog caption={colorCaptions[key]} color={theme[key]} onApply={(c) => themes.updateColor(key, c)} onClose={close} />);
  // Opens the key dialog for one binding and stores the answer. The dialog stays open until the
  // save has finished, so its closing tells the user that the key is kept.
  const capture = (caption: string, field: KeyBindingAction) =>
    showModal((close) => (
      <KeyCaptureDialog
        caption={caption}
        onClose={close}
        onKey={(name) => {
          // The object is changed in place and holds the other bindings too, so save writes the
          // full set. Only after that is it handed back to the shell.
          const keys = nav.keys.get();
          keys[field] = name;
          void keys.save(preferences).then(() => {
            nav.keys.set(keys);
            // The guard covers only this page's state. The shell's bindings are set and the dialog
            // closes even when the page has gone in the meantime.
            if (shown()) setBindings(keys.toJson());
            close();
          });
        }}
      />
    ));
  // Runs in two steps: collect the data, including Navidrome's, then write it out. An empty path
  // gives no message at all, as nothing was saved and nothing failed; an error from either step is
  // reported.
  const exportBackup = async () => {
    try {
      const path = await BackupService.exportToExternal(await BackupService.exportFull(navidrome));
      if (path && shown()) showSnackBar(`Backup saved:\n${path}`, 'success', 5000);
    } catch (e) {
      if (shown()) showSnackBar(`Backup failed: ${e instanceof Error ? e.message : String(e)}`, 'danger');
    }
  };
  const restoreBackup = async () => {
    try {
      const backup = await BackupService.pickAndRead();
      // Leaving the page while the picker is open cancels the restore. Once restoreFromData has
      // begun, leaving only suppresses the message; the data is still restored.
      if (!backup || !shown()) return;
      const summary = await BackupService.restoreFromData(backup, themes);
      if (shown()) showSnackBar(`Restore complete:\n${summary}`, 'success', 5000);
    } catch (e) {
      if (shown()) showSnackBar(`Restore failed: ${e instanceof Error ? e.message : String(e)}`, 'danger', 5000);
    }
  };
  // Only status 200 counts as sent; another status is shown by its number, and a thrown error by
  // its text. There is no shown() check, so the result appears even after the user has moved on.
  // The line count is read after the reply, not before the sending.
  const sendLogs = async () => {
    try {
      const r = await crashReports.sendSessionLogs();
      showSnackBar(
        r.status === 200 ? `起動からのログを送信しました (${props.logCount()}行)` : `送信失敗 (HTTP ${r.status})`,
        r.status === 200 ? 'success' : 'danger',
      );
    } catch (e) {
      showSnackBar(`送信失敗: ${e instanceof Error ? e.message : String(e)}`, 'danger');
    }
  };

  return (
    <section className="orvex-settings" aria-label="SETTINGS">
      <ScanlineOverlay bgImageUrl={bg ? hostFileUrl('/media', bg) : null} />
      <div className="orvex-settings-scroll">
        <h1 className="orvex-settings-title orvex-settings-heading">SETTINGS</h1>

        <SectionTitle>AUTO PLAY</SectionTitle>
        <OrvexBorder>
          <div className="orvex-settings-line">
            <Icon name="play_circle" className="orvex-primary-text" />
            <span className="orvex-settings-caption">AUTO PLAY ON STARTUP</span>
            <Pill
              on={autoPlay}
              label="AUTO PLAY ON STARTUP"
              onTap={() =>
                void (async () => {
                  // The new value is worked out from the store, not from the switch on screen. A
                  // tap that comes before the first load has finished still flips what is really
                  // stored; with nothing stored it becomes true.
                  const next = !((await preferences.getBool(autoPlayKey)) ?? false);
                  await preferences.setBool(autoPlayKey, next);
                  if (shown()) setAutoPlay(next);
                })()
              }
            />
          </div>
        </OrvexBorder>

        <SectionTitle>UI SCALE</SectionTitle>
        {scaleRows.map(([caption, key, min]) => (
          <div key={key} className="orvex-scale-row">
            <span className="orvex-scale-caption">{caption}</span>
            <OrvexSlider
              label={caption}
              min={min}
              max={1.5}
              step={0.05}
              value={scale[key]}
              onChanged={(v) => void themes.updateScale(themes.scale.copyWith({ [key]: v }))}
            />
            <span className="orvex-scale-value">{scale[key].toFixed(1)}</span>
          </div>
        ))}

        <SectionTitle>BACKGROUND IMAGE</SectionTitle>
        {bg && (
          <div className="orvex-bg-preview" style={{ backgroundImage: `url("${hostFileUrl('/media', bg)}")` }}>
            <span>CURRENT BACKGROUND</span>
          </div>
        )}
        <div className="orvex-bg-buttons">
          <button type="button" data-tv-focusable="" className="orvex-outline-button" onClick={() => void pickBackground()}>
            SELECT IMAGE
          </button>
          {bg && (
            <button
              type="button"
              data-tv-focusable=""
              className="orvex-outline-button orvex-danger-button"
              onClick={() => void themes.setBackgroundImage(null)}
            >
              REMOVE
            </button>
          )}
        </div>

        <SectionTitle>3D CAROUSEL</SectionTitle>
        <SwitchRow
          icon="view_carousel"
          label={themes.carouselEnabled ? 'ENABLED' : 'DISABLED'}
          on={themes.carouselEnabled}
          onTap={() => void themes.setCarouselEnabled(!themes.carouselEnabled)}
        />

        <SectionTitle>ART COLOR</SectionTitle>
        <SwitchRow icon="palette" label="PLAYER" on={themes.playerArtColor} onTap={() => void themes.setPlayerArtColor(!themes.playerArtColor)} />
        <div className="orvex-gap-6" />
        <SwitchRow icon="grid_view" label="LIBRARY TILES" on={themes.libraryArtColor} onTap={() => void themes.setLibraryArtColor(!themes.libraryArtColor)} />

        {rest && (
          <>
            <SectionTitle>AUDIO CACHE</SectionTitle>
            <AudioCacheRow cache={audioCache} />

            <SectionTitle>BACKUP / RESTORE</SectionTitle>
            <RowButton
              icon="save"
              label="EXPORT SETTINGS + NAVIDROME DATA"
              className="orvex-settings-export"
              trailing="upload"
              onTap={() => void exportBackup()}
            />
            <div className="orvex-gap-6" />
            <RowButton
              icon="settings_backup_restore"
              label="RESTORE FROM BACKUP FILE"
              className="orvex-settings-row-dim"
              trailing="download"
              onTap={() => void restoreBackup()}
            />

            <SectionTitle>THEME</SectionTitle>
            <RowButton icon="upload_file" label="IMPORT THEME JSON" className="orvex-settings-primary" onTap={() => void importTheme()} />
            <div className="orvex-gap-6" />
            <RowButton icon="download" label="EXPORT THEME JSON" className="orvex-settings-secondary" onTap={() => void exportTheme()} />
            <div className="orvex-gap-8" />
            {colorKeys.map((key) => (
              <button
                key={key}
                type="button"
                data-tv-focusable=""
                className="orvex-color-row"
                aria-label={`${colorCaptions[key]} ${colorToHex(theme[key])}`}
                onClick={() => openColor(key)}
              >
                <span className="orvex-color-swatch" style={{ background: colorToHex(theme[key]) }} />
                <span className="orvex-settings-caption">{colorCaptions[key]}</span>
                <span className="orvex-color-hex-text">{colorToHex(theme[key])}</span>
                <Icon name="edit" className="orvex-color-edit" />
              </button>
            ))}
            <div className="orvex-gap-8" />
            <OrvexBorder>
              <span className="orvex-settings-caption">BORDER RADIUS</span>
              <div className="orvex-radius-line">
                <OrvexSlider label="BORDER RADIUS" min={0} max={20} step={0.5} value={theme.borderRadius} onChanged={(v) => themes.updateBorderRadius(v)} />
                <span className="orvex-scale-value orvex-dim-text">{theme.borderRadius.toFixed(1)}</span>
              </div>
            </OrvexBorder>
            <div className="orvex-gap-8" />
            <button
              type="button"
              data-tv-focusable=""
              className="orvex-reset-button"
              onClick={() =>
                void ask('RESET SETTINGS', 'テーマとUIスケールを初期化しますか？', 'CANCEL', 'RESET', 'danger').then(
                  (yes) => yes && void themes.resetToDefault(),
                )
              }
            >
              RESET TO DEFAULT
            </button>

            <SectionTitle>SCAN FOLDERS</SectionTitle>
            {player.scannedFolders.map((folder) => (
              <div key={folder} className="orvex-folder-row">
                <Icon name="folder" className="orvex-primary-text" />
                <span className="orvex-folder-texts">
                  <span className="orvex-folder-name">{folder.slice(folder.lastIndexOf('/') + 1)}</span>
                  <span className="orvex-folder-path">{folder}</span>
                </span>
                <button
                  type="button"
                  data-tv-focusable=""
                  className="orvex-folder-remove"
                  aria-label={`Remove ${folder}`}
                  onClick={() => void player.removeFolder(folder)}
                >
                  <Icon name="close" />
                </button>
              </div>
            ))}
            <div className="orvex-gap-8" />
            <div className="orvex-folder-actions">
              <RowButton
                icon="folder_open"
                label="ADD SCAN FOLDER"
                className="orvex-settings-primary orvex-settings-centred"
                onTap={() => void player.pickFolder()}
              />
              <RowButton
                icon="refresh"
                label={player.isLoading ? 'SCANNING…' : 'RESCAN'}
                className="orvex-settings-primary orvex-settings-centred"
                onTap={() => !player.isLoading && void player.rescan()}
              />
            </div>
            {player.isLoading && (
              <p className="orvex-scan-status" role="status">
                <span className="orvex-spinner orvex-spinner-small" aria-hidden="true" /> SCANNING THE FOLDERS…
              </p>
            )}

            <SectionTitle>NAVIDROME</SectionTitle>
            <NavidromePanel navidrome={navidrome} />

            <SectionTitle>LMS / SQUEEZEBOX</SectionTitle>
            <LmsPanel lms={lms} />

            <SectionTitle>UPDATE</SectionTitle>
            <UpdateRow shown={shown} />

            <SectionTitle>BUG REPORT</SectionTitle>
            <OrvexBorder>
              <div className="orvex-settings-line">
                <Icon name="bug_report" className="orvex-primary-text" />
                <span className="orvex-settings-caption orvex-text">AUTO SEND CRASH LOGS</span>
                <Pill
                  on={consent}
                  label="AUTO SEND CRASH LOGS"
                  onTap={() =>
                    void (async () => {
                      // Stored first, drawn second: if the write fails, the switch keeps its old
                      // position and does not claim a consent that was not saved.
                      const next = !consent;
                      await preferences.setBool(consentKey, next);
                      if (shown()) setConsent(next);
                    })()
                  }
                />
              </div>
              <p className="orvex-bug-note">クラッシュ時にエラー情報を Kestrova へ自動送信します</p>
              <div className="orvex-settings-line orvex-indented">
                <span className="orvex-settings-caption orvex-text">SEND SESSION LOGS</span>
                <button type="button" data-tv-focusable="" className="orvex-pill orvex-pill-on" onClick={() => void sendLogs()}>
                  SEND
                </button>
              </div>
            </OrvexBorder>

            <SectionTitle>KEY BINDINGS</SectionTitle>
            {bindingRows.map(([caption, field]) => (
              <button
                key={field}
                type="button"
                data-tv-focusable=""
                className="orvex-binding-row"
                aria-label={`${caption}: ${KeyBindings.displayName(bindings[field])}`}
                onClick={() => capture(caption, field)}
              >
                <span className="orvex-binding-caption">{caption}</span>
                <span className="orvex-key-cap">{KeyBindings.displayName(bindings[field])}</span>
              </button>
            ))}

            <SectionTitle>THEME JSON EXAMPLE</SectionTitle>
            <pre className="orvex-json-example">{OrvexTheme.defaults.toJsonText(2)}</pre>
            <p className="orvex-version-line">{`ORVEX PLAYER ${version}`}</p>
          </>
        )}
      </div>
    </section>
  );
}
