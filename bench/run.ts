// Runs every bench/*.bench.ts in name order, each in a node process of its own, so what one
// leaves behind (sockets, timers, a grown heap) weighs on no other; each prints its own figures
// and ratios, and the goals of all are printed at the end.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { addGoals, printGoals, recordedGoals, type Goal } from './measure';

interface Bench {
  run(): Promise<void>;
}

/** Runs one benchmark file here and leaves its goals in `goalsFile`. */
async function runOne(file: string, goalsFile: string): Promise<void> {
  const mod = (await import(pathToFileURL(join(__dirname, file)).href)) as Partial<Bench>;
  if (typeof mod.run !== 'function') throw new Error(`${file} exports no run()`);
  await mod.run();
  await writeFile(goalsFile, JSON.stringify(recordedGoals()));
}

function runInOwnProcess(file: string, goalsFile: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, __filename, '--one', file, goalsFile], {
      stdio: 'inherit',
    });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--one') return runOne(args[1] ?? '', args[2] ?? '');
  // `npm run bench -- crypto vault` runs only the files whose names hold one of the words.
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => args.length === 0 || args.some((word) => f.includes(word)))
    .sort();
  const dir = mkdtempSync(join(tmpdir(), 'bench-goals-'));
  try {
    for (const [i, file] of files.entries()) {
      console.log(`\n== ${file}`);
      const goalsFile = join(dir, `${i}.json`);
      const code = await runInOwnProcess(file, goalsFile);
      if (code !== 0) {
        process.exitCode = 1;
        continue;
      }
      addGoals(JSON.parse(readFileSync(goalsFile, 'utf8')) as Goal[]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (!printGoals()) {
    console.error('\nbench: a goal was missed by more than its spread');
    process.exitCode = 1;
  }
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
