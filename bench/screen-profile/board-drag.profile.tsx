// Measured by bench/board.bench.ts, never run as a test: a drag of one note on a board of 200
// notes under the test renderer, counting the components each move renders. Writes its figures
// to the file BENCH_OUT names.
import { writeFileSync } from 'node:fs';
import { act, render } from '@testing-library/react-native';
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { ProviderContainer } from '../../src/base/container';
import type { StickyNote } from '../../src/room/records';
import { roomNotifierProvider } from '../../src/room/room-providers';
import { ContainerScope } from '../../src/ui/shell/container-scope';
import { CollabBoardScreen } from '../../src/ui/room/board/collab-board-screen';
import { FakeRoom, keyOverrides, screenState } from '../../test/fakes/fake-screen-state';

const counts = (
  globalThis as unknown as {
    __commitCounts: { reset(): void; read(): { rendered: number; byName: Record<string, number> } };
  }
).__commitCounts;

class BoardRoom extends FakeRoom {
  async updateStickyNote(note: StickyNote): Promise<void> {
    this.update({ stickyNotes: this.state.stickyNotes.map((n) => (n.id === note.id ? note : n)) });
  }
}

const notes: StickyNote[] = Array.from({ length: 200 }, (_, i) => ({
  id: `n${i}`,
  text: `note ${i}`,
  colour: 0xffe2b93b,
  x: (i % 20) * 150,
  y: Math.floor(i / 20) * 150,
  angle: 0,
  creatorNodeId: null,
  creatorAlias: 'Ana',
}));

type Handlers = {
  onStart?: (e: object) => void;
  onUpdate?: (e: object) => void;
  onEnd?: (e: object, done: boolean) => void;
  onFinalize?: (e: object, done: boolean) => void;
};

/**
 * The components rendered by a drag of the note with this many moves, the drop included. Each
 * move is its own commit, as on a phone, where every touch event is a frame of its own.
 */
function drag(moves: number): { rendered: number; byName: Record<string, number> } {
  const handlers = (getByGestureTestId('note-drag-n42') as unknown as { handlers: Handlers }).handlers;
  counts.reset();
  act(() => handlers.onStart?.({ translationX: 0, translationY: 0 }));
  for (let i = 1; i <= moves; i++) act(() => handlers.onUpdate?.({ translationX: i, translationY: 0 }));
  act(() => {
    handlers.onEnd?.({ translationX: moves, translationY: 0 }, true);
    handlers.onFinalize?.({ translationX: moves, translationY: 0 }, true);
  });
  return counts.read();
}

it('profiles a drag on the board', async () => {
  const state = screenState({ room: { stickyNotes: notes } });
  const room = new BoardRoom(state.room.state);
  const container = new ProviderContainer({
    overrides: [
      ...state.overrides,
      ...keyOverrides(),
      roomNotifierProvider.overrideWith(() => room as never),
    ],
  });
  render(
    <ContainerScope container={container}>
      <CollabBoardScreen />
    </ContainerScope>,
  );
  await act(async () => {});
  // What a drag costs beyond its start, release and drop: the difference of two drags.
  const few = drag(1);
  const many = drag(51);
  const perMove: Record<string, number> = {};
  for (const name of new Set([...Object.keys(few.byName), ...Object.keys(many.byName)]))
    perMove[name] = ((many.byName[name] ?? 0) - (few.byName[name] ?? 0)) / 50;
  writeFileSync(
    process.env.BENCH_OUT ?? 'board-drag-profile.json',
    JSON.stringify({ perMove, dropRendered: few.rendered, dropByName: few.byName }),
  );
});
