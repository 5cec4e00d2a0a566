/*
 * Renders the sound button with its sheet, and the open-mic banner, against fake routes and a fake
 * room, then checks what a member reads and which calls reach the fakes. A sound test first sets
 * the route snapshot through showSound, then presses the button through openSheet, and works
 * inside the sheet that returns. The banner tests drive the countdown by changing the room's
 * autoMuteDeadline and moving the fake clock. Timers are faked before each test and the screens
 * disposed after it, so no countdown carries over.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { MicStillOpenBanner } from './mic-still-open-banner';
import { SoundButton, headsetHint, noRoutesText } from './sound-output';
import { micStillOpenLine, secondsToMute } from './sound-rules';
import { soundOutputLimitProvider } from '../../platform/sound-output';
import type { AudioRouteSnapshot } from '../../voice/audio-route';
import { FakeAudioRoutes } from '../../../test/fakes/fake-audio-routes';
import { ShellPlatform, screenState } from '../../../test/fakes/fake-screen-state';
import { disposeScreenWorlds, screenWorld } from '../../../test/support/screen-world';

// The fixed start time also freezes Date.now(), so a deadline computed from it stays exact until a
// test advances the clock.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-12-01T10:00:00Z') }));
afterEach(disposeScreenWorlds);

const buds = { kind: 'bluetooth', name: 'Buds' } as const;
const earpiece = { kind: 'earpiece', name: '' } as const;
const speaker = { kind: 'speaker', name: '' } as const;

/**
 * The snapshot is put on the fake before the screen is built, so the first read already finds it.
 * The returned fake keeps the log of calls that the tests check.
 */
async function showSound(snapshot: AudioRouteSnapshot, limit: string | null = null) {
  const routes = new FakeAudioRoutes();
  routes.snapshot = snapshot;
  const state = screenState();
  screenWorld({
    overrides: [
      ...state.overrides,
      ...new ShellPlatform().overrides,
      routes.override(),
      soundOutputLimitProvider.overrideWithValue(limit),
    ],
  }).show(<SoundButton />);
  return routes;
}

/**
 * Needs showSound first. The pattern matches just the start of the label, because the rest changes
 * with the route that plays.
 */
async function openSheet() {
  fireEvent.press(screen.getByRole('button', { name: /^Sound output:/ }));
  // The sheet reads the routes after its first frame.
  await act(async () => {
    // A faked animation frame fires within 16 ms, so 20 ms is enough to run the sheet's route
    // refresh. The async act also lets its promise settle.
    jest.advanceTimersByTime(20);
  });
  return screen.getByTestId('sound-output-sheet');
}

/**
 * Keeps the order on screen, so comparing the result with a list also checks the sorting. The
 * boost options are buttons of the same sheet and are dropped by the start of their label.
 */
const tileNames = (sheet: ReturnType<typeof screen.getByTestId>) =>
  within(sheet)
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((l) => !l.startsWith('Listening boost'));

