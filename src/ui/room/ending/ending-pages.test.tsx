// The pages that take a member out of a room: the hold to confirm, the fallback, the destroying
// page's time limits and what the completion page may say.
import { fireEvent, screen } from '@testing-library/react-native';

import { pendingWipeProvider, type WipeKind } from '../../../core/pending-wipe';
import { settingsProvider } from '../../../core/settings';
import { hapticsProvider, type ImpactStrength } from '../../../platform/haptics';
import { roomNotifierProvider } from '../../../room/room-providers';
import { ConnectionStatus, emptySessionState } from '../../../session/room-session-state';
import { roomSessionProvider } from '../../../session/session-providers';
import { screenWorld, settle, withFakeScreenClock } from '../../../../test/support/screen-world';
import { EndRoomScreen } from './end-room-screen';
import {
  BlackoutCompleteScreen,
  BlackoutDestroyingScreen,
  DeleteLocalDataScreen,
  roomMayStayOpenText,
} from './ending-pages';
import { endingOutcomeProvider } from './ending-runs';

// Jest lifts this call above the imports, so the factory cannot use an imported name and loads the
// neutral client itself.
jest.mock('../../../platform/error-reporting-client-impl.native', () => ({
  createErrorReportingClientImpl: jest.requireActual('../../../platform/error-reporting-client-neutral')
    .createNeutralErrorReportingClient,
}));

// Time in these tests moves only through settle, which is why the limits below can be checked to
// the millisecond.
withFakeScreenClock();

/**
 * The id inside the room key's name must match current_room_id, as the stored key belongs to that
 * room.
 */
const roomKeys = {
  jwt_access_token: 'token',
  current_room_id: 'room-1',
  user_alias: 'Ada',
  invite_token: 'qro://tok_x',
  'room_key_room-1': 'k'.repeat(43),
  device_id: 'dev-1',
};

/** A phone in a room, with the haptics, the pending-wipe mark and the room's sends recorded. */
function endingWorld(keys: Record<string, string> = roomKeys) {
  const impacts: ImpactStrength[] = [];
  // An object and not a plain variable, so the tests can read and change the same mark that the
  // fake service writes.
  const marks: { kind: WipeKind | null } = { kind: null };
  const w = screenWorld({
    keys,
    overrides: [
      hapticsProvider.overrideWithValue({
        selection: async () => {},
        impact: async (s) => void impacts.push(s),
      }),
      pendingWipeProvider.overrideWithValue({
        // Marking stores the kind and settling clears it, so a mark still present after a wipe
        // means the wipe was not confirmed.
        mark: async (kind: WipeKind) => void (marks.kind = kind),
        settle: async () => void (marks.kind = null),
        pending: async () => marks.kind,
      } as never),
    ],
  });
  // These are the instances from before any ending. The destroying test compares against them to
  // prove that the session and the room were really dropped.
  const session = w.container.read(roomSessionProvider.notifier);
  const room = w.container.read(roomNotifierProvider.notifier);
  // Replaced by a function that does nothing, so no room ever confirms the end. The session spy on
  // the next line still calls the real method, because the navigation after it is part of what is
  // tested.
  const blackouts = jest.spyOn(room, 'triggerBlackout').mockImplementation(() => {});
  const ends = jest.spyOn(session, 'endSession');
  return { ...w, impacts, marks, session, room, blackouts, ends };
}

function setStatus(w: ReturnType<typeof endingWorld>, status: ConnectionStatus) {
  // The cast reaches the notifier's own setter, which puts the session in a given status without a
  // real connection.
  (w.session as unknown as { setState(s: unknown): void }).setState({
    ...emptySessionState,
    status,
    roomId: 'room-1',
    alias: 'Ada',
  });
}

const holdButton = () => screen.getByRole('button', { name: 'End room for everyone' });

