/*
 * Drives a RoomNotifier built on fake dependencies through its user actions, then checks what the
 * gateway emitted or kept in its outbox, what the room state shows and which notices were raised.
 * Tests set up a condition by changing the fake world's token, key store or gateway before they
 * act. Sealed texts are opened again with a fake cipher so that their content can be compared.
 * Visible areas and message ids are also tested as plain functions, without a room.
 */
import { newMessageId, withVisibleArea } from './room-actions';
import { RoomNotifier, lockedMissedRotationText, lockedNoKeyText } from './room-notifier';
import { copyWith, initialRoomState } from './room-state';
import {
  FakeCipher,
  fakeRoomWorld,
  sealFake,
  settle,
  type FakeRoomWorld,
} from '../../test/fakes/fake-room-deps';

async function built(world: FakeRoomWorld = fakeRoomWorld()) {
  const room = new RoomNotifier(world.deps);
  await settle();
  // Emptied after settling, so that anything emitted while the room was starting does not count in
  // a test's assertions.
  world.gateway.emitted.length = 0;
  return { world, room };
}

const note = {
  id: 'n1',
  text: 'milk',
  colour: 0xff112233,
  x: 1.5,
  y: 2,
  angle: 0.25,
  creatorNodeId: null,
  creatorAlias: null,
};

/**
 * Uses a cipher instance of its own, not the room's. String() turns a missing payload into
 * ordinary text, so the cipher is always handed a string.
 */
async function openFake(sealed: unknown): Promise<string> {
  return new FakeCipher(0, 0, new Set([0])).openText(String(sealed));
}

