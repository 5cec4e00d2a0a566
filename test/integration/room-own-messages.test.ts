/*
 * Checks that a member's own texts and polls end up the same on screen, in its outbox and at the
 * service when the connection drops around them. The tests take a member offline, let it write
 * into the outbox, then reconnect it or end its session and compare the three places. Going
 * offline has to be confirmed before anything is written, or an entry could still leave over the
 * old connection.
 */
import { pushedOutText } from '../../src/room/room-notifier';
import { outboxCap } from '../../src/session/offline-outbox';
import { waitFor } from '../support/wait';
import { onState, startRoomWorld, type RoomWorld } from './room-harness';

let world: RoomWorld;
beforeEach(async () => {
  world = await startRoomWorld();
});
afterEach(async () => {
  world.service.service.gateway.setMessageAck();
  await world.close();
});

describe("a member's own messages against the room service", () => {
  it('shows exactly what the service holds after more offline sends than the outbox keeps', async () => {
    const a = await world.join('Ana');
    a.disconnect();
    await waitFor(() => a.session().status === 'offline');
    // Five more than fit: the texts run from "offline 0" on, and slice(5) below leaves out
    // "offline 0" to "offline 4", the oldest ones.
    const written = Array.from({ length: outboxCap + 5 }, (_, i) => `offline ${i}`);
    for (const t of written) await a.room.sendMessage(t);
    // The first five were pushed out of the full outbox: they are not shown as sent, said once.
    await onState(a, (s) => s.messages.length === outboxCap, 'the pushed-out ones gone');
    expect(a.room.state.messages.map((m) => m.text)).toEqual(written.slice(5));
    expect(a.notices.filter((n) => n === `error: ${pushedOutText}`)).toHaveLength(1);

    a.connect();
    await waitFor(() => world.room.messages.length === outboxCap, 8000, 'service holds the kept ones');
    await waitFor(() => !a.room.state.keySyncBusy, 10_000, 'key sync');
    await a.room.resyncRoomState();
    // Equal id lists show that the re-sync neither doubled nor reordered the texts A already
    // listed.
    expect(a.room.state.messages.map((m) => m.id)).toEqual(world.room.messages.map((m) => m.id));
    expect(a.room.state.messages.map((m) => m.text)).toEqual(written.slice(5));
  });

  it('keeps the outbox empty when the end cuts off an acknowledgement', async () => {
    const a = await world.join('Ana');
    world.service.service.gateway.setMessageAck({ silent: true });
    // The spy still calls the real method; it is there to get hold of the promise, which
    // sendMessage does not hand out.
    const send = jest.spyOn(a.gateway, 'sendMessageWithAck');
    await a.room.sendMessage('cut off by the end');
    const waiting = send.mock.results[0]?.value as Promise<boolean>;

    // What the session's end does to the outbox and the gateway.
    await a.gateway.outbox.clear();
    a.disconnect();
    // The pending acknowledgement must settle as false at the disconnect. If it stayed open, this
    // await would hang until the test times out.
    expect(await waiting).toBe(false);
    // Nothing made after the end is kept either; the read queues behind the keep.
    a.room.votePoll('p1', 0);
    expect(await a.gateway.outbox.read()).toEqual([]);
  });
});

describe('kept texts across a key rotation', () => {
  // Reads the epoch from bytes 2 to 5 of the sealed text, big-endian: 00 00 00 02 gives 2.
  const epochOf = (sealed: string | undefined) => Buffer.from(sealed ?? '', 'base64').readUInt32BE(2);

  it('seals a text written offline under a pruned epoch again, so every member reads it', async () => {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    const first = world.rotate();
    for (const m of [a, b])
      await waitFor(() => m.notices.includes('info: Room key changed'), 10_000, `${m.alias} at ${first}`);

    a.disconnect();
    await waitFor(() => a.session().status === 'offline');
    // A last received the first rotation's key, so the text and the poll are written under that
    // epoch.
    await a.room.sendMessage('written offline');
    await a.room.createPoll('Offline?', ['yes', 'no']);

    // B moves on and its re-sync drops the older epoch's key.
    const second = world.rotate();
    const bKeys = () => b.keyStore.loadRoomCipher(world.roomId);
    await waitFor(async () => (await bKeys()).currentEpoch === second, 10_000, 'B at the new epoch');
    // Waited for separately, since the old key can outlast the move to the new epoch. If A
    // reconnected sooner, B could open the text with the old key and the test would pass without
    // any sealing again.
    await waitFor(async () => !(await bKeys()).keysByEpoch.has(first), 10_000, 'B pruned the old epoch');

    a.connect();
    await onState(b, (s) => s.messages.some((m) => m.text === 'written offline'), 'B reads it');
    await onState(b, (s) => s.polls.some((p) => p.question === 'Offline?'), 'B reads the poll');
    expect(epochOf(world.room.messages.at(-1)?.text)).toBe(second);
    expect(b.room.state.polls[0]?.options.map((o) => o.text)).toEqual(['yes', 'no']);
  });
});