describe('sound output', () => {
  it('lists headsets first, then the earpiece and the loudspeaker, without the headset hint', async () => {
    // The routes are given out of order and none is selected: the ranks 2, 3, 0 must become Buds,
    // earpiece, loudspeaker, and the button falls back to "Sound".
    const routes = await showSound({ available: [earpiece, speaker, buds] });
    expect(
      screen.getByRole('button', {
        name: 'Sound output: Sound. Tap to choose where sound plays. Tap to change.',
      }),
    ).toBeOnTheScreen();
    const sheet = await openSheet();
    expect(routes.calls).toContain('state');
    expect(tileNames(sheet)).toEqual([
      'Buds. Private: only your headset plays it.',
      'Phone earpiece. Private: hold the phone to your ear.',
      'Loudspeaker. Anyone near you can hear.',
    ]);
    expect(within(sheet).queryByText(headsetHint)).toBeNull();
    expect(within(sheet).getByText('LISTENING BOOST')).toBeOnTheScreen();
    fireEvent.press(within(sheet).getByRole('button', { name: /^Phone earpiece\./ }));
    // Choosing a route is asynchronous; the empty act lets pending promises run before the log is
    // read.
    await act(async () => {});
    expect(routes.calls).toContain('select earpiece');
  });

  it('with the loudspeaker playing: amber, no lock mark, and the tile says it plays now', async () => {
    await showSound({ selected: speaker, available: [earpiece, speaker] });
    const sheet = await openSheet();
    expect(
      screen.getByRole('button', {
        name: 'Sound output: Loudspeaker. Anyone near you can hear. Tap to change.',
      }),
    ).toBeOnTheScreen();
    // Hidden elements are included so that a lock mark merely hidden from accessibility would
    // still be found and fail this check.
    expect(screen.queryByTestId('sound-lock-mark', { includeHiddenElements: true })).toBeNull();
    expect(
      within(sheet).getByRole('button', { name: 'Loudspeaker. Anyone near you can hear. Playing now.' }),
    ).toBeSelected();
    expect(within(sheet).getByText('Playing')).toBeOnTheScreen();
    // The text match is exact, so this finds the earpiece's chip and not its hint, which starts
    // with "Private:".
    expect(within(sheet).getByText('Private')).toBeOnTheScreen();
    expect(within(sheet).getByText(headsetHint)).toBeOnTheScreen();
  });

  it('a private route shows the lock mark', async () => {
    await showSound({ selected: buds, available: [buds] });
    await openSheet();
    expect(screen.getByTestId('sound-lock-mark', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  it.each([
    [null, noRoutesText],
    ['Sound output cannot be chosen here: the browser plays through its own output.', null],
  ])('with no routes at all says so (platform limit: %s)', async (limit, fallback) => {
    await showSound({ available: [] }, limit);
    const sheet = await openSheet();
    // Each row has a limit or a fallback, never neither, so the non-null assertion holds.
    expect(within(sheet).getByText((limit ?? fallback)!)).toBeOnTheScreen();
    expect(within(sheet).queryByText(headsetHint)).toBeNull();
  });
});

describe('open-mic banner', () => {
  it.each([
    [25_700, 25],
    [2_000_000, 999],
    [-3_000, 0],
  ])('a deadline %s ms away reads %s s', (ms, seconds) => {
    // 25,700 ms is 25.7 s and is cut to 25, not rounded to 26; 2,000 s is capped at 999, and -3 s
    // is raised to 0.
    expect(secondsToMute(Date.now() + ms, Date.now())).toBe(seconds);
  });

  function showBanner() {
    const state = screenState();
    screenWorld({ overrides: state.overrides }).show(<MicStillOpenBanner />);
    return state;
  }

  it('counts down each second, keeps the mic open on request and leaves no timer once cleared', () => {
    const state = showBanner();
    expect(screen.queryByTestId('mic-still-open-banner')).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    act(() => state.room.update({ autoMuteDeadline: Date.now() + 25_700 }));
    // Advancing by 0 runs timers that are already due without using up time, so 25,700 ms still
    // remain and the line reads 25.
    act(() => jest.advanceTimersByTime(0));
    expect(screen.getByText('Your mic is still open')).toBeOnTheScreen();
    expect(screen.getByLabelText(`Your mic is still open. ${micStillOpenLine(25)}`)).toBeOnTheScreen();
    // 22,700 ms remain after this, which reads 22.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText(micStillOpenLine(22))).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Keep open' }));
    expect(state.room.calls).toEqual(['stillHere']);
    expect(screen.queryByTestId('mic-still-open-banner')).toBeNull();
    // A countdown that kept its timer after the deadline was cleared would show up in this count.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a deadline already past reads 0 s until it is cleared', () => {
    const state = showBanner();
    act(() => state.room.update({ autoMuteDeadline: Date.now() - 3000 }));
    // The deadline is now 5 s in the past; the reading stays at 0 instead of going negative.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText(micStillOpenLine(0))).toBeOnTheScreen();
  });

  it('"Mute" closes the microphone and never toggles it', () => {
    const state = showBanner();
    act(() => state.room.update({ autoMuteDeadline: Date.now() + 10_000 }));
    act(() => jest.advanceTimersByTime(0));
    fireEvent.press(screen.getByRole('button', { name: 'Mute' }));
    // The whole log is compared, so an extra toggle call would fail the test as well.
    expect(state.room.calls).toEqual(['stopTalking']);
  });
});
