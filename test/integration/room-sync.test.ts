/*
 * Checks that members agree on keys and content after rotations, missed notices, offline work and
 * late joining. The tests change the room through one member or through the host's rotation, then
 * wait until the others show the same texts, polls and notes. A member can get a new key by push,
 * on reconnecting or by asking for it, and a re-sync opens again what it could not read before.
 * Where a text has to be sealed under the new epoch, its sender's key change is waited for first.
 */
import { waitFor } from '../support/wait';
import { onState, startRoomWorld, type RoomWorld } from './room-harness';

let world: RoomWorld;
beforeEach(async () => {
  world = await startRoomWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * The epoch stands in bytes 2 to 5 of the sealed text, big-endian, so it can be read without any
 * key.
 */
const epochOf = (sealed: string | undefined) => Buffer.from(sealed ?? '', 'base64').readUInt32BE(2);

describe('key rotation and re-sync between members', () => {
  it('moves both members to the new epoch when the host rotates, and they still read each other', async () => {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    await a.room.sendMessage('before');
    await onState(b, (s) => s.messages.length === 1);

    const epoch = world.rotate();
    // Both must hold the new key before B writes; otherwise the text could go out under the old
    // epoch and prove nothing about the new one.
    for (const m of [a, b])
      await waitFor(() => m.notices.includes('info: Room key changed'), 10_000, `${m.alias} key`);
    expect(a.keyVersion).toBeGreaterThan(0);

    await b.room.sendMessage('after');
    await waitFor(() => world.room.messages.length === 2);
    await onState(a, (s) => s.messages.some((x) => x.text === 'after'), 'new-epoch message on A');
    // Looks at the service's copy, since a readable text on A would not tell which epoch sealed
    // it.
    expect(epochOf(world.room.messages.at(-1)?.text)).toBe(epoch);
    // The re-sync after the rotation opened the older text too.
    await onState(b, (s) => s.messages.map((x) => x.text).join() === 'before,after');
  });

  it('gives a member that missed the rotation its key when it comes back', async () => {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    // Offline before the rotation, so neither the wrap nor the notice can reach B when they are
    // pushed.
    b.disconnect();
    await waitFor(() => b.session().status === 'offline');
    const epoch = world.rotate();
    // A has to be at the new epoch before it writes, or B could read the text with the key it
    // already has.
    await waitFor(() => a.notices.includes('info: Room key changed'));
    await a.room.sendMessage('sealed under the new key');
    await waitFor(() => world.room.messages.length === 1);
    expect(epochOf(world.room.messages.at(-1)?.text)).toBe(epoch);

    b.connect();
    await onState(b, (s) => s.messages.some((m) => m.text === 'sealed under the new key'), 'B catches up');
    expect(b.notices).toContain('info: Room key changed');
    await b.room.sendMessage('me too');
    // Sending back shows that B can also seal with the key it caught up on.
    await onState(a, (s) => s.messages.some((m) => m.text === 'me too'));
  });

  it('opens what came during the lock once the key missed at a rotation notice is asked for', async () => {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    // B misses its wrap: only the rotation notice reaches it.
    b.gateway.off('room_rotation');
    world.rotate();
    await waitFor(() => a.notices.includes('info: Room key changed'), 10_000, 'A rotated');
    await waitFor(async () => (await b.keyStore.loadRoomCipher(world.roomId)).isLocked(), 10_000, 'B locked');
    await a.room.sendMessage('during the lock');
    // Checks the count and not the text, because B lists the message while it still cannot open
    // it.
    await onState(b, (s) => s.messages.length === 1, 'the text reaches B');
    // Two seconds after the notice B asks, gets the key and opens what came meanwhile.
    await waitFor(() => b.notices.includes('info: Room key changed'), 10_000, 'B asked for its key');
    // The entry listed during the lock becomes readable in place, so A does not have to send it
    // again.
    await onState(b, (s) => s.messages[0]?.text === 'during the lock', 'B opens it');
  });

  it('delivers what A did offline to B in order after A reconnects', async () => {
    const a = await world.join('Ana');
    const b = await world.join('Bo');
    await a.room.createPoll('Q?', ['x', 'y']);
    await onState(a, (s) => s.polls.length === 1);
    // The id is needed before A goes offline, since the vote below is queued against this poll.
    const pollId = a.room.state.polls[0]?.id ?? '';

    a.disconnect();
    await waitFor(() => a.session().status === 'offline');
    for (const t of ['one', 'two', 'three']) await a.room.sendMessage(t);
    a.room.votePoll(pollId, 1);
    await a.room.addStickyNote({
      id: 'n-off',
      text: 'written offline',
      colour: 0xff000000,
      x: 1,
      y: 2,
      angle: 0,
      creatorNodeId: null,
      creatorAlias: null,
    });
    expect(a.room.state.messages.map((m) => m.text)).toEqual(['one', 'two', 'three']);
    // A shows its own texts at once, while B must have nothing until the outbox is sent.
    expect(b.room.state.messages).toEqual([]);

    a.connect();
    await onState(b, (s) => s.messages.length === 3 && s.stickyNotes.length === 1, 'offline work on B');
    expect(b.room.state.messages.map((m) => m.text)).toEqual(['one', 'two', 'three']);
    // Has its own wait, because the condition above does not cover the vote and it may land later.
    await onState(b, (s) => s.polls[0]?.options[1]?.votes === 1, 'vote on B');
    expect(b.room.state.stickyNotes[0]?.text).toBe('written offline');
    // A's own offline messages stay listed once across its re-sync.
    await waitFor(() => !a.room.state.keySyncBusy && a.session().status === 'online');
    await a.room.resyncRoomState();
    expect(a.room.state.messages.map((m) => m.text)).toEqual(['one', 'two', 'three']);
  });

  it('fills a late joiner with the whole room through the re-sync', async () => {
    const a = await world.join('Ana');
    await a.room.sendMessage('history 1');
    await a.room.sendMessage('history 2');
    await a.room.createPoll('Keep?', ['yes', 'no']);
    await onState(a, (s) => s.polls.length === 1);
    a.room.votePoll(a.room.state.polls[0]?.id ?? '', 0);
    await a.room.addStickyNote({
      id: 'n1',
      text: 'pinned',
      colour: 0xff4edea3,
      x: 5,
      y: 6,
      angle: 1,
      creatorNodeId: null,
      creatorAlias: null,
    });
    await waitFor(() => world.room.stickyNotes.length === 1 && world.room.polls[0]?.voters.length === 1);

    // Cy joins after everything was sent, so no live event carried it there. The join returns
    // after an awaited re-sync, which brings the history.
    const c = await world.join('Cy');
    await onState(
      c,
      (s) => s.messages.length === 2 && s.polls.length === 1 && s.stickyNotes.length === 1,
      'room on C',
    );
    // The texts keep Ana as their sender, and none counts as Cy's own.
    expect(c.room.state.messages.map((m) => [m.text, m.senderAlias, m.isMine])).toEqual([
      ['history 1', 'Ana', false],
      ['history 2', 'Ana', false],
    ]);
    // The count includes Ana's vote while hasVoted stays false: it speaks for the member reading
    // the poll, so Cy may still vote.
    expect(c.room.state.polls[0]).toMatchObject({
      question: 'Keep?',
      hasVoted: false,
      options: [{ votes: 1 }, { votes: 0 }],
    });
    expect(c.room.state.stickyNotes[0]).toMatchObject({ text: 'pinned', x: 5, angle: 1 });
    // Sorted, so the check does not depend on the order in which participants are listed.
    expect(c.room.state.participants.map((p) => p.alias).sort()).toEqual(['Ana', 'Cy']);
  });
});
