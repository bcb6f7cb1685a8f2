/*
 * Wraps Node's global timers: each timeout or interval comes back as a handle whose cancel clears
 * it, while a delay cannot be cancelled once started.
 */
import type { Clock, TimerHandle } from '../ports.ts';

/** Node's timers and wall clock. */
export class NodeClock implements Clock {
  now() {
    return Date.now();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    // A negative wait counts as zero.
    const t = setTimeout(callback, Math.max(0, ms));
    return { cancel: () => clearTimeout(t) };
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const t = setInterval(callback, Math.max(1, ms));
    return { cancel: () => clearInterval(t) };
  }
  delay(ms: number) {
    return new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));
  }
}
