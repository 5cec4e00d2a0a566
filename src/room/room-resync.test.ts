/*
 * Drives a RoomNotifier in a fake world of session, key store, gateway and snapshot reply, and
 * checks how the room state follows the service's snapshot and the room's key epochs. Building the
 * notifier starts a re-sync and a key handshake by itself, so fake replies are set before
 * construction and settle then lets the queued promises run. After that a test delivers gateway
 * events or asks for another re-sync, and reads the outcome from the state, notices, emitted
 * events and key version. A fresh fake room holds the key of epoch 0; a text sealed under a higher
 * epoch stays unreadable until a wrap brings its key.
 */
import { setLogSink } from '../base/log';
import { idleVoiceHooks, keyNotReceivedText, RoomNotifier, roomKeyChangedText } from './room-notifier';
import { landSnapshot, type OpenedSnapshot } from './room-resync';
import { askedClaimsCap } from './room-key-sync';
import { copyWith, initialRoomState } from './room-state';
import { fakeRoomWorld, sealFake, settle, type FakeRoomWorld } from '../../test/fakes/fake-room-deps';

const ts = '2026-03-01T10:00:00Z';
/**
 * Sealed under the given epoch, so that a test picks through it whether the room can open the
 * text.
 */
const msg = (id: string, sender: string, epoch = 0) => ({
  id,
  senderNodeId: sender,
  senderAlias: sender === 'node-me' ? 'Me' : 'Ana',
  text: sealFake(epoch, `text ${id}`),
  timestamp: ts,
});

/**
 * The overrides are spread last: a key passed as undefined hides the default list, which is how a
 * test sends a snapshot that lacks that field.
 */
function snapshot(over: Record<string, unknown> = {}) {
  // The own entry carries an outdated alias and the other entry none, to exercise both alias rules
  // of the re-sync.
  return {
    participants: [{ nodeId: 'node-me', alias: 'old' }, { nodeId: 'node-ana' }],
    files: [],
    polls: [
      {
        id: 'p1',
        question: sealFake(0, 'Q'),
        options: [{ text: sealFake(0, 'a'), votes: 2 }],
        hasVoted: true,
      },
    ],
    stickyNotes: [{ id: 'n1', text: sealFake(0, 'note'), color: 0xff000001, x: 1, y: 2 }],
    messages: [msg('m1', 'node-me'), msg('m2', 'node-ana')],
    enforceHoldToReveal: true,
    ...over,
  };
}

/** A snapshot reply that the test releases by hand. */
function gatedSnapshots(world: FakeRoomWorld) {
  // Resolvers queue up in fetch order: index 0 belongs to the re-sync that construction starts,
  // index 1 to the next one.
  const pending: ((v: unknown) => void)[] = [];
  world.snapshot = () => new Promise((resolve) => pending.push(resolve));
  return pending;
}

async function built(world: FakeRoomWorld) {
  const room = new RoomNotifier(world.deps);
  // Construction returns before the first re-sync has run; without this wait a test would look at
  // the initial state.
  await settle();
  return room;
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // A fresh array and sink per test keep the log counts below free of lines from earlier tests.
  setLogSink((l) => logs.push(l));
});

