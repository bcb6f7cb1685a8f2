import { beforeEach, describe, expect, it } from 'vitest';
import { CrashReportService } from '../../src/core/services/crash-report-service.ts';
import { SessionLogger } from '../../src/core/services/session-logger.ts';
import { textResponse } from '../../src/platform/memory/network.ts';
import { createTestPlatform, type TestPlatform } from '../../src/platform/memory/test-platform.ts';
import { PlatformError } from '../../src/platform/ports.ts';

const endpoint = 'https://maker.test/admin-api/crash-report';

function setUp(): TestPlatform {
  const p = createTestPlatform();
  p.packageInfo.data = { appName: 'ORVEX PLAYER', packageName: 'com.orvex.player', version: '2.3.1', buildNumber: '41' };
  p.deviceInfo.host = 'living-room';
  p.deviceInfo.os = '14';
  p.http.route = () => textResponse(200, 'ok');
  CrashReportService.configure({ preferences: p.preferences, packageInfo: p.packageInfo, deviceInfo: p.deviceInfo, http: p.http, endpoint });
  CrashReportService.lastKnownLibraryCount = 7;
  return p;
}

function sentReport(p: TestPlatform, i = 0): Record<string, unknown> {
  const body = p.http.requests[i]!.body as string;
  return JSON.parse(body) as Record<string, unknown>;
}

describe('SessionLogger', () => {
  beforeEach(() => SessionLogger._reset());

  it('keeps the newest 3000 entries', () => {
    for (let i = 1; i <= 3001; i++) SessionLogger.log(`line ${i}`);
    expect(SessionLogger.count).toBe(3000);
    expect(SessionLogger._buffer[0]).toBe('line 2');
    SessionLogger.log('line 3002');
    expect(SessionLogger.count).toBe(3000);
    expect(SessionLogger._buffer.at(-1)).toBe('line 3002');
  });

  it('joins entries with newlines, multi-line entries intact', () => {
    SessionLogger.log('a');
    SessionLogger.log('b\nc');
    expect(SessionLogger.all).toBe('a\nb\nc');
    expect(SessionLogger.count).toBe(2);
  });
});

describe('CrashReportService', () => {
  beforeEach(() => SessionLogger._reset());

  it.each([
    ['absent', undefined],
    ['false', false],
  ])('sends no automatic report when consent is %s', async (_, consent) => {
    const p = setUp();
    if (consent !== undefined) await CrashReportService.setConsent(consent);
    await CrashReportService.report(new Error('boom'), 'trace');
    expect(p.http.requests).toHaveLength(0);
  });

  it('posts the eight keys in order with consent', async () => {
    const p = setUp();
    await CrashReportService.setConsent(true);
    expect(await CrashReportService.getConsent()).toBe(true);
    await CrashReportService.report(new TypeError('bad thing'), 'at x\nat y');
    const req = p.http.requests[0]!;
    expect(req).toMatchObject({ method: 'POST', url: endpoint, headers: { 'Content-Type': 'application/json' }, timeoutMs: 10_000 });
    const report = sentReport(p);
    expect(Object.keys(report)).toEqual(['app', 'app_version', 'platform', 'os_version', 'device', 'library_count', 'error_msg', 'stack']);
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
    p.deviceInfo.host = new PlatformError('Io', 'no name');
    await CrashReportService.setConsent(true);
    await CrashReportService.report('plain text error');
    expect(sentReport(p)).toMatchObject({ stack: '', device: '', error_msg: 'plain text error' });
  });

  it('never fails an automatic report: time-outs and network failures are swallowed', async () => {
    const p = setUp();
    await CrashReportService.setConsent(true);
    p.http.route = () => {
      throw new PlatformError('Timeout', 'timed out');
    };
    await expect(CrashReportService.report(new Error('x'), 's')).resolves.toBeUndefined();
  });

  it('sends the session log manually whatever the consent, and passes failures on', async () => {
    const p = setUp();
    await CrashReportService.setConsent(false);
    for (let i = 0; i < 12; i++) SessionLogger.log(`entry ${i}`);
    const res = await CrashReportService.sendSessionLogs();
    expect(res.status).toBe(200);
    const report = sentReport(p);
    expect(report.error_msg).toBe('手動送信: 起動からのログ (12行)');
    expect(report.stack).toBe(Array.from({ length: 12 }, (_, i) => `entry ${i}`).join('\n'));
    expect(p.http.requests[0]!.timeoutMs).toBe(20_000);

    p.http.route = () => {
      throw new PlatformError('Network', 'refused');
    };
    await expect(CrashReportService.sendSessionLogs()).rejects.toThrow('refused');
  });
});
