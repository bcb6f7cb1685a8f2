import type { DeviceInfo, HttpClient, HttpResponse, PackageInfo, PreferencesStore } from '../../platform/ports.ts';
import type { SessionLogger } from './session-logger.ts';
import { errorText, stackText } from '../util/errors.ts';
import { redactSecrets } from '../util/redact.ts';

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
  _platform: CrashReportPlatform | null = null;
  /** Library length of the latest player state; 0 until the first snapshot. */
  lastKnownLibraryCount = 0;

  constructor(
    /** The session log that "send the session log" sends. */
    readonly _logger: SessionLogger,
  ) {}

  configure(platform: CrashReportPlatform): void {
    this._platform = platform;
  }

  _require(): CrashReportPlatform {
    const p = this._platform;
    if (!p) throw new Error('CrashReportService used before configure');
    return p;
  }

  async getConsent(): Promise<boolean | null> {
    return this._require().preferences.getBool(consentKey);
  }

  async setConsent(flag: boolean): Promise<void> {
    await this._require().preferences.setBool(consentKey, flag);
  }

  /** Sends one report when the user consented; never fails. */
  async report(error: unknown, stack?: unknown): Promise<void> {
    try {
      if ((await this.getConsent()) !== true) return;
      await this._post(errorText(error), stackText(stack), 10_000);
    } catch {
      // the report is lost; nothing is retried
    }
  }

  /** Sends the whole session log whatever the consent; failures reach the caller. */
  async sendSessionLogs(): Promise<HttpResponse> {
    const heading = `手動送信: 起動からのログ (${this._logger.count}行)`;
    return this._post(heading, this._logger.all, 20_000);
  }

  async _buildReport(errorMessage: string, stack: string): Promise<CrashReport> {
    const p = this._require();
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
      library_count: this.lastKnownLibraryCount,
      error_msg: redactSecrets(errorMessage),
      stack: redactSecrets(stack),
    };
  }

  async _post(errorMessage: string, stack: string, timeoutMs: number): Promise<HttpResponse> {
    const p = this._require();
    const report = await this._buildReport(errorMessage, stack);
    return p.http.request({
      method: 'POST',
      url: p.endpoint,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(report),
      timeoutMs,
    });
  }
}