describe('full re-sync', () => {
  it('replaces the lists with the opened snapshot and keeps notifications and counters', async () => {
    const world = fakeRoomWorld();
    world.snapshot = async () => snapshot();
    const room = await built(world);
    // The session's alias replaces the snapshot's 'old' for the own node, and a participant
    // without an alias is shown by its node id.
    expect(room.state.participants).toEqual([
      { nodeId: 'node-me', alias: 'Me' },
      { nodeId: 'node-ana', alias: 'node-ana' },
    ]);
    expect(room.state.messages.map((m) => [m.text, m.isMine])).toEqual([
      ['text m1', true],
      ['text m2', false],
    ]);
    expect(room.state.polls[0]).toMatchObject({
      question: 'Q',
      options: [{ text: 'a', votes: 2 }],
      hasVoted: true,
    });
    // The payload's color becomes colour in the room's record, and a note sent without an angle
    // gets 0.
    expect(room.state.stickyNotes[0]).toMatchObject({ text: 'note', colour: 0xff000001, angle: 0 });
    expect(room.state.enforceHoldToReveal).toBe(true);

    room.bumpUnread('files', 'Bo');
    // An absent message list counts as empty and an absent flag as false, so both overwrite what
    // the first snapshot brought; the unread counter is not part of a snapshot and survives.
    world.snapshot = async () => snapshot({ messages: undefined, enforceHoldToReveal: undefined });
    await room.resyncRoomState();
    expect(room.state.messages).toEqual([]);
    expect(room.state.enforceHoldToReveal).toBe(false);
    expect(room.state.unreadByArea.files?.count).toBe(1);
  });

  it('closes the microphone side, then starts voice and calls everyone listed; not after a failed fetch', async () => {
    const world = fakeRoomWorld();
    world.snapshot = async () => snapshot();
    const room = new RoomNotifier(world.deps);
    const calls: string[] = [];
    // Plugged in before the first await, because the first re-sync already calls these hooks.
    room.setVoiceHooks({
      ...idleVoiceHooks,
      engine: () => ({
        openCallCount: () => 0,
        closePeer: () => {},
        setMicClosed: (closed) => calls.push(`mic closed ${closed}`),
        dispose: () => {},
      }),
      cancelHandsFreeTimer: () => calls.push('cancel tick'),
      resetMicDetectors: () => calls.push('reset detectors'),
      ensureVoice: async () => {
        calls.push('ensure voice');
      },
      joinCalls: async (ids) => {
        calls.push(`join ${ids.join(' ')}`);
      },
    });
    await settle();
    // The microphone side has to be closed before voice starts, and voice is ensured before calls
    // are joined. The ids passed to joinCalls are the snapshot's participants in order, the own
    // node included.
    const landed = [
      'cancel tick',
      'reset detectors',
      'mic closed true',
      'ensure voice',
      'join node-me node-ana',
    ];
    expect(calls).toEqual(landed);
    // With a failing fetch there is no new participant list, so the recorded calls must stay
    // exactly as they were: the microphone is not closed again either.
    world.snapshot = async () => {
      throw new Error('offline');
    };
    await room.resyncRoomState();
    expect(calls).toEqual(landed);
  });

  it('lands by clearing the talk state and keeping notifications, counters, voice and key-sync fields', () => {
    // Every field here differs from its initial value, so both a wrongly kept talk field and a
    // wrongly reset counter would show.
    const before = copyWith(initialRoomState(), {
      speakers: [{ nodeId: 'node-ana', mode: 'openMic' }],
      handsFree: true,
      transmitting: true,
      autoMuteDeadline: 5,
      unreadNotificationCount: 2,
      unreadByArea: { board: { count: 1, lastAlias: null } },
      visibleArea: 'files',
      voiceStatus: 'recovering',
      voiceRoster: ['node-ana'],
      voiceLimit: 4,
      keySyncBusy: true,
    });
    const empty: OpenedSnapshot = {
      participants: [],
      vaultFiles: [],
      polls: [],
      stickyNotes: [],
      messages: [],
      enforceHoldToReveal: true,
      listsFiles: false,
      seenEpochs: new Set(),
    };
    // Spreading the old state first proves that unlisted fields pass through unchanged. The
    // messages version goes up by one even though the list stays empty, and the deadline goes from
    // 5 to null through the separate clear flag.
    expect(landSnapshot(before, empty, [])).toEqual({
      ...before,
      messagesVersion: before.messagesVersion + 1,
      speakers: [],
      handsFree: false,
      transmitting: false,
      autoMuteDeadline: null,
      enforceHoldToReveal: true,
    });
  });

  it('lists the erased messages of a snapshot without opening them', async () => {
    const world = fakeRoomWorld();
    // The erased message still carries a text that could be opened, so an empty result shows that
    // openSnapshot skipped opening it instead of failing at it.
    world.snapshot = async () => snapshot({ messages: [{ ...msg('m1', 'node-ana'), isErased: true }] });
    const room = await built(world);
    expect(room.state.messages).toEqual([expect.objectContaining({ id: 'm1', isErased: true, text: '' })]);
  });

  it('drops only the bad items of a snapshot', async () => {
    const world = fakeRoomWorld();
    // Bad and good items are mixed in the same lists, since validation works item by item and must
    // not reject a whole list.
    world.snapshot = async () =>
      snapshot({
        polls: [{ id: 'bad', question: sealFake(0, 'no options') }, snapshot().polls[0]],
        messages: [{ ...msg('m0', 'x'), timestamp: 'x' }, msg('m1', 'node-ana'), 'junk'],
        files: [
          { id: 'f1', name: 'a', size: '1 MB', timestamp: 'nope' },
          { id: 'f2', name: 'b', size: '2 MB', timestamp: ts },
        ],
        participants: [{ alias: 'no id' }, { nodeId: 'node-bo', alias: 'Bo' }],
      });
    const room = await built(world);
    expect(room.state.polls.map((p) => p.id)).toEqual(['p1']);
    expect(room.state.messages.map((m) => m.id)).toEqual(['m1']);
    expect(room.state.vaultFiles.map((f) => f.id)).toEqual(['f2']);
    expect(room.state.participants.map((p) => p.nodeId)).toEqual(['node-bo']);
    // One line per dropped item: the poll without options, the message with a bad timestamp, the
    // 'junk' entry, the file with a bad timestamp and the participant without an id make five.
    expect(logs.filter((l) => l.startsWith('[RoomNotifier] Dropped snapshot'))).toHaveLength(5);
  });

  it('keeps the old state when the fetch fails or the snapshot is not an object', async () => {
    const world = fakeRoomWorld();
    world.snapshot = async () => snapshot();
    const room = await built(world);
    const before = room.state;
    // Three ways to fail: the fetch rejects, the reply is no object, and a list field is not a
    // list. The last two make openSnapshot throw as a whole, unlike a single bad item.
    for (const fail of [
      async () => {
        throw new Error('Exception: 500');
      },
      async () => 'text',
      async () => ({ messages: 'not a list' }),
    ]) {
      world.snapshot = fail;
      await room.resyncRoomState();
    }
    // Identity, not equality: a failed re-sync must not publish even an equal copy of the state.
    expect(room.state).toBe(before);
    expect(logs.filter((l) => l.startsWith('Failed to fetch initial room state: '))).toHaveLength(3);
  });

  it('keeps events that arrive while the snapshot is on its way', async () => {
    const world = fakeRoomWorld();
    const pending = gatedSnapshots(world);
    const room = new RoomNotifier(world.deps);
    await settle();
    // These three arrive after the fetch began and before its answer, so the snapshot knows
    // nothing of them. They are recorded as content changes and applied again on top when it
    // lands.
    world.gateway.deliver('message_received', msg('late', 'node-ana'));
    world.gateway.deliver('participant_joined', { nodeId: 'node-cy', alias: 'Cy' });
    world.gateway.deliver('sticky_note_deleted', { id: 'n1' });
    await settle();
    pending.shift()?.(snapshot());
    await settle();
    // The late message and participant come after the snapshot's own entries, and note n1, which
    // the snapshot still lists, is removed again by the replayed deletion.
    expect(room.state.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'late']);
    expect(room.state.participants.map((p) => p.nodeId)).toEqual(['node-me', 'node-ana', 'node-cy']);
    expect(room.state.stickyNotes).toEqual([]);
  });

  it('never lets an older snapshot land after a newer one', async () => {
    const world = fakeRoomWorld();
    const pending = gatedSnapshots(world);
    const room = await built(world);
    const second = room.resyncRoomState();
    await settle();
    // Answers come in reverse order: the second fetch lands first with 'new', then the first one
    // resolves with 'old' and has to be discarded.
    pending[1]?.(snapshot({ messages: [msg('new', 'node-ana')] }));
    await second;
    pending[0]?.(snapshot({ messages: [msg('old', 'node-ana')] }));
    await settle();
    expect(room.state.messages.map((m) => m.id)).toEqual(['new']);
  });

  it('keeps its own unsent message when the snapshot does not hold it yet', async () => {
    const world = fakeRoomWorld();
    // While the gateway is disconnected the message can't reach the service, so the empty snapshot
    // is no proof that it was deleted.
    world.gateway.connected = false;
    world.snapshot = async () => snapshot({ messages: [] });
    const room = await built(world);
    await room.sendMessage('offline hello');
    await room.resyncRoomState();
    expect(room.state.messages.map((m) => m.text)).toEqual(['offline hello']);
    const id = room.state.messages[0]?.id ?? '';
    // Once a snapshot lists the message under its id, the service is known to have it. From then
    // on the room follows the snapshot, and the next empty one removes it.
    world.snapshot = async () =>
      snapshot({ messages: [{ ...msg(id, 'node-me'), text: sealFake(0, 'offline hello') }] });
    await room.resyncRoomState();
    world.snapshot = async () => snapshot({ messages: [] });
    await room.resyncRoomState();
    expect(room.state.messages).toEqual([]);
  });

  // Columns are the snapshot's files, the epochs expected to be deleted, and whether an event
  // waits in the outbox. A listed file or a waiting event may still need an older key, so either
  // one stops pruning.
  it.each([
    ['no files: unused older epochs are pruned', [], [2, 3], false],
    ['a file listed: nothing is pruned', [{ id: 'f', name: 'a', size: '1', timestamp: ts }], [], false],
    ['kept events still waiting to be sealed again: nothing is pruned', [], [], true],
  ])('%s', async (_name, files, deleted, waiting) => {
    const world = fakeRoomWorld();
    if (waiting) world.gateway.outbox.push({ event: 'send_message', payload: {} });
    // The room holds the keys 0, 2, 3 and 5, with 5 current. The two messages below use 0 and 5,
    // which leaves 2 and 3 as the unused ones.
    Object.assign(world.keyStore, { current: 5, seen: 5, epochs: new Set([0, 2, 3, 5]) });
    world.snapshot = async () =>
      snapshot({ files, messages: [msg('a', 'x', 0), msg('b', 'x', 5)], polls: [], stickyNotes: [] });
    await built(world);
    // Collects the epochs whose keys are gone from the store, to compare with the expected
    // deletions.
    expect([0, 2, 3, 5].filter((e) => !world.keyStore.epochs.has(e))).toEqual(deleted);
  });
});

