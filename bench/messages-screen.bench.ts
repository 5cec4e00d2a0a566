// The messages screen with many messages, under React's Profiler and the test renderer (a Jest
// run of its own, bench/screen-profile): mounting it with 1000 messages against mounting it with
// 20, and how many components one second of countdown ticks renders with 1000 messages. The list
// is virtualised and each bubble's timer redraws alone, so both stay near the visible bubbles.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { goal } from './measure';

interface Profile {
  readonly mountMany: number;
  readonly mountFew: number;
  readonly ratio: number;
  readonly spread: number;
  readonly pairs: number;
  readonly bubbles: number;
  readonly tickRendered: number;
  readonly tickByName: Record<string, number>;
  readonly tickCommits: number;
  readonly mountCommits: number;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-screen-'));
  const out = join(dir, 'profile.json');
  try {
    const root = join(__dirname, '..');
    const jest = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
        '--config',
        join(__dirname, 'screen-profile', 'jest.config.js'),
        '--runInBand',
        '--silent',
        'messages-screen',
      ],
      { cwd: root, env: { ...process.env, BENCH_OUT: out }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    if (jest.status !== 0) throw new Error(`the profile run failed:\n${jest.stderr.toString()}`);
    const p = JSON.parse(readFileSync(out, 'utf8')) as Profile;
    console.log(
      `${'mount, 1000 messages against 20'.padEnd(40)} app ${p.mountMany.toFixed(1).padStart(8)} ms   20 messages ${p.mountFew
        .toFixed(1)
        .padStart(
          8,
        )} ms   ratio ${p.ratio.toFixed(2)} ± ${p.spread.toFixed(2)} (median of ${p.pairs} pairs; ${p.mountCommits} commits)`,
    );
    const names = Object.entries(p.tickByName)
      .map(([name, n]) => `${name} ${n}`)
      .join(', ');
    console.log(
      `${'one second of ticks, 1000 messages'.padEnd(40)} ${p.tickRendered} components rendered (${names || 'none'}) for ${p.bubbles} bubbles built, in ${p.tickCommits} commit(s)`,
    );
    goal('messages screen mount, 1000 messages against 20', p.ratio, 2, { spread: p.spread });
    // Each bubble's timer is one view and its text: the list and the screen render nothing.
    goal(
      'components one tick renders, per bubble built (1000 messages)',
      p.tickRendered / Math.max(1, p.bubbles),
      2,
      {
        unit: 'per bubble',
      },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
