/*
 * Renders the shared interface pieces and checks what a user or a screen reader would meet: texts,
 * colours, roles, names and calls back to the owner. Colours are read from flattened styles or,
 * for the loader arc, from the number the SVG library produces. Tests that involve animation
 * install fake timers before rendering and step the clock by hand. Layout tests set the font scale
 * before they render, and the back link tests run a real AppRouter over a driver backed by a plain
 * array.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { spokenName } from '../../../test/support/spoken-name';
import { setFontScale } from '../../../test/support/window';

import { AppButton } from './buttons';
import { BackLink, BrandTitle, LogoMark } from './app-bar';
import { AppRouter, appRouterProvider, type RouterDriver } from './app-router';
import { BadgeChip, InfoPill, OutlineChip, StatusChip } from './chips';
import { ContainerScope } from './container-scope';
import { countPhrase } from './count-phrase';
import { barLevel, ElvarLoader, ElvarLoaderSize, SpeakingBars } from './motion';
import { ActionPanelButton, ElvarTone, EmptyState, ResultPage } from './pages';
import { HeaderRow, InfoRow, NavRow, PanelCard, SectionHeader, SwitchRow, TipRow } from './panels';
import { AppPalette, argbOf, primaryButtonStyle, secondaryButtonStyle } from './theme';

// react-native-svg hands colours to its native side as ARGB numbers.
function strokeOf(node: { props: Record<string, unknown> }): number {
  // The unsigned shift makes signed and unsigned forms of a 32-bit colour equal: 0xFF4EDEA3 may be
  // held as -11608413, and becomes 4283358883 here.
  return ((node.props.stroke as { payload: number }).payload >>> 0) as number;
}

/**
 * Merges nested style arrays into one object in which later entries win, so a test sees the value
 * that takes effect. An element without a style flattens to undefined, and reading a key from that
 * throws.
 */
function flat(node: { props: { style?: unknown } }) {
  return StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;
}

describe('countPhrase', () => {
  // Only exactly 1 takes the singular; zero becomes the word "No" and a negative count is plural.
  // The plural is the noun plus a plain "s", as "matchs" shows, and 1000 gets no thousands
  // separator.
  it.each([
    [0, 'file', 'No files'],
    [1, 'file', '1 file'],
    [2, 'file', '2 files'],
    [-1, 'note', '-1 notes'],
    [3, 'match', '3 matchs'],
    [1000, 'message', '1000 messages'],
  ])('(%d, %s) -> %s', (count, noun, phrase) => {
    expect(countPhrase(count, noun)).toBe(phrase);
  });
});

describe('chips', () => {
  it('writes a filled chip in the page colour and lets the dot win over the icon', () => {
    // Both showDot and an icon are given on purpose, since the precedence shows only when they
    // compete.
    render(<StatusChip label="SECURE SESSION" color={AppPalette.brightGreen} filled showDot icon="lock" />);
    expect(flat(screen.getByText('SECURE SESSION')).color).toBe(AppPalette.page);
    expect(screen.getByTestId('status-chip-dot')).toBeTruthy();
    // queryByTestId returns null for a missing element, where getByTestId would throw before the
    // assertion.
    expect(screen.queryByTestId('status-chip-icon')).toBeNull();
  });

  it('outlines an unfilled chip in its colour and cuts a long label to one line', () => {
    const label = 'A VERY LONG STATUS LABEL THAT DOES NOT FIT ON ONE LINE OF A SMALL PHONE';
    render(<StatusChip label={label} color={AppPalette.amber} icon="lock" />);
    const text = screen.getByText(label);
    expect(text.props.numberOfLines).toBe(1);
    expect(text.props.ellipsizeMode).toBe('tail');
    expect(flat(text).color).toBe(AppPalette.amber);
    expect(screen.getByTestId('status-chip-icon')).toBeTruthy();
    // The label also finds the chip's box, which carries the background and border. Both are the
    // chip's own colour, at 0.1 alpha for the fill and 0.3 for the border.
    expect(screen.getByLabelText(label)).toHaveStyle({
      backgroundColor: 'rgba(243,183,112,0.1)',
      borderColor: 'rgba(243,183,112,0.3)',
      borderWidth: 1,
    });
  });

  it('gives badge, outline and info chips their colours', () => {
    // The badge takes its fill and text colours separately and the outline chip takes a single
    // one. The info pill is given none and is expected in green.
    render(
      <>
        <BadgeChip label="LIVE" color={AppPalette.amber} textColor="#4B2800" />
        <OutlineChip label="TEMPORARY ALIAS" color={AppPalette.green} />
        <InfoPill icon="lock" label="End-to-end encrypted" />
      </>,
    );
    expect(flat(screen.getByText('LIVE')).color).toBe('#4B2800');
    expect(screen.getByLabelText('LIVE')).toHaveStyle({ backgroundColor: AppPalette.amber });
    expect(flat(screen.getByText('TEMPORARY ALIAS')).color).toBe(AppPalette.green);
    expect(flat(screen.getByText('End-to-end encrypted')).color).toBe(AppPalette.green);
  });
});

