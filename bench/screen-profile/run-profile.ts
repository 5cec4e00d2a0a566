// Runs one screen profile (bench/screen-profile/<name>.profile.tsx) in a Jest run of its own and
// yields the figures it wrote.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Blocks until the child Jest process ends. The figures come back through a file whose path the
 * child gets in BENCH_OUT; the cast to T checks nothing, so the caller must name the shape that
 * profile writes.
 */
export function runScreenProfile<T>(name: string): T {
  const dir = mkdtempSync(join(tmpdir(), 'bench-screen-'));
  const out = join(dir, 'profile.json');
  try {
    const root = join(__dirname, '..', '..');
    // Jest matches the bare name as a pattern against test paths, so a name contained in another
    // profile's path selects both.
    const jest = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
        '--config',
        join(__dirname, 'jest.config.js'),
        '--runInBand',
        '--silent',
        name,
      ],
      { cwd: root, env: { ...process.env, BENCH_OUT: out }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    // A child killed by a signal has a null status, which this comparison also catches.
    if (jest.status !== 0) throw new Error(`the profile run failed:\n${jest.stderr.toString()}`);
    return JSON.parse(readFileSync(out, 'utf8')) as T;
  } finally {
    // Runs after the figures are parsed, and on a throw too.
    rmSync(dir, { recursive: true, force: true });
  }
}
