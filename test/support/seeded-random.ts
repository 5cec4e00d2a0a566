// Random delays of tests that can be replayed. The seed is TEST_SEED when set, else a fresh one;
// tests put it in their titles, so a failing run names the seed to run again with TEST_SEED=<seed>.
// The delays are turns of the event loop, never wall-clock time, so a seed gives the same run.

function seedOfRun(): number {
  const given = Number(process.env.TEST_SEED);
  if (Number.isInteger(given) && given >= 0) return given;
  return Math.floor(Math.random() * 2 ** 31);
}

export const testSeed: number = seedOfRun();

/** A small seeded generator of numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number = testSeed): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Waits 0 to `most` turns of the event loop, as the generator draws. */
export async function randomTurns(next: () => number, most = 3): Promise<void> {
  const turns = Math.floor(next() * (most + 1));
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}
