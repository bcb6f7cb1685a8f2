import os from 'node:os';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { PlatformError, type PlatformErrorType, type Workers } from '../ports.ts';

interface JobError {
  type: string | null;
  name: string;
  message: string;
}

interface Pending {
  id: number;
  job: string;
  input: unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  onProgress?: (progress: unknown) => void;
}

interface Slot {
  worker: Worker;
  ready: Promise<void>;
  busy: Pending | null;
  /** When the worker last gave a sign of life (a message) while busy. */
  heardAt: number;
  /** When its last job ended. */
  idleSince: number;
}

export interface NodeWorkersOptions {
  /** Threads at most (default: the cores − 1, at most 8). */
  size?: number;
  /** Handed to every worker with the module (`workerData.options`). */
  options?: Record<string, string>;
  /** The workers' heap limits (a larger young generation collects less often). */
  limits?: ResourceLimits;
  /**
   * A busy worker says it is alive every second; one silent this long is blocked (a read from a
   * dead network mount never returns): its job fails with Timeout and the thread is left to
   * itself, out of the pool, which goes on with a new one.
   */
  stallMs?: number;
  /**
   * Workers beyond the first `keep` that have had no job for `idleMs` end: a large scan starts
   * the whole pool, and each worker that has scanned holds tens of MB (default: none end).
   */
  keep?: number;
  idleMs?: number;
}

/** How often a busy worker says it is alive. */
export const heartbeatMs = 1000;

const platformTypes = new Set<string>([
  'NotFound',
  'AlreadyExists',
  'NotADirectory',
  'IsADirectory',
  'PermissionDenied',
  'Timeout',
  'Network',
  'Cancelled',
  'InvalidArgument',
  'Unsupported',
  'Io',
]);

function toError(e: JobError): Error {
  if (e.type && platformTypes.has(e.type)) return new PlatformError(e.type as PlatformErrorType, e.message);
  const err = new Error(e.message);
  err.name = e.name;
  return err;
}

/**
 * A pool of worker threads running the jobs of one job module (its `jobs` export: name →
 * function of one cloneable input). Each worker runs one job at a time; jobs wait for a free one.
 */
export class NodeWorkers implements Workers {
  private readonly _slots: Slot[] = [];
  private readonly _queue: Pending[] = [];
  private _nextId = 1;
  private _closed = false;

  private readonly _size: number;
  private readonly _options: Record<string, string>;
  private readonly _limits: ResourceLimits;
  private readonly _stallMs: number;
  private _watch: NodeJS.Timeout | null = null;
  private readonly _keep: number;
  private readonly _idleMs: number;
  private _trim: NodeJS.Timeout | null = null;

  constructor(
    private readonly _jobsModule: string,
    options: NodeWorkersOptions = {},
  ) {
    this._size = options.size ?? Math.max(1, Math.min(8, os.availableParallelism() - 1));
    this._options = options.options ?? {};
    this._limits = options.limits ?? {};
    this._stallMs = options.stallMs ?? 30_000;
    this._keep = options.keep ?? Infinity;
    this._idleMs = options.idleMs ?? 60_000;
  }

  /** Worker threads running now. */
  get threads(): number {
    return this._slots.length;
  }

  run<I, O>(job: string, input: I, onProgress?: (progress: unknown) => void): Promise<O> {
    if (this._closed) return Promise.reject(new PlatformError('Cancelled', 'workers are closed'));
    return new Promise<O>((resolve, reject) => {
      this._queue.push({ id: this._nextId++, job, input, resolve: resolve as (v: unknown) => void, reject, onProgress });
      this._pump();
    });
  }

  /** Starts `count` workers (all by default) now, so that they do not start (and load their module) once work is waiting. */
  start(count = this._size): void {
    while (!this._closed && this._slots.length < Math.min(count, this._size)) this._spawn();
  }

