// The last line of every benchmark: its figures as one JSON line. A missed goal makes the process
// exit non-zero, so a regression is seen by whoever runs it.
export interface BenchReport {
  bench: string;
  figures: Record<string, unknown>;
  pass: boolean;
  [more: string]: unknown;
}

export function report(r: BenchReport): void {
  console.log(JSON.stringify(r));
  if (!r.pass) process.exitCode = 1;
}
