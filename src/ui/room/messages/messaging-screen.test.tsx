// The messages screen over room records fed through the container, with fake timers.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ProviderContainer } from '../../../base/container';
import type { ChatMessage } from '../../../room/records';
import type { RoomKeyStatus } from '../../../room/room-key-status';
import { roomNotifierProvider } from '../../../room/room-providers';
import { ServiceClock, serviceClockProvider } from '../../../session/service-clock';
import { ContainerScope } from '../../shell/container-scope';
import { NoticeHost } from '../../shell/notice-host';
import { AppPalette } from '../../shell/theme';
import { FakeRoom, keyOverrides, screenState } from '../../../../test/fakes/fake-screen-state';
import { hiddenMessageLabel } from './message-bubble';
import { foldErasedMessages } from './message-list';
import { MessagingScreen } from './messaging-screen';
import { NoticeHostState, noticeHostProvider } from '../../../core/notice-service';

// Message ages here come from Date.now(), which the fake timers hold still, so a countdown moves
// only when a test advances the clock.
jest.useFakeTimers();

/** The room's chat operations, recorded; an erase marks the message as the room notifier does. */
class ChatRoom extends FakeRoom {
  /**
   * Ids in call order with repeats kept, so a test can see both the order of erases and a second
   * erase of the same message.
   */
  readonly erased: string[] = [];
  readonly sent: string[] = [];
  /**
   * The record stays in the list with its text blanked, so the screen turns it into a fold row
   * instead of dropping it.
   */
  eraseMessage(id: string): void {
    this.erased.push(id);
    this.update({
      messages: this.state.messages.map((m) => (m.id === id ? { ...m, isErased: true, text: '' } : m)),
    });
  }
  /**
   * Records the text without adding a message to the state, so the list does not change after a
   * send.
   */
  async sendMessage(text: string): Promise<void> {
    this.sent.push(text);
  }
}

/**
 * Builds a message from its age: sentAt is counted back from the fake clock, and a negative age
 * puts it in the future. The changes are spread last, so they win over the defaults.
 */
const msg = (id: string, ageSeconds: number, changes: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  senderNodeId: 'n2',
  senderAlias: 'Bo',
  text: `text ${id}`,
  sentAt: Date.now() - ageSeconds * 1000,
  isMine: false,
  isErased: false,
  ...changes,
});

const unlocked: RoomKeyStatus = { fingerprint: 'AB12-CD34', epoch: 1, hasCurrentKey: true, locked: false };

/**
 * Renders the screen over a ChatRoom and returns the handles the tests steer it with. The same
 * host goes to the provider and to the rendered NoticeHost, so a notice the screen queues shows up
 * in this tree. Without options the lifetime is 300 s, the key is unlocked and texts are not
 * concealed.
 */
async function openChat(
  messages: ChatMessage[],
  options: { lifetime?: number; key?: RoomKeyStatus; holdToReveal?: boolean; clock?: ServiceClock } = {},
) {
  const state = screenState({
    room: { messages, enforceHoldToReveal: options.holdToReveal ?? false },
    settings: { messageLifetimeSeconds: options.lifetime ?? 300 },
  });
  // Starts from the state that screenState built, so it already holds the given messages and the
  // hold-to-reveal flag.
  const room = new ChatRoom(state.room.state);
  const host = new NoticeHostState();
  const container = new ProviderContainer({
    overrides: [
      ...state.overrides,
      ...keyOverrides(options.key ?? unlocked),
      roomNotifierProvider.overrideWith(() => room as unknown as never),
      noticeHostProvider.overrideWithValue(host),
      ...(options.clock ? [serviceClockProvider.overrideWithValue(options.clock)] : []),
    ],
  });
  const view = render(
    <ContainerScope container={container}>
      <MessagingScreen />
      <NoticeHost host={host} />
    </ContainerScope>,
  );
  // Lets promises left by the first render settle before the assertions. The erase of a message
  // that is already expired is still waiting after this; it runs with the fake ticks.
  await act(async () => {});
  return { room, container, view, host };
}

// Timers left by countdowns and notices fire inside act, so their state updates are flushed.
// Running only the pending ones avoids looping on a timer that keeps scheduling itself.
afterEach(() => act(() => jest.runOnlyPendingTimers()));

