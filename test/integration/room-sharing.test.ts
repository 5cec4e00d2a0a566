/*
 * Exercises votes, vault files and board notes from one member's action to what the service or
 * another member ends up with. Some tests pass the change live between two members, others queue
 * it in the outbox of a member that is offline and look at what survives there. State changes
 * arrive asynchronously, so each expectation about another member or the service follows a wait
 * for the change it depends on.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { StickyNote } from '../../src/room/records';
import { pushedOutText } from '../../src/room/room-notifier';
import { vaultTransferProvider } from '../../src/room/vault-transfer';
import { movedNote, newNoteId } from '../../src/ui/room/board/board-rules';
import { openVaultFile } from '../../src/ui/room/vault/vault-rules';
import { outboxCap } from '../../src/session/offline-outbox';
import { waitFor } from '../support/wait';
import { onState, startRoomWorld, type RoomWorld } from './room-harness';

let world: RoomWorld;
beforeEach(async () => {
  world = await startRoomWorld();
});
afterEach(async () => {
  await world.close();
});

describe('what the offline outbox pushes out', () => {
  it('takes a vote it pushed out back from the poll and says so once', async () => {
    const a = await world.join('Ana');
    await a.room.createPoll('Lunch?', ['Pizza', 'Soup']);
    await onState(a, (s) => s.polls.length === 1, 'poll on A');
    // The id is taken from the state once the poll is listed there; the votes below need it.
    const pollId = a.room.state.polls[0]!.id;
    a.disconnect();
    await waitFor(() => a.session().status === 'offline');

    // Queued first, so the vote is the oldest entry. The outboxCap messages that follow fill the
    // outbox by themselves and push out exactly this one.
    a.room.votePoll(pollId, 0);
    // The vote shows at once, before the service has heard of it, which is why it has to be taken
    // back later.
    expect(a.room.state.polls[0]).toMatchObject({ hasVoted: true, options: [{ votes: 1 }, { votes: 0 }] });
    for (let i = 0; i < outboxCap; i++) await a.room.sendMessage(`offline ${i}`);
    await onState(a, (s) => s.polls[0]?.hasVoted === false, 'the vote taken back');
    expect(a.room.state.polls[0]?.options.map((o) => o.votes)).toEqual([0, 0]);
    expect(a.notices.filter((n) => n === `error: ${pushedOutText}`)).toHaveLength(1);

    // Back online, the service never counted it and the member can vote again.
    a.connect();
    await waitFor(() => world.room.messages.length === outboxCap, 8000, 'kept messages sent');
    await waitFor(() => !a.room.state.keySyncBusy, 10_000, 'key sync');
    await a.room.resyncRoomState();
    expect(a.room.state.polls[0]).toMatchObject({ hasVoted: false, options: [{ votes: 0 }, { votes: 0 }] });
    // Picks the other option, so a count on it can't come from the first vote.
    a.room.votePoll(pollId, 1);
    await waitFor(() => world.room.polls.get(pollId)?.options[1]?.votes === 1, 4000, 'the new vote counted');
  });
});

describe('the vault between two members', () => {
  it('a file shared by A opens on B with the same bytes, and nothing is left once the viewer closes', async () => {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    // The picked file lives outside both members' own folders, so the check for leftovers in B's
    // temp folder is not affected by it.
    const dir = mkdtempSync(join(tmpdir(), 'vault-share-'));
    try {
      const bytes = randomBytes(300_000);
      const picked = join(dir, 'photo.png');
      writeFileSync(picked, bytes);
      await a.room.uploadVaultFile(picked, 'photo.png');
      await onState(b, (s) => s.vaultFiles.length === 1, 'the file on B');
      const [onA] = a.room.state.vaultFiles;
      const [onB] = b.room.state.vaultFiles;
      expect(onB).toMatchObject({ id: onA!.id, name: 'photo.png', uploaderAlias: 'Ana' });
      expect(onB!.sizeText).toBe(onA!.sizeText);

      // Taken from B's container, so it is the same transfer object whose temp folder and opened
      // files are checked afterwards.
      const transfer = b.container.read(vaultTransferProvider);
      let shown: Buffer | undefined;
      let openedPath = '';
      // Runs the app's own opening steps with B's download and a viewer that reads the file
      // instead of showing it.
      const opened = await openVaultFile(onB!, {
        plainFilePath: (name) => transfer.plainFilePath(name),
        download: (id, target) => b.room.downloadVaultFile(id, target),
        showViewer: async (location) => {
          // The base lets a location without a host be parsed; just its path parameter is used.
          openedPath = new URL(location, 'https://x').searchParams.get('path') ?? '';
          expect(transfer.isOpenedFile(openedPath)).toBe(true);
          // Read while the viewer is open, because the plain file is gone once openVaultFile
          // returns.
          shown = readFileSync(openedPath);
        },
        discard: (path) => transfer.discardPlainFile(path),
        isShown: () => true,
      });
      expect(opened).toBe(true);
      expect(shown?.equals(bytes)).toBe(true);
      expect(readdirSync(transfer.tempFolder)).toEqual([]);
      expect(transfer.isOpenedFile(openedPath)).toBe(false);
    } finally {
      // Removes the picked file's folder even when an expectation above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the board between two members', () => {
  // Starting position for both board tests: the expected x values are counted from 130.
  const note = (id: string): StickyNote => ({
    id,
    text: 'plan',
    colour: 0xffe2b93b,
    x: 130,
    y: 330,
    angle: 0.02,
    creatorNodeId: null,
    creatorAlias: 'Ana',
  });

  it('a note dragged by A lands at the same place on B', async () => {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    const id = newNoteId((n) => new Uint8Array(randomBytes(n)));
    await a.room.addStickyNote(note(id));
    await onState(b, (s) => s.stickyNotes.length === 1, 'the note on B');
    // Ten moves of 5 points at zoom 0.5 end 100 canvas points further right; the drop is sent.
    let moved = a.room.state.stickyNotes[0]!;
    // Each move builds on the note the last one returned; nothing is sent until the drag is over.
    for (let i = 0; i < 10; i++) moved = movedNote(moved, 5, 0, 0.5);
    await a.room.updateStickyNote(moved);
    await onState(b, (s) => s.stickyNotes[0]?.x === 230, 'moved on B');
    expect(b.room.state.stickyNotes[0]).toMatchObject({ id, x: 230, y: 330, text: 'plan' });
  });

  it('an offline drag of 500 moves leaves every queued message in the outbox', async () => {
    const a = await world.join('Ana');
    const id = newNoteId((n) => new Uint8Array(randomBytes(n)));
    await a.room.addStickyNote(note(id));
    a.disconnect();
    await waitFor(() => a.session().status === 'offline');
    for (const t of ['one', 'two', 'three']) await a.room.sendMessage(t);
    // No poll has this id, yet the vote still takes its place in the outbox, between the messages
    // and the note.
    a.room.votePoll('p-unknown', 0);
    let moved = a.room.state.stickyNotes[0]!;
    // At zoom 1 each move adds one canvas point to x and y, so 500 moves take x from 130 to 630.
    // Unlike the drag above, every step is handed to the room, as the worst case for the outbox.
    for (let i = 0; i < 500; i++) {
      moved = movedNote(moved, 1, 1, 1);
      await a.room.updateStickyNote(moved);
    }
    const kept = await a.gateway.outbox.read();
    // The 500 updates of one note leave a single entry, behind the vote. One entry per move would
    // compete with the messages for room in the outbox.
    expect(kept.map((k) => k.entry.event)).toEqual([
      'send_message',
      'send_message',
      'send_message',
      'vote_poll',
      'update_sticky_note',
    ]);
    expect(a.room.state.messages.map((m) => m.text)).toEqual(['one', 'two', 'three']);

    a.connect();
    await waitFor(() => world.room.messages.length === 3, 8000, 'the kept messages sent');
    await waitFor(() => world.room.stickyNotes.get(id)?.x === 630, 8000, 'the final position sent');
  });
});
