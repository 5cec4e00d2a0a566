/*
 * Checks how a member treats an epoch number that arrives in the plain header of a text it cannot
 * open. One member posts forged texts through its own gateway, while spies on the other's
 * emitWithAck count or delay the "rotation_sync" questions these texts cause. The checks then
 * compare the stored seen epoch, the cipher's lock and the ability to send with the epoch the
 * service really rotated to. Each test starts its own world, so epochs and questions do not carry
 * over.
 */
import { randomBytes } from 'node:crypto';

import { newMessageId, sendMessagePayload } from '../../src/room/room-actions';
import { waitFor } from '../support/wait';
import { onState, startRoomWorld, type Member, type RoomWorld } from './room-harness';

let world: RoomWorld;
beforeEach(async () => {
  world = await startRoomWorld();
});
afterEach(async () => {
  await world.close();
});

/** A text that looks sealed under the given epoch; no key of this room opens it. */
function forgedText(epoch: number): string {
  // Bytes 0 and 1 are fixed and bytes 2 to 5 carry the epoch big-endian, so epoch 5 ends the
  // header with 00 00 00 05. The write throws for an epoch outside 0 to 4294967295.
  const header = Buffer.alloc(6);
  header.writeUInt8(0x55, 0);
  header.writeUInt8(0x01, 1);
  header.writeUInt32BE(epoch, 2);
  return Buffer.concat([header, randomBytes(12 + 16 + 8)]).toString('base64');
}

function postForged(from: Member, epoch: number): void {
  // Emits on the gateway directly, because room.sendMessage would seal the text itself under a
  // real epoch.
  const id = newMessageId((n) => new Uint8Array(randomBytes(n)));
  from.gateway.emit('send_message', sendMessagePayload(world.roomId, id, forgedText(epoch), 60));
}

/** Counts the "rotation_sync" questions a member sends from now on. */
function countRotationSyncs(member: Member): () => number {
  let count = 0;
  // Bound before the spy replaces the method; looked up later, it would be the mock, which would
  // then call itself without end.
  const ask = member.gateway.emitWithAck.bind(member.gateway);
  jest.spyOn(member.gateway, 'emitWithAck').mockImplementation((event, payload) => {
    if (event === 'rotation_sync') count++;
    return ask(event, payload);
  });
  return () => count;
}

const seenStored = async (m: Member) => m.keyStore.secureStore.readRoomEntry(world.roomId, 'seenEpoch');

describe('an epoch claimed by a text header', () => {
  it('does not lock the room: the member asks the service once and only its answer counts', async () => {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    // Installed after the join, so questions from B's first connection are not in the count.
    const syncs = countRotationSyncs(b);

    postForged(a, 2147483647);
    await onState(b, (s) => s.messages.length === 1, 'forged text on B');
    await waitFor(() => syncs() === 1, 10_000, 'one question');
    await waitFor(
      async () => !(await b.keyStore.loadRoomCipher(world.roomId)).isLocked(),
      10_000,
      'unlocked',
    );
    // The seen epoch is stored as a decimal string. A claim kept here would outlive the question
    // and leave B waiting for an epoch the service never made.
    expect(await seenStored(b)).not.toBe('2147483647');

    await b.room.sendMessage('still talking');
    await onState(a, (s) => s.messages.some((m) => m.text === 'still talking'), 'B sends after the forgery');

    // Each rotation's re-sync opens the forged text again: no further question on this connection.
    const epoch = world.rotate();
    await waitFor(() => b.notices.includes('info: Room key changed'), 10_000, 'B rotated');
    // Awaited, so the forged text has been read again before the count is checked.
    await b.room.resyncRoomState();
    const cipher = await b.keyStore.loadRoomCipher(world.roomId);
    expect([cipher.currentEpoch, cipher.isLocked()]).toEqual([epoch, false]);
    expect(syncs()).toBe(1);
    await b.room.sendMessage('after the rotation');
    await onState(
      a,
      (s) => s.messages.some((m) => m.text === 'after the rotation'),
      'B sends after rotating',
    );
  });

  it('never stops sending while forged claims keep coming and each question takes its time', async () => {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    // B's questions about claims are answered 200 ms late.
    const ask = b.gateway.emitWithAck.bind(b.gateway);
    jest.spyOn(b.gateway, 'emitWithAck').mockImplementation(async (event, payload) => {
      if (event === 'rotation_sync') await new Promise((resolve) => setTimeout(resolve, 200));
      return ask(event, payload);
    });
    let epoch = 10;
    // Each claim is higher than the last (10, 11, 12 and so on) and they come 50 ms apart, so
    // about four new ones arrive while one question waits its 200 ms.
    const forging = setInterval(() => postForged(a, epoch++), 50);
    try {
      await onState(b, (s) => s.messages.length >= 3, 'forged texts on B');
      for (let i = 0; i < 8; i++) {
        await b.room.sendMessage(`sent ${i}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      // Runs after a failed wait too; a live timer would go on emitting into a world that is being
      // closed.
      clearInterval(forging);
    }
    await onState(a, (s) => s.messages.filter((m) => m.text.startsWith('sent ')).length === 8, 'all 8 on A');
    expect(b.notices.filter((n) => n.includes('Chat locked'))).toEqual([]);
  });

  it('a member whose container closed ends late key work quietly', async () => {
    const b = await world.join('Bo');
    b.dispose();
    expect(() => b.room.bumpKeyVersion()).not.toThrow();
  });

  it('asks again on a new connection, and a rotation the service confirms keeps the room locked', async () => {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    postForged(a, 5);
    await onState(b, (s) => s.messages.length === 1, 'forged text on B');

    // The service's word: a rotation B holds no key for (its wrap is withheld).
    b.disconnect();
    await waitFor(() => b.session().status === 'offline');
    const member = world.room.members.get(b.nodeId);
    // Must come before the rotation, which sends a wrap to members with a published key.
    if (member) member.binding = undefined;
    const epoch = world.rotate();
    // Installed while B is offline, so that the handshake question of the new connection is
    // counted.
    const syncs = countRotationSyncs(b);
    b.connect();
    // One question from the handshake, one about the claim the re-sync reads again.
    await waitFor(() => syncs() === 2, 10_000, 'handshake and claim questions');
    await waitFor(() => !b.room.state.keySyncBusy, 10_000, 'key sync');
    await waitFor(async () => (await seenStored(b)) === String(epoch), 10_000, 'service epoch stored');
    const cipher = await b.keyStore.loadRoomCipher(world.roomId);
    // B still uses epoch 0 while the service's epoch is ahead, so this lock is justified and has
    // to stay.
    expect([cipher.currentEpoch, cipher.seenEpoch, cipher.isLocked()]).toEqual([0, epoch, true]);
  });
});