describe('key-rotation sync', () => {
  const wrap = (epoch: number, good = true) => ({ roomId: 'room-1', epoch, wrap: good ? 'good' : 'bad' });

  it('publishes the binding, applies missed wraps, bumps the key version and re-opens texts', async () => {
    const world = fakeRoomWorld();
    // Two malformed wraps sit beside the good one; they must be skipped without losing the key of
    // epoch 3.
    world.gateway.ackFor = (event) =>
      event === 'rotation_sync' ? { ok: true, epoch: 3, wraps: [wrap(3), 'junk', { epoch: 'x' }] } : {};
    world.snapshot = async () => snapshot({ messages: [msg('m3', 'node-ana', 3)] });
    const busy: boolean[] = [];
    const room = new RoomNotifier(world.deps);
    // Subscribed before the first turn ends, so that the switch to busy is seen as well.
    room.subscribe((s) => busy.push(s.keySyncBusy));
    await settle();
    // Order matters here: the member's public key is published before the question about missed
    // wraps goes out.
    expect(world.gateway.emitted.map((e) => e.event)).toEqual(['member_pubkey_publish', 'rotation_sync']);
    expect(world.gateway.sent('rotation_sync')).toEqual([{ roomId: 'room-1', haveEpoch: 0 }]);
    expect(world.notices).toEqual([`info: ${roomKeyChangedText}`]);
    expect(world.keyVersion).toBe(1);
    expect(room.state.messages[0]?.text).toBe('text m3');
    // Drops repeats, since other state changes also notify the subscriber: true, true, false,
    // false becomes true, false.
    expect(busy.filter((b, i) => b !== busy[i - 1])).toEqual([true, false]);
  });

  it('stays busy until the last of two overlapping handshakes ends', async () => {
    const world = fakeRoomWorld();
    const replies: ((v: unknown) => void)[] = [];
    world.gateway.ackFor = (event) =>
      event === 'rotation_sync' ? new Promise((resolve) => replies.push(resolve)) : {};
    const room = new RoomNotifier(world.deps);
    await settle();
    // Overlaps with the handshake that construction started, whose reply is still held back.
    const second = room.keyRotationHandshake();
    await settle();
    expect(replies).toHaveLength(2);
    // An undefined reply also ends a handshake. The flag has to stay true here because the second
    // one is still open.
    replies[0]?.(undefined);
    await settle();
    expect(room.state.keySyncBusy).toBe(true);
    replies[1]?.(undefined);
    await second;
    expect(room.state.keySyncBusy).toBe(false);
  });

  // The last column counts key version bumps: an accepted answer bumps it even when it brings no
  // wraps, whereas a missing or refused one leaves it alone.
  it.each([
    ['no reply', undefined, 0],
    ['a refusal', { ok: false }, 0],
    ['nothing new', { ok: true, epoch: 0, wraps: [] }, 1],
  ])('gives no notice for %s', async (_name, reply, versions) => {
    const world = fakeRoomWorld();
    world.gateway.ackFor = (event) => (event === 'rotation_sync' ? reply : {});
    await built(world);
    expect(world.notices).toEqual([]);
    expect(world.keyVersion).toBe(versions);
  });

  it('skips the handshake without a node id or gateway', async () => {
    for (const world of [fakeRoomWorld({ withGateway: false }), fakeRoomWorld()]) {
      // Both worlds lose the node id; the first has no gateway either. Nothing may be emitted, and
      // the busy flag must not stick.
      world.session = { ...world.session, nodeId: '' };
      const room = new RoomNotifier(world.deps);
      await settle();
      expect(world.gateway.emitted).toEqual([]);
      expect(room.state.keySyncBusy).toBe(false);
    }
  });

  describe('with fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    async function start(world: FakeRoomWorld) {
      const room = new RoomNotifier(world.deps);
      // Under fake timers the start-up work needs a push: due timers run first, then the remaining
      // promises.
      await jest.advanceTimersByTimeAsync(0);
      await settle();
      // Clears what start-up emitted and bumped, so the tests below count just their own effects.
      world.gateway.emitted.length = 0;
      world.keyVersion = 0;
      return room;
    }

    it('a notice followed by its wrap within 2 s: one key notice, a re-sync, no error', async () => {
      const world = fakeRoomWorld();
      const room = await start(world);
      let fetches = 0;
      // The comma expression counts the fetch and answers with an empty object, which is a valid
      // snapshot with empty lists.
      world.snapshot = async () => (fetches++, {});
      world.gateway.deliver('rotation_notice', { roomId: 'room-1', epoch: 4 });
      await settle();
      world.gateway.deliver('room_rotation', wrap(4));
      await jest.advanceTimersByTimeAsync(2000);
      await settle();
      expect(world.notices).toEqual([`info: ${roomKeyChangedText}`]);
      expect(fetches).toBe(1);
      // One notice plus one wrap add up to two bumps, though the user is told once.
      expect(world.keyVersion).toBe(2);
      // The wrap came before the 2 s wait ran out, so there was no reason to ask the service.
      expect(world.gateway.sent('rotation_sync')).toEqual([]);
      room.dispose();
    });

    it('a notice whose key comes only by asking: the texts that came meanwhile are opened', async () => {
      const world = fakeRoomWorld();
      const room = await start(world);
      const during = { ...msg('m1', 'node-ana', 4), timestamp: ts };
      world.gateway.deliver('rotation_notice', { roomId: 'room-1', epoch: 4 });
      await settle();
      world.gateway.deliver('message_received', during);
      await settle();
      // The key of epoch 4 is not there yet, so the message is listed with a placeholder instead
      // of being lost.
      expect(room.state.messages.map((m) => m.text)).toEqual(['[Encrypted Payload - Key unavailable]']);
      world.snapshot = async () => snapshot({ messages: [during] });
      world.gateway.ackFor = () => ({ ok: true, epoch: 4, wraps: [{ epoch: 4, wrap: 'good' }] });
      // Ends the wait: the room asks, gets the wrap for epoch 4, and the re-sync that follows
      // fetches the same message again, this time readable.
      await jest.advanceTimersByTimeAsync(2000);
      await settle();
      expect((await world.keyStore.loadRoomCipher('room-1')).isLocked()).toBe(false);
      expect(room.state.messages.map((m) => m.text)).toEqual(['text m1']);
      room.dispose();
    });

    it('a notice whose key never comes asks once, then shows the error', async () => {
      const world = fakeRoomWorld();
      await start(world);
      // The service confirms epoch 4 but sends no key for it, so the single question leaves the
      // room without the key and the error is due.
      world.gateway.ackFor = () => ({ ok: true, epoch: 4, wraps: [] });
      world.gateway.deliver('rotation_notice', { roomId: 'room-1', epoch: 4 });
      await jest.advanceTimersByTimeAsync(2000);
      await settle();
      expect(world.gateway.sent('rotation_sync')).toEqual([{ roomId: 'room-1', haveEpoch: 0 }]);
      expect(world.notices).toEqual([`error: ${keyNotReceivedText}`]);
    });

    it('ignores notices for another room or out-of-range epochs, and stays quiet after dispose', async () => {
      const world = fakeRoomWorld();
      const room = await start(world);
      // One foreign room, one epoch below the range, one above it (2 to the power of 31), and one
      // payload that is no object.
      for (const p of [
        { roomId: 'other', epoch: 4 },
        { roomId: 'room-1', epoch: 0 },
        { roomId: 'room-1', epoch: 2147483648 },
        'x',
      ]) {
        world.gateway.deliver('rotation_notice', p);
      }
      await settle();
      expect(world.keyVersion).toBe(0);
      // This notice is valid and starts the wait. Disposing the room before the 2 s are over must
      // cancel both the question and the error, which advancing by 3 s checks.
      world.gateway.deliver('rotation_notice', { roomId: 'room-1', epoch: 4 });
      await settle();
      room.dispose();
      await jest.advanceTimersByTimeAsync(3000);
      expect(world.notices).toEqual([]);
      expect(world.gateway.sent('rotation_sync')).toEqual([]);
    });
  });
});

