import type { SecureRandom } from '../../src/platform/random';

/**
 * A random source for tests: hands out the queued byte strings first, then a counting pattern,
 * so sealed output is reproducible.
 */
export class FixedRandom implements SecureRandom {
  private readonly queue: Uint8Array[] = [];
  private counter = 0;
  readonly requests: number[] = [];

  constructor(...queued: Uint8Array[]) {
    this.queue.push(...queued);
  }

  push(...bytes: Uint8Array[]): void {
    this.queue.push(...bytes);
  }

  bytes(length: number): Uint8Array {
    this.requests.push(length);
    const next = this.queue.shift();
    if (next) {
      if (next.length !== length)
        throw new Error(`FixedRandom: queued ${next.length} bytes, asked ${length}`);
      return next.slice();
    }
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = (this.counter++ * 131 + 7) & 0xff;
    return out;
  }
}
