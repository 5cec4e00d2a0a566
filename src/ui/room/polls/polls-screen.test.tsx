// The polls page and the create-poll dialog over room records fed through the container.
import { fireEvent, screen } from '@testing-library/react-native';

import type { Poll } from '../../../room/records';
import type { RoomKeyStatus } from '../../../room/room-key-status';
import { FakeRoom } from '../../../../test/fakes/fake-screen-state';
import { showRoomPage } from '../../../../test/support/room-screen';
import { checkPoll, duplicateOptionsHint } from './poll-rules';
import { PollsScreen } from './polls-screen';

/**
 * Renders the polls page over fixed poll records and checks what it shows and what it asks of the
 * room. PollRoom replaces the two room actions with text entries in the shared calls list, so a
 * test can compare the exact actions in order, and an empty list proves that nothing was sent.
 * Page tests go through open, and dialog tests through openDialog, which opens the page unlocked
 * and presses "Create poll" first. A last table runs checkPoll directly, without rendering.
 */
class PollRoom extends FakeRoom {
  votePoll(id: string, index: number): void {
    this.calls.push(`vote ${id} ${index}`);
  }
  async createPoll(question: string, options: readonly string[]): Promise<void> {
    this.calls.push(`create ${question} [${options.join('|')}]`);
  }
}

const unlocked: RoomKeyStatus = { fingerprint: 'f', epoch: 1, hasCurrentKey: true, locked: false };
/**
 * hasCurrentKey stays true here as in the unlocked status, so the tests cover a page held back by
 * locked and not by a missing current key.
 */
const locked: RoomKeyStatus = { fingerprint: null, epoch: 1, hasCurrentKey: true, locked: true };

/**
 * Builds a poll from its vote counts: the array's length sets the number of options, and character
 * code 65 + i names them, so [2, 1] gives "Option A" with 2 votes and "Option B" with 1.
 */
const poll = (votes: number[], hasVoted: boolean, creatorAlias: string | null = 'Ana'): Poll => ({
  id: 'p1',
  question: 'Lunch?',
  options: votes.map((v, i) => ({ text: `Option ${String.fromCharCode(65 + i)}`, votes: v })),
  hasVoted,
  creatorNodeId: null,
  creatorAlias,
});

async function open(polls: Poll[], key: RoomKeyStatus = unlocked) {
  return showRoomPage((s) => new PollRoom(s), { polls }, key, <PollsScreen />);
}

