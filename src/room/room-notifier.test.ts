/*
 * Drives a RoomNotifier through a fake room world: events are delivered to the handlers it
 * registered on the fake gateway, and the resulting state, sent events and log lines are compared.
 * Events whose text must be opened, or that need the access token, finish later, so those tests
 * settle before they look; joins, leaves, erasures and file events are checked right after
 * delivery. Where an event must be ignored, the tests compare the state object itself, which shows
 * that no new state was set.
 */
import { setLogSink } from '../base/log';
import { RoomNotifier, roomEvents } from './room-notifier';
import { fakeRoomWorld, sealFake, settle, type FakeRoomWorld } from '../../test/fakes/fake-room-deps';

const iso = '2026-03-01T10:00:00.123456Z';

/**
 * The fields of `over` come last, so a test can replace any valid field with a bad one. The text
 * is sealed under epoch 0.
 */
function message(id: string, over: Record<string, unknown> = {}) {
  return {
    id,
    senderNodeId: 'node-ana',
    senderAlias: 'Ana',
    text: sealFake(0, `hi ${id}`),
    timestamp: iso,
    ...over,
  };
}

/**
 * The constructor only queues the handshake and the first re-sync. Settling here lets both finish,
 * so the first snapshot does not land in the middle of a test.
 */
async function built(
  world: FakeRoomWorld = fakeRoomWorld(),
): Promise<{ world: FakeRoomWorld; room: RoomNotifier }> {
  const room = new RoomNotifier(world.deps);
  await settle();
  return { world, room };
}

let logs: string[];
// Each test starts with an empty list, so its log checks do not match lines from the test before.
beforeEach(() => {
  logs = [];
  setLogSink((l) => logs.push(l));
});

