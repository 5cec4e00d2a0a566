// The board over room records fed through the container; gestures fired as the gesture library's
// test helpers do.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { StickyNote } from '../../../room/records';
import type { RoomKeyStatus } from '../../../room/room-key-status';
import { FakeRoom } from '../../../../test/fakes/fake-screen-state';
import { showRoomPage } from '../../../../test/support/room-screen';
import { newNote, noteColours } from './board-rules';
import { CollabBoardScreen } from './collab-board-screen';

/**
 * The jest.mock factory below is hoisted above the imports, and Jest lets it reach outer variables
 * only when their names start with "mock". The tests use the shorter alias for the same map.
 */
const mockRenders = new Map<string, number>();
const renders = mockRenders;
// Swaps NoteElement for a counting wrapper and keeps the module's other exports. The wrapper is
// memoised, so a parent render that passes the same props adds nothing to the count.
jest.mock('./note-element', () => {
  const actual = jest.requireActual('./note-element');
  const { memo } = jest.requireActual('react');
  const Counted = (props: { note: { id: string } }) => {
    mockRenders.set(props.note.id, (mockRenders.get(props.note.id) ?? 0) + 1);
    // Called as a plain function, so the view's hooks belong to Counted, and a state change inside
    // a note is counted as well.
    return actual.NoteElementView(props);
  };
  return { ...actual, NoteElement: memo(Counted) };
});

/**
 * Logs the board's calls as short strings for the tests to compare. Add and update also change the
 * room state, so the screen renders the result; delete and clear only log, and the notes stay on
 * the board.
 */
class BoardRoom extends FakeRoom {
  async addStickyNote(note: StickyNote): Promise<void> {
    this.calls.push(`add ${note.text}`);
    this.update({ stickyNotes: [...this.state.stickyNotes, note] });
  }
  async updateStickyNote(note: StickyNote): Promise<void> {
    this.calls.push(`update ${note.id} ${note.text} ${note.x},${note.y}`);
    // Unchanged notes keep their object identity and their place, which the memoised elements need
    // in order to skip a render.
    this.update({ stickyNotes: this.state.stickyNotes.map((n) => (n.id === note.id ? note : n)) });
  }
  deleteStickyNote(id: string): void {
    this.calls.push(`delete ${id}`);
  }
  clearStickyNotes(): void {
    this.calls.push('clear');
  }
}

const unlocked: RoomKeyStatus = { fingerprint: 'f', epoch: 1, hasCurrentKey: true, locked: false };
const locked: RoomKeyStatus = { fingerprint: null, epoch: 1, hasCurrentKey: true, locked: true };

/**
 * Starts each note at 10,20, the base for the positions expected after a save or a drag.
 */
const note = (id: string, over: Partial<StickyNote> = {}): StickyNote => ({
  id,
  text: `text ${id}`,
  colour: noteColours[0]!,
  x: 10,
  y: 20,
  angle: 0.05,
  creatorNodeId: null,
  creatorAlias: null,
  ...over,
});

/**
 * The screen reads just the number of participants, so bare ids and aliases are enough, and the
 * cast covers the missing fields.
 */
async function open(notes: StickyNote[], key: RoomKeyStatus = unlocked, people = 1) {
  const participants = Array.from({ length: people }, (_, i) => ({ nodeId: `n${i}`, alias: `P${i}` }));
  return showRoomPage(
    (s) => new BoardRoom(s),
    { stickyNotes: notes, participants: participants as never },
    key,
    <CollabBoardScreen />,
  );
}

// The map lives as long as the module, so counts would otherwise leak from one test into the next.
beforeEach(() => renders.clear());

