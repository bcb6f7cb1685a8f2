import type { DeviceInfo } from '../ports.ts';

export const leanback = 'android.software.leanback';

// Android TV, Fire TV and the common smart-TV browsers.
const tvAgents =
  /\b(Android TV|AFT[A-Z0-9]*|SMART-TV|SmartTV|Tizen|Web0S|WebOS|NetCast|BRAVIA|GoogleTV|CrKey|HbbTV|Roku|AppleTV|PhilipsTV|VIDAA|Hisense|Viera|TV Safari|Large Screen|DTV|Opera TV|AndroidTV)\b/i;

export function isTvUserAgent(userAgent: string): boolean {
  return tvAgents.test(userAgent);
}

/**
 * The page's device: the host answers for its name and OS; the feature list is the page's own,
 * with "android.software.leanback" for TV browsers and for pages opened with ?tv=1.
 */
export class BrowserDeviceInfo implements DeviceInfo {
  constructor(
    private readonly _host: DeviceInfo,
    private readonly _userAgent: string = navigator.userAgent,
    private readonly _search: string = location.search,
  ) {}

  async systemFeatures(): Promise<string[]> {
    const features: string[] = [];
    const tv = new URLSearchParams(this._search).get('tv');
    if (tv === '1' || (tv !== '0' && isTvUserAgent(this._userAgent))) features.push(leanback);
    return features;
  }

  hostName() {
    return this._host.hostName();
  }

  osVersion() {
    return this._host.osVersion();
  }
}
