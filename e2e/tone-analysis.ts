/**
 * Longest run (in samples) where a recording of one continuing sine tone of `frequency` is not
 * that tone: silence, or a jump in its phase. Silence before the start and after the end is left
 * out. 0 for a join no one can hear.
 */
export function longestBreak(x: Float32Array, rate: number, frequency: number): number {
  const k = 2 * Math.cos((2 * Math.PI * frequency) / rate);
  let a = 0;
  while (a < x.length && Math.abs(x[a]!) < 0.05) a++;
  let b = x.length - 1;
  while (b > a && Math.abs(x[b]!) < 0.05) b--;
  a += 64;
  b -= 64;
  let longest = 0;
  let run = 0;
  for (let n = a + 1; n < b - 1; n++) {
    // a sine satisfies x[n+1] = k·x[n] − x[n−1]; anything else is a break
    const residual = Math.abs(x[n + 1]! - k * x[n]! + x[n - 1]!);
    const silent = Math.abs(x[n]!) < 1e-3 && Math.abs(x[n + 1]!) < 1e-3;
    if (residual > 2e-3 || silent) run++;
    else {
      longest = Math.max(longest, run);
      run = 0;
    }
  }
  return Math.max(longest, run);
}
