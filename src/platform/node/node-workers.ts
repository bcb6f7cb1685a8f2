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
}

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

  constructor(
    private readonly _jobsModule: string,
    private readonly _size = Math.max(1, Math.min(8, os.availableParallelism() - 1)),
    /** Handed to every worker with the module (`workerData.options`). */
    private readonly _options: Record<string, string> = {},
    /** The workers' heap limits (a larger young generation collects less often). */
    private readonly _limits: ResourceLimits = {},
  ) {}

  run<I, O>(job: string, input: I, onProgress?: (progress: unknown) => void): Promise<O> {
    if (this._closed) return Promise.reject(new PlatformError('Cancelled', 'workers are closed'));
    return new Promise<O>((resolve, reject) => {
      this._queue.push({ id: this._nextId++, job, input, resolve: resolve as (v: unknown) => void, reject, onProgress });
      this._pump();
    });
  }

  /** Starts every worker now, so that none starts (and loads its module) once work is waiting. */
  start(): void {
    while (!this._closed && this._slots.length < this._size) this._spawn();
  }

  /**
   * Ends every worker; jobs still waiting fail with Cancelled. With `keepAlive: false` the workers
   * are asked to end once idle and never waited for: a process with nothing else left to do exits
   * at once (terminating each thread from here held this thread for about 10 ms a worker).
   */
  async close(options: { keepAlive?: boolean } = {}): Promise<void> {
    this._closed = true;
    for (const p of this._queue.splice(0)) p.reject(new PlatformError('Cancelled', 'workers are closed'));
    const slots = this._slots.splice(0);
    if (options.keepAlive === false) {
      for (const s of slots) {
        s.worker.unref();
        s.worker.postMessage({ quit: true });
      }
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
      const s = slot;
      void s.ready.then(
        () => s.worker.postMessage({ id: pending.id, job: pending.job, input: pending.input }),
        () => {},
      );
    }
  }

  private _spawn(): Slot {
    const worker = new Worker(new URL('./worker-entry.mjs', import.meta.url), {
      workerData: { jobsModule: this._jobsModule, options: this._options },
      resourceLimits: this._limits,
    });
    let markReady!: () => void;
    const slot: Slot = { worker, ready: new Promise<void>((r) => (markReady = r)), busy: null };
    worker.on('message', (msg: { ready?: boolean; id?: number; result?: unknown; error?: JobError; progress?: unknown }) => {
      if (msg.ready) {
        markReady();
        return;
      }
      const pending = slot.busy;
      if (!pending || pending.id !== msg.id) return;
      if ('progress' in msg) {
        pending.onProgress?.(msg.progress);
        return;
      }
      slot.busy = null;
      if (msg.error) pending.reject(toError(msg.error));
      else pending.resolve(msg.result);
      this._pump();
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