describe('RoomNotifier actions', () => {
  it('sends a message sealed, shows it at once, and refuses texts over 20000 code units', async () => {
    const { world, room } = await built();
    world.gateway.ackFor = () => ({ ok: true });
    // One code unit over the limit: the message is not shown. Exactly 20000, further down, is
    // accepted, so the limit itself is allowed.
    await room.sendMessage('x'.repeat(20001));
    expect(room.state.messages).toEqual([]);
    await room.sendMessage('héllo');
    const [sent] = world.gateway.sent('send_message') as Record<string, unknown>[];
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(sent ?? {})).toEqual(['roomId', 'id', 'text', 'ttl']);
    expect(sent).toMatchObject({ roomId: 'room-1', ttl: 60 });
    expect(sent?.id).toMatch(/^m[0-9a-f]{24}$/);
    expect(await openFake(sent?.text)).toBe('héllo');
    expect(room.state.messages).toEqual([
      expect.objectContaining({
        id: sent?.id,
        text: 'héllo',
        isMine: true,
        senderNodeId: 'node-me',
        senderAlias: 'Me',
      }),
    ]);
    await room.sendMessage('y'.repeat(20000));
    expect(room.state.messages).toHaveLength(2);
  });

  it('keeps an unacknowledged message for a retry but not a refused one', async () => {
    const { world, room } = await built();
    // Taken in sending order: 'a' is refused with a code, 'b' gets a failure without a code and
    // 'c' gets no answer. Only 'b' and 'c' go to the outbox, while all three stay in the list.
    // Once the array is empty, shift gives undefined, so a further send would count as unanswered
    // too.
    const acks: unknown[] = [{ ok: false, code: 'INVALID' }, { ok: false }, undefined];
    world.gateway.ackFor = () => acks.shift();
    for (const t of ['a', 'b', 'c']) await room.sendMessage(t);
    await settle();
    expect(world.gateway.outbox.map((e) => e.event)).toEqual(['send_message', 'send_message']);
    expect(room.state.messages.map((m) => m.text)).toEqual(['a', 'b', 'c']);
  });

  // In the first row the room holds the key of its current epoch 3 but has seen epoch 4; in the
  // second it holds no key at all. Each has its own notice text.
  it.each([
    ['a newer epoch was announced', 3, 4, new Set([0, 3]), lockedMissedRotationText],
    ['there is no room key', 0, 0, new Set<number>(), lockedNoKeyText],
  ])('refuses to send when %s', async (_why, current, seen, epochs, text) => {
    const { world, room } = await built();
    Object.assign(world.keyStore, { current, seen, epochs });
    await room.sendMessage('hi');
    expect(world.notices).toEqual([`error: ${text}`]);
    expect(room.state.messages).toEqual([]);
    expect(world.gateway.emitted).toEqual([]);
  });

  it('creates polls sealed, needs a token, and changes nothing locally', async () => {
    const { world, room } = await built();
    await room.createPoll('Q?', ['a', 'b']);
    const [p] = world.gateway.sent('create_poll') as {
      question: string;
      options: { text: string; votes: number }[];
    }[];
    expect(await openFake(p?.question)).toBe('Q?');
    expect(await Promise.all((p?.options ?? []).map((o) => openFake(o.text)))).toEqual(['a', 'b']);
    expect(p?.options.map((o) => o.votes)).toEqual([0, 0]);
    // Creating a poll leaves the list empty; the voting test below gets its poll from a delivered
    // poll_created event.
    expect(room.state.polls).toEqual([]);
    world.token = null;
    await room.createPoll('Q2', ['a']);
    await room.addStickyNote(note);
    // Still just the first poll: without a token neither the second poll nor the note is sent, and
    // no notice is raised.
    expect(world.gateway.emitted).toHaveLength(1);
    expect(world.notices).toEqual([]);
  });

  it('votes once locally, sends each vote, and ignores an option the poll lacks', async () => {
    const { world, room } = await built();
    world.gateway.deliver('poll_created', {
      id: 'p1',
      question: sealFake(0, 'Q'),
      options: [{ text: sealFake(0, 'a') }, { text: sealFake(0, 'b'), votes: 1 }],
    });
    // Sealed texts are opened asynchronously, so the poll must be given time to arrive before it
    // is voted on.
    await settle();
    // Past the end, below zero and between two options: none of the three may send anything.
    room.votePoll('p1', 5);
    room.votePoll('p1', -1);
    room.votePoll('p1', 0.5);
    expect(world.gateway.sent('vote_poll')).toEqual([]);
    room.votePoll('p1', 1);
    room.votePoll('p1', 1);
    expect(world.gateway.sent('vote_poll')).toEqual([
      { roomId: 'room-1', pollId: 'p1', optionIndex: 1 },
      { roomId: 'room-1', pollId: 'p1', optionIndex: 1 },
    ]);
    // The second vote was sent but not counted here: option 1 goes from 1 to 2 and stays there.
    expect(room.state.polls[0]).toMatchObject({ hasVoted: true, options: [{ votes: 0 }, { votes: 2 }] });
  });

  it('runs the note actions in their order, offline kept, unknown updates ignored', async () => {
    const { world, room } = await built();
    // While disconnected, the actions put their events in the outbox, whose order is checked
    // below.
    world.gateway.connected = false;
    await room.addStickyNote(note);
    // The room has no note with this id, so the outbox holds one update and not two.
    await room.updateStickyNote({ ...note, id: 'unknown' });
    await room.updateStickyNote({ ...note, text: 'eggs', x: 3 });
    room.deleteStickyNote('n1');
    room.clearStickyNotes();
    room.deleteVaultFile('f1');
    room.triggerBlackout();
    room.eraseMessage('m1');
    expect(world.gateway.outbox.map((e) => e.event)).toEqual([
      'add_sticky_note',
      'update_sticky_note',
      'delete_sticky_note',
      'clear_sticky_notes',
      'delete_file',
      'trigger_blackout',
      'erase_message',
    ]);
    const [added, updated] = world.gateway.outbox.map((e) => e.payload) as {
      note: Record<string, unknown>;
    }[];
    // The creator fields are not sent, and `colour` goes out under the wire name `color`.
    expect(Object.keys(added?.note ?? {})).toEqual(['id', 'text', 'color', 'x', 'y', 'angle']);
    expect(added?.note).toMatchObject({ id: 'n1', color: 0xff112233, x: 1.5, y: 2, angle: 0.25 });
    expect(await openFake(updated?.note.text)).toBe('eggs');
    expect(world.gateway.outbox[6]?.payload).toEqual({ roomId: 'room-1', messageId: 'm1' });
    expect(room.state.stickyNotes).toEqual([]);
  });

  it('moving a note sends its sealed text again; a new text or epoch seals it anew', async () => {
    const { world, room } = await built();
    await room.addStickyNote(note);
    let tokenReads = 0;
    // Replaced only after the note was added, so that a token read while adding is not counted.
    world.deps.readAccessToken = async () => {
      tokenReads++;
      return world.token;
    };
    // The spy sits on the prototype, so it sees every FakeCipher instance, and it still calls the
    // real method. Set after adding, it leaves out the note's first sealing.
    const seals = jest.spyOn(FakeCipher.prototype, 'sealText');
    // Ten moves, x from 2 to 11, with text and epoch unchanged. A single distinct sealed text
    // among them shows that the first one is used again.
    for (let x = 2; x <= 11; x++) await room.updateStickyNote({ ...note, x });
    expect(seals).not.toHaveBeenCalled();
    expect(tokenReads).toBe(0);
    const texts = () =>
      world.gateway.sent('update_sticky_note').map((p) => (p as { note: { text: string } }).note.text);
    expect(new Set(texts()).size).toBe(1);
    expect(await openFake(texts()[0])).toBe('milk');

    await room.updateStickyNote({ ...note, text: 'eggs' });
    expect(seals).toHaveBeenCalledTimes(1);
    // The new epoch needs its key in the set as well as being current. The text is still 'eggs',
    // so the epoch alone causes the second sealing, and the prefix env:1: shows which epoch was
    // used.
    world.keyStore.epochs.add(1);
    world.keyStore.current = 1;
    await room.updateStickyNote({ ...note, text: 'eggs', x: 40 });
    expect(seals).toHaveBeenCalledTimes(2);
    expect(texts().at(-1)).toMatch(/^env:1:/);
    // The prototype is shared with the other tests, so the spy must not stay on it.
    seals.mockRestore();
  });

  it('keeps its own note once when the service echoes it', async () => {
    const { world, room } = await built();
    await room.addStickyNote(note);
    const echoed = world.gateway.sent('add_sticky_note')[0] as { note: Record<string, unknown> };
    // The echo has the same id and names this node as the creator, so it must neither add a second
    // note nor raise the board's unread count.
    world.gateway.deliver('sticky_note_added', { ...echoed.note, creatorNodeId: 'node-me' });
    await settle();
    expect(room.state.stickyNotes.map((n) => n.id)).toEqual(['n1']);
    expect(room.state.unreadByArea.board).toBeUndefined();
  });

  it('works without a gateway: local changes happen, nothing is sent', async () => {
    const { room } = await built(fakeRoomWorld({ withGateway: false }));
    await room.sendMessage('hi');
    await room.addStickyNote(note);
    expect(room.state.messages).toHaveLength(1);
    expect(room.state.stickyNotes).toHaveLength(1);
  });

  // The first call gives a new state and leaves the old one alone, where files still counts 3.
  // Showing the same area again returns the very same object.
  it('clears an area counter when the area shows, and does nothing when nothing changes', () => {
    const s = copyWith(initialRoomState(), {
      unreadByArea: { files: { count: 3, lastAlias: 'Bo' }, board: { count: 1, lastAlias: null } },
    });
    const shown = withVisibleArea(s, 'files');
    expect(shown.visibleArea).toBe('files');
    expect(shown.unreadByArea).toEqual({ board: { count: 1, lastAlias: null } });
    expect(s.unreadByArea.files?.count).toBe(3);
    expect(withVisibleArea(shown, 'files')).toBe(shown);
    expect(withVisibleArea(shown, null).visibleArea).toBeNull();
  });

  it('counts unread with the trimmed alias, not for the area on screen; notifications reset', async () => {
    const { room } = await built();
    room.bumpUnread('messages', '  Ana ');
    // A blank alias still counts but does not replace the remembered one, so the result is 2 with
    // 'Ana'.
    room.bumpUnread('messages', '   ');
    room.setVisibleArea('board');
    room.bumpUnread('board', 'Bo');
    expect(room.state.unreadByArea).toEqual({ messages: { count: 2, lastAlias: 'Ana' } });
    room.addUploadedVaultFile({ id: 'f', name: 'n', sizeText: '1', uploaderAlias: null });
    room.markNotificationsSeen();
    room.clearNotifications();
    expect(room.state.notifications).toEqual([]);
    expect(room.state.unreadNotificationCount).toBe(0);
  });

  it('makes message ids of "m" and 24 lower-case hex digits', () => {
    // Each byte gives two digits, with a leading zero where needed: 1 gives 01, 15 gives 0f, 171
    // gives ab. Twelve bytes make 24 digits; without the padding, small bytes would shorten the
    // id.
    expect(newMessageId(() => Uint8Array.from([0, 1, 15, 16, 171, 255, 0, 0, 0, 0, 0, 9]))).toBe(
      'm00010f10abff000000000009',
    );
  });
});
