import type { Clock, TimerHandle } from '../ports.ts';

interface FakeTimer {
  id: number;
  due: number;
  interval: number | null;
  callback: () => void;
  cancelled: boolean;
}

/** Lets queued promise callbacks run (enough rounds for a few chained awaits). */
export async function flushMicrotasks(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A clock whose time moves only when a test says so. */
export class FakeClock implements Clock {
  private _now: number;
  private _timers: FakeTimer[] = [];
  private _nextId = 1;

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, Math.max(0, ms), null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    return this._add(callback, every, every);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this._timers.filter((t) => !t.cancelled).length;
  }

  /**
   * Moves time forward by `ms`, running every timer that falls due in order of due time, and
   * letting promise callbacks settle after each one.
   */
  async advance(ms: number): Promise<void> {
    const target = this._now + Math.max(0, ms);
    await flushMicrotasks();
    for (;;) {
      const next = this._nextDue(target);
      if (!next) break;
      this._now = Math.max(this._now, next.due);
      if (next.interval !== null) next.due += next.interval;
      else next.cancelled = true;
      this._timers = this._timers.filter((t) => !t.cancelled);
      next.callback();
      await flushMicrotasks();
    }
    this._now = target;
  }

  /** Runs the timers that are due now (after a zero-delay timeout, say). */
  async tick(): Promise<void> {
    await this.advance(0);
  }

  private _nextDue(limit: number): FakeTimer | null {
    let best: FakeTimer | null = null;
    for (const t of this._timers) {
      if (t.cancelled || t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private _add(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const timer: FakeTimer = { id: this._nextId++, due: this._now + ms, interval, callback, cancelled: false };
    this._timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }
}