describe('EndRoomScreen', () => {
  // A press in, press out and press without a long press must leave the ring alone. The second
  // half then lets go just before the end, the closest a hold can come without counting.
  it('sends nothing for a tap or a hold let go at 1.9 s, and the ring runs back', async () => {
    const w = endingWorld();
    w.show(<EndRoomScreen />);
    expect(holdButton().props.accessibilityHint).toBe('Press and hold for two seconds to confirm');
    fireEvent(holdButton(), 'pressIn');
    fireEvent(holdButton(), 'pressOut');
    fireEvent.press(holdButton());
    await settle(3000);
    expect(screen.getByText('HOLD 2 SECONDS')).toBeTruthy();

    // After 1900 of 2000 ms the ring is at 0.95. Running back takes another 1900 ms, so it is
    // still partly full 1000 ms after release and empty at 2000 ms.
    fireEvent(holdButton(), 'longPress');
    await settle(1900);
    expect(screen.getByText('KEEP HOLDING')).toBeTruthy();
    fireEvent(holdButton(), 'pressOut');
    await settle(1000);
    // Still running back: the label waits for the ring to be empty.
    expect(screen.getByText('KEEP HOLDING')).toBeTruthy();
    await settle(1000);
    expect(screen.getByText('HOLD 2 SECONDS')).toBeTruthy();
    expect(w.blackouts).not.toHaveBeenCalled();
    // One light impact in total: the tap gave none, the recognised hold gave one, and the heavy
    // one of a completed hold is absent.
    expect(w.impacts).toEqual(['light']);
  });

  it.each([
    [
      ConnectionStatus.online,
      'Ending the room…',
      'Disconnecting everyone and removing your data from this phone.',
    ],
    [
      ConnectionStatus.offline,
      'Clearing this phone…',
      'You are offline, so the others cannot be reached from here. Your data is being removed from this phone.',
    ],
  ])(
    'a full hold while %s sends the blackout once and ends locally 4 s later',
    async (status, title, text) => {
      // Both statuses go through the same steps and timing; only the title and the text differ.
      const w = endingWorld();
      setStatus(w, status);
      w.show(<EndRoomScreen />);
      fireEvent(holdButton(), 'longPress');
      await settle(2000);
      expect(w.blackouts).toHaveBeenCalledTimes(1);
      // The button itself gives only the light impact. The heavy one comes with the trigger, once
      // the ring is full.
      expect(w.impacts).toEqual(['light', 'heavy']);
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
      // Stops one millisecond before the limit and then steps over it, so an end that comes too
      // early fails as surely as one that comes too late.
      await settle(3999);
      expect(w.ends).not.toHaveBeenCalled();
      await settle(1);
      expect(w.ends).toHaveBeenCalledWith(true);
      // Ending the session and opening the next page are asynchronous, so the page change is
      // looked for a little later.
      await settle(100);
      expect(w.navigator.last).toBe('/room/blackout/destroying');
      // The service never confirmed: the completion page will say so.
      expect(w.container.read(endingOutcomeProvider).state.roomEndUnconfirmed).toBe(true);
    },
  );

  it('does nothing at 4 s once the page was closed, and Cancel closes it', async () => {
    const w = endingWorld();
    // Gives the page something beneath it, so Cancel pops to '/' instead of opening the room.
    w.navigator.push('/room/blackout');
    const view = w.show(<EndRoomScreen />);
    // The app bar's back link and the text button both close the page.
    expect(screen.getAllByRole('button', { name: 'Cancel' })).toHaveLength(2);
    fireEvent.press(screen.getAllByRole('button', { name: 'Cancel' })[1]!);
    expect(w.navigator.currentLocation()).toBe('/');
    // The recording navigator does not remove the rendered page, so the hold can still be
    // completed after Cancel. This puts the trigger in its waiting time before the page is taken
    // away.
    fireEvent(holdButton(), 'longPress');
    await settle(2000);
    // Removing the page after the blackout was sent cannot take that back, so the count stays 1;
    // only the local end at 4 s is dropped.
    view.unmount();
    await settle(5000);
    expect(w.blackouts).toHaveBeenCalledTimes(1);
    expect(w.ends).not.toHaveBeenCalled();
  });
});

describe('DeleteLocalDataScreen', () => {
  it('opens the destroying page without telling the service; Cancel with nothing to close goes to the room', async () => {
    const w = endingWorld();
    w.show(<DeleteLocalDataScreen />);
    expect(screen.getByText('Delete Local Data')).toBeTruthy();
    // Nothing was pushed in this test, so there is no page to pop and Cancel must go to the room.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(w.navigator.locations).toEqual(['/room']);
    fireEvent.press(screen.getByRole('button', { name: 'DELETE LOCAL DATA' }));
    await settle(100);
    expect(w.navigator.last).toBe('/room/blackout/destroying');
    // Deleting local data concerns this phone alone: neither a leave call nor a blackout may go
    // out.
    expect(w.api.leaves).toEqual([]);
    expect(w.blackouts).not.toHaveBeenCalled();
  });
});

