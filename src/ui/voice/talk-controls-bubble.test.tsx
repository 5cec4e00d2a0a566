/*
 * Mounts the talk-controls bubble with a real router and a real preferences service over in-memory
 * files, while the room is a fake that logs its calls. The first group checks where the bubble
 * appears, how it is placed and dragged, and how much space it asks the page to leave. The second
 * checks opening and closing, and that touches reach the room in the right order of permission and
 * key checks. showBubble must run before the other helpers, and measure before any check on the
 * visible opacity, since an unmeasured bubble is transparent.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { bubbleLimits, clampPosition, dockOnDrop, dockedPosition, bubbleInset } from './bubble-rules';
import { TalkControlsBubble } from './talk-controls-bubble';
import { talkControlsInsetProvider } from '../../core/app-providers';
import { PreferencesService, preferencesServiceProvider } from '../../core/preferences-service';
import { BoxStore, type BoxFiles } from '../../platform/box-store';
import type { RoomKeyStatus } from '../../room/room-key-status';
import type { RoomState } from '../../room/room-state';
import { AppRouter, appRouterProvider } from '../shell/app-router';
import { AppPalette } from '../shell/theme';
import { ShellPlatform, keyOverrides, screenState } from '../../../test/fakes/fake-screen-state';
import { disposeScreenWorlds, screenWorld } from '../../../test/support/screen-world';
import { setWindow } from '../../../test/support/window';
import type { AppSettings } from '../../core/settings';

beforeEach(() => {
  // Route changes and the inset are applied in microtasks, which stay real.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  // The same 400 by 800 that limitsOn uses; if the two differ, the expected positions no longer
  // match the rendered ones.
  setWindow(400, 800);
});
afterEach(disposeScreenWorlds);

/**
 * Each call has its own map, so stored bubble places do not pass from one test to the next. A path
 * never written reads as null.
 */
function memoryBoxFiles(): BoxFiles {
  const texts = new Map<string, string>();
  return {
    documentsDirectory: () => '/docs',
    ensureDirectory: async () => {},
    readText: async (path) => texts.get(path) ?? null,
    writeTextAtomic: async (path, text) => void texts.set(path, text),
    remove: async (path) => void texts.delete(path),
  };
}

/**
 * The limits the bubble should have in this window with no safe-area insets. The route inset is
 * the extra height kept free at the bottom, 140 on the messages page and 0 on the plain room page.
 */
const limitsOn = (routeInset: number) =>
  bubbleLimits({ width: 400, height: 800 }, { top: 0, bottom: 0 }, routeInset);

/**
 * Builds the stores and the route first and mounts last, so the first render already finds the
 * stored place and the location.
 */
async function showBubble(
  options: {
    location?: string;
    room?: Partial<RoomState>;
    settings?: Partial<AppSettings>;
    key?: RoomKeyStatus;
    stored?: { right?: boolean; top?: number };
  } = {},
) {
  // The participants give the speaker n1 the name Ann. A room passed in the options is spread
  // after them and can replace them.
  const state = screenState({
    room: {
      participants: [
        { nodeId: 'node-self', alias: 'Me' },
        { nodeId: 'n1', alias: 'Ann' },
      ],
      ...options.room,
    },
    settings: options.settings,
  });
  const router = new AppRouter({
    redirectState: () => ({ authenticated: true, roomId: 'r', ended: false }),
    webHost: 'w',
  });
  // The location has to be set before mounting, because the bubble decides from it whether to show
  // at all.
  router.update(options.location ?? '/room', new Set(), null);
  const boxes = new BoxStore(memoryBoxFiles());
  await boxes.init('/boxes');
  const prefs = new PreferencesService(boxes);
  await prefs.open();
  // Compared with undefined, so that false for the left side and 0 for the top are stored too.
  if (options.stored?.right !== undefined) await prefs.setVoiceBubbleDockedRight(options.stored.right);
  if (options.stored?.top !== undefined) await prefs.setVoiceBubbleTop(options.stored.top);
  const world = screenWorld({
    overrides: [
      ...state.overrides,
      ...new ShellPlatform().overrides,
      ...keyOverrides(options.key),
      appRouterProvider.overrideWithValue(router),
      preferencesServiceProvider.overrideWithValue(prefs),
    ],
  });
  world.show(<TalkControlsBubble />);
  // Lets the work queued by mounting finish, such as setting the inset, before a test reads it.
  await act(async () => {});
  // A function and not a value, so each call reads the inset as it is at that moment, also after a
  // route change.
  const inset = () => world.container.read(talkControlsInsetProvider);
  const go = async (location: string) => {
    await act(async () => router.update(location, new Set(), null));
  };
  return { state, prefs, inset, go };
}

/**
 * Throws when the bubble is not on screen, so tests for a hidden bubble query for the orb instead.
 */
const bubble = () => screen.getByTestId('talk-controls-bubble');
/**
 * Flattens the style, which may be a nested list, to read the position and opacity that apply in
 * the end.
 */
