// The messages screen with many messages, under React's Profiler and the test renderer (a Jest
// run of its own, bench/screen-profile): mounting it with 1000 messages against mounting it with
// 20, and how many components one second of countdown ticks renders with 1000 messages. The list
// is virtualised and each bubble's timer redraws alone, so both stay near the visible bubbles.
import { goal } from './measure';
import { runScreenProfile } from './screen-profile/run-profile';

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
  const p = runScreenProfile<Profile>('messages-screen');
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
}
