/*
 * Runs a RoomNotifier over a fake world to check which messages its state shows while sends still
 * wait for an acknowledgement, and what remains once the session changes. Each test builds its own
 * world and room, so nothing carries over between them. A test replaces a part of the world, such
 * as the snapshot or the acknowledgement, then acts through the room or the fake gateway and
 * session. The results are read from the room's state, the notices and the gateway's sent events.
 */
import { outboxRefusedText, pushedOutText, RoomNotifier, type PushedOutAction } from './room-notifier';
import { ServiceClock } from '../session/service-clock';
import { fakeRoomWorld, sealFake, settle, type FakeRoomWorld } from '../../test/fakes/fake-room-deps';

/**
 * The text goes in sealed, so a plain "text a" in the room's state shows that the notifier opened
 * it.
 */
const other = (id: string, at: string) => ({
  id,
  senderNodeId: 'node-ana',
  senderAlias: 'Ana',
  text: sealFake(0, `text ${id}`),
  timestamp: at,
});

/** A room whose sends wait for an acknowledgement that the test never gives. */
async function unacknowledged(now = Date.UTC(2026, 2, 1, 10, 0, 0)) {
  const world: FakeRoomWorld = fakeRoomWorld();
  let clock = now;
  (world.deps as { now: () => number }).now = () => clock;
  // A promise that never settles keeps each sent message waiting; other events get no prepared
  // acknowledgement.
  world.gateway.ackFor = (event) => (event === 'send_message' ? new Promise(() => {}) : undefined);
  const room = new RoomNotifier(world.deps);
  await settle();
  return { world, room, setClock: (t: number) => (clock = t) };
}

/**
 * Keeps the order of the state without sorting, so the expectations also check where each message
 * is placed.
 */
const texts = (room: RoomNotifier) => room.state.messages.map((m) => m.text);

describe('own messages waiting for the service', () => {
  it('are placed by their send time among what a re-sync lists', async () => {
    const { world, room } = await unacknowledged(Date.UTC(2026, 2, 1, 10, 0, 5));
    await room.sendMessage('mine');
    // The snapshot lacks the own message, which was sent at 10:00:05 and so belongs between
    // 10:00:00 and 10:00:09.
    world.snapshot = async () => ({
      messages: [other('a', '2026-03-01T10:00:00Z'), other('b', '2026-03-01T10:00:09Z')],
    });
    await room.resyncRoomState();
    expect(texts(room)).toEqual(['text a', 'mine', 'text b']);
  });

  it('are no longer shown once the outbox pushed them out unsent, and the user is told once', async () => {
    const { world, room } = await unacknowledged();
    const heard: PushedOutAction[] = [];
    room.onPushedOut((a) => heard.push(a));
    await room.sendMessage('first');
    await room.sendMessage('second');
    const [first] = room.state.messages;
    const vote = { roomId: 'room-1', pollId: 'p1', optionIndex: 0 };
    world.gateway.dropKept('send_message', { roomId: 'room-1', id: first?.id, text: 'x', ttl: 60 });
    world.gateway.dropKept('vote_poll', vote);
    // A vote for another room must not reach the listener: three events are dropped, two are
    // heard, and one notice covers them.
    world.gateway.dropKept('vote_poll', { ...vote, roomId: 'an-older-room' });
    expect(texts(room)).toEqual(['second']);
    expect(world.notices).toEqual([`error: ${pushedOutText}`]);
    expect(heard.map((a) => a.event)).toEqual(['send_message', 'vote_poll']);
    expect(heard[1]?.data).toEqual(vote);
    // An empty snapshot must neither remove the message still waiting nor bring back the dropped
    // one.
    world.snapshot = async () => ({ messages: [] });
    await room.resyncRoomState();
    expect(texts(room)).toEqual(['second']);
  });

  it('belong to the room they were written in when a move overlaps the cipher load', async () => {
    const { world, room } = await unacknowledged();
    // The delayed cipher load keeps the first send pending while the session moves to room-2, so
    // that text must be neither shown nor sent.
    world.keyStore.loadDelays = [20];
    const sending = room.sendMessage('written in room 1');
    world.setSession({ roomId: 'room-2' });
    await sending;
    expect(room.state.messages).toEqual([]);
    expect(world.gateway.sent('send_message')).toEqual([]);
    await room.sendMessage('written in room 2');
    expect(texts(room)).toEqual(['written in room 2']);
  });

  it('tell the user once that the outbox refuses its key', async () => {
    const { world } = await unacknowledged();
    world.gateway.refuseOutboxKey();
    expect(world.notices).toEqual([`error: ${outboxRefusedText}`]);
  });

  it('leave nothing behind when the member moves to another room, even after its re-sync', async () => {
    const { world, room } = await unacknowledged();
    await room.sendMessage('written in room 1');
    world.setSession({ roomId: 'room-2' });
    expect(room.state.messages).toEqual([]);
    world.snapshot = async () => ({ messages: [other('c', '2026-03-01T10:00:00Z')] });
    await room.resyncRoomState();
    expect(texts(room)).toEqual(['text c']);
  });

  it('stay across a re-join of the same room', async () => {
    const { world, room } = await unacknowledged();
    await room.sendMessage('written while away');
    // The room id stays the same through the drop and the return, so the waiting message is kept,
    // unlike on a move to another room.
    world.setStatus('offline');
    world.setSession({ status: 'online' });
    world.snapshot = async () => ({ messages: [] });
    await room.resyncRoomState();
    expect(texts(room)).toEqual(['written while away']);
  });
});