describe('panels and rows', () => {
  // The clock must be fake before a card is rendered, or its colour change would run on real time
  // and the 300 ms step below would not drive it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('shows the green highlight over an accent colour', () => {
    const { rerender } = render(<PanelCard accentColor={AppPalette.amber} />);
    // The optional spaces and the optional ".0"-free alpha accept the different ways a colour
    // string may be written.
    expect(flat(screen.getByTestId('panel-card')).backgroundColor).toMatch(/^rgba\(27, ?27, ?29, ?1\)$/);
    expect(flat(screen.getByTestId('panel-card')).borderColor).toMatch(/^rgba\(243, ?183, ?112, ?0\.6\)$/);
    // Rerendering keeps the same card mounted with its accent colour still set, so this covers the
    // change to the highlight as well as its precedence.
    rerender(<PanelCard accentColor={AppPalette.amber} highlighted />);
    act(() => jest.advanceTimersByTime(300));
    // The pattern allows for alpha stored in eight bits: 0.5 becomes 128/255, printed as 0.502. In
    // the same way the 0.25 of the background becomes 64/255, or 0.251.
    expect(flat(screen.getByTestId('panel-card')).borderColor).toMatch(/^rgba\(78, ?222, ?163, ?0\.50?2?\)$/);
    expect(flat(screen.getByTestId('panel-card')).backgroundColor).toMatch(/^rgba\(0, ?82, ?54, ?0\.251?\)$/);
  });

  it('reports a toggle without keeping the new value', () => {
    const onChanged = jest.fn();
    render(
      <SwitchRow
        title="Haptics"
        subtitle="Vibrate on alerts"
        icon="vibration"
        value={false}
        onChanged={onChanged}
      />,
    );
    // Fires the switch's value handler directly, as the platform does when a user flips it.
    fireEvent(screen.getByRole('switch', { name: 'Haptics' }), 'valueChange', true);
    expect(onChanged).toHaveBeenCalledWith(true);
    // The owner did not pass a new value, so the switch must still show false. A row that kept its
    // own copy would drift from the stored setting whenever the owner refused a change.
    expect(screen.getByRole('switch', { name: 'Haptics' }).props.value).toBe(false);
  });

  it('exposes a nav row as one button and lays side-by-side texts in a row at normal text size', () => {
    // The scale is set before rendering because InfoRow picks its direction from it; the row check
    // at the end depends on this.
    setFontScale(1);
    const onTap = jest.fn();
    render(
      <>
        <NavRow title="Profile" subtitle="Alias and avatar" icon="person" onTap={onTap} />
        <SectionHeader title="TROUBLESHOOTING" subtitle="When something goes wrong" />
        <InfoRow label="Room" value="Live" valueColor={AppPalette.green} />
        <HeaderRow icon="wifi" title="Connection" trailing="OK" />
        <TipRow icon="wifi" text="Check your Wi-Fi." />
      </>,
    );
    // Title and subtitle are joined by a comma into one name, so a screen reader meets one button
    // instead of two loose texts.
    fireEvent.press(screen.getByRole('button', { name: 'Profile, Alias and avatar' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('header', { name: 'TROUBLESHOOTING' })).toBeTruthy();
    expect(flat(screen.getByText('Live')).color).toBe(AppPalette.green);
    expect(flat(screen.getByTestId('info-row')).flexDirection).toBe('row');
  });
});

describe('text scale above 1.3', () => {
  it('stacks the label over the value', () => {
    // The limit itself still counts as normal size: 1.31 stacks the texts, 1.3 keeps them side by
    // side.
    setFontScale(1.31);
    render(<InfoRow label="Room" value="Live" />);
    expect(flat(screen.getByTestId('info-row')).flexDirection).toBe('column');
    setFontScale(1.3);
    // A second render makes screen point at the new tree, so the lookup below finds one row and
    // not two.
    render(<InfoRow label="Room" value="Live" />);
    expect(flat(screen.getByTestId('info-row')).flexDirection).toBe('row');
  });
});