describe('CollabBoardScreen', () => {
  it('an empty board: hint, "1 person", "No notes", Clear disabled; a canvas tap makes a note on Save', async () => {
    const room = await open([]);
    expect(screen.getByText('Nothing on the board yet')).toBeTruthy();
    expect(screen.getByText('1 person')).toBeTruthy();
    expect(screen.getByText('No notes')).toBeTruthy();
    // With no notes the button gets no press handler, so the call log must stay empty.
    fireEvent.press(screen.getByRole('button', { name: 'Clear board' }));
    expect(room.calls).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Collab board. Tap to add a note' }));
    expect(screen.getByText('Create note')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Note text'), '  idea  ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(room.calls).toEqual(['add idea']);
  });

  it('an empty new note adds nothing; an emptied note is saved as "Empty Note"', async () => {
    const room = await open([note('a')], unlocked, 3);
    expect(screen.getByText('3 people')).toBeTruthy();
    expect(screen.getByText('1 note')).toBeTruthy();
    expect(screen.getByText('Anonymous')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add note' }));
    fireEvent.changeText(screen.getByLabelText('Note text'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(room.calls).toEqual([]);
    // Opens a note that is already on the board, so blank text becomes "Empty Note" rather than
    // being dropped, and the position stays 10,20.
    act(() => fireGestureHandler(getByGestureTestId('note-tap-a'), [{}, {}]));
    expect(screen.getByText('Edit note')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Note text'), ' ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(room.calls).toEqual(['update a Empty Note 10,20']);
  });

  it('while locked: "Add note" disabled, a canvas tap opens nothing, no hint', async () => {
    const room = await open([], locked);
    expect(screen.queryByText('Nothing on the board yet')).toBeNull();
    expect(screen.getByRole('button', { name: 'Add note' })).toBeDisabled();
    // The canvas stays pressable while locked; the tap still builds a note, and openNoteEditor
    // discards it.
    fireEvent.press(screen.getByRole('button', { name: 'Collab board. Tap to add a note' }));
    expect(screen.queryByText('Create note')).toBeNull();
    expect(room.calls).toEqual([]);
  });

  it('a hold deletes at once, Clear clears at once', async () => {
    const room = await open([note('a'), note('b')]);
    // The fake keeps note b after logging the delete, so Clear is still enabled for the next
    // press.
    act(() => fireGestureHandler(getByGestureTestId('note-hold-b'), [{}, {}]));
    fireEvent.press(screen.getByRole('button', { name: 'Clear board' }));
    expect(room.calls).toEqual(['delete b', 'clear']);
  });

  it('a drag on a board of 200 notes renders only that note per move and sends one drop', async () => {
    const notes = Array.from({ length: 200 }, (_, i) => note(`n${i}`));
    const room = await open(notes);
    expect(renders.size).toBe(200);
    renders.clear();
    // Translations count from the start of the drag: 5, 10, up to 50. The last one alone decides
    // the drop, so x goes from 10 to 60 at zoom 1.
    const moves = Array.from({ length: 10 }, (_, i) => ({ translationX: 5 * (i + 1), translationY: 0 }));
    act(() => fireGestureHandler(getByGestureTestId('note-drag-n7'), [{ translationX: 0 }, ...moves]));
    // The start, each move, the release and the drop render the dragged note and no other.
    expect([...renders.keys()]).toEqual(['n7']);
    // Ten moves allow at most 14 renders, the extra four covering the start, the release and the
    // drop.
    expect(renders.get('n7')).toBeLessThanOrEqual(moves.length + 4);
    expect(room.calls).toEqual(['update n7 text n7 60,20']);
    // Lets promises left by the drop settle inside act before the test ends.
    await act(async () => {});
  });
});

describe('newNote', () => {
  // The colour index is the time modulo the four colours: a time ending in 002 gives 2 and one
  // ending in 003 gives 3.
  it.each([
    [1_700_000_000_002, 2],
    [1_700_000_000_003, 3],
  ])('at %i ms lands at the screen centre with colour %i and a random id', (now, colour) => {
    const n = newNote({
      now: () => now,
      random: () => 0.99,
      randomBytes: (k) => new Uint8Array(k).fill(0xab),
      screen: { width: 400, height: 800 },
      nodeId: 'node',
      alias: 'Ana',
    });
    // 400 / 2 - 70 is 130 and 800 / 2 - 70 is 330, so the note's middle, not its corner, is at the
    // centre.
    expect(n).toMatchObject({ x: 130, y: 330, colour: noteColours[colour], text: '', creatorAlias: 'Ana' });
    expect(n.id).toBe(`note-${'ab'.repeat(12)}`);
    // A random value of 0.99 gives (0.99 - 0.5) * 0.14, about 0.069, just inside the limit.
    expect(Math.abs(n.angle)).toBeLessThanOrEqual(0.07);
  });
});