describe('the room content at the end of a session', () => {
  it.each([
    ['the room ends or is blacked out', { ended: true }],
    ['the member leaves or the session expires', { roomId: '' }],
  ])('leaves memory at once when %s, and a late snapshot does not bring it back', async (_, change) => {
    const { world, room } = await unacknowledged();
    // Calling the snapshot replaces this no-op with the promise's own resolver, which lets the
    // test answer after the session has ended.
    let release: (v: unknown) => void = () => {};
    world.snapshot = () => new Promise((resolve) => (release = resolve));
    const late = room.resyncRoomState();
    await room.sendMessage('secret');
    world.gateway.deliver('participant_joined', { nodeId: 'node-ana', alias: 'Ana' });
    await settle();
    expect(room.state.messages).toHaveLength(1);

    world.setSession(change);
    // Nothing is awaited after the session change, so the clearing has to happen within that call.
    expect(room.state.messages).toEqual([]);
    expect(room.state.participants).toEqual([]);
    release({ messages: [other('m1', '2026-03-01T10:00:00Z')], participants: [{ nodeId: 'node-ana' }] });
    await late;
    // A live event that arrives after the end must be ignored just like the late snapshot.
    world.gateway.deliver('message_received', { ...other('m2', '2026-03-01T10:00:00Z') });
    await settle();
    expect(room.state.messages).toEqual([]);
    expect(room.state.participants).toEqual([]);
  });

  it('erased while waiting: a re-sync that lacks them brings back neither them readable nor their text', async () => {
    const { world, room } = await unacknowledged();
    await room.sendMessage('gone soon');
    const id = room.state.messages[0]?.id ?? '';
    room.eraseMessage(id);
    world.snapshot = async () => ({ messages: [] });
    await room.resyncRoomState();
    // The erased message stays as an empty marker under its old id, although the snapshot does not
    // list it.
    expect(room.state.messages).toEqual([expect.objectContaining({ id, isErased: true, text: '' })]);
  });

  it('are stamped on the service clock, and stamped again once an acknowledgement corrects it', async () => {
    const world: FakeRoomWorld = fakeRoomWorld();
    const local = Date.UTC(2026, 2, 1, 11, 0, 0);
    // This phone runs an hour ahead of the service; the first reply tells it so.
    const clock = new ServiceClock(() => local);
    (world.deps as { serviceClock?: ServiceClock }).serviceClock = clock;
    world.gateway.ackFor = () => {
      clock.observeReply(local - 3_600_000);
      return { ok: true };
    };
    const room = new RoomNotifier(world.deps);
    await settle();
    await room.sendMessage('first');
    await settle();
    await room.sendMessage('second');
    await settle();
    // The phone's clock stands at 11:00 and the reply says 10:00, so both messages end at 10:00,
    // including the first, which was sent before any reply.
    expect(room.state.messages.map((m) => m.sentAt)).toEqual([local - 3_600_000, local - 3_600_000]);
  });
});
