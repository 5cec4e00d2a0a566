// Redaction of long hostile texts: every rule must take time linear in the text. For each
// repeated unit (the start of a rule's pattern, or what defeats one) the text doubles from 25 KB
// to 400 KB; the table prints the time at each size and the growth per doubling, next to a
// baseline of the same size: one plain global pattern pass over the same text. Linear work
// doubles (growth 2.0); work that grows with the square of the length quadruples (4.0).
import { redactText } from '../src/core/log-redactor';
import { hostileRedactionUnits } from '../test/support/hostile-redaction-units';
import { goal } from './measure';

const SIZES = [25_000, 50_000, 100_000, 200_000, 400_000];

/** The best of three timed runs after one warm-up, in milliseconds. */
function bestOf3(fn: () => unknown): number {
  fn();
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const ms = (t: number) => t.toFixed(2).padStart(8);

export async function run(): Promise<void> {
  console.log(`sizes (chars): ${SIZES.join(', ')}`);
  let worst = 0;
  for (const [name, unit] of hostileRedactionUnits) {
    const texts = SIZES.map((n) => unit.repeat(Math.ceil(n / unit.length)));
    const app: number[] = [];
    const base: number[] = [];
    for (const text of texts) {
      app.push(bestOf3(() => redactText(text)));
      base.push(bestOf3(() => text.replace(/[A-Za-z0-9]+/g, (m) => m)));
    }
    const growth = (times: number[]) =>
      Math.pow(times.at(-1)! / Math.max(times[0]!, 0.001), 1 / (SIZES.length - 1));
    const appGrowth = growth(app);
    worst = Math.max(worst, appGrowth);
    console.log(
      `${name.padEnd(32)} app ${app.map(ms).join('')} ms   growth ${appGrowth.toFixed(2)}` +
        `   baseline ${base.map(ms).join('')} ms   growth ${growth(base).toFixed(2)}`,
    );
  }
  goal('redaction: worst growth per doubling of the text', worst, 2.6, { unit: 'x' });
}
