import type { DeviceInfo, HttpClient, HttpResponse, PackageInfo, PreferencesStore } from '../../platform/ports.ts';
import { SessionLogger } from './session-logger.ts';
import { errorText, stackText } from '../util/errors.ts';

export interface CrashReportPlatform {
  preferences: PreferencesStore;
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfo;
  http: HttpClient;
  /** The crash-report endpoint: an address whose path is "/admin-api/crash-report". */
  endpoint: string;
}

export const consentKey = 'crash_report_consent';

/** The report object; key order is the wire order. */
export interface CrashReport {
  app: string;
  app_version: string;
  platform: string;
  os_version: string;
  device: string;
  library_count: number;
  error_msg: string;
  stack: string;
}

export class CrashReportService {
  static _platform: CrashReportPlatform | null = null;
  /** Library length of the latest player state; 0 until the first snapshot. */
  static lastKnownLibraryCount = 0;

  static configure(platform: CrashReportPlatform): void {
    CrashReportService._platform = platform;
  }

  static _require(): CrashReportPlatform {
    const p = CrashReportService._platform;
    if (!p) throw new Error('CrashReportService used before configure');
    return p;
  }

  static async getConsent(): Promise<boolean | null> {
    return CrashReportService._require().preferences.getBool(consentKey);
  }

  static async setConsent(flag: boolean): Promise<void> {
    await CrashReportService._require().preferences.setBool(consentKey, flag);
  }

  /** Sends one report when the user consented; never fails. */
  static async report(error: unknown, stack?: unknown): Promise<void> {
    try {
      if ((await CrashReportService.getConsent()) !== true) return;
      await CrashReportService._post(errorText(error), stackText(stack), 10_000);
    } catch {
      // the report is lost; nothing is retried
    }
  }

  /** Sends the whole session log whatever the consent; failures reach the caller. */
  static async sendSessionLogs(): Promise<HttpResponse> {
    const heading = `手動送信: 起動からのログ (${SessionLogger.count}行)`;
    return CrashReportService._post(heading, SessionLogger.all, 20_000);
  }

  static async _buildReport(errorMessage: string, stack: string): Promise<CrashReport> {
    const p = CrashReportService._require();
    const info = await p.packageInfo.get();
    let osVersion = '';
    try {
      osVersion = await p.deviceInfo.osVersion();
    } catch {
      osVersion = '';
    }
    let device = '';
    try {
      device = await p.deviceInfo.hostName();
    } catch {
      device = '';
    }
    return {
      app: 'orvxplayer',
      app_version: `${info.version}+${info.buildNumber}`,
      platform: 'android',
      os_version: `android ${osVersion}`,
      device,
      library_count: CrashReportService.lastKnownLibraryCount,
      error_msg: errorMessage,
      stack,
    };
  }

  static async _post(errorMessage: string, stack: string, timeoutMs: number): Promise<HttpResponse> {
    const p = CrashReportService._require();
    const report = await CrashReportService._buildReport(errorMessage, stack);
    return p.http.request({
      method: 'POST',
      url: p.endpoint,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(report),
      timeoutMs,
    });
  }
}