const place = () => {
  const style = StyleSheet.flatten(bubble().props.style);
  return { x: style.left as number, y: style.top as number, opacity: style.opacity as number };
};

/** The pill reports its rendered size, as a layout pass does. */
async function measure(width: number, height: number) {
  const pill = screen.getByTestId('talk-controls-pill');
  await act(async () =>
    fireEvent(pill, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } }),
  );
}

describe('talk-controls bubble: routes and place', () => {
  it.each(['/room/voice', '/room/security', '/welcome', '/room/files/viewer'])(
    'is hidden on %s',
    async (location) => {
      const { inset } = await showBubble({ location });
      expect(screen.queryByTestId('voice-orb')).toBeNull();
      // A hidden bubble must also give its space back, or the page would keep an empty strip at
      // the bottom.
      expect(inset()).toBe(0);
    },
  );

  it('first use: docked right, 42 % of the way down, invisible until measured', async () => {
    await showBubble();
    const limits = limitsOn(0);
    // Before measuring, the place is worked out with a size of 140 by 52. Docked right that is 400
    // - 10 - 140 = 250, and 42 % applies to the free travel, which is the height between the
    // limits less the bubble's own 52.
    expect(place()).toEqual({ x: 250, y: limits.top + (limits.bottom - limits.top - 52) * 0.42, opacity: 0 });
    await measure(140, 52);
    expect(place().opacity).toBe(0.72);
  });

  it('on the messages page the bottom limit is 140 higher, and the bubble hides again off the room pages', async () => {
    const { go, inset } = await showBubble({ location: '/room/messaging', stored: { top: 1 } });
    expect(limitsOn(140).bottom).toBe(limitsOn(0).bottom - 140);
    // A stored fraction of 1 means the lowest place allowed, so the bubble's top edge is its
    // height of 52 above the bottom limit.
    expect(place().y).toBe(limitsOn(140).bottom - 52);
    await go('/room');
    // The fraction is kept rather than the pixel position, so leaving the messages page lets the
    // bubble drop by the same 140.
    expect(place().y).toBe(limitsOn(0).bottom - 52);
    // The height of 52 and 20 of space.
    expect(inset()).toBe(72);
    await go('/room/voice');
    expect(screen.queryByTestId('voice-orb')).toBeNull();
    expect(inset()).toBe(0);
  });

  it('at the bottom limit asks for its height and 20 of space, higher up for none', async () => {
    const { inset } = await showBubble({ stored: { top: 1 } });
    expect(inset()).toBe(72);
    // The measured height replaces the assumed one, so the inset grows to 60 + 20 = 80.
    await measure(150, 60);
    expect(inset()).toBe(80);
    const limits = limitsOn(0);
    const size = { width: 150, height: 60 };
    // At 42 % of the way down the bubble is clear of the bottom limit, so the page need not make
    // room for it.
    expect(bubbleInset(dockedPosition(limits, size, true, 0.42).y, size, limits)).toBe(0);
  });

  it('dropped with its centre left of the middle docks left and stores the side and fraction', async () => {
    const { prefs } = await showBubble();
    await measure(140, 52);
    const start = place();
    // Translations count from the start of the gesture, not from the last event, so the drop is
    // 200 left and 100 down in total. From x 250 that is 50, and the centre at 50 + 70 = 120 lies
    // left of the middle at 200.
    fireGestureHandler(getByGestureTestId('voice-bubble-pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: -100, translationY: 50 },
      { state: State.ACTIVE, translationX: -200, translationY: 100 },
      { state: State.END, translationX: -200, translationY: 100 },
    ]);
    // The slide to the docked place.
    for (let i = 0; i < 20; i++) {
      // Twenty steps of 50 ms give the slide a full second, with React updating between steps.
      await act(async () => {
        jest.advanceTimersByTime(50);
      });
    }
    const limits = limitsOn(0);
    const expected = dockOnDrop(
      { x: start.x - 200, y: start.y + 100 },
      limits,
      { width: 140, height: 52 },
      400,
    );
    expect(expected.dockedRight).toBe(false);
    expect(prefs.voiceBubbleDockedRight).toBe(false);
    // The fraction comes from a division, so it is compared to six decimals and not exactly.
    expect(prefs.voiceBubbleTop).toBeCloseTo(expected.topFraction, 6);
    expect(place().x).toBe(limits.left);
  });

  it('keeps a drag inside its limits and a stored fraction beyond 1 at the bottom', () => {
    const limits = limitsOn(0);
    const size = { width: 140, height: 52 };
    // Each axis is held separately: x goes up from -50 to the left limit of 10, and y comes down
    // from 2000 to the lowest place for a height of 52.
    expect(clampPosition({ x: -50, y: 2000 }, limits, size)).toEqual({ x: 10, y: limits.bottom - 52 });
    expect(dockOnDrop({ x: 10, y: limits.top }, limits, size, 400)).toEqual({
      dockedRight: false,
      topFraction: 0,
    });
    // A screen too short for the bubble: the divisor counts as 1.
    const tight = { ...limits, bottom: limits.top + 52 };
    // There is no free travel here, as the height between the limits equals the bubble's. The 5
    // below the top is divided by 1 and the result of 5 is cut to 1; the centre at 300 + 70 = 370
    // docks right.
    expect(dockOnDrop({ x: 300, y: tight.top + 5 }, tight, size, 400)).toEqual({
      dockedRight: true,
      topFraction: 1,
    });
  });
});

