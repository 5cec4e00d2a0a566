/*
 * Checks the React bindings of the container through small components that read a notifier and a
 * plain provider. One test counts renders to show that a selector shields a component from
 * unrelated changes, and another compares who disposes a container the scope created with one
 * handed to it. The last covers a hook used with no scope around it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { Notifier, ProviderContainer, notifierProvider, provider } from '../../base/container';
import { ContainerScope, useContainer, useNotifier, useWatch } from './container-scope';

/**
 * Holds two independent fields so that changing one can be told apart from changing the other;
 * each operation copies the state and replaces just its own field.
 */
class Room extends Notifier<{ readonly count: number; readonly title: string }> {
  constructor() {
    super({ count: 0, title: 'lobby' });
  }
  bump() {
    this.setState({ ...this.state, count: this.state.count + 1 });
  }
  rename(title: string) {
    this.setState({ ...this.state, title });
  }
}

const roomProvider = notifierProvider((_ref) => new Room(), 'roomProvider');
const greetingProvider = provider(() => 'hello', 'greetingProvider');

/**
 * Called in the body of Count, so its call count equals the number of times that component
 * rendered.
 */
const countRendered = jest.fn();

function Count() {
  countRendered();
  // The inline selector is a new function on every render, so it runs again, but the equal number
  // it picks keeps the snapshot unchanged.
  const count = useWatch(roomProvider, (s) => s.count);
  const room = useNotifier(roomProvider);
  return (
    <Pressable accessibilityRole="button" onPress={() => room.bump()}>
      <Text>{`count ${count}`}</Text>
    </Pressable>
  );
}

/**
 * Watches the same provider twice, once whole and once through a selector that returns a fresh
 * object. Without the memo in useWatch, each snapshot would differ from the last and React would
 * keep re-rendering.
 */
function Title() {
  const state = useWatch(roomProvider);
  // A selector that builds a new object must still give a stable snapshot between renders.
  const shout = useWatch(roomProvider, (s) => ({ upper: s.title.toUpperCase() }));
  return <Text>{`title ${state.title} ${shout.upper}`}</Text>;
}

function Greeting() {
  return <Text>{useWatch(greetingProvider)}</Text>;
}

describe('ContainerScope and its hooks', () => {
  it('a notifier change re-renders; an unrelated change with a selector does not', () => {
    const container = new ProviderContainer();
    render(
      <ContainerScope container={container}>
        <Count />
        <Title />
      </ContainerScope>,
    );
    expect(screen.getByText('count 0')).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('count 1')).toBeTruthy();
    // Two renders: the first mount and the one after the press took count from 0 to 1.
    expect(countRendered).toHaveBeenCalledTimes(2);
    act(() => container.read(roomProvider.notifier).rename('vault'));
    expect(screen.getByText('title vault VAULT')).toBeTruthy();
    // Still two: rename replaced the state object, but the selected count stayed 1, so only Title
    // rendered again.
    expect(countRendered).toHaveBeenCalledTimes(2);
  });

  it('creates a container with the overrides and disposes it on unmount; a given one stays', async () => {
    const disposed = jest.fn();
    // Reports its own disposal, which makes the end of the container the scope created visible to
    // the test.
    const tracked = provider((ref) => {
      ref.onDispose(disposed);
      return 'tracked';
    });
    function Tracked() {
      return <Text>{useWatch(tracked)}</Text>;
    }
    const view = render(
      <ContainerScope overrides={[greetingProvider.overrideWithValue('hi there')]}>
        <Greeting />
        <Tracked />
      </ContainerScope>,
    );
    expect(screen.getByText('hi there')).toBeTruthy();
    view.unmount();
    // The scope defers disposal to a microtask after unmount, so the test has to yield once before
    // checking the mock.
    await act(async () => {});
    expect(disposed).toHaveBeenCalledTimes(1);

    const given = new ProviderContainer();
    const second = render(
      <ContainerScope container={given}>
        <Greeting />
      </ContainerScope>,
    );
    second.unmount();
    await act(async () => {});
    // A container passed in belongs to its creator: it still answers reads after the scope around
    // it is gone.
    expect(given.read(greetingProvider)).toBe('hello');
  });

  it('useContainer outside a scope fails clearly', () => {
    // Hooks may run only while a component renders, so the failing call needs a component around
    // it.
    function Bare() {
      useContainer();
      return null;
    }
    // React logs errors thrown during rendering; the mock keeps this expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Bare />)).toThrow('useContainer must be used inside a ContainerScope.');
  });
});