describe('BlackoutDestroyingScreen', () => {
  it('clears, drops the room and the session, wipes, and opens the completion page at 1.5 s', async () => {
    // The app lock is stored as well, to show that the wipe reaches settings and not only the keys
    // of the room.
    const w = endingWorld({ ...roomKeys, app_lock_enabled: 'true', app_lock_pin: '123456' });
    const settings = w.container.read(settingsProvider.notifier);
    await settle();
    // The lock must first be seen as on. Without this step the final check for false would pass
    // even if the wipe never touched the setting.
    await settings.loadAppLockEnabled();
    expect(w.container.read(settingsProvider).appLockEnabled).toBe(true);
    const clear = jest.spyOn(w.session, 'clearLocalSession');
    w.show(<BlackoutDestroyingScreen />);
    expect(screen.getByText('Clearing this phone…')).toBeTruthy();
    expect(screen.getByText("Removing your keys, your name and this room's data.")).toBeTruthy();
    // The clearing is already over by now, yet the page stays until 1.5 s.
    await settle(1499);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(w.navigator.locations).toEqual([]);
    // Reading the provider again builds a new notifier if the old one was dropped, so a different
    // instance is the proof.
    expect(w.container.read(roomSessionProvider.notifier)).not.toBe(w.session);
    expect(w.container.read(roomNotifierProvider.notifier)).not.toBe(w.room);
    await settle(1);
    expect(w.navigator.locations).toEqual(['/room/blackout/complete']);
    // No name is left at all, including those of the app lock.
    expect(w.keys.names()).toEqual([]);
    // The same end as the others: the settings shown forget the lock with the wiped flag.
    expect(w.container.read(settingsProvider).appLockEnabled).toBe(false);
    expect(w.container.read(endingOutcomeProvider).state.wipe).toBe('done');
  });

  it('waits at most 5 s for a wipe that hangs, records it for the next start and does not call it done', async () => {
    const w = endingWorld();
    // A delete that never settles stands for a storage that hangs; only the page's own limit can
    // end the wait.
    jest.spyOn(w.keys, 'delete').mockImplementation(() => new Promise(() => {}));
    w.show(<BlackoutDestroyingScreen />);
    await settle(4999);
    expect(w.navigator.locations).toEqual([]);
    await settle(1);
    expect(w.navigator.locations).toEqual(['/room/blackout/complete']);
    // The mark is still there, since nothing confirmed the wipe. The page moves on all the same,
    // so the member is not held by a stuck delete.
    expect(w.marks.kind).toBe('all');
    expect(w.container.read(endingOutcomeProvider).state.wipe).toBe('failed');
  });

  it('does not navigate once it is no longer shown', async () => {
    const w = endingWorld();
    const view = w.show(<BlackoutDestroyingScreen />);
    await settle(100);
    // Leaves at 100 ms, well before the 1.5 s at which the page would open the next one.
    view.unmount();
    await settle(2000);
    expect(w.navigator.locations).toEqual([]);
  });
});

describe('BlackoutCompleteScreen', () => {
  it('says "Local data deleted" after a confirmed wipe and goes back to the start', async () => {
    const w = endingWorld();
    // Sets the outcome by hand, so the completion page is tested without running a wipe first.
    w.container.read(endingOutcomeProvider).set({ wipe: 'done' });
    w.show(<BlackoutCompleteScreen />);
    await settle();
    expect(screen.getByText('Local data deleted')).toBeTruthy();
    expect(
      screen.getByText(
        'Everything Elvar held for this room has been removed from this phone. To come back, you will need a new invite link.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(roomMayStayOpenText)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back to start' }));
    expect(w.navigator.locations).toEqual(['/welcome']);
  });

  it('after a failed wipe says data is left and tries again until the wipe is confirmed', async () => {
    const w = endingWorld();
    // One name that cannot be deleted is enough for the whole wipe to count as failed.
    w.keys.failing.add('current_room_id');
    w.container.read(endingOutcomeProvider).set({ wipe: 'failed' });
    w.show(<BlackoutCompleteScreen />);
    await settle();
    expect(screen.queryByText('Local data deleted')).toBeNull();
    expect(screen.getByText('Some data could not be deleted')).toBeTruthy();
    // The first retry meets the same failing name and must keep the warning. Only after the
    // failure is lifted may the second one change the text, empty the store and clear the mark.
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle(100);
    expect(screen.getByText('Some data could not be deleted')).toBeTruthy();
    w.keys.failing.clear();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle(100);
    expect(screen.getByText('Local data deleted')).toBeTruthy();
    expect(w.keys.names()).toEqual([]);
    expect(w.marks.kind).toBeNull();
  });

  it('reached without a wipe of this process, trusts only the pending mark', async () => {
    const w = endingWorld();
    // No outcome is set here, as after a restart of the app. The mark alone must be enough to keep
    // the page from saying that the data is gone.
    w.marks.kind = 'all';
    w.show(<BlackoutCompleteScreen />);
    await settle();
    expect(screen.getByText('Some data could not be deleted')).toBeTruthy();
  });

  it('says when END ROOM ended this phone without the room confirming it', async () => {
    const v = endingWorld();
    // The two facts are independent: the data of this phone is deleted, while the room itself may
    // still be open. The page must say both.
    v.container.read(endingOutcomeProvider).set({ roomEndUnconfirmed: true });
    v.show(<BlackoutCompleteScreen />);
    await settle();
    expect(screen.getByText('Local data deleted')).toBeTruthy();
    expect(screen.getByText(roomMayStayOpenText)).toBeTruthy();
  });
});