  /**
   * Ends every worker; jobs still waiting fail with Cancelled. With `keepAlive: false` the workers
   * are asked to end once idle and never waited for: a process with nothing else left to do exits
   * at once (terminating each thread from here held this thread for about 10 ms a worker).
   */
  async close(options: { keepAlive?: boolean } = {}): Promise<void> {
    this._closed = true;
    if (this._trim) clearTimeout(this._trim);
    for (const p of this._queue.splice(0)) p.reject(new PlatformError('Cancelled', 'workers are closed'));
    const slots = this._slots.splice(0);
    this._watchIfBusy();
    if (options.keepAlive === false) {
      slots.forEach((s) => this._release(s));
      return;
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private _pump(): void {
    while (this._queue.length > 0) {
      let slot = this._slots.find((s) => s.busy === null);
      if (!slot && this._slots.length < this._size) slot = this._spawn();
      if (!slot) return;
      const pending = this._queue.shift()!;
      slot.busy = pending;
      slot.heardAt = Date.now();
      this._watchIfBusy();
      const s = slot;
      void s.ready.then(
        () => s.worker.postMessage({ id: pending.id, job: pending.job, input: pending.input }),
        () => {},
      );
    }
  }

  /** Checks the busy workers for silence, while any is busy. */
  private _watchIfBusy(): void {
    const busy = this._slots.some((s) => s.busy !== null);
    if (busy && !this._watch) {
      this._watch = setInterval(() => this._checkStalls(), Math.min(heartbeatMs, this._stallMs / 2));
      this._watch.unref();
    } else if (!busy && this._watch) {
      clearInterval(this._watch);
      this._watch = null;
    }
  }

  private _checkStalls(): void {
    const now = Date.now();
    for (const slot of [...this._slots]) {
      const pending = slot.busy;
      if (!pending || now - slot.heardAt < this._stallMs) continue;
      // blocked in a call that does not return: the thread cannot even be terminated, so it is
      // dropped (it no longer keeps the process running) and its job fails
      this._slots.splice(this._slots.indexOf(slot), 1);
      slot.busy = null;
      slot.worker.removeAllListeners('exit');
      slot.worker.unref();
      void slot.worker.terminate().catch(() => {});
      pending.reject(new PlatformError('Timeout', `job ${pending.job}: its worker gave no sign of life for ${this._stallMs} ms`));
    }
    this._pump();
    this._watchIfBusy();
  }

  /** Lets an idle worker out of the pool: it ends by itself, and neither it nor its exit holds anything here. */
  private _release(slot: Slot): void {
    slot.worker.removeAllListeners('exit');
    slot.worker.unref();
    slot.worker.postMessage({ quit: true });
  }

  /** Ends the workers beyond `keep` once they have been idle for `idleMs`. */
  private _trimLater(): void {
    if (this._trim || this._closed || this._slots.length <= this._keep) return;
    this._trim = setTimeout(() => {
      this._trim = null;
      const now = Date.now();
      // the first ones started stay: they are the ones `start` asked for
      for (const slot of this._slots.slice(this._keep)) {
        if (slot.busy || now - slot.idleSince < this._idleMs) continue;
        this._slots.splice(this._slots.indexOf(slot), 1);
        this._release(slot);
      }
      this._trimLater();
    }, this._idleMs / 2);
    this._trim.unref();
  }

  private _spawn(): Slot {
    const worker = new Worker(new URL('./worker-entry.mjs', import.meta.url), {
      workerData: { jobsModule: this._jobsModule, options: this._options, heartbeatMs },
      resourceLimits: this._limits,
    });
    let markReady!: () => void;
    const slot: Slot = { worker, ready: new Promise<void>((r) => (markReady = r)), busy: null, heardAt: Date.now(), idleSince: Date.now() };
    worker.on('message', (msg: { ready?: boolean; id?: number; result?: unknown; error?: JobError; progress?: unknown; alive?: boolean }) => {
      slot.heardAt = Date.now();
      if (msg.ready) {
        markReady();
        return;
      }
      const pending = slot.busy;
      if (!pending || pending.id !== msg.id || msg.alive) return;
      if ('progress' in msg) {
        pending.onProgress?.(msg.progress);
        return;
      }
      slot.busy = null;
      slot.idleSince = Date.now();
      if (msg.error) pending.reject(toError(msg.error));
      else pending.resolve(msg.result);
      this._pump();
      this._watchIfBusy();
      this._trimLater();
    });
    const fail = (error: Error) => {
      const i = this._slots.indexOf(slot);
      if (i >= 0) this._slots.splice(i, 1);
      slot.busy?.reject(error instanceof PlatformError ? error : new PlatformError('Io', `worker failed: ${error.message}`));
      slot.busy = null;
      if (!this._closed) this._pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this._closed) fail(new PlatformError('Io', `worker exited with code ${code}`));
    });
    this._slots.push(slot);
    return slot;
  }
}
