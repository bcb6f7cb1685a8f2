// The start-up order: the log hooks first, then each service awaited in turn, then the view tree.
import type { AudioEngine, DeviceInfo, PackageInfo, ScreenControl } from '../../platform/ports.ts';
import { debugPrint, setDebugPrint, setPrint, type DebugPrintFunction, type PrintFunction } from '../log/print.ts';
import type { CrashReportService } from '../services/crash-report-service.ts';
import type { SessionLogger } from '../services/session-logger.ts';
import type { TVDetector } from '../services/tv-detector.ts';
import { errorText, stackText } from '../util/errors.ts';
import { redactSecrets } from '../util/redact.ts';

export const uncaughtPrefix = 'UNCAUGHT ERROR: ';
/** Marks errors raised while drawing the screens. */
export const viewErrorPrefix = 'VIEW ERROR: ';

export const imageCacheMaxImages = 50;
export const imageCacheMaxBytes = 52_428_800;

/**
 * Routes print and debugPrint into the session log (each still reaches `parent` first) and logs
 * the first boot line. Returns nothing to undo: the hooks stay for the life of the page.
 */
export function installLogHooks(parent: { print: PrintFunction; debugPrint: DebugPrintFunction }, logger: SessionLogger): void {
  const previousDebug = parent.debugPrint;
  setDebugPrint((message, wrapWidth) => {
    previousDebug(message === null || message === undefined ? message : redactSecrets(message), wrapWidth);
    logger.log(message ?? '');
  });
  const parentPrint = parent.print;
  setPrint((line) => {
    parentPrint(redactSecrets(line));
    logger.log(line);
  });
  debugPrint('[BOOT] orvex_player start');
}

export interface ErrorHooks {
  /** The guarded zone's error hook: every uncaught error is logged and reported (with consent). */
  handleUncaughtError: (error: unknown, stack?: unknown) => void;
  /** The hook for errors of the view framework. */
  handleViewError: (error: unknown, stack?: unknown) => void;
}

export function createErrorHooks(logger: SessionLogger, crashReports: CrashReportService): ErrorHooks {
  const handle = (prefix: string) => (error: unknown, stack?: unknown) => {
    const trace = stackText(stack ?? (error instanceof Error ? error.stack : null));
    logger.log(`${prefix}${errorText(error)}\n${trace}`);
    void crashReports.report(error, trace);
  };
  return { handleUncaughtError: handle(uncaughtPrefix), handleViewError: handle(viewErrorPrefix) };
}

export interface BootServices {
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfo;
  tv: TVDetector;
  crashReports: CrashReportService;
  errors: ErrorHooks;
  screen: ScreenControl;
  /** Step 1: whatever the view framework needs before any platform call. */
  initBinding?: () => Promise<void> | void;
  /** Step 4. */
  audioEngine?: AudioEngine | null;
  /** Step 5: the local store. */
  initLocalStore?: () => Promise<void>;
  /** Step 6: the streamed-audio cache. */
  initAudioCache?: () => Promise<void>;
  /** Step 7. */
  limitImageCache?: (maxImages: number, maxBytes: number) => void;
  /** Step 11: creates the handler; returns a subscription point for its states (step 12). */
  initAudioHandler?: () => Promise<{ onLibraryCount(listener: (count: number) => void): void }>;
  /** Step 13: creates the connection notifiers and starts their loading, unawaited. */
  createConnectionNotifiers?: () => void;
  /** Step 14: puts `hook` in place of the view framework's error reporter. */
  installViewErrorHook?: (hook: (error: unknown, stack?: unknown) => void) => void;
  /** Step 15. */
  startViewTree: () => void;
}

/** The start-up body; a failure stops it there and reaches the guarded zone's hook. */
export async function runBootBody(s: BootServices): Promise<void> {
  await s.initBinding?.();
  try {
    const info = await s.packageInfo.get();
    debugPrint(`[BOOT] version ${info.version}+${info.buildNumber}`);
  } catch {
    // no version line
  }
  try {
    await s.tv.detect(s.deviceInfo);
    debugPrint(`[BOOT] isTv=${s.tv.isTv ? 'true' : 'false'}`);
  } catch {
    // isTv stays false
  }
  if (s.audioEngine) await s.audioEngine.init('ORVEX PLAYER');
  if (s.initLocalStore) {
    await s.initLocalStore();
    debugPrint('[INIT] cache ready');
  }
  if (s.initAudioCache) {
    await s.initAudioCache();
    debugPrint('[INIT] audio cache ready');
  }
  s.limitImageCache?.(imageCacheMaxImages, imageCacheMaxBytes);
  await s.screen.setPreferredOrientations(['portraitUp', 'landscapeLeft', 'landscapeRight']);
  await s.screen.setStatusBar({ transparent: true, lightIcons: true });
  // the lock is asked for, not waited for: a browser can take a second to grant it, and the
  // library waits for nothing it does not need
  void s.screen.setWakeLock(true).catch(() => {});
  if (s.initAudioHandler) {
    const handler = await s.initAudioHandler();
    debugPrint('[INIT] audio handler ready');
    handler.onLibraryCount((count) => {
      s.crashReports.lastKnownLibraryCount = count;
    });
  }
  s.createConnectionNotifiers?.();
  s.installViewErrorHook?.((error, stack) => s.errors.handleViewError(error, stack));
  s.startViewTree();
}

/** Runs the body inside the guarded zone (the caller has installed the zone's global hooks). */
export async function runBoot(s: BootServices): Promise<void> {
  try {
    await runBootBody(s);
  } catch (error) {
    s.errors.handleUncaughtError(error);
  }
}
