// The QR scan screen with the camera mocked: what each scanned text opens, the pause after a
// refusal, and refusal notices that never pile up.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';

import { ApiException } from '../../../core/api-errors';
import { NoticeService } from '../../../core/notice-service';
import { testJwt } from '../../../../test/fakes/test-jwt';
import { screenWorld, settle, testWebHost, withFakeScreenClock } from '../../../../test/support/screen-world';
import { notInviteText } from './qr-scan-model';
import { QrScanScreen } from './qr-scan-screen';

// The factory loads the neutral client through jest.requireActual inside its own body, because
// jest.mock calls are hoisted above the imports and cannot use bindings imported there.
jest.mock('../../../platform/error-reporting-client-impl.native', () => ({
  createErrorReportingClientImpl: jest.requireActual('../../../platform/error-reporting-client-neutral')
    .createNeutralErrorReportingClient,
}));

/**
 * Props of the latest CameraView render, null until a first one. Nothing clears them between
 * tests, so a test has to show the screen before it scans.
 */
const camera: { props: Record<string, any> | null } = { props: null };
jest.mock('expo-camera', () => ({
  // Renders nothing and overwrites the stored props on each render, so a test reads the current
  // torch and facing values and calls the current callbacks.
  CameraView: (props: Record<string, unknown>) => {
    camera.props = props;
    return null;
  },
}));

// The tests below step time by exact amounts through settle, such as 1999 ms and then 1 ms, which
// needs a clock that the tests move themselves.
withFakeScreenClock();

/**
 * 43 letters in mixed case, so a route that changed the key's case or cut it would fail the
 * comparison. The key "short" further down is the damaged counterpart.
 */
const K = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
const T = `qro://tok_0123abcd_${'0123456789abcdef'.repeat(4)}`;

/**
 * Takes unknown, so that a test can pass undefined as a frame without text. The callback runs
 * inside act, which applies the state updates it causes before the next assertion.
 */
function scan(data: unknown): void {
  act(() => camera.props!.onBarcodeScanned({ type: 'qr', data }));
}

type Node = { children: (Node | string)[] };
/**
 * Joins the strings depth first, so a notice whose text is split over nested elements still
 * compares as one string.
 */
const textOf = (n: Node): string => n.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
/** The texts of the notices on screen (one at most). */
const alerts = () => screen.queryAllByRole('alert').map((a) => textOf(a as unknown as Node));

/** The scanner, until a test closes it; the notice host stays. */
function Closable() {
  const [open, setOpen] = useState(true);
  // Returning null unmounts the scanner, which runs its effect cleanups as leaving the page would.
  if (!open) return null;
  return (
    <>
      <QrScanScreen />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close the scanner"
        onPress={() => setOpen(false)}
      />
    </>
  );
}

