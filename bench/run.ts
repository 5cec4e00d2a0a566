// Runs every bench/*.bench.ts in name order; each prints its own figures and ratios.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { printGoals } from './measure';

interface Bench {
  run(): Promise<void>;
}

async function main(): Promise<void> {
  const dir = __dirname;
  // `npm run bench -- crypto vault` runs only the files whose names hold one of the words.
  const only = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((word) => f.includes(word)))
    .sort();
  for (const file of files) {
    console.log(`\n== ${file}`);
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as Partial<Bench>;
    if (typeof mod.run !== 'function') throw new Error(`${file} exports no run()`);
    await mod.run();
  }
  printGoals();
}

// The native WebRTC library of the voice benchmark crashes on a natural exit: leave explicitly,
// once the output is written.
main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => {
    process.stdout.write('', () => process.exit(process.exitCode ?? 0));
  });
