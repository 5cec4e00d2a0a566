import { pushedOutText } from '../../src/room/room-notifier';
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
    const pollId = a.room.state.polls[0]!.id;
    a.disconnect();
    await waitFor(() => a.session().status === 'offline');

    a.room.votePoll(pollId, 0);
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
    a.room.votePoll(pollId, 1);
    await waitFor(() => world.room.polls.get(pollId)?.options[1]?.votes === 1, 4000, 'the new vote counted');
  });
});