describe('RoomNotifier events', () => {
  it('registers the 21 room events once, in order, and removes them on dispose', async () => {
    const { world, room } = await built();
    // A Map keeps insertion order, so this compares the order of registration as well as the
    // names.
    expect([...world.gateway.handlers.keys()]).toEqual([...roomEvents]);
    expect(roomEvents).toHaveLength(21);
    room.dispose();
    expect(world.gateway.handlers.size).toBe(0);
  });

  it('shows a received message opened, counts it unread, and ignores its own and bad ones', async () => {
    const { world, room } = await built();
    world.gateway.deliver('message_received', message('m1'));
    await settle();
    // The service's time has microseconds, of which the state keeps whole milliseconds: .123456
    // becomes 123. Months count from 0 in `Date.UTC`, so 2 is March.
    expect(room.state.messages).toEqual([
      {
        id: 'm1',
        senderNodeId: 'node-ana',
        senderAlias: 'Ana',
        text: 'hi m1',
        sentAt: Date.UTC(2026, 2, 1, 10, 0, 0, 123),
        isMine: false,
        isErased: false,
      },
    ]);
    expect(room.state.unreadByArea.messages).toEqual({ count: 1, lastAlias: 'Ana' });

    const before = room.state;
    // In turn: an own message, an unreadable time, a text that is not a string, an event lacking
    // required fields, and no record at all.
    for (const bad of [
      message('m2', { senderNodeId: 'node-me' }),
      message('m3', { timestamp: 'yesterday' }),
      message('m4', { text: 5 }),
      { id: 'm5', senderNodeId: 'x' },
      'not a map',
    ]) {
      world.gateway.deliver('message_received', bad);
    }
    // The same id a second time must neither list the message again nor raise the unread count.
    world.gateway.deliver('message_received', message('m1'));
    await settle();
    expect(room.state).toBe(before);
  });

  it('logs a dropped event without the control characters its fields carry', async () => {
    const { world, room } = await built();
    const before = room.state;
    // The unreadable time gets the event dropped, and the log line quotes it. Printed raw, its
    // escape sequence and line break could clear a terminal or fake a second log entry.
    world.gateway.deliver('message_received', message('m1', { timestamp: '\u001b[2J\r\nforged line\u0007' }));
    await settle();
    expect(room.state).toBe(before);
    const dropped = logs.filter((l) => l.startsWith('[RoomNotifier] Dropped message_received'));
    expect(dropped).toHaveLength(1);
    // The printable part stays in the log, so the reason for the drop can still be read.
    expect(dropped[0]).toContain('forged line');
    expect(dropped[0]).not.toMatch(/[\u0000-\u001f\u007f]/);
  });

  it('keeps arrival order when an earlier message opens slower, and keeps events handled meanwhile', async () => {
    jest.useFakeTimers();
    try {
      const world = fakeRoomWorld();
      const room = new RoomNotifier(world.deps);
      await jest.advanceTimersByTimeAsync(0);
      await settle();
      // Set only after the first sync has loaded its cipher. The first message now waits 50 ms and
      // the second not at all, so the later one is ready first; advancing 60 ms covers both.
      world.keyStore.loadDelays = [50, 0];
      world.gateway.deliver('message_received', message('slow'));
      world.gateway.deliver('message_received', message('fast'));
      world.gateway.deliver('file_uploaded', {
        id: 'f1',
        name: 'a.pdf',
        size: '1.0 MB',
        timestamp: iso,
        uploaderAlias: 'Bo',
      });
      await jest.advanceTimersByTimeAsync(60);
      expect(room.state.messages.map((m) => m.id)).toEqual(['slow', 'fast']);
      // The file arrived while the messages were still being opened. Their change must be applied
      // to the state of that moment; a state captured before the wait would lose f1.
      expect(room.state.vaultFiles.map((f) => f.id)).toEqual(['f1']);
    } finally {
      // Restored even when an expectation fails, or the tests after this one would run on fake
      // timers.
      jest.useRealTimers();
    }
  });

  it('lists a message that arrives erased without opening it: no text of it enters memory', async () => {
    const { world, room } = await built();
    world.gateway.deliver('message_received', message('m1', { isErased: true }));
    await settle();
    // The message keeps its place in the list with an empty text, and it does not count as unread.
    expect(room.state.messages).toEqual([expect.objectContaining({ id: 'm1', isErased: true, text: '' })]);
    expect(room.state.unreadByArea.messages).toBeUndefined();
  });

  it('marks a received erasure and answers once, never for an erased or unknown message', async () => {
    const { world, room } = await built();
    world.gateway.deliver('message_received', message('m1'));
    await settle();
    world.gateway.deliver('message_erased', { id: 'm1' });
    // Echoes of the same erasure and erasures of messages this device never held stay unanswered.
    world.gateway.deliver('message_erased', { id: 'm1' });
    world.gateway.deliver('message_erased', { id: 'unknown' });
    expect(room.state.messages[0]).toMatchObject({ id: 'm1', isErased: true, text: '' });
    // Three erasures came in but one answer went out. If echoes were answered too, devices could
    // keep answering each other.
    expect(world.gateway.sent('erase_message')).toEqual([{ roomId: 'room-1', messageId: 'm1' }]);
  });

  // None of these is a list of voters, yet the string and the object both hold the own node id. A
  // loose membership check could take them for an own vote, so `hasVoted` must stay false.
  it.each([['node-me'], [42], [{ 0: 'node-me' }], [null]])(
    'keeps a poll update whose voters are %j: the other fields still count',
    async (voters) => {
      const { world, room } = await built();
      const poll = { id: 'p1', question: sealFake(0, 'Lunch?'), options: [{ text: sealFake(0, 'Yes') }] };
      world.gateway.deliver('poll_created', poll);
      await settle();
      // The alias ends in a zero-width space, which is removed, and a line separator, which
      // becomes a plain space: 'Ana ' remains.
      world.gateway.deliver('poll_updated', {
        ...poll,
        options: [{ text: sealFake(0, 'Yes'), votes: 3 }],
        voters,
        creatorAlias: 'Ana\u200B\u2028',
      });
      await settle();
      expect(room.state.polls).toEqual([
        expect.objectContaining({
          options: [{ text: 'Yes', votes: 3 }],
          hasVoted: false,
          creatorAlias: 'Ana ',
        }),
      ]);
    },
  );

  it('adds a created poll once with its notification; updates follow the own vote', async () => {
    const { world, room } = await built();
    const created = {
      id: 'p1',
      question: sealFake(0, 'Lunch?'),
      options: [{ text: sealFake(0, 'Yes'), votes: 2 }, { text: sealFake(0, 'No') }, { text: 7 }],
    };
    world.gateway.deliver('poll_created', created);
    await settle();
    world.gateway.deliver('poll_created', created);
    await settle();
    // An option without votes counts 0. The option whose text is a number keeps its place with a
    // placeholder text, since votes name options by index and dropping one would shift those after
    // it.
    expect(room.state.polls).toEqual([
      {
        id: 'p1',
        question: 'Lunch?',
        options: [
          { text: 'Yes', votes: 2 },
          { text: 'No', votes: 0 },
          { text: '[Encrypted Payload - Unsupported format]', votes: 0 },
        ],
        hasVoted: false,
        creatorNodeId: null,
        creatorAlias: 'Someone',
      },
    ]);
    expect(room.state.notifications.map((n) => [n.title, n.body])).toEqual([
      ['Poll Created', 'Someone needs a decision.'],
    ]);
    expect(room.state.unreadNotificationCount).toBe(1);

    // The voters list decides, not the `hasVoted` field of the payload: the own id is listed, so
    // the vote shows although the field says false.
    world.gateway.deliver('poll_updated', { ...created, voters: ['node-me'], hasVoted: false });
    await settle();
    expect(room.state.polls[0]?.hasVoted).toBe(true);
    world.gateway.deliver('poll_updated', { ...created, voters: [] });
    await settle();
    // Once known, the own vote survives an update whose voters list is empty. An update without a
    // creator alias gives null, whereas a created poll falls back to 'Someone'.
    expect(room.state.polls[0]).toMatchObject({ hasVoted: true, creatorAlias: null });

    // The id p2 is new, so only the lack of a token can explain that the state stays the same.
    world.token = null;
    const before = room.state;
    world.gateway.deliver('poll_created', { ...created, id: 'p2' });
    await settle();
    expect(room.state).toBe(before);
  });

  it('handles joins: own quietly, strangers announced, known ones renamed', async () => {
    const { world, room } = await built();
    // Each number is the total of notifications after that join, not the number added. A rename
    // updates the list silently, an empty alias keeps the known name, and a join whose alias is
    // not a string is dropped.
    const joins: [unknown, number][] = [
      [{ nodeId: 'node-me', alias: 'Me' }, 0],
      [{ nodeId: 'node-me', alias: 'Me' }, 0],
      [{ nodeId: 'node-bo', alias: 'Bo' }, 1],
      [{ nodeId: 'node-bo', alias: 'Bobby' }, 1],
      [{ nodeId: 'node-bo', alias: '' }, 1],
      [{ nodeId: 'node-cy', alias: 3 }, 1],
    ];
    for (const [payload, notifications] of joins) {
      world.gateway.deliver('participant_joined', payload);
      expect(room.state.notifications).toHaveLength(notifications);
    }
    expect(room.state.participants).toEqual([
      { nodeId: 'node-me', alias: 'Me' },
      { nodeId: 'node-bo', alias: 'Bobby' },
    ]);
    expect(room.state.notifications[0]?.body).toBe('Bo has entered the secure room.');
    // On an array `toContain` compares whole entries, so this fixes the complete log line.
    expect(logs).toContain('[VoiceDiag] someone joined: node-bo, 0 calls');
  });

  it('handles leaves: own without reason ignored, with reason announced', async () => {
    const { world, room } = await built();
    world.gateway.deliver('participant_joined', { nodeId: 'node-me', alias: 'Me' });
    world.gateway.deliver('participant_left', { nodeId: 'node-me' });
    expect(room.state.participants).toHaveLength(1);
    // With a reason, even the own leave takes effect. The second leave is of someone who was never
    // listed, and it is announced all the same.
    world.gateway.deliver('participant_left', { nodeId: 'node-me', reason: 'kicked' });
    world.gateway.deliver('participant_left', { nodeId: 'node-zz', alias: 'Zed' });
    expect(room.state.participants).toEqual([]);
    // Newest first. The own leave carried no alias, so it reads 'Unknown' although the list knew
    // the name.
    expect(room.state.notifications.map((n) => n.body)).toEqual([
      'Zed has disconnected from the room.',
      'Unknown has disconnected from the room.',
    ]);
  });

  it('lists an uploaded file once, counting unread only for others while the area is hidden', async () => {
    const { world, room } = await built();
    const file = {
      id: 'f1',
      name: 'a.pdf',
      size: '2.5 MB',
      timestamp: iso,
      uploaderAlias: 'Me',
      uploaderNodeId: 'node-me',
    };
    // The own upload is listed before the service reports it. The report then adds the
    // notification but no second entry, and no unread count because the uploader is this device.
    room.addUploadedVaultFile({ id: 'f1', name: 'a.pdf', sizeText: '2.5 MB', uploaderAlias: 'Me' });
    world.gateway.deliver('file_uploaded', file);
    expect(room.state.vaultFiles).toEqual([
      { id: 'f1', name: 'a.pdf', sizeText: '2.5 MB', uploaderAlias: 'Me' },
    ]);
    expect(room.state.notifications[0]?.body).toBe('Me shared a.pdf.');
    expect(room.state.unreadByArea.files).toBeUndefined();
    room.setVisibleArea('files');
    world.gateway.deliver('file_uploaded', { ...file, id: 'f2', uploaderNodeId: 'node-bo' });
    expect(room.state.unreadByArea.files).toBeUndefined();
    room.setVisibleArea(null);
    world.gateway.deliver('file_uploaded', { ...file, id: 'f3', uploaderNodeId: 'node-bo', timestamp: 'x' });
    world.gateway.deliver('file_uploaded', {
      ...file,
      id: 'f4',
      uploaderNodeId: 'node-bo',
      uploaderAlias: null,
    });
    // Of the three files from node-bo only f4 counts: f2 came while the files area was visible,
    // and f3 was dropped for its unreadable time.
    expect(room.state.unreadByArea.files).toEqual({ count: 1, lastAlias: null });
    world.gateway.deliver('file_deleted', { id: 'f2' });
    expect(room.state.vaultFiles.map((f) => f.id)).toEqual(['f1', 'f4']);
  });

  it('reads notes (colour, default angle), updates known ones only, deletes and clears', async () => {
    const { world, room } = await built();
    const note = { id: 'n1', text: sealFake(0, 'remember the milk'), color: 0xff4edea3, x: 10, y: 20.5 };
    world.gateway.deliver('sticky_note_added', note);
    await settle();
    expect(room.state.stickyNotes).toEqual([
      {
        id: 'n1',
        text: 'remember the milk',
        colour: 0xff4edea3,
        x: 10,
        y: 20.5,
        angle: 0,
        creatorNodeId: null,
        creatorAlias: null,
      },
    ]);
    expect(room.state.unreadByArea.board?.count).toBe(1);
    // An update for an unknown id must not create a note; the next one changes n1 in place.
    world.gateway.deliver('sticky_note_updated', { ...note, id: 'nope', x: 99 });
    world.gateway.deliver('sticky_note_updated', { ...note, x: 11, angle: 0.5 });
    await settle();
    expect(room.state.stickyNotes.map((n) => [n.id, n.x, n.angle])).toEqual([['n1', 11, 0.5]]);
    world.gateway.deliver('sticky_note_added', { ...note, id: 'n2' });
    await settle();
    world.gateway.deliver('sticky_note_deleted', { id: 'n1' });
    expect(room.state.stickyNotes.map((n) => n.id)).toEqual(['n2']);
    // Clearing needs nothing from the payload, so undefined is accepted.
    world.gateway.deliver('sticky_notes_cleared', undefined);
    expect(room.state.stickyNotes).toEqual([]);
  });

  it('ends the session on room end and blackout', async () => {
    const { world } = await built();
    world.gateway.deliver('room_terminated', {});
    world.gateway.deliver('emergency_blackout_triggered', null);
    // The flag passed on tells the two apart: false for a plain room end, true for a blackout.
    expect(world.ended).toEqual([false, true]);
  });

  it('re-syncs after build and on every return to online, not between other states', async () => {
    const world = fakeRoomWorld();
    let fetches = 0;
    // Replaced before the notifier is built, so the first sync is counted as well.
    world.snapshot = async () => {
      fetches++;
      return {};
    };
    const room = new RoomNotifier(world.deps);
    // The first sync waits in a microtask, so nothing is fetched while the constructor runs.
    expect(fetches).toBe(0);
    await settle();
    expect(fetches).toBe(1);
    // Only a change into online from another status counts. That happens twice here, since the
    // last online repeats the one before it: 1 + 2 = 3 fetches.
    for (const s of ['offline', 'connecting', 'online', 'offline', 'online', 'online']) world.setStatus(s);
    await settle();
    expect(fetches).toBe(3);
    // Disposing stops the session listener, so a later return to online fetches nothing.
    room.dispose();
    world.setStatus('offline');
    world.setStatus('online');
    await settle();
    expect(fetches).toBe(3);
  });

  it('has a voice start hook that does nothing and says so', async () => {
    await built();
    // The line comes from the idle voice hooks, which the first re-sync calls after its snapshot
    // has landed; building the room is therefore enough to produce it.
    expect(logs.some((l) => l.startsWith('[RoomNotifier] Voice is not available'))).toBe(true);
  });
});