describe('pages', () => {
  it('shows a result page with its tone and action', () => {
    const onAction = jest.fn();
    render(
      <ResultPage
        icon="check-circle"
        tone={ElvarTone.success}
        title="Local data deleted"
        message="Nothing of this room is left on this phone."
        actionLabel="Done"
        onAction={onAction}
      />,
    );
    expect(screen.getByRole('header', { name: 'Local data deleted' })).toBeTruthy();
    // The border is how the tone becomes visible to the test: success gives green at half opacity.
    expect(screen.getByTestId('result-icon')).toHaveStyle({ borderColor: 'rgba(78,222,163,0.5)' });
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('disables the action panel button without an action', () => {
    render(
      <>
        <EmptyState icon="inbox" title="No files yet" subtitle="Files shared in the room show here." />
        <ActionPanelButton label="UPLOAD" icon="upload" onPressed={null} />
      </>,
    );
    // A null handler is the way to say that there is no action; the button stays on the page under
    // its name but is disabled.
    expect(screen.getByText('No files yet')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'UPLOAD' })).toBeDisabled();
  });
});

describe('accessible names', () => {
  it('names each control by its label alone, its icon hidden from screen readers', () => {
    // Covers the default button style, the panel button and the secondary style, each with an
    // icon.
    render(
      <>
        <AppButton label="Leave room" icon="logout" onPress={() => {}} />
        <ActionPanelButton label="UPLOAD" icon="upload" onPressed={() => {}} />
        <AppButton
          label="Open"
          icon="arrow-forward"
          buttonStyle={secondaryButtonStyle()}
          onPress={() => {}}
        />
      </>,
    );
    for (const name of ['Leave room', 'UPLOAD', 'Open']) {
      // The comparison is exact, so a glyph or icon name that leaked into the spoken text would
      // fail even though the label is still in it.
      expect(spokenName(screen.getByRole('button', { name }))).toBe(name);
    }
  });
});

describe('motion', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('gives a loader on a disabled primary button the disabled foreground', () => {
    // The loader gets no colour of its own here. With onButton it has to follow the button around
    // it, and the disabled state must win over the primary style's usual foreground.
    render(
      <AppButton
        label="Joining"
        buttonStyle={primaryButtonStyle()}
        disabled
        leading={<ElvarLoader size={ElvarLoaderSize.small} onButton />}
      />,
    );
    expect(strokeOf(screen.getByTestId('elvar-loader-arc'))).toBe(argbOf(AppPalette.textMuted));
    expect(screen.getByTestId('elvar-loader')).toHaveStyle({ width: 18, height: 18 });
  });

  it('draws a loader in green by default, in the given colour otherwise', () => {
    render(
      <>
        <ElvarLoader size={ElvarLoaderSize.large} />
        <ElvarLoader size={ElvarLoaderSize.medium} color={AppPalette.amber} />
      </>,
    );
    // Matches come back in tree order, so the first arc belongs to the large loader and the second
    // to the medium one.
    const [large, medium] = screen.getAllByTestId('elvar-loader-arc');
    expect(strokeOf(large!)).toBe(argbOf(AppPalette.green));
    expect(strokeOf(medium!)).toBe(argbOf(AppPalette.amber));
  });

  it('computes the bar levels as a travelling wave', () => {
    // The expected values fit a straight rise from 0.35 to 1 in the first half of a period and a
    // straight fall back in the second. A quarter in, that is 0.35 + 0.65 × 0.5 = 0.675.
    // toBeCloseTo compares to two decimals by default, so a difference under 0.005 passes.
    expect(barLevel(0, 0)).toBeCloseTo(0.35);
    expect(barLevel(0.25, 0)).toBeCloseTo(0.675);
    expect(barLevel(0.5, 0)).toBeCloseTo(1);
    // Bar 1 runs a third of a period ahead, bar 2 two thirds.
    expect(barLevel(0, 1)).toBeCloseTo(0.779);
    // With a lead of 0.33, bar 1 reaches the middle of its period at 0.17 and so stands at its
    // peak.
    expect(barLevel(0.17, 1)).toBeCloseTo(1);
    // Checks the wrap past the end of a period: 0.9 + 0.66 = 1.56 leaves 0.56, which is 0.44 from
    // the end, so the level is 0.35 + 0.65 × 0.88 = 0.922.
    expect(barLevel(0.9, 2)).toBeCloseTo(0.922);
    expect(barLevel(0.75, 0)).toBeCloseTo(0.675);
  });

  it('holds the bars still under reduced motion and starts them when it is turned off', async () => {
    // Holds the component's own listener once it has subscribed. Until then it does nothing, so a
    // component that never subscribed would fail the last height check.
    let emit: (value: boolean) => void = () => {};
    // Both spies must be in place before the render, so that the component meets the mocked
    // setting and not the platform's.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      _: string,
      handler: (v: boolean) => void,
    ) => {
      emit = handler;
      return { remove: () => {} };
    }) as never);
    render(<SpeakingBars />);
    // The setting arrives through a promise; this empty async act lets it resolve and the
    // resulting update apply before the heights are read.
    await act(async () => {});
    // A function, so each call reads the current tree. The bars are hidden from accessibility, so
    // the query has to ask for hidden elements.
    const heights = () =>
      [0, 1, 2].map(
        (j) =>
          flat(screen.getByTestId(`speaking-bar-${j}`, { includeHiddenElements: true })).height as number,
      );
    // The resting heights differ from bar to bar, at 55%, 100% and 70% of the tallest. Rounding to
    // one decimal removes floating-point noise.
    expect(heights().map((h) => Math.round(h * 10) / 10)).toEqual([15.4, 28, 19.6]);
    // Half a second with no change shows that the bars are really at rest and were not just caught
    // at the start of a movement.
    act(() => jest.advanceTimersByTime(500));
    expect(heights().map((h) => Math.round(h * 10) / 10)).toEqual([15.4, 28, 19.6]);
    act(() => emit(false));
    // Lets the animation get going before the first sample. The second follows 200 ms later and
    // only has to differ, which leaves the exact speed free to change.
    act(() => jest.advanceTimersByTime(100));
    const a = heights();
    act(() => jest.advanceTimersByTime(200));
    expect(heights()).not.toEqual(a);
    expect(
      screen.getByTestId('speaking-bars', { includeHiddenElements: true }).props.importantForAccessibility,
    ).toBe('no-hide-descendants');
  });
});