describe('QrScanScreen', () => {
  // The two link kinds are normalised in opposite directions: ABCD1234 becomes lower case,
  // qro-ab12-cd34 becomes upper case. The key after "#k=" keeps its case in both.
  it.each([
    [`https://${testWebHost}/invite/ABCD1234#k=${K}`, `/invite/abcd1234#k=${K}`],
    [`elvar://join/qro-ab12-cd34#k=${K}`, `/join/QRO-AB12-CD34#k=${K}`],
  ])('replaces itself with the route of a scanned link %s', async (text, route) => {
    const w = screenWorld();
    w.navigator.push('/token-auth');
    w.navigator.push('/qr-auth');
    w.show(<QrScanScreen />);
    expect(camera.props).toMatchObject({ facing: 'back', enableTorch: false });
    // Two frames of the same code before anything settles: the second must not add another route.
    scan(text);
    scan(text);
    await settle();
    // The first two entries are the pushes made above, so the slice leaves what the scan itself
    // caused.
    expect(w.navigator.locations.slice(2)).toEqual([route]);
    // The link screen's own back then leads past the scanner.
    w.navigator.pop();
    expect(w.navigator.currentLocation()).toBe('/token-auth');
  });

  it('joins with a scanned token at once, even without a room key', async () => {
    const w = screenWorld();
    // The exp claim counts seconds, and 4,000,000,000 falls in the year 2096, so the token does
    // not run out during the test.
    w.api.deviceAuth = { access_token: testJwt({ nodeId: 'n', exp: 4_000_000_000 }), room: { id: 'room-1' } };
    w.show(<QrScanScreen />);
    scan(T);
    await settle();
    expect(w.api.deviceAuths.map((a) => a.token)).toEqual([T]);
    expect(w.navigator.locations).toEqual(['/create-alias']);
    expect(screen.queryByText('Join without a room key?')).toBeNull();
  });

  it('shows the refusal of a token as held and looks again after 2 s, not before', async () => {
    const w = screenWorld();
    // An exception in place of the answer makes the fake API refuse the token.
    w.api.deviceAuth = new ApiException('Authentication was refused.');
    w.show(<QrScanScreen />);
    scan(`${T}#k=${K}`);
    await settle();
    expect(alerts()).toEqual(['AUTH FAILED: Authentication was refused.']);
    // Falls inside the pause. The count is still 1 after 1999 ms; one more millisecond ends the
    // pause, and the third scan makes request number two.
    scan(`${T}#k=${K}`);
    await settle(1999);
    expect(w.api.deviceAuths).toHaveLength(1);
    await settle(1);
    scan(`${T}#k=${K}`);
    await settle();
    expect(w.api.deviceAuths).toHaveLength(2);
  });

  // One row per kind of refusal: a damaged key, a bare code, a foreign address and blank text. %j
  // quotes the text in the test name, so the blank row stays readable.
  it.each([
    [
      `https://${testWebHost}/invite/abcd1234#k=short`,
      'The key in this link looks damaged. Copy the whole link again, then paste it here.',
    ],
    ['abcd1234', "That is only a code. Paste the whole invite link: it carries the room's encryption key."],
    ['https://example.com/menu', "That doesn't look like an Elvar invite link."],
    ['   ', notInviteText],
  ])('refuses %j with its notice', async (text, notice) => {
    const w = screenWorld();
    w.show(<QrScanScreen />);
    scan(text);
    await settle();
    expect(alerts()).toEqual([notice]);
    expect(w.navigator.locations).toEqual([]);
  });

  // Blank text earns a notice in the table above, while a missing or empty text stays silent. It
  // starts no pause either: the valid link right after it opens without waiting.
  it('ignores a frame whose first code has no text', async () => {
    const w = screenWorld();
    w.show(<QrScanScreen />);
    scan(undefined);
    scan('');
    await settle();
    expect(alerts()).toEqual([]);
    scan(`elvar://invite/abcd1234#k=${K}`);
    await settle();
    expect(w.navigator.locations).toEqual([`/invite/abcd1234#k=${K}`]);
  });

  it('keeps one refusal notice of its own however long a bad code is held up, and takes it along when it closes', async () => {
    const w = screenWorld();
    w.show(<Closable />);
    // 30 rounds of 2 s hold the code up for a minute. Each round lasts as long as the pause, so
    // the next scan is refused afresh instead of being skipped.
    for (let i = 0; i < 30; i++) {
      scan('https://example.com/menu');
      await settle(2000);
    }
    expect(alerts()).toEqual(["That doesn't look like an Elvar invite link."]);
    // Once the code is gone from view, its notice ends on time: none waits behind it.
    await settle(4000);
    expect(alerts()).toEqual([]);
    // An ordinary notice shows at once, over the scanner's.
    scan('https://example.com/menu');
    await settle();
    // Made apart from the scanner, as a notice from elsewhere in the app would be.
    act(() => new NoticeService().showInfo('Copied'));
    expect(screen.getByText('Copied')).toBeTruthy();
    // Two more refusals, 2 s apart, arrive while "Copied" is still showing.
    scan('https://example.com/menu');
    await settle(2000);
    scan('https://example.com/menu');
    await settle();
    // Leaving the scanner takes its waiting notice along: nothing follows the one on screen.
    expect(alerts()).toEqual([expect.stringContaining('Copied')]);
    fireEvent.press(screen.getByRole('button', { name: 'Close the scanner' }));
    await settle(4000);
    expect(alerts()).toEqual([]);
  });

  it('toggles the torch and switches the camera; Enter Code Manually closes the scanner', async () => {
    const w = screenWorld();
    // The scanner lies on top of the start page here, so closing it pops back to "/".
    w.navigator.push('/qr-auth');
    w.show(<QrScanScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Turn the torch on' }));
    expect(camera.props).toMatchObject({ enableTorch: true });
    expect(screen.getByRole('button', { name: 'Turn the torch off' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Switch camera' }));
    expect(camera.props).toMatchObject({ facing: 'front' });
    fireEvent.press(screen.getByRole('button', { name: 'Enter Code Manually' }));
    expect(w.navigator.currentLocation()).toBe('/');
  });

  it('shows its own page when the camera cannot start', async () => {
    screenWorld().show(<QrScanScreen />);
    // The screen shows its own wording, whatever message the camera passes.
    act(() => camera.props!.onMountError({ message: 'Camera in use' }));
    expect(screen.getByText('The camera is not available')).toBeTruthy();
  });
});
