// The collab board: a drag of one note on a board of 200 notes, under the test renderer (a Jest
// run of its own, bench/screen-profile), counting what each move renders; and what one offline
// drag per note leaves in the app's offline outbox.
import { folderOutbox } from '../test/integration/gateway-harness';
import { goal } from './measure';
import { runScreenProfile } from './screen-profile/run-profile';

interface Profile {
  readonly perMove: Record<string, number>;
  readonly dropRendered: number;
  readonly dropByName: Record<string, number>;
}

/** Each of 200 notes dragged offline through 50 kept positions: the entries kept per note. */
async function keptPerNote(): Promise<number> {
  const { outbox, kept } = folderOutbox();
  for (let n = 0; n < 200; n++)
    for (let step = 1; step <= 50; step++)
      await outbox.keep('update_sticky_note', {
        roomId: 'r',
        note: { id: `n${n}`, text: 's', color: 1, x: step, y: 0, angle: 0 },
      });
  const entries = await kept();
  const perNote = new Map<string, number>();
  for (const e of entries) {
    const id = (e.data.note as { id: string }).id;
    perNote.set(id, (perNote.get(id) ?? 0) + 1);
  }
  return Math.max(...perNote.values());
}

export async function run(): Promise<void> {
  const p = runScreenProfile<Profile>('board-drag');
  const notes = p.perMove.NoteElementView ?? 0;
  const board = (p.perMove.CollabBoardScreen ?? 0) + (p.perMove.BoardNotes ?? 0);
  const names = Object.entries(p.perMove)
    .filter(([, n]) => n !== 0)
    .map(([name, n]) => `${name} ${n.toFixed(2)}`)
    .join(', ');
  console.log(`${'one move of a drag, 200 notes'.padEnd(40)} components per move: ${names || 'none'}`);
  console.log(`${'start, release and drop, 200 notes'.padEnd(40)} ${p.dropRendered} components rendered`);
  goal('notes one drag move renders (200 notes)', notes, 1, { unit: 'notes' });
  goal('board components one drag move renders (200 notes)', board, 0, { unit: 'components' });
  const kept = await keptPerNote();
  console.log(`${'offline drags of 200 notes'.padEnd(40)} at most ${kept} kept position(s) per note`);
  goal('kept outbox entries per dragged note (offline)', kept, 1, { unit: 'entries' });
}