describe('app-bar pieces', () => {
  // The array stands for the open pages, last one on top. The mocks change it in place, so a test
  // picks the situation simply by the pages it passes in, and can inspect the calls on the
  // returned driver.
  function withRouter(ui: React.ReactElement, stack: string[]) {
    const driver: RouterDriver = {
      reset: jest.fn((l: string) => stack.splice(0, stack.length, l)),
      push: jest.fn(),
      back: jest.fn(() => stack.pop()),
      // Read at the time of the call, so it follows earlier resets and backs.
      canGoBack: () => stack.length > 1,
    };
    // The router is real and its redirect state holds a live room; otherwise a reset to '/room'
    // could be redirected before it reached the driver.
    const router = new AppRouter({
      redirectState: () => ({ authenticated: true, roomId: 'r', ended: false }),
      webHost: 'w',
    });
    // Attached before rendering, so a press on the rendered link already has a driver to reach.
    router.attach(driver);
    render(<ContainerScope overrides={[appRouterProvider.overrideWithValue(router)]}>{ui}</ContainerScope>);
    return driver;
  }

  it('goes to the room when there is no page to close', () => {
    // With a single page canGoBack is false, so the link must fall back to resetting to '/room'
    // instead of popping the last page.
    const driver = withRouter(<BackLink />, ['/qr-auth']);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(driver.back).not.toHaveBeenCalled();
    expect(driver.reset).toHaveBeenCalledWith('/room');
  });

  it('closes the top page when there is one, or runs its own action', () => {
    const driver = withRouter(<BackLink />, ['/room', '/room/settings']);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(driver.back).toHaveBeenCalledTimes(1);
    expect(driver.reset).not.toHaveBeenCalled();
    const onPressed = jest.fn();
    // The new render has a router and driver of its own and replaces what screen refers to. The
    // tooltip doubles as the button's accessible name, which is how the next line finds it.
    withRouter(<BackLink onPressed={onPressed} icon="close" tooltip="Close" />, ['/room', '/x']);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('names the logo and the brand', () => {
    render(
      <>
        <LogoMark size={48} />
        <BrandTitle />
      </>,
    );
    // Logo and title each carry the brand name as their label, but the role query after this
    // accepts just one match, so only one of them may be a header.
    expect(screen.getAllByLabelText('Elvar')).toHaveLength(2);
    expect(screen.getByRole('header', { name: 'Elvar' })).toBeTruthy();
  });
});
