/*
 * Checks the bounded session log and the crash reports built from errors or from that log. Both
 * groups replace the module-level logger and crash service before each test. setUp then configures
 * the current service with in-memory ports and returns the platform, whose recorded requests
 * sentReport parses back into an object. Automatic reports depend on consent and swallow failures,
 * while a manual send ignores consent and lets failures through.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CrashReportService } from '../../src/core/services/crash-report-service.ts';
import { SessionLogger } from '../../src/core/services/session-logger.ts';
import { textResponse } from '../../src/platform/memory/network.ts';
import { createTestPlatform, type TestPlatform } from '../../src/platform/memory/test-platform.ts';
import { PlatformError } from '../../src/platform/ports.ts';

const endpoint = 'https://maker.test/admin-api/crash-report';
/**
 * The service is constructed with the logger, so the two must be replaced together. A new logger
 * alone would leave the service with the old one.
 */
let logger = new SessionLogger();
let crash = new CrashReportService(logger);

/**
 * Configures whichever service crash refers to now, so it has to run after beforeEach, within the
 * test body.
 */
function setUp(): TestPlatform {
  const p = createTestPlatform();
  p.packageInfo.data = { appName: 'ORVEX PLAYER', packageName: 'com.orvex.player', version: '2.3.1', buildNumber: '41' };
  p.deviceInfo.host = 'living-room';
  p.deviceInfo.os = '14';
  p.http.route = () => textResponse(200, 'ok');
  crash.configure({ preferences: p.preferences, packageInfo: p.packageInfo, deviceInfo: p.deviceInfo, http: p.http, endpoint });
  crash.lastKnownLibraryCount = 7;
  return p;
}

/**
 * Throws if there is no request at index i, so a report that was not sent fails the test here.
 */
function sentReport(p: TestPlatform, i = 0): Record<string, unknown> {
  const body = p.http.requests[i]!.body as string;
  return JSON.parse(body) as Record<string, unknown>;
}

describe('SessionLogger', () => {
  beforeEach(() => {
    logger = new SessionLogger();
    crash = new CrashReportService(logger);
  });

  it('keeps the newest 3000 entries', () => {
    for (let i = 1; i <= 3001; i++) logger.log(`line ${i}`);
    expect(logger.count).toBe(3000);
    expect(logger._buffer[0]).toBe('line 2');
    logger.log('line 3002');
    expect(logger.count).toBe(3000);
    expect(logger._buffer.at(-1)).toBe('line 3002');
  });

  it('joins entries with newlines, multi-line entries intact', () => {
    logger.log('a');
    logger.log('b\nc');
    expect(logger.all).toBe('a\nb\nc');
    // The count is of entries, not of text lines: "b\nc" is one entry, so three lines of text give
    // 2.
    expect(logger.count).toBe(2);
  });
});

describe('CrashReportService', () => {
  beforeEach(() => {
    logger = new SessionLogger();
    crash = new CrashReportService(logger);
  });

  it.each([
    ['absent', undefined],
    ['false', false],
  ])('sends no automatic report when consent is %s', async (_, consent) => {
    const p = setUp();
    // With undefined nothing is stored at all, which tests the default apart from an explicit
    // refusal.
    if (consent !== undefined) await crash.setConsent(consent);
    await crash.report(new Error('boom'), 'trace');
    expect(p.http.requests).toHaveLength(0);
  });

  it('posts the eight keys in order with consent', async () => {
    const p = setUp();
    await crash.setConsent(true);
    expect(await crash.getConsent()).toBe(true);
    await crash.report(new TypeError('bad thing'), 'at x\nat y');
    const req = p.http.requests[0]!;
    expect(req).toMatchObject({ method: 'POST', url: endpoint, headers: { 'Content-Type': 'application/json' }, timeoutMs: 10_000 });
    const report = sentReport(p);
    // toEqual ignores key order, so the order is checked separately on the keys of the parsed
    // body.
    expect(Object.keys(report)).toEqual(['app', 'app_version', 'platform', 'os_version', 'device', 'library_count', 'error_msg', 'stack']);
    // The app field is a fixed text and not the appName from setUp. The version joins "2.3.1" and
    // "41" with a plus sign, and the TypeError keeps its class name in front of the message.
    expect(report).toEqual({
      app: 'orvxplayer',
      app_version: '2.3.1+41',
      platform: 'android',
      os_version: 'android 14',
      device: 'living-room',
      library_count: 7,
      error_msg: 'TypeError: bad thing',
      stack: 'at x\nat y',
    });
  });

  it('sends "" for a missing stack and for an unreadable host name', async () => {
    const p = setUp();
    // An error in place of the host string makes the lookup fail. The report must still go out,
    // with an empty device.
    p.deviceInfo.host = new PlatformError('Io', 'no name');
    await crash.setConsent(true);
    await crash.report('plain text error');
    expect(sentReport(p)).toMatchObject({ stack: '', device: '', error_msg: 'plain text error' });
  });

  it('never fails an automatic report: time-outs and network failures are swallowed', async () => {
    const p = setUp();
    await crash.setConsent(true);
    p.http.route = () => {
      throw new PlatformError('Timeout', 'timed out');
    };
    // The promise has to resolve even though the request throws, because a rejection here would
    // itself be a new error raised while reporting one.
    await expect(crash.report(new Error('x'), 's')).resolves.toBeUndefined();
  });

  it('sends the session log manually whatever the consent, and passes failures on', async () => {
    const p = setUp();
    // Consent is refused explicitly, so the request below can only come from the manual path.
    await crash.setConsent(false);
    for (let i = 0; i < 12; i++) logger.log(`entry ${i}`);
    const res = await crash.sendSessionLogs();
    expect(res.status).toBe(200);
    const report = sentReport(p);
    // The text says that this is a manual send of the log since startup, with the number of
    // entries in brackets, here 12.
    expect(report.error_msg).toBe('手動送信: 起動からのログ (12行)');
    expect(report.stack).toBe(Array.from({ length: 12 }, (_, i) => `entry ${i}`).join('\n'));
    // A manual send waits up to 20 seconds, twice the 10 seconds of an automatic report.
    expect(p.http.requests[0]!.timeoutMs).toBe(20_000);

    p.http.route = () => {
      throw new PlatformError('Network', 'refused');
    };
    // Unlike report(), this rejects, so the caller can tell the user that sending failed.
    await expect(crash.sendSessionLogs()).rejects.toThrow('refused');
  });
});
