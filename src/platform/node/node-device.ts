import fs from 'node:fs';
import os from 'node:os';
import type { DeviceInfo, PackageInfo, PackageInfoData } from '../ports.ts';

/** Version and build number from the package's package.json ("orvex.buildNumber"). */
export class NodePackageInfo implements PackageInfo {
  private _data: PackageInfoData | null = null;
  constructor(private readonly _packageJsonPath: string) {}

  async get(): Promise<PackageInfoData> {
    if (!this._data) {
      const pkg = JSON.parse(fs.readFileSync(this._packageJsonPath, 'utf8')) as {
        version?: string;
        orvex?: { appName?: string; applicationId?: string; buildNumber?: string | number };
      };
      this._data = {
        appName: pkg.orvex?.appName ?? 'ORVEX PLAYER',
        packageName: pkg.orvex?.applicationId ?? 'com.orvex.player',
        version: pkg.version ?? '0.0.0',
        buildNumber: String(pkg.orvex?.buildNumber ?? '0'),
      };
    }
    return { ...this._data };
  }
}

/** The host machine: no system features (it is not a TV), its host name and OS release. */
export class NodeDeviceInfo implements DeviceInfo {
  async systemFeatures() {
    return [];
  }
  async hostName() {
    return os.hostname();
  }
  async osVersion() {
    return `${os.type()} ${os.release()}`;
  }
}
