import type { Orientation, ScreenControl } from '../ports.ts';

type OrientationLockType =
  'portrait-primary' | 'landscape-primary' | 'landscape-secondary' | 'portrait-secondary' | 'any' | 'natural' | 'landscape' | 'portrait';

/** Wake lock through the Screen Wake Lock API, re-taken whenever the page becomes visible. */
export class BrowserScreenControl implements ScreenControl {
  private _wanted = false;
  private _sentinel: { release(): Promise<void> } | null = null;

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (this._wanted && document.visibilityState === 'visible') void this._acquire();
    });
  }

  async setWakeLock(on: boolean) {
    this._wanted = on;
    if (on) await this._acquire();
    else {
      await this._sentinel?.release().catch(() => {});
      this._sentinel = null;
    }
  }

  private async _acquire() {
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
    if (!wakeLock || document.visibilityState !== 'visible') return;
    try {
      this._sentinel = await wakeLock.request('screen');
    } catch {
      // not allowed here (no user activation, battery saver): the screen may sleep
    }
  }

  async setPreferredOrientations(orientations: readonly Orientation[]) {
    // Browsers lock orientation only in full screen and only to one kind: take the set's kind
    // when it holds a single kind, otherwise leave rotation free (never upside-down portrait
    // is then up to the device).
    const portrait = orientations.some((o) => o.startsWith('portrait'));
    const landscape = orientations.some((o) => o.startsWith('landscape'));
    const target: OrientationLockType | null = portrait && !landscape ? 'portrait-primary' : landscape && !portrait ? 'landscape' : null;
    const orientation = screen.orientation as ScreenOrientation & { lock?: (t: OrientationLockType) => Promise<void> };
    if (target && orientation?.lock) await orientation.lock(target).catch(() => {});
  }

  async setStatusBar(style: { transparent: boolean; lightIcons: boolean }) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = style.transparent ? getComputedStyle(document.body).backgroundColor || '#050A0E' : '#000000';
  }
}
