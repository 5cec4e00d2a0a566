/*
 * Two members of one test room act on polls and sticky notes, and the tests wait with onState
 * until a change shows in a member's state before checking its details. Each test starts its own
 * room world, so polls, notes and unread counts begin empty. The service's own list of notes is
 * read once, at the end, to see that clearing the board empties it there too.
 */
import type { StickyNote } from '../../src/room/records';
import { onState, startRoomWorld, type RoomWorld } from './room-harness';

let world: RoomWorld;
beforeEach(async () => {
  world = await startRoomWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Leaves both creator fields null. The test expects 'Ana' on Bo's board, so the creator must be
 * filled in after the note is handed to addStickyNote.
 */
const note = (id: string, text: string, x = 10): StickyNote => ({
  id,
  text,
  colour: 0xfff3b770,
  x,
  y: 20,
  angle: 0.1,
  creatorNodeId: null,
  creatorAlias: null,
});

describe('polls and the board between members', () => {
  it('creates a poll, counts each vote once and shows the totals on both', async () => {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    await a.room.createPoll('Lunch?', ['Pizza', 'Soup']);
    await onState(b, (s) => s.polls.length === 1, 'poll on B');
    await onState(a, (s) => s.polls.length === 1, 'poll on A');
    expect(b.room.state.polls[0]).toMatchObject({
      question: 'Lunch?',
      options: [
        { text: 'Pizza', votes: 0 },
        { text: 'Soup', votes: 0 },
      ],
      creatorAlias: 'Ana',
      hasVoted: false,
    });
    expect(b.room.state.notifications[0]?.body).toBe('Ana needs a decision.');
    const id = b.room.state.polls[0]?.id ?? '';
    // Bo votes twice for Soup and once for index 7, which a poll of two options does not have; Ana
    // votes for Pizza. Only Bo's first vote and Ana's may count, which gives the totals 1,1.
    b.room.votePoll(id, 1);
    b.room.votePoll(id, 1);
    b.room.votePoll(id, 7);
    a.room.votePoll(id, 0);
    await onState(a, (s) => s.polls[0]?.options.map((o) => o.votes).join() === '1,1', 'votes on A');
    await onState(b, (s) => s.polls[0]?.options.map((o) => o.votes).join() === '1,1', 'votes on B');
    expect(a.room.state.polls[0]?.hasVoted).toBe(true);
    expect(b.room.state.polls[0]?.hasVoted).toBe(true);
  });

  it('adds, moves, deletes and clears notes on both boards', async () => {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    await a.room.addStickyNote(note('n1', 'buy milk'));
    await a.room.addStickyNote(note('n2', 'call Bo'));
    await onState(b, (s) => s.stickyNotes.length === 2, 'notes on B');
    expect(b.room.state.stickyNotes[0]).toMatchObject({
      text: 'buy milk',
      colour: 0xfff3b770,
      creatorAlias: 'Ana',
    });
    expect(b.room.state.unreadByArea.board).toEqual({ count: 2, lastAlias: 'Ana' });

    // Bo changes a note that Ana made. The id n1 stays the same, so the note is replaced where it
    // stands: Ana sees the new text and x 99, still ahead of n2.
    await b.room.updateStickyNote({ ...note('n1', 'buy oat milk', 99) });
    await onState(a, (s) => s.stickyNotes[0]?.x === 99, 'moved on A');
    expect(a.room.state.stickyNotes.map((n) => n.text)).toEqual(['buy oat milk', 'call Bo']);

    b.room.deleteStickyNote('n2');
    await onState(a, (s) => s.stickyNotes.length === 1, 'deleted on A');
    a.room.clearStickyNotes();
    await onState(b, (s) => s.stickyNotes.length === 0, 'cleared on B');
    expect(world.room.stickyNotes).toEqual([]);
  });
});