describe('epochs claimed by text headers', () => {
  const claimed = (id: string, epoch: number) => ({ ...msg(id, 'node-ana', epoch), timestamp: ts });

  async function online() {
    const world = fakeRoomWorld();
    const room = await built(world);
    world.setStatus('online');
    await settle();
    // Going online asks its own rotation question; clearing the list here lets the counts below
    // start at zero.
    world.gateway.emitted.length = 0;
    return { world, room };
  }

  it('asks one question at a time, once per claimed epoch per connection, the room open meanwhile', async () => {
    const { world, room } = await online();
    const answers: ((v: unknown) => void)[] = [];
    // Answers are held back to show that a second question waits for the first one's reply.
    world.gateway.ackFor = (event) =>
      event === 'rotation_sync' ? new Promise((resolve) => answers.push(resolve)) : undefined;

    // Three messages claim two different epochs, 5 twice and 7 once, so two questions are expected
    // in total.
    for (const [id, epoch] of [
      ['m1', 5],
      ['m2', 5],
      ['m3', 7],
    ] as const)
      world.gateway.deliver('message_received', claimed(id, epoch));
    await settle();
    expect(world.gateway.sent('rotation_sync')).toHaveLength(1);
    // A claim locks nothing: sending goes on under the key the room has.
    expect((await world.keyStore.loadRoomCipher('room-1')).isLocked()).toBe(false);
    await room.sendMessage('while asking');
    expect(world.gateway.sent('send_message')).toHaveLength(1);
    expect(world.notices).toEqual([]);

    answers.shift()?.({ ok: true, epoch: 0, wraps: [] });
    await settle();
    expect(world.gateway.sent('rotation_sync')).toHaveLength(2);
    answers.shift()?.({ ok: true, epoch: 0, wraps: [] });
    await settle();
    // A text header is only a claim. As the service answered with epoch 0, the highest seen epoch
    // stays 0 and the room stays unlocked.
    expect(world.keyStore.seen).toBe(0);
    expect((await world.keyStore.loadRoomCipher('room-1')).isLocked()).toBe(false);

    // Epoch 7 was already asked about on this connection, so another message claiming it adds no
    // question.
    world.gateway.deliver('message_received', claimed('m4', 7));
    await settle();
    expect(world.gateway.sent('rotation_sync')).toHaveLength(2);

    // A new connection asks again: the handshake's question, then the claim's.
    world.gateway.ackFor = () => ({ ok: true, epoch: 0, wraps: [] });
    // The snapshot repeats the claim for epoch 7, so the re-sync after reconnecting meets it
    // again: two earlier questions plus the handshake's and the claim's make four.
    world.snapshot = async () => snapshot({ messages: [claimed('m4', 7)] });
    world.setStatus('offline');
    world.setStatus('online');
    await settle();
    expect(world.gateway.sent('rotation_sync')).toHaveLength(4);
    room.dispose();
  });

  it('remembers a bounded set of asked epochs: one pushed out of it is asked about again', async () => {
    const { world, room } = await online();
    world.gateway.ackFor = () => ({ ok: true, epoch: 0, wraps: [] });
    // Runs one epoch past the cap, so the last claim pushes epoch 1, the oldest, out of the
    // remembered set.
    for (let epoch = 1; epoch <= askedClaimsCap + 1; epoch++) {
      world.gateway.deliver('message_received', claimed(`m${epoch}`, epoch));
      await settle(50);
    }
    const asked = world.gateway.sent('rotation_sync').length;
    // The newest epoch is still remembered and stays silent, while epoch 1 below costs one more
    // question.
    world.gateway.deliver('message_received', claimed('again', askedClaimsCap + 1));
    await settle();
    expect(world.gateway.sent('rotation_sync')).toHaveLength(asked);
    world.gateway.deliver('message_received', claimed('first', 1));
    await settle();
    expect(world.gateway.sent('rotation_sync')).toHaveLength(asked + 1);
    room.dispose();
  });

  it('stays locked when the service confirms the epoch, and re-syncs when the answer brings its key', async () => {
    const { world, room } = await online();
    // Confirmed by the service but without a wrap: the seen epoch rises to 5 while the room's key
    // stays behind, and that gap locks the room.
    world.gateway.ackFor = () => ({ ok: true, epoch: 5, wraps: [] });
    world.gateway.deliver('message_received', claimed('m1', 5));
    await settle();
    expect(world.keyStore.seen).toBe(5);
    expect((await world.keyStore.loadRoomCipher('room-1')).isLocked()).toBe(true);

    let fetches = 0;
    // Epoch 6 arrives with its wrap, which makes it current and triggers one fetch. The list then
    // holds just m2, because this snapshot does not contain m1.
    world.snapshot = async () => (fetches++, snapshot({ messages: [claimed('m2', 6)] }));
    world.gateway.ackFor = () => ({ ok: true, epoch: 6, wraps: [{ epoch: 6, wrap: 'good' }] });
    world.gateway.deliver('message_received', claimed('m2', 6));
    await settle();
    expect(world.keyStore.current).toBe(6);
    expect(fetches).toBe(1);
    expect(room.state.messages.map((m) => m.text)).toEqual(['text m2']);
    room.dispose();
  });
});