describe('PollsScreen', () => {
  it('shows the empty state, also while locked, and disables "Create poll" while locked', async () => {
    await open([], locked);
    expect(screen.getByText('No polls yet')).toBeTruthy();
    expect(screen.getByText('Create one to get a quick answer from everyone in the room.')).toBeTruthy();
    expect(screen.getByLabelText(/Polls unlock once the host shares the key/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create poll' })).toBeDisabled();
  });

  // Shares are rounded down, not to the nearest: 2 of 3 votes is 66.67% and must read 66%. The
  // shown numbers may therefore add up to less than 100, as in 33 + 33 + 33 = 99.
  it.each([
    [
      [1, 1, 1],
      ['33%', '33%', '33%'],
    ],
    [
      [2, 1],
      ['66%', '33%'],
    ],
    [
      [0, 1],
      ['0%', '100%'],
    ],
  ])('after voting, votes %j show %j', async (votes, shown) => {
    await open([poll(votes, true)]);
    // Equal shares repeat the same text, and getByText would throw on several matches.
    for (const p of shown) expect(screen.getAllByText(p).length).toBeGreaterThan(0);
    // The word stays plural for a single vote: [0, 1] expects "1 VOTES".
    expect(screen.getByText(`${votes.reduce((a, b) => a + b, 0)} VOTES`)).toBeTruthy();
  });

  it('before voting shows no percentages and takes one vote per tap; "Someone" without a creator', async () => {
    const room = await open([poll([0, 0], false, null)]);
    expect(screen.getByText('0 VOTES')).toBeTruthy();
    expect(screen.getByText('Created by Someone')).toBeTruthy();
    expect(screen.queryByText(/%$/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Option B' }));
    // The index is zero-based, so Option B is sent as 1.
    expect(room.calls).toEqual(['vote p1 1']);
  });

  it.each([
    ['after voting', poll([1, 0], true), unlocked],
    ['while locked', poll([1, 0], false), locked],
  ])('takes no vote %s', async (_, p, key) => {
    const room = await open([p], key);
    // The pattern matches both label forms, "Option A, 100%" after voting and plain "Option A"
    // before. getAllByRole throws when nothing matches, so the loop cannot pass by pressing no
    // row.
    for (const row of screen.getAllByRole('button', { name: /^Option A/ })) fireEvent.press(row);
    expect(room.calls).toEqual([]);
  });
});

describe('CreatePollSheet', () => {
  async function openDialog() {
    const room = await open([]);
    fireEvent.press(screen.getByRole('button', { name: 'Create poll' }));
    expect(screen.getByText('Create new poll')).toBeTruthy();
    return room;
  }

  it('adds up to six options, removes down to two, and relabels after a removal', async () => {
    await openDialog();
    expect(screen.queryByRole('button', { name: /Remove option/ })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Add Option' }));
    fireEvent.changeText(screen.getByLabelText('Option 3'), 'third');
    fireEvent.press(screen.getByRole('button', { name: 'Remove option 2' }));
    expect(screen.getByLabelText('Option 2').props.value).toBe('third');
    expect(screen.queryByLabelText('Option 3')).toBeNull();
    // Two options remain after the removal, so four more reach the limit of six, where the add
    // button disappears.
    for (let i = 0; i < 4; i++) fireEvent.press(screen.getByRole('button', { name: 'Add Option' }));
    expect(screen.getByLabelText('Option 6')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add Option' })).toBeNull();
  });

  it('publishes the trimmed question with the filled options and closes', async () => {
    const room = await openDialog();
    fireEvent.press(screen.getByRole('button', { name: 'Add Option' }));
    fireEvent.changeText(screen.getByLabelText('Question'), '  Lunch? ');
    fireEvent.changeText(screen.getByLabelText('Option 1'), 'Pizza');
    fireEvent.changeText(screen.getByLabelText('Option 3'), ' Soup ');
    fireEvent.press(screen.getByRole('button', { name: 'Publish' }));
    // Option 2 was left blank and is dropped, while "Soup" loses its spaces. No wait is needed,
    // because the fake records the call synchronously.
    expect(room.calls).toEqual(['create Lunch? [Pizza|Soup]']);
    expect(screen.queryByText('Create new poll')).toBeNull();
  });

  it('keeps an incomplete or duplicated poll open, unpublished, with a hint', async () => {
    const room = await openDialog();
    fireEvent.changeText(screen.getByLabelText('Question'), 'Lunch?');
    fireEvent.changeText(screen.getByLabelText('Option 1'), 'Pizza');
    fireEvent.press(screen.getByRole('button', { name: 'Publish' }));
    fireEvent.changeText(screen.getByLabelText('Option 2'), 'pizza ');
    fireEvent.press(screen.getByRole('button', { name: 'Publish' }));
    // Covers both presses: the first had one filled option, the second had "Pizza" and "pizza ",
    // which count as equal once case and outer spaces are ignored.
    expect(room.calls).toEqual([]);
    expect(screen.getByText(duplicateOptionsHint)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Create new poll')).toBeNull();
  });

  it.each([
    ['', ['a', 'b'], false],
    ['q', ['a', ' '], false],
    ['q', ['a', 'A'], false],
    [' q ', ['a', '', 'b'], true],
  ])('checkPoll(%j, %j) publishes: %s', (q, options, ok) => {
    expect(checkPoll(q, options).ok).toBe(ok);
  });
});