describe('talk-controls bubble: talking', () => {
  const expand = () => fireEvent.press(screen.getByRole('button', { name: 'Talk controls' }));
  // Present just while the pill is open, so expand has to come first.
  const ptt = () => screen.getByRole('button', { name: 'Push to talk. Hold to speak.' });

  it('opens into the pill and closes after 5 s, not while push-to-talk is held; a touch restarts the 5 s', async () => {
    const { state } = await showBubble();
    expect(screen.getByRole('button', { name: 'Talk controls' }).props.accessibilityHint).toBe('Tap to open');
    expand();
    expect(ptt()).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(4000));
    fireEvent(screen.getByTestId('talk-controls-pill'), 'touchStart');
    // Now 8 s since opening but 4 s since the touch; without the restart the pill would have
    // closed by here.
    act(() => jest.advanceTimersByTime(4000));
    expect(ptt()).toBeOnTheScreen();
    act(() => state.room.update({ transmitting: true }));
    // 6 s is longer than the closing delay, so the pill stays open here because of the
    // transmission.
    act(() => jest.advanceTimersByTime(6000));
    expect(ptt()).toBeOnTheScreen();
    act(() => state.room.update({ transmitting: false }));
    // The full 5 s count again from the moment transmitting ends.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.queryByRole('button', { name: 'Push to talk. Hold to speak.' })).toBeNull();
    expand();
    fireEvent.press(screen.getByRole('button', { name: 'Hide talk controls' }));
    expect(screen.getByRole('button', { name: 'Talk controls' })).toBeOnTheScreen();
  });

  it('push-to-talk holds and lets go', async () => {
    const { state } = await showBubble();
    expand();
    fireEvent(ptt(), 'pressIn');
    fireEvent(ptt(), 'pressOut');
    expect(state.room.calls).toEqual(['setTransmitting true', 'setTransmitting false']);
  });

  it('with hands-free on, PTT does nothing and the hands-free button turns it off even with a locked key', async () => {
    const { state } = await showBubble({
      room: { handsFree: true },
      key: { fingerprint: 'f', epoch: 2, hasCurrentKey: true, locked: true },
    });
    expand();
    expect(screen.getByRole('button', { name: 'Hands-free microphone' }).props.accessibilityState).toEqual({
      checked: true,
    });
    // With hands-free on, neither the press nor the lift may touch the transmission; a lift that
    // did would close the open microphone.
    fireEvent(ptt(), 'pressIn');
    fireEvent(ptt(), 'pressOut');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Hands-free microphone' })));
    // The key is locked, yet the toggle goes through because it turns hands-free off. Turning it
    // on with this key would show the key notice instead.
    expect(state.room.calls).toEqual(['toggleHandsFree']);
  });

  it('asks for the microphone first, then names the missing key', async () => {
    const { state } = await showBubble({
      settings: { micAccess: false },
      key: { fingerprint: 'f', epoch: 2, hasCurrentKey: false, locked: true },
    });
    expand();
    fireEvent(ptt(), 'pressIn');
    // The press stops at the missing permission and does not go on to the key check, though the
    // key is locked too.
    expect(state.room.calls).toEqual(['showMicPermissionNotice']);
    // The hands-free button goes further than the press: it waits for the permission request, and
    // once that is granted it checks the key and shows the notice. The request is therefore logged
    // a second time, and no toggle follows.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Hands-free microphone' })));
    expect(await screen.findByText('Voice needs the full invite link.')).toBeOnTheScreen();
    expect(state.room.calls).toEqual(['showMicPermissionNotice', 'showMicPermissionNotice']);
  });

  it('collapsed and idle is dimmed; someone talking shows their name in amber at full opacity', async () => {
    const { state } = await showBubble();
    await measure(140, 52);
    expect(place().opacity).toBe(0.72);
    // The speaker is given by id alone; the name on the bubble comes from the room's participants.
    act(() => state.room.update({ speakers: [{ nodeId: 'n1', mode: 'pushToTalk' }] }));
    expect(place().opacity).toBe(1);
    expect(screen.getByText('Ann')).toHaveStyle({ color: AppPalette.amber });
    // The member's own transmission takes the green tone, which tells it apart from the amber of
    // someone else talking.
    act(() => state.room.update({ speakers: [], transmitting: true }));
    expect(screen.getByText('Transmitting')).toHaveStyle({ color: AppPalette.green });
  });
});
