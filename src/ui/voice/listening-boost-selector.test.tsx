/*
 * Renders the selector over fake settings, room and haptics, then checks both directions of its
 * data flow. Stored levels must decide which option, description and warning appear, and taps must
 * reach the room and haptics fakes as recorded calls. The two are checked apart because a tap
 * alone doesn't move the selection.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ListeningBoostSelector } from './listening-boost-selector';
import { loudestWarning } from './sound-rules';
import { ShellPlatform, screenState } from '../../../test/fakes/fake-screen-state';
import { disposeScreenWorlds, screenWorld } from '../../../test/support/screen-world';

// With fake timers, work scheduled on timers runs only when a test advances them.
beforeEach(() => jest.useFakeTimers());
afterEach(disposeScreenWorlds);

/**
 * Returns both fakes so a test can push new settings and read the recorded calls.
 */
function showSelector(voiceBoostLevel: number, hapticFeedback = true) {
  const state = screenState({ settings: { voiceBoostLevel, hapticFeedback } });
  const platform = new ShellPlatform();
  const world = screenWorld({ overrides: [...state.overrides, ...platform.overrides] });
  world.show(<ListeningBoostSelector />);
  return { state, platform };
}

/**
 * The pattern is anchored at the start and ends in a literal full stop, so it matches the whole
 * option name and ignores the description that follows it.
 */
const option = (label: string) =>
  screen.getByRole('button', { name: new RegExp(`^Listening boost ${label}\\.`) });

describe('listening boost selector', () => {
  it('at the loudest level selects Loudest, describes it and warns; stepping down removes the warning', () => {
    const { state, platform } = showSelector(2);
    expect(option('Loudest')).toBeSelected();
    expect(option('Normal')).not.toBeSelected();
    expect(screen.getByText('For a very quiet voice')).toBeOnTheScreen();
    expect(screen.getByText(loudestWarning)).toBeOnTheScreen();
    expect(
      screen.getByRole('button', {
        name: 'Listening boost Louder. For a quiet voice or room. Only affects what you hear.',
      }),
    ).toBeOnTheScreen();

    // The press only records a call in the fake room; the stored level is still 2, so Loudest
    // stays selected until the settings update below.
    fireEvent.press(option('Louder'));
    expect(platform.calls).toEqual(['haptic selection']);
    expect(state.room.calls).toEqual(['setListeningBoost louder']);
    // The selection follows the stored level, not the tap.
    expect(option('Loudest')).toBeSelected();
    act(() => state.settings.update({ voiceBoostLevel: 1 }));
    expect(option('Louder')).toBeSelected();
    expect(screen.getByText('For a quiet voice or room')).toBeOnTheScreen();
    expect(screen.queryByText(loudestWarning)).toBeNull();
  });

  // Valid levels are 0 to 2, so these rows cover one below the range, the first above it and one
  // well above.
  it.each([-1, 3, 7])('shows a stored level %s outside the range as Normal', (level) => {
    showSelector(level);
    expect(option('Normal')).toBeSelected();
    expect(screen.getByText('As the person sent it')).toBeOnTheScreen();
  });

  // Choosing the current option isn't filtered out: the store call is still made, and the haptics
  // setting affects only the haptic.
  it('a tap on the selected option still stores it, without a haptic when haptics are off', () => {
    const { state, platform } = showSelector(0, false);
    fireEvent.press(option('Normal'));
    expect(state.room.calls).toEqual(['setListeningBoost normal']);
    expect(platform.calls).toEqual([]);
  });
});
