// Entry of every worker thread: loads the job table (a prebuilt bundle, or TypeScript sources
// through tsx) and runs the jobs the parent sends, one at a time.
import { clearInterval, setInterval } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';

const table = /\.[cm]?ts$/.test(workerData.jobsModule)
  ? await (await import('tsx/esm/api')).tsImport(workerData.jobsModule, import.meta.url)
  : await import(workerData.jobsModule);
const jobs = table.jobs ?? table.default;

function describe(error) {
  if (error && typeof error === 'object') {
    return { type: typeof error.type === 'string' ? error.type : null, name: String(error.name ?? 'Error'), message: String(error.message ?? error) };
  }
  return { type: null, name: 'Error', message: String(error) };
}

parentPort.on('message', async ({ id, job, input, quit }) => {
  // the pool ends: the thread ends by itself once its work is done (its own teardown, on its own thread)
  if (quit) return parentPort.close();
  // only the table's own entries: "constructor" or "toString" are not jobs
  const fn = typeof job === 'string' && jobs && Object.hasOwn(jobs, job) ? jobs[job] : undefined;
  if (typeof fn !== 'function') {
    parentPort.postMessage({ id, error: { type: 'InvalidArgument', name: 'PlatformError', message: `unknown job: ${job}` } });
    return;
  }
  // a sign of life while the job runs: a thread blocked in a call that never returns (a dead
  // network mount) sends none, and the pool leaves it
  const alive = setInterval(() => parentPort.postMessage({ id, alive: true }), workerData.heartbeatMs);
  try {
    parentPort.postMessage({ id, result: await fn(input, (progress) => parentPort.postMessage({ id, progress })) });
  } catch (error) {
    parentPort.postMessage({ id, error: describe(error) });
  } finally {
    clearInterval(alive);
  }
});
parentPort.postMessage({ ready: true });