describe('foldErasedMessages', () => {
  const a = msg('a', 0);
  const b = msg('b', 0);
  const e = (id: string) => msg(id, 0, { isErased: true });
  // In the expected rows a string is a bubble's message id and a number is how many erased
  // messages one fold holds. Erased messages fold only while adjacent: the b in the first case
  // splits them into 2 and 1.
  it.each([
    ['a, E, E, b, E', [a, e('1'), e('2'), b, e('3')], ['a', 2, 'b', 1]],
    ['E, E, E', [e('1'), e('2'), e('3')], [3]],
    ['nothing', [], []],
  ])('%s', (_name, messages, rows) => {
    expect(foldErasedMessages(messages).map((r) => r.message?.id ?? r.erasedCount)).toEqual(rows);
  });

  it('keys a fold by its first message, so a row turning into a fold gets a new one', () => {
    // The fold's key takes the id of its first message, '1', not its count. When message 1 is
    // erased its key goes from msg:1 to fold:1, so React mounts a new row instead of reusing the
    // bubble.
    expect(foldErasedMessages([a, e('1'), e('2')]).map((r) => r.key)).toEqual(['msg:a', 'fold:1']);
  });
});

describe('messages screen', () => {
  it('shows the lifetime, the fingerprint, the bubbles and the fold rows', async () => {
    // x and y are neighbours and share one fold, while z comes after b and gets its own in the
    // singular wording.
    await openChat(
      [
        msg('a', 1, { text: 'hello' }),
        msg('x', 1, { isErased: true }),
        msg('y', 1, { isErased: true }),
        msg('b', 1, { text: 'mine', isMine: true, senderAlias: 'Me' }),
        msg('z', 1, { isErased: true }),
      ],
      { lifetime: 30.7 },
    );
    expect(screen.getByText('Messages disappear after 30 s')).toBeTruthy();
    expect(screen.getByText('Key AB12-CD34')).toBeTruthy();
    expect(screen.getByText('hello')).toBeTruthy();
    expect(screen.getByText('Bo')).toBeTruthy();
    // Own messages carry no alias.
    expect(screen.queryByText('Me')).toBeNull();
    expect(screen.getByText('2 messages deleted')).toBeTruthy();
    expect(screen.getByText('Message deleted')).toBeTruthy();
    // Both live messages are 1 s old, so 29 of the 30 whole seconds remain. The erased ones show
    // no countdown.
    expect(screen.getAllByText('29s')).toHaveLength(2);
  });

  it('shows the empty state with the lifetime truncated', async () => {
    await openChat([], { lifetime: 30.7 });
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.getByText('Say something. Each message disappears after 30 seconds.')).toBeTruthy();
  });

  it('counts down from sentAt, clamped to the lifetime, red from 10 s, and erases once at zero', async () => {
    // With a lifetime of 300 s, an age of 12.9 leaves 287.1, shown rounded up as 288. An age of
    // 400 would be negative and is held at 0; an age of -20 would give 320 and is held at 300.
    const { room } = await openChat([msg('a', 12.9), msg('old', 400), msg('future', -20)]);
    expect(screen.getByText('288s')).toBeTruthy();
    expect(screen.getByText('300s')).toBeTruthy();
    // The old message started at zero: erased once the render has settled (a microtask).
    expect(room.erased).toEqual([]);
    act(() => jest.runAllTicks());
    expect(room.erased).toEqual(['old']);
    expect(screen.getByText('Message deleted')).toBeTruthy();
    // 287.1 less 277 leaves 10.1, shown as 11 and not yet red. One more second leaves 9.1, shown
    // as 10, the first red value.
    act(() => jest.advanceTimersByTime(277_000));
    expect(screen.getByText('11s')).toHaveStyle({ color: AppPalette.textSecondary });
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('10s')).toHaveStyle({ color: AppPalette.red });
    // Ten more seconds take message a past zero. The future message still has about 32 s, so just
    // two are erased, and being neighbours they share a fold.
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(room.erased).toEqual(['old', 'a']);
    expect(screen.queryByText('text a')).toBeNull();
    expect(screen.getByText('2 messages deleted')).toBeTruthy();
  });

  it('erases nothing for a bubble gone before its microtask, nor a message erased meanwhile', async () => {
    const { room, view } = await openChat([msg('a', 1)], { lifetime: 5 });
    // The bubble began with 4 s left, so 1 s remains when the erased record arrives. That record's
    // age of 4 s gives the same sentAt as before.
    act(() => jest.advanceTimersByTime(3000));
    // Erased by another member just before this bubble reaches zero.
    act(() => room.update({ messages: [msg('a', 4, { isErased: true, text: '' })] }));
    await act(async () => jest.advanceTimersByTime(5000));
    expect(room.erased).toEqual([]);
    // A bubble that started at zero but left before its microtask ran.
    view.unmount();
    // At 60 s old against a lifetime of 5 s the bubble mounts at zero, with its erase queued.
    // Unmounting before the ticks run has to cancel that erase.
    const late = await openChat([msg('b', 60)], { lifetime: 5 });
    late.view.unmount();
    act(() => jest.runAllTicks());
    expect(late.room.erased).toEqual([]);
  });

  it('counts on the service clock when this phone runs an hour ahead or behind', async () => {
    // Uncorrected, a phone an hour ahead would see an age of 3612 s and erase the message at once;
    // one an hour behind would see it as unsent and show the full 300 s.
    for (const skew of [3_600_000, -3_600_000]) {
      const clock = new ServiceClock(() => Date.now() + skew);
      // The reply carries the unskewed time, from which the clock can learn how far the phone is
      // off.
      clock.observeReply(new Date(Date.now()).toISOString());
      // The service stamped it 12 s ago on its own clock.
      const { room, view } = await openChat([msg('a', 12)], { clock });
      expect(screen.getByText('288s')).toBeTruthy();
      expect(room.erased).toEqual([]);
      // Each pass renders its own screen, so the first must go before the next one looks up the
      // same text.
      view.unmount();
    }
  });

  it('sends trimmed text of 1 to 20000 characters; a longer one gets the notice and stays', async () => {
    const { room } = await openChat([]);
    const field = screen.getByLabelText('Enter encrypted message...');
    // Blank text is refused before the field is cleared, so the spaces stay.
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(room.sent).toEqual([]);
    expect(field.props.value).toBe('   ');
    // 20002 characters are typed, but the limit is checked after trimming, which leaves exactly
    // the 20000 allowed.
    fireEvent.changeText(field, ` ${'a'.repeat(20000)} `);
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(room.sent).toEqual(['a'.repeat(20000)]);
    expect(field.props.value).toBe('');
    fireEvent.changeText(field, 'b'.repeat(20001));
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(room.sent).toHaveLength(1);
    expect(screen.getByText('That message is too long. Split it into two.')).toBeTruthy();
    expect(field.props.value).toBe('b'.repeat(20001));
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('That message is too long. Split it into two.')).toBeNull();
  });

  it('the too-long notice follows a notice already on screen', async () => {
    const { host } = await openChat([]);
    // This notice holds the screen first, so the too-long one has to queue behind it for its 4 s.
    act(() => void host.enqueue({ message: 'Earlier notice', color: '#000000' }));
    fireEvent.changeText(screen.getByLabelText('Enter encrypted message...'), 'c'.repeat(20001));
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(screen.getByText('Earlier notice')).toBeTruthy();
    expect(screen.queryByText('That message is too long. Split it into two.')).toBeNull();
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.getByText('That message is too long. Split it into two.')).toBeTruthy();
  });

  it('with the key locked and no messages: the banner, no empty state, the composer disabled', async () => {
    await openChat([], { key: { fingerprint: null, epoch: 0, hasCurrentKey: false, locked: true } });
    expect(
      screen.getByLabelText(
        'No room key on this device. Messages are paused. Ask the host for the full invite link and join again.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('No messages yet')).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Share a file' })).toBeDisabled();
    expect(screen.getByLabelText('Enter encrypted message...').props.editable).toBe(false);
  });

  it('keeps a concealed text out of the view tree until a finger is held on it', async () => {
    await openChat([msg('a', 1, { text: 'the secret' })], { holdToReveal: true });
    // Hidden elements are included in the search, so this fails if the text is rendered at all,
    // even invisibly.
    expect(screen.queryByText('the secret', { includeHiddenElements: true })).toBeNull();
    const bubble = screen.getByLabelText(hiddenMessageLabel);
    fireEvent(bubble, 'pressIn');
    expect(screen.getByText('the secret')).toBeTruthy();
    // fireEvent climbs from the text to the nearest ancestor that handles pressOut, so the bubble
    // receives it.
    fireEvent(screen.getByText('the secret'), 'pressOut');
    expect(screen.queryByText('the secret', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByLabelText(hiddenMessageLabel)).toBeTruthy();
  });

  it('builds bubbles only for the list window', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => msg(`m${i}`, 1));
    await openChat(many);
    // Counting rendered texts shows how many rows exist. The bound of 60 leaves room above the
    // list's first batch of 12, yet stays far below 1000.
    const built = screen.queryAllByText(/^text m\d+$/).length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(60);
  });
});
