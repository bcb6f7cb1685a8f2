import type { Random } from '../ports.ts';

/** Uniform integers from the browser's cryptographic source, without modulo bias. */
export class BrowserRandom implements Random {
  private readonly _word = new Uint32Array(1);

  nextInt(bound: number): number {
    if (!Number.isInteger(bound) || bound < 1 || bound > 0x1_0000_0000) throw new RangeError(`bound ${bound}`);
    // the largest multiple of bound that fits in 32 bits: values at or above it are redrawn
    const limit = 0x1_0000_0000 - (0x1_0000_0000 % bound);
    for (;;) {
      crypto.getRandomValues(this._word);
      const v = this._word[0]!;
      if (v < limit) return v % bound;
    }
  }
}
