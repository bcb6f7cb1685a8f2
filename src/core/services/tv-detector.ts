import type { DeviceInfo } from '../../platform/ports.ts';

export const leanbackFeature = 'android.software.leanback';

/** One-shot probe: is this device a TV? */
export class TVDetector {
  isTv = false;

  async detect(deviceInfo: DeviceInfo): Promise<void> {
    try {
      const features = await deviceInfo.systemFeatures();
      this.isTv = features.includes(leanbackFeature);
    } catch (error) {
      // isTv is false, and the caller learns that the probe failed
      this.isTv = false;
      throw error;
    }
  }
}
