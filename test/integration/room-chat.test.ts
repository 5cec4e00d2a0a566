/*
 * Up to three members of one test room chat, erase, join and leave, and the effects are checked in
 * the state of the members. The first group works through the members' own calls and also looks at
 * what reached the service. The second has the service emit events with missing, null or oversized
 * fields, to check how a receiver reads them. Events arrive asynchronously, so the checks on
 * another member's state follow a wait for it. Each test has its own room world.
 */
import { waitFor } from '../support/wait';
import { roundTrip } from './gateway-harness';
import { onState, startRoomWorld, type RoomWorld } from './room-harness';

let world: RoomWorld;
beforeEach(async () => {
  world = await startRoomWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Lists the events of one name that members sent to the service, not those it sent to them. It
 * filters anew on each call, so it can be polled inside waitFor.
 */
const received = (event: string) => world.service.service.gateway.received.filter((e) => e.event === event);

describe('room chat between members', () => {
  it('shows a message from A decrypted on B, and once on A', async () => {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    await a.room.sendMessage('hello from Ana');
    await onState(b, (s) => s.messages.length === 1, 'message on B');
    expect(b.room.state.messages[0]).toMatchObject({
      text: 'hello from Ana',
      senderAlias: 'Ana',
      isMine: false,
    });
    expect(b.room.state.unreadByArea.messages).toEqual({ count: 1, lastAlias: 'Ana' });
    // The service's copy must not contain the plain word, which shows that the text was sealed
    // before it left Ana.
    expect(world.room.messages[0]?.text).not.toContain('hello');
    // The re-sync fetches a message that Ana already shows. Exactly one entry may remain, still
    // marked as hers, so the fetched copy must not be added beside the local one.
    await a.room.resyncRoomState();
    expect(a.room.state.messages.map((m) => [m.text, m.isMine])).toEqual([['hello from Ana', true]]);
  });

  it('erases a message on every member; each receiver answers once and nothing echoes further', async () => {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    const c = await world.join('Cy');
    await a.room.sendMessage('self-destruct');
    await onState(c, (s) => s.messages.length === 1);
    const id = c.room.state.messages[0]?.id ?? '';
    b.room.eraseMessage(id);
    await onState(a, (s) => s.messages[0]?.isErased === true, 'erased on A');
    await onState(c, (s) => s.messages[0]?.isErased === true, 'erased on C');
    // Three are expected: Bo's request and one answer each from Ana and Cy. A surplus does not
    // stop this wait; the exact comparison below catches it.
    await waitFor(() => received('erase_message').length >= 3, 5000, 'three erasures at the service');
    // Every member has handled the erasures by the time it answers a later probe: an echo of an
    // echo would have reached the service before that answer.
    await roundTrip(world.service.service.gateway, world.room.id, [a.nodeId, b.nodeId, c.nodeId]);
    const erasers = received('erase_message').map((e) => e.nodeId);
    // Bo must come first, but Ana and Cy may answer in either order, so those two are sorted on
    // both sides. A fourth erasure would lengthen the list and fail the comparison.
    expect([erasers[0], [...erasers.slice(1)].sort()]).toEqual([b.nodeId, [a.nodeId, c.nodeId].sort()]);
    expect(world.room.messages[0]?.isErased).toBe(true);
  });

  it('announces participants joining and leaving', async () => {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    await onState(a, (s) => s.participants.some((p) => p.nodeId === b.nodeId), 'B listed on A');
    expect(a.room.state.notifications.map((n) => n.body)).toContain('Bo has entered the secure room.');
    expect(b.room.state.participants.map((p) => p.alias).sort()).toEqual(['Ana', 'Bo']);
    b.disconnect();
    await onState(a, (s) => !s.participants.some((p) => p.nodeId === b.nodeId), 'B gone on A');
    // The newest notice stands first, so index 0 holds the departure and no longer the arrival.
    // Those two notices make up the unread count of 2 awaited below.
    expect(a.room.state.notifications[0]?.body).toBe('Bo has disconnected from the room.');
    await waitFor(() => a.room.state.unreadNotificationCount === 2);
  });
});

describe('room events read field by field', () => {
  // Sends an event from the service itself, with no member's client building the payload, so a
  // test can give it any shape.
  const emit = (event: string, payload: unknown) =>
    world.service.service.gateway.emitToRoom(world.roomId, event, payload);

  it('keeps a poll with an option lacking text and more than 100 options, cut to 100', async () => {
    const b = await world.join('Bo');
    // Makes 151 options, the first with votes but no text. The cut to 100 keeps the front of the
    // list, so the odd option survives with its 2 votes and a fallback text.
    const options = [{ votes: 2 }, ...Array.from({ length: 150 }, () => ({ text: 'not sealed' }))];
    emit('poll_created', { id: 'p-odd', question: 'not sealed', options, creatorAlias: null });
    await onState(b, (s) => s.polls.some((p) => p.id === 'p-odd'), 'poll on B');
    const poll = b.room.state.polls.find((p) => p.id === 'p-odd');
    expect(poll?.options).toHaveLength(100);
    expect(poll?.options[0]).toEqual({ text: '[Encrypted Payload - Unsupported format]', votes: 2 });
    expect(poll?.creatorAlias).toBe('Someone');
  });

  it('removes a member whose leave carries a null or a huge alias, with a cut and clean notice', async () => {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    const c = await world.join('Cy');
    await onState(a, (s) => s.participants.length === 3, 'three on A');
    emit('participant_left', { nodeId: b.nodeId, alias: null });
    // The bell character and the line break must end up as a single space in the notice, and the
    // 100,000 letters must be cut to a short run that ends in an ellipsis.
    emit('participant_left', { nodeId: c.nodeId, alias: `Cy\u0007\n${'y'.repeat(100_000)}` });
    await onState(a, (s) => s.participants.length === 1, 'both gone on A');
    // Notices are listed newest first, so Cy's departure, sent second, is taken from the front of
    // the array.
    const [second, first] = a.room.state.notifications.map((n) => n.body);
    expect(first).toBe('Unknown has disconnected from the room.');
    expect(second).toMatch(/^Cy y+… has disconnected from the room\.$/);
    expect(second!.length).toBeLessThan(120);
  });

  it('shows a message whose erased flag is null', async () => {
    const b = await world.join('Bo');
    emit('message_received', {
      id: 'm-null',
      senderNodeId: 'someone-else',
      senderAlias: 'Zed',
      text: 'not sealed',
      timestamp: '2026-01-01T00:00:00Z',
      isErased: null,
    });
    await onState(b, (s) => s.messages.some((m) => m.id === 'm-null'), 'message on B');
    // A null flag must be read as not erased, and must not cause the whole message to be dropped.
    expect(b.room.state.messages.find((m) => m.id === 'm-null')?.isErased).toBe(false);
  });
});
