// Starts the benchmark servers (servers.ts) in a process of their own; ends it when the
// returned stop is called.
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface BenchServers {
  navidrome: string;
  lmsPort: number;
  stop(): void;
}

export async function startBenchServers(args: string[] = []): Promise<BenchServers> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'servers.ts'), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const addresses = await new Promise<{ navidrome: string; lmsPort: number }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(JSON.parse(out) as { navidrome: string; lmsPort: number });
    });
    child.on('exit', (code) => reject(new Error(`the servers exited (${code})`)));
  });
  return { ...addresses, stop: () => child.stdin.end() };
}
