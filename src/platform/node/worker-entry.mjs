// Entry of every worker thread: loads the job table (TypeScript, through tsx) and runs the
// jobs the parent sends, one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const table = await tsImport(workerData.jobsModule, import.meta.url);
const jobs = table.jobs ?? table.default;

function describe(error) {
  if (error && typeof error === 'object') {
    return { type: typeof error.type === 'string' ? error.type : null, name: String(error.name ?? 'Error'), message: String(error.message ?? error) };
  }
  return { type: null, name: 'Error', message: String(error) };
}

parentPort.on('message', async ({ id, job, input }) => {
  // only the table's own entries: "constructor" or "toString" are not jobs
  const fn = typeof job === 'string' && jobs && Object.hasOwn(jobs, job) ? jobs[job] : undefined;
  if (typeof fn !== 'function') {
    parentPort.postMessage({ id, error: { type: 'InvalidArgument', name: 'PlatformError', message: `unknown job: ${job}` } });
    return;
  }
  try {
    parentPort.postMessage({ id, result: await fn(input, (progress) => parentPort.postMessage({ id, progress })) });
  } catch (error) {
    parentPort.postMessage({ id, error: describe(error) });
  }
});
parentPort.postMessage({ ready: true });
