// `npm start` with an update staged: the installed player starts the staged version instead, as
// a child with the same options. The child says it has started by writing the file named in
// ORVEX_STARTED_FILE once it listens; a pending version that has started becomes the current one
// and older staged versions go. A pending version that ends before it has started is dropped and
// the previous one (the current staged version, else the installed player) starts instead.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readUpdateState, updatesDirOf, versionDirOf, writeUpdateState } from './staging.ts';

export const childEnv = 'ORVEX_UPDATE_CHILD';
export const startedFileEnv = 'ORVEX_STARTED_FILE';

/** Runs `bin/orvex.mjs start` of a staged version; resolves with its exit code and whether it started. */
function runVersion(dir: string, args: readonly string[], startedFile: string, log: (line: string) => void): Promise<{ code: number; started: boolean }> {
  fs.rmSync(startedFile, { force: true });
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(dir, 'bin', 'orvex.mjs'), 'start', '--no-build', ...args], {
      stdio: 'inherit',
      env: { ...process.env, [childEnv]: '1', [startedFileEnv]: startedFile },
    });
    const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
    const onInt = forward('SIGINT');
    const onTerm = forward('SIGTERM');
    process.on('SIGINT', onInt);
    process.on('SIGTERM', onTerm);
    child.on('error', (e) => log(`orvex: cannot start ${dir}: ${e.message}`));
    child.on('close', (code, signal) => {
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      resolve({ code: code ?? (signal ? 0 : 1), started: fs.existsSync(startedFile) });
    });
  });
}

/**
 * Starts the staged version when there is one; resolves with its exit code, or null when the
 * installed player should start itself.
 */
export async function startStaged(dataDir: string, args: readonly string[], log: (line: string) => void): Promise<number | null> {
  if (process.env[childEnv] === '1') return null;
  for (;;) {
    const state = readUpdateState(dataDir);
    const target = state.pending ?? state.current;
    if (target === null) return null;
    const dir = versionDirOf(dataDir, target);
    if (!fs.existsSync(path.join(dir, 'bin', 'orvex.mjs'))) {
      await writeUpdateState(dataDir, { current: state.current === target ? null : state.current, pending: state.pending === target ? null : state.pending });
      continue;
    }
    const startedFile = path.join(updatesDirOf(dataDir), `started-${target}`);
    // the child's start is watched while it runs, so a pending version counts as current as soon
    // as it listens (not only when it ends)
    let promoted = false;
    const promote = async () => {
      if (promoted || state.pending !== target || !fs.existsSync(startedFile)) return;
      promoted = true;
      await writeUpdateState(dataDir, { current: target, pending: null });
      // the version that ran before stays only until this one has started
      const versions = path.join(updatesDirOf(dataDir), 'versions');
      for (const name of fs.readdirSync(versions)) if (name !== target) fs.rmSync(path.join(versions, name), { recursive: true, force: true });
      log(`--- UPDATE: version ${target} started; it is now the current version`);
    };
    const watch = setInterval(() => void promote(), 250);
    const run = await runVersion(dir, args, startedFile, log).finally(() => clearInterval(watch));
    await promote();
    if (run.started) return run.code;
    if (state.pending === target) {
      log(`orvex: the update to ${target} did not start; starting the version before it`);
      await writeUpdateState(dataDir, { current: state.current, pending: null });
      fs.rmSync(dir, { recursive: true, force: true });
      continue;
    }
    return run.code;
  }
}
