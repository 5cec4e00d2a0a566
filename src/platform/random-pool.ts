// Short random strings (nonces, ids) drawn from one larger draw: each platform call costs far
// more than the bytes it gives. Bytes handed out are wiped from the pool at once, so key
// material taken from it stays only with its caller.

/** Requests up to this length come from the pool; longer ones go straight to the source. */
export const POOLED_MAX = 64;
const POOL_SIZE = 4096;

export function pooledRandom(fill: (length: number) => Uint8Array): (length: number) => Uint8Array {
  let pool: Uint8Array = new Uint8Array(0);
  let at = 0;
  return (length) => {
    if (length > POOLED_MAX) return fill(length);
    if (at + length > pool.length) {
      pool.fill(0);
      pool = fill(POOL_SIZE);
      if (pool.length !== POOL_SIZE) throw new Error('The random source gave a short draw.');
      at = 0;
    }
    const out = pool.slice(at, at + length);
    pool.fill(0, at, at + length);
    at += length;
    return out;
  };
}
