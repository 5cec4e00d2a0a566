// The error pages: each one way on, a connect that is not started twice, and a locked member who
// is sent to the PIN page rather than to the join page.
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigatorProvider } from '../../../base/navigator';
import { roomSessionProvider } from '../../../session/session-providers';
import { emptySessionState } from '../../../session/room-session-state';
import { appRouterProvider, type RouterDriver } from '../../shell/app-router';
import { screenWorld, settle, withFakeScreenClock } from '../../../../test/support/screen-world';
import { ConnectionLostScreen, InviteInvalidScreen, SessionExpiredScreen } from './error-pages';

// Jest lifts this call above the imports, so the neutral client is in place before any module
// loads the real one. For the same reason the factory fetches what it needs with requireActual
// instead of using an import.
jest.mock('../../../platform/error-reporting-client-impl.native', () => ({
  createErrorReportingClientImpl: jest.requireActual('../../../platform/error-reporting-client-neutral')
    .createNeutralErrorReportingClient,
}));

withFakeScreenClock();

/**
 * Builds a world that stands on the connection-lost page, with a start that stays pending until
 * the test calls finish. This opens the gap between tap and result in which double taps and other
 * navigation can be tried.
 */
function lostWorld() {
  const w = screenWorld();
  w.navigator.go('/error/connection-lost');
  // Empties the same array instead of replacing it, so the navigator goes on recording into the
  // list the tests read.
  w.navigator.locations.length = 0;
  const session = w.container.read(roomSessionProvider.notifier);
  // Gets its value only once start has been called. The returned finish is therefore a wrapper
  // that looks it up when called; handing out the variable itself would pass on undefined. A test
  // must press Try again before calling it.
  let finish!: () => void;
  const start = jest.spyOn(session, 'start').mockImplementation(
    () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
  );
  return { ...w, start, finish: () => finish() };
}

describe('ConnectionLostScreen', () => {
  it('starts one connect for two quick taps and then opens the room', async () => {
    const w = lostWorld();
    w.show(<ConnectionLostScreen />);
    expect(screen.getByText('Cannot reach the room')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Start is still pending after this, so the page has had time to change its label and disable
    // the button but cannot have moved on.
    await settle();
    expect(screen.getByRole('button', { name: 'Trying…' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Trying…' }));
    expect(w.start).toHaveBeenCalledTimes(1);
    expect(w.start).toHaveBeenCalledWith('manual');
    w.finish();
    await settle();
    expect(w.navigator.locations).toEqual(['/room']);
    // The fake navigator records the move without taking the page away, so the button can be seen
    // returning to its idle state.
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  it('leaves alone a location the connect flow chose itself', async () => {
    const w = lostWorld();
    w.show(<ConnectionLostScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    // Plays the part of a connect flow that navigates while start is running. When finish comes,
    // the page finds another current location and adds no '/room' behind it.
    w.navigator.go('/welcome');
    w.finish();
    await settle();
    expect(w.navigator.locations).toEqual(['/welcome']);
  });

  it('pushes the connection details and replaces itself with the delete page', async () => {
    const w = lostWorld();
    w.show(<ConnectionLostScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Details' }));
    expect(w.navigator.currentLocation()).toBe('/room/settings/logs');
    // Details was pushed, so popping comes back to this page. The delete page is opened with go,
    // which leaves nothing to pop. The list holds the push and the go but no entry for the pop.
    w.navigator.pop();
    expect(w.navigator.currentLocation()).toBe('/error/connection-lost');
    fireEvent.press(screen.getByRole('button', { name: 'Delete data' }));
    expect(w.navigator.locations).toEqual(['/room/settings/logs', '/room/blackout/confirm']);
    expect(w.navigator.canPop()).toBe(false);
  });

  it('sends a locked member with a stored session to the PIN page, never to the join page', async () => {
    const shown: string[] = [];
    // Writes down what the router finally asks for, after its own redirects, with the kind of move
    // in front.
    const driver: RouterDriver = {
      reset: (l) => void shown.push(`go ${l}`),
      push: (l) => void shown.push(`push ${l}`),
      back: () => {},
      canGoBack: () => false,
    };
    // Puts the app's real router behind the page, since the redirect to the PIN page is made there
    // and the fake navigator would simply record the location asked for.
    const w = screenWorld({
      overrides: [navigatorProvider.overrideWith((ref) => ref.read(appRouterProvider))],
    });
    w.container.read(appRouterProvider).attach(driver);
    const session = w.container.read(roomSessionProvider.notifier);
    // A room id with the rest of the state left empty is what makes this a member who is locked.
    (session as unknown as { setState(s: unknown): void }).setState({
      ...emptySessionState,
      roomId: 'room-1',
    });
    jest.spyOn(session, 'start').mockResolvedValue();
    // Tells the router where it stands. Try again opens the room only if the current location is
    // still the connection-lost page, so without this line the third entry would be missing.
    w.container.read(appRouterProvider).update('/error/connection-lost', new Set(), null);
    w.show(<ConnectionLostScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Details' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete data' }));
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    // In order: Details, Delete data, then Try again once its start has resolved. The page asks
    // for three different locations and each is turned into the PIN page, with push and go kept as
    // they were.
    expect(shown).toEqual(['push /auth/pin', 'go /auth/pin', 'go /auth/pin']);
  });
});

describe('the result pages', () => {
  it('invite invalid shakes its icon once and goes back to the welcome pages', async () => {
    const w = screenWorld();
    w.show(<InviteInvalidScreen />);
    expect(screen.getByText("This invite didn't work")).toBeTruthy();
    // Reads the sideways shift afresh at each call, from the first entry of the flattened
    // transform.
    const offset = () =>
      StyleSheet.flatten(screen.getByTestId('shaking-icon').props.style).transform?.[0]?.translateX as number;
    // At 200 ms the icon is well to one side; a precision of 0 accepts anything less than 0.5 away
    // from 12.5. By 400 ms it is back at 0, and a further second shows that the shake does not
    // repeat.
    await settle(200);
    expect(offset()).toBeCloseTo(12.5, 0);
    await settle(200);
    expect(offset()).toBe(0);
    await settle(1000);
    expect(offset()).toBe(0);
    fireEvent.press(screen.getByRole('button', { name: 'Back to start' }));
    expect(w.navigator.locations).toEqual(['/welcome']);
  });

  it('session expired goes back to the start page', () => {
    const w = screenWorld();
    w.show(<SessionExpiredScreen />);
    expect(screen.getByText('Your session has ended')).toBeTruthy();
    // Leads to '/', whereas the invite page above goes to '/welcome'.
    fireEvent.press(screen.getByRole('button', { name: 'Back to start' }));
    expect(w.navigator.locations).toEqual(['/']);
  });
});
