/*
 * Runs the boot sequence against in-memory platform ports and checks which log lines appear, in
 * which order the steps run and how failures are handled. The logger, crash service and TV
 * detector live at module level and are rebuilt before each test, and services() wires the current
 * ones into the argument of runBoot, so it must be called inside a test. The fake steps record
 * their names in a shared order array, which the tests compare with the expected sequence. The log
 * hooks are installed before the boot runs, so its lines reach both the logger buffer and
 * parentLines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createErrorHooks, installLogHooks, runBoot, type BootServices } from '../../src/core/app/boot.ts';
import { debugPrint, print } from '../../src/core/log/print.ts';
import { CrashReportService } from '../../src/core/services/crash-report-service.ts';
import { SessionLogger } from '../../src/core/services/session-logger.ts';
import { TVDetector } from '../../src/core/services/tv-detector.ts';
import { textResponse } from '../../src/platform/memory/network.ts';
import { createTestPlatform, type TestPlatform } from '../../src/platform/memory/test-platform.ts';
import { PlatformError } from '../../src/platform/ports.ts';

let logger: SessionLogger;
let crash: CrashReportService;
let tv: TVDetector;

/**
 * Reads tv, crash and logger at call time, so the result belongs to the current test. The extra
 * fields are spread last and replace the recording steps: an overridden step no longer adds its
 * name to order.
 */
function services(p: TestPlatform, extra: Partial<BootServices> = {}): BootServices & { order: string[] } {
  const order: string[] = [];
  return {
    order,
    tv,
    crashReports: crash,
    errors: createErrorHooks(logger, crash),
    packageInfo: p.packageInfo,
    deviceInfo: p.deviceInfo,
    screen: p.screen,
    audioEngine: p.audio,
    // void drops the new length that push returns, so the step resolves to undefined.
    initLocalStore: async () => void order.push('store'),
    initAudioCache: async () => void order.push('audio cache'),
    limitImageCache: (n, bytes) => void order.push(`images ${n} ${bytes}`),
    // The fake handler passes 42 to the listener as soon as it is registered. That is how the
    // count reaches crash.lastKnownLibraryCount without a real library.
    initAudioHandler: async () => {
      order.push('handler');
      return { onLibraryCount: (l) => l(42) };
    },
    createConnectionNotifiers: () => void order.push('notifiers'),
    installViewErrorHook: () => void order.push('view hook'),
    startViewTree: () => void order.push('view tree'),
    ...extra,
  };
}

describe('boot sequence', () => {
  let parentLines: string[];
  let p: TestPlatform;

  beforeEach(() => {
    logger = new SessionLogger();
    tv = new TVDetector();
    crash = new CrashReportService(logger);
    parentLines = [];
    p = createTestPlatform();
    p.http.route = () => textResponse(200, '');
    crash.configure({
      preferences: p.preferences,
      packageInfo: p.packageInfo,
      deviceInfo: p.deviceInfo,
      http: p.http,
      endpoint: 'https://maker.test/admin-api/crash-report',
    });
    // The prefixes show which of the two hooks a line came through, and a null debug message is
    // recorded as "debug " with nothing after it.
    installLogHooks({ print: (l) => parentLines.push(`print ${l}`), debugPrint: (m) => parentLines.push(`debug ${m ?? ''}`) }, logger);
  });

  it('logs the six start lines in order and brings the services up in order', async () => {
    p.packageInfo.data.version = '1.2.3';
    p.packageInfo.data.buildNumber = '9';
    const s = services(p);
    await runBoot(s);
    expect(logger._buffer).toEqual([
      '[BOOT] orvex_player start',
      '[BOOT] version 1.2.3+9',
      '[BOOT] isTv=false',
      '[INIT] cache ready',
      '[INIT] audio cache ready',
      '[INIT] audio handler ready',
    ]);
    // The second image limit is 50 × 1024 × 1024 = 52428800 bytes. The view tree must come last,
    // after the services it may need.
    expect(s.order).toEqual(['store', 'audio cache', 'images 50 52428800', 'handler', 'notifiers', 'view hook', 'view tree']);
    expect(p.audio.applicationTitle).toBe('ORVEX PLAYER');
    expect(p.screen.orientations).toEqual(['portraitUp', 'landscapeLeft', 'landscapeRight']);
    expect(p.screen.wakeLock).toBe(true);
    expect(crash.lastKnownLibraryCount).toBe(42);
    // Boot lines go through debugPrint, so the parent sees the first one with the debug prefix
    // while the logger holds the bare text.
    expect(parentLines[0]).toBe('debug [BOOT] orvex_player start');
  });

  // A null in the last column means that no isTv line may appear: when the feature query fails,
  // the detector stays false and nothing is logged about it.
  it.each([
    ['a TV', ['android.software.leanback'], null, true, '[BOOT] isTv=true'],
    ['not a TV', ['android.hardware.touchscreen'], null, false, '[BOOT] isTv=false'],
    ['failing device info', [], new PlatformError('Io', 'no info'), false, null],
  ])('detects %s', async (_, features, fail, isTv, line) => {
    p.deviceInfo.features = features;
    p.deviceInfo.fail = fail;
    await runBoot(services(p));
    expect(tv.isTv).toBe(isTv);
    const tvLines = logger._buffer.filter((l) => l.startsWith('[BOOT] isTv='));
    expect(tvLines).toEqual(line ? [line] : []);
  });

  it('skips the version line when the package info fails, and goes on', async () => {
    p.packageInfo.fail = new PlatformError('Io', 'unreadable');
    const s = services(p);
    await runBoot(s);
    expect(logger._buffer.some((l) => l.startsWith('[BOOT] version'))).toBe(false);
    // The view tree is the final step, so finding it at the end proves that the boot ran through
    // despite the failure.
    expect(s.order.at(-1)).toBe('view tree');
  });

  it('stops at a failing step, logging it as an uncaught error and reporting it with consent', async () => {
    await p.preferences.setBool('crash_report_consent', true);
    // The override throws without recording itself, so order holds just the step before it.
    const s = services(p, {
      initAudioCache: async () => {
        throw new Error('disk full');
      },
    });
    // The await must not throw: runBoot resolves even though a step failed, and the error shows up
    // in the log instead.
    await runBoot(s);
    expect(s.order).toEqual(['store']);
    const last = logger._buffer.at(-1)!;
    // The message ends at the newline, and whatever follows it in the entry is left open.
    expect(last.startsWith('UNCAUGHT ERROR: disk full\n')).toBe(true);
    // Waiting for one timer turn lets pending promise callbacks finish, so the report has been
    // posted before the requests are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.http.requests).toHaveLength(1);
    expect((JSON.parse(p.http.requests[0]!.body as string) as { error_msg: string }).error_msg).toBe('disk full');
  });

  it('routes print and debugPrint through the parent and into the log', () => {
    print('printed');
    debugPrint(null);
    // A null message still makes an entry of its own, an empty string.
    expect(logger._buffer.slice(-2)).toEqual(['printed', '']);
    expect(parentLines.slice(-2)).toEqual(['print printed', 'debug ']);
  });
});
