/*
 * Runs the clock on the browser's own time and timers, raising negative delays to 0 and intervals
 * below 1 to 1; delay gives no handle, so it cannot be cancelled.
 */
import type { Clock, TimerHandle } from '../ports.ts';

export class BrowserClock implements Clock {
  now() {
    return Date.now();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = window.setTimeout(callback, Math.max(0, ms));
    return { cancel: () => window.clearTimeout(id) };
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = window.setInterval(callback, Math.max(1, ms));
    return { cancel: () => window.clearInterval(id) };
  }
  delay(ms: number) {
    return new Promise<void>((resolve) => window.setTimeout(resolve, Math.max(0, ms)));
  }
}
