import crypto from 'node:crypto';
import type { Random } from '../ports.ts';

/** Uniform integers from Node's cryptographic source. */
export class NodeRandom implements Random {
  nextInt(bound: number): number {
    return crypto.randomInt(bound);
  }
}
