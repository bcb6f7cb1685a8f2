// The host's entry point: parses the options, starts the server, prints the launch address and
// shuts down cleanly on SIGINT / SIGTERM.
import path from 'node:path';
import { ConfigError, parseHostConfig } from './config.ts';
import { StartError, startHost } from './server.ts';
import fs from 'node:fs';
import { startedFileEnv, startStaged } from './update/launcher.ts';

const packageRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

function hostLog(line: string) {
  process.stderr.write(line + '\n');
}

export async function main(argv: readonly string[]): Promise<number> {
  process.on('uncaughtException', (error) => {
    hostLog(`UNCAUGHT ERROR: ${error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)}`);
  });
  process.on('unhandledRejection', (reason) => {
    hostLog(`UNCAUGHT ERROR: ${reason instanceof Error ? `${reason.message}\n${reason.stack ?? ''}` : String(reason)}`);
  });

  let config;
  try {
    config = parseHostConfig(argv, process.env, path.join(packageRoot, 'dist', 'web'));
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`${e.message}\n`);
      return 2;
    }
    throw e;
  }
  // an update staged by an earlier run starts instead of this install
  const staged = await startStaged(config.dataDir, argv, hostLog);
  if (staged !== null) return staged;
  let host;
  try {
    host = await startHost(config, hostLog);
  } catch (e) {
    process.stderr.write(`orvex: ${e instanceof StartError ? e.message : `cannot start: ${e instanceof Error ? e.message : String(e)}`}\n`);
    return 1;
  }
  process.stdout.write(`ORVEX PLAYER is running. Open: ${host.launchUrl}\n`);
  // started by the launcher of an update: tell it this version has come up
  const startedFile = process.env[startedFileEnv];
  if (startedFile) fs.writeFileSync(startedFile, `${process.pid}\n`);

  await new Promise<void>((resolve) => {
    const stop = (signal: string) => {
      hostLog(`--- HOST: ${signal}, shutting down`);
      void host.close().then(resolve);
    };
    process.once('SIGINT', () => stop('SIGINT'));
    process.once('SIGTERM', () => stop('SIGTERM'));
  });
  return 0;
}
