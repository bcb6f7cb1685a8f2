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

/**
 * Where in a recording `x` the stretch [from, from + length) of a known signal lies: the offset
 * L at which x[n + L] best matches ideal(n), searched in [lagFrom, lagTo]. A join that neither
 * drops nor adds a sample leaves the same L before and after it.
 */
export function bestLag(x: Float32Array, ideal: (n: number) => number, from: number, length: number, lagFrom: number, lagTo: number): number {
  const ref = Float32Array.from({ length }, (_, i) => ideal(from + i));
  let best = lagFrom;
  let bestScore = -Infinity;
  for (let lag = Math.max(lagFrom, -from); lag <= lagTo && from + lag + length <= x.length; lag++) {
    let dot = 0;
    let energy = 1e-9;
    for (let i = 0; i < length; i++) {
      const v = x[from + lag + i]!;
      dot += v * ref[i]!;
      energy += v * v;
    }
    const score = dot / Math.sqrt(energy);
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  return best;
}
