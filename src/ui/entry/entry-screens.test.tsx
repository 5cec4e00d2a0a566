// The entry screens as a person meets them: found by role, label and text, over the app's
// providers with the phone's native sides, the router and the service faked.
import { useState } from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, BackHandler, Dimensions, Linking, StyleSheet } from 'react-native';

import { linkLauncherProvider } from '../../core/app-providers';
import { ApiException, RoomPinRequiredException } from '../../core/api-errors';
import { SecureStoreKeys } from '../../core/secure-store';
import { secureKeyStoreProvider } from '../../platform/secure-key-store';
import { appSettingsPageProvider } from '../../platform/app-settings-page';
import { hapticsProvider } from '../../platform/haptics';
import { roomSessionProvider, authStateProvider } from '../../session/session-providers';
import { ConnectionStatus, emptySessionState } from '../../session/room-session-state';
import { RoomSessionNotifier } from '../../session/room-session';
import { screenWorld, settle, withFakeScreenClock, testWebHost } from '../../../test/support/screen-world';
import { testJwt } from '../../../test/fakes/test-jwt';
import { CreateAliasScreen } from './create-alias-screen';
import { EncryptionHandshakeScreen } from './encryption-handshake-screen';
import { JoinRoomScreen, siteSettingsText } from './join-room-screen';
import { GroupLinkScreen, InviteRedeemScreen } from './link-screens';
import { SplashScreen } from './splash-screen';
import { fadingMessagesLabel, joinStepsLabel, WelcomeScreen } from './welcome-screen';
import { avatarOptions } from './create-alias-model';

// The phone's error-reporting library starts a timer when loaded; these screens never report.
jest.mock('../../platform/error-reporting-client-impl.native', () => ({
  createErrorReportingClientImpl: jest.requireActual('../../platform/error-reporting-client-neutral')
    .createNeutralErrorReportingClient,
}));

/**
 * The k= value that the tests hang on a link: 43 letters, 26 small ones and then A to Q. It is
 * kept apart from the token so that a test can choose between a link with a key and one without.
 */
const K = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ';
const T = `qro://tok_0123abcd_${'0123456789abcdef'.repeat(4)}`;

// The waits below are exact milliseconds handed to settle, so a test can stand 1 ms before a
// deadline without any real waiting.
withFakeScreenClock();

describe('SplashScreen', () => {
  // The two waits add up to 1399 + 1 = 1400 ms. The empty list after the first shows that the
  // splash does not leave early, and the entry after the second that it does not leave late. The
  // stored value is only 'x', so the choice of the lock screen cannot depend on the token having
  // the form of T.
  it('opens the lock screen for a device with a stored invite, after 1.4 s and not before', async () => {
    const w = screenWorld({ keys: { [SecureStoreKeys.inviteToken]: 'x' } });
    w.show(<SplashScreen />);
    expect(screen.getByText('ELVAR')).toBeTruthy();
    expect(screen.getByText('PRIVATE ROOMS THAT DELETE THEMSELVES')).toBeTruthy();
    await settle(1399);
    expect(w.navigator.locations).toEqual([]);
    await settle(1);
    expect(w.navigator.locations).toEqual(['/auth/pin']);
  });

  it('opens the welcome pages without a token, and also when the store cannot be read', async () => {
    const w = screenWorld();
    w.show(<SplashScreen />);
    await settle(1400);
    expect(w.navigator.locations).toEqual(['/welcome']);

    // A second world has its own navigator, so the '/welcome' already recorded by the first cannot
    // make this half pass.
    const broken = screenWorld();
    const keys = broken.container.read(secureKeyStoreProvider);
    // The spy has to be in place before show, because the splash may read the store as soon as it
    // mounts. A rejected read must end like a missing token; if the rejection escaped, the user
    // would be stuck on the splash.
    jest.spyOn(keys, 'read').mockRejectedValue(new Error('keystore unavailable'));
    broken.show(<SplashScreen />);
    await settle(1400);
    expect(broken.navigator.locations).toEqual(['/welcome']);
  });

  it('leaves a page opened over it in place, and goes on once it is on top again', async () => {
    const w = screenWorld();
    // A placeholder until CoveredSplash renders and puts its own setter here. Changing the state
    // from outside keeps the same SplashScreen mounted, so the time it has already waited still
    // counts; showing a new one would start the wait again.
    let uncover = () => {};
    function CoveredSplash() {
      const [focused, setFocused] = useState(false);
      uncover = () => setFocused(true);
      return <SplashScreen focused={focused} />;
    }
    w.show(<CoveredSplash />);
    // More than twice the 1400 ms, so an empty list here means that the splash is held back by
    // being covered, not by its timer.
    await settle(3000);
    expect(w.navigator.locations).toEqual([]);
    act(() => uncover());
    // No further time passes: the wait ran out while the splash was covered, and coming back on
    // top is enough to move on.
    await settle(0);
    expect(w.navigator.locations).toEqual(['/welcome']);
  });
});

describe('WelcomeScreen', () => {
  it('skips to the join screen without asking for notifications', async () => {
    const w = screenWorld();
    w.show(<WelcomeScreen />);
    expect(screen.getByText('SECURE COLLABORATION')).toBeTruthy();
    expect(screen.getByLabelText(fadingMessagesLabel)).toBeTruthy();
    // The location is checked straight after the press with no settle between, so Skip has to
    // navigate at once and cannot wait for a permission answer.
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    expect(w.navigator.locations).toEqual(['/token-auth']);
    expect(w.permissions.calls).toEqual([]);
  });

  it('follows a swipe while it moves: past the middle the second page is the page, and back again', () => {
    const w = screenWorld();
    // The spy goes on the same haptics object that the screen will read from this container, and
    // before the first scroll, so that no click is missed in the count at the end.
    const selection = jest.spyOn(w.container.read(hapticsProvider), 'selection');
    w.show(<WelcomeScreen />);
    const pager = screen.getByTestId('welcome-pager');
    const { width } = Dimensions.get('window');
    // Fakes one scroll position of a pager two windows wide. Position 0 is the first page and one
    // full width the second, so the argument is best read as a share of the width.
    const swipeTo = (x: number) =>
      fireEvent.scroll(pager, {
        nativeEvent: {
          contentOffset: { x, y: 0 },
          contentSize: { width: 2 * width, height: 1 },
          layoutMeasurement: { width, height: 1 },
        },
      });
    // At 0.4 of the width the nearer page is still the first, at 0.6 it is the second, and at 0.3
    // the first again. That makes three moves but two page changes, since the first move stays on
    // the page already shown. The button labels must follow during the movement, as no event for
    // the end of a swipe is sent.
    swipeTo(0.4 * width);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
    swipeTo(0.6 * width);
    expect(screen.getByRole('button', { name: 'Get started' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    swipeTo(0.3 * width);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Skip' })).toBeTruthy();
    // One selection click for each page change, none for the moves in between.
    expect(selection).toHaveBeenCalledTimes(2);
  });

  it('on the second page asks for notifications before the join screen, and links the legal pages', async () => {
    // A launcher that answers false stands for a phone that cannot open the page. This leads to
    // the fallback checked below: the address goes to the clipboard and a message says so.
    const w = screenWorld({ overrides: [linkLauncherProvider.overrideWithValue(async () => false)] });
    w.show(<WelcomeScreen />);
    expect(screen.queryByText('Terms of Service')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    // The turn to the second page takes time, so its contents are checked only after 300 ms.
    await settle(300);
    expect(screen.getByRole('button', { name: 'Get started' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(screen.getByLabelText(joinStepsLabel)).toBeTruthy();

    fireEvent.press(screen.getByRole('link', { name: 'Terms of Service' }));
    await settle();
    expect(w.clipboard.text).toBe(`https://${testWebHost}/terms`);
    expect(screen.getByText("Couldn't open the page. Its address was copied.")).toBeTruthy();

    // A second tap while the question is open opens no second join screen.
    fireEvent.press(screen.getByRole('button', { name: 'Get started' }));
    // Pressed before settle lets the permission request answer, so the first press is still
    // waiting. One request and one location in the lists show that the second press was dropped
    // rather than queued.
    fireEvent.press(screen.getByRole('button', { name: 'Get started' }));
    await settle();
    expect(w.permissions.calls).toEqual(['request:notifications']);
    expect(w.navigator.locations).toEqual(['/token-auth']);
  });

  it('holds still frames with reduced motion: every bubble shown, every step lit', async () => {
    // The setting is answered through a promise, so the screen learns of it only after mounting.
    // The settle that follows gives it time to switch to still frames.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    screenWorld().show(<WelcomeScreen />);
    await settle(100);
    // The bubbles are looked up with hidden elements included, because queries can skip what is
    // hidden from accessibility; a screen reader gets the label of the whole picture instead. The
    // style may be a nested list, so it is flattened before opacity is read.
    for (const i of [0, 1, 2]) {
      expect(
        StyleSheet.flatten(screen.getByTestId(`bubble-${i}`, { includeHiddenElements: true }).props.style)
          .opacity,
      ).toBe(1);
    }
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await settle(100);
    for (const i of [0, 1, 2]) {
      expect(StyleSheet.flatten(screen.getByTestId(`join-step-${i}`).props.style).opacity).toBe(1);
    }
  });
});

describe('JoinRoomScreen', () => {
  it('refuses an empty submit and a bare code with their texts', async () => {
    const w = screenWorld();
    w.show(<JoinRoomScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Join room' }));
    expect(screen.getByText('Paste your invite link first.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Invite link'), 'abcd1234');
    // The async act lets promises started by the press finish before the next check. Afterwards
    // the same text stands on the screen twice, which is why getAllByText is used: getByText
    // throws when it finds more than one match.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Join room' })));
    expect(
      screen.getAllByText(
        "That is only a code. Paste the whole invite link: it carries the room's encryption key.",
      ),
    ).toHaveLength(2);
    expect(w.navigator.locations).toEqual([]);
  });

  it('pastes a group link, names it, warns of the missing key and opens it', async () => {
    const w = screenWorld();
    // The leading space, the line break at the end and the small letters are deliberate. The route
    // expected below is '/join/QRO-AB12-CD34', so the paste has to be trimmed, cut down to its
    // code and put into capitals.
    w.clipboard.text = ' elvar://join/qro-ab12-cd34\n';
    w.show(<JoinRoomScreen />);
    // The link is a secret and starts out masked like a password; only the button shows it.
    expect(screen.getByLabelText('Invite link').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show link' }));
    expect(screen.getByLabelText('Invite link').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Paste from clipboard' }));
    await settle();
    expect(screen.getByText('Group link. You may need the room PIN.')).toBeTruthy();
    expect(
      screen.getByText(
        'This has no room key, so you could join but not read or send messages. Ask the host for the full link.',
      ),
    ).toBeTruthy();
    // The missing key is only a warning for a group link: one press opens it, with no question in
    // between. The field is then emptied, so the link does not stay on a screen the user can come
    // back to.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Join room' })));
    expect(w.navigator.locations).toEqual(['/join/QRO-AB12-CD34']);
    expect(screen.getByLabelText('Invite link').props.value).toBe('');
  });

  it('asks before joining with a token that has no key, and shows the refusal', async () => {
    const w = screenWorld();
    // An exception put in place of an answer makes the fake service refuse the device.
    w.api.deviceAuth = new ApiException('Authentication was refused.');
    w.show(<JoinRoomScreen />);
    fireEvent.changeText(screen.getByLabelText('Invite link'), T);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Join room' })));
    expect(screen.getByText('Join without a room key?')).toBeTruthy();
    // Cancel must leave the service uncalled, as the empty list shows. The next press has to ask
    // again, so the earlier Cancel is not remembered as an answer.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    expect(w.api.deviceAuths).toEqual([]);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Join room' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Join anyway' })));
    await settle();
    expect(w.api.deviceAuths.map((a) => a.token)).toEqual([T]);
    expect(screen.getByText('Authentication was refused.')).toBeTruthy();
    // After a refusal the text stays in the field, unlike after a group link has opened, so the
    // user can correct it or try again without pasting.
    expect(screen.getByLabelText('Invite link').props.value).toBe(T);
  });

  it('shows the joining view from the first frame for a fresh pending token, and joins with it', async () => {
    const w = screenWorld();
    // The smallest answer the join needs here: a token and the room it belongs to. exp is in
    // seconds, as JWTs count it, not in milliseconds.
    w.api.deviceAuth = {
      access_token: testJwt({ nodeId: 'n1', exp: 2_000_000_000 }),
      room: { id: 'room-1', createdAt: '2030-03-01T10:00:00Z', lifespanMinutes: 60 },
    };
    // Has to be set before show, since the test is about the very first frame: a token set later
    // would find the form already drawn.
    w.container.read(authStateProvider.notifier).setPendingToken(`${T}#k=${K}`);
    w.show(<JoinRoomScreen />);
    // Checked before any settle, so a form that flashes up and is then replaced by the joining
    // view would fail here.
    expect(screen.getByText('Joining room...')).toBeTruthy();
    expect(screen.queryByText('Join a room')).toBeNull();
    await settle();
    // The pending token was T with #k= and K behind it, yet the service is sent T alone. The room
    // key must stay on the phone, so the part from # on is cut off before the request.
    expect(w.api.deviceAuths.map((a) => a.token)).toEqual([T]);
    expect(w.navigator.locations).toEqual(['/create-alias']);
  });

  it('shows the camera notice with a way to the settings when the camera is refused', async () => {
    const w = screenWorld();
    // Set before the press, so the request for the camera ends in a refusal and the notice appears
    // in place of the scanner. The empty location list at the end confirms that no scanner page
    // was opened.
    w.permissions.statuses.camera = 'denied';
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    w.show(<JoinRoomScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
    await settle();
    expect(screen.getByText('Camera access is needed to scan QR codes.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(settings).toHaveBeenCalledTimes(1);
    expect(w.navigator.locations).toEqual([]);
  });

  it('says where the camera is allowed where no settings page can be opened, and the notice goes', async () => {
    // Here the settings page reports false, meaning it could not be opened. The screen must then
    // explain in words where the camera is allowed, and take the first notice away so that its
    // useless button does not stay.
    const w = screenWorld({
      overrides: [appSettingsPageProvider.overrideWithValue({ open: async () => false })],
    });
    w.permissions.statuses.camera = 'denied';
    w.show(<JoinRoomScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR Code' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await settle();
    expect(screen.getByText(siteSettingsText)).toBeTruthy();
    expect(screen.queryByText('Camera access is needed to scan QR codes.')).toBeNull();
  });
});

describe('InviteRedeemScreen', () => {
  it('redeems, blocks back while the token is handed on, then opens the join screen', async () => {
    const w = screenWorld();
    // The service hands out T without a key; the key comes from the link's own fragment. Joined
    // together they give the pending token checked at the end, T then #k= then K.
    w.api.invite = T;
    // Listening in on the registration is the only way for the test to reach the back handler,
    // which it later calls by hand.
    const back = jest.spyOn(BackHandler, 'addEventListener');
    w.show(<InviteRedeemScreen code="abcd1234" fragment={`k=${K}`} />);
    expect(screen.getByText('SECURE TRANSFER')).toBeTruthy();
    await settle();
    expect(screen.getByText('Token acquired. Destroying link...')).toBeTruthy();
    // The latest registration is taken, because a screen may register again when it renders anew.
    // Returning true tells React Native that the press has been dealt with, so back cannot
    // interrupt the handover of a token whose link is already used up.
    const handler = back.mock.calls.at(-1)?.[1];
    expect(handler?.()).toBe(true);
    // The pending token is handed over and the join screen opened by the end of this 800 ms pause,
    // during which the message can be read.
    await settle(800);
    expect(w.container.read(authStateProvider).pendingToken).toBe(`${T}#k=${K}`);
    expect(w.navigator.locations).toEqual(['/token-auth']);
  });

  it('shows a failed redemption with a way home', async () => {
    const w = screenWorld();
    // The page shows its own fixed text for a failed redemption, not the message carried by this
    // exception.
    w.api.invite = new ApiException('This invite has already been used.', 410);
    w.show(<InviteRedeemScreen code="abcd1234" fragment="" />);
    await settle();
    expect(screen.getByText('DECRYPTION FAILED')).toBeTruthy();
    expect(screen.getByText('Burner Link Invalid or Expired.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'RETURN HOME' }));
    expect(w.navigator.locations).toEqual(['/']);
  });

  it('asks before leaving the current room and, when the user stays, opens its lock screen', async () => {
    // A stored token means the phone is already in a room, which is what brings up the question.
    // With an empty store, as in the first test, redeeming goes ahead unasked.
    const w = screenWorld({ keys: { [SecureStoreKeys.inviteToken]: T } });
    w.show(<InviteRedeemScreen code="abcd1234" fragment="" />);
    await settle();
    expect(screen.getByText('Leave your current room?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Stay here' })));
    expect(w.navigator.locations).toEqual(['/auth/pin']);
  });
});

describe('GroupLinkScreen', () => {
  it('asks for the room PIN: Continue from 4 digits, digits only, at most 6', async () => {
    const w = screenWorld();
    // The fake gives this same answer with and without a PIN. The first time it means that a PIN
    // is needed, the second time that the PIN sent was wrong, and the screen has to tell the two
    // apart by whether it sent one.
    w.api.groupJoin = new RoomPinRequiredException();
    w.show(<GroupLinkScreen code="QRO-AB12-CD34" fragment="" />);
    await settle();
    expect(screen.getByText('This room needs a PIN')).toBeTruthy();
    // Asked for a PIN before any was sent: nothing was wrong yet.
    expect(screen.queryByRole('alert')).toBeNull();
    const pin = screen.getByLabelText('Room PIN');
    // The letter is dropped, so '12a3' becomes '123', one digit short of the 4 that Continue
    // needs. '1234567' is cut to its first six digits, '123456', and the button is enabled.
    fireEvent.changeText(pin, '12a3');
    expect(screen.getByLabelText('Room PIN').props.value).toBe('123');
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    fireEvent.changeText(pin, '1234567');
    expect(screen.getByLabelText('Room PIN').props.value).toBe('123456');
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Continue' })));
    await settle();
    // The last request is the one with the PIN; the request made on opening came before it. The
    // rejected PIN stays in the field so that one wrong digit can be corrected.
    expect(w.api.groupJoins.at(-1)).toEqual({ code: 'QRO-AB12-CD34', pin: '123456' });
    expect(screen.getByText('Enter the PIN your host gave you.')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent(
      "That PIN didn't work. Check it with your host and try again.",
    );
    expect(screen.getByLabelText('Room PIN').props.value).toBe('123456');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(w.navigator.locations).toEqual(['/token-auth']);
  });

  it('shows a refusal as access denied with the group kind', async () => {
    const w = screenWorld();
    // A plain ApiException, unlike RoomPinRequiredException, is final: the page shows its refusal
    // and no PIN field.
    w.api.groupJoin = new ApiException('bad code');
    w.show(<GroupLinkScreen code="QRO-AB12-CD34" fragment="" />);
    await settle();
    expect(screen.getByText('Access denied')).toBeTruthy();
    expect(screen.getByText('Master Link Invalid or Expired.')).toBeTruthy();
  });
});

describe('CreateAliasScreen', () => {
  it('brings back the refused name and avatar with the notice', async () => {
    // Name and avatar are kept from the earlier attempt. The avatar is stored as its asset, and
    // index 2 of the options is the one labelled Echo.
    const w = screenWorld({
      keys: { [SecureStoreKeys.userAlias]: 'Bob', [SecureStoreKeys.userAvatar]: avatarOptions[2]!.asset },
    });
    w.show(<CreateAliasScreen notice="ALIAS_TAKEN" />);
    expect(
      screen.getByText('Someone in this room is already using that name. Please choose another.'),
    ).toBeTruthy();
    // The notice is there at once, but the stored name and avatar are read asynchronously and need
    // a moment to arrive.
    await settle(50);
    expect(screen.getByLabelText('Your name in this room').props.value).toBe('Bob');
    expect(screen.getByRole('button', { name: 'Avatar Echo' })).toBeSelected();
    expect(screen.getByLabelText('Your name in this room').props.maxLength).toBe(24);
  });

  it('keeps Join room off for a blank name and stores a trimmed one before the handshake', async () => {
    const w = screenWorld();
    w.show(<CreateAliasScreen />);
    const field = screen.getByLabelText('Your name in this room');
    // With nothing stored the field starts with a suggested name of two words, so it is never
    // blank until the user clears it.
    expect(field.props.value).toMatch(/^\w+ \w+$/);
    // Three spaces count as blank, so the check has to look at the trimmed text. The same trimming
    // turns '  Bob ' into the 'Bob' that is stored.
    fireEvent.changeText(field, '   ');
    expect(screen.getByRole('button', { name: 'Join room' })).toBeDisabled();
    fireEvent.changeText(field, '  Bob ');
    fireEvent.press(screen.getByRole('button', { name: 'Avatar Kilo' }));
    expect(screen.getByRole('button', { name: 'Avatar Kilo' })).toBeSelected();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Join room' })));
    await settle();
    // Both values must be in the store by the time the handshake page opens. toMatchObject allows
    // other entries beside these two.
    expect(w.keys.all()).toMatchObject({ user_alias: 'Bob', user_avatar: avatarOptions[4]!.asset });
    expect(w.navigator.locations).toEqual(['/encryption-handshake']);
  });
});

describe('EncryptionHandshakeScreen', () => {
  it('shows the waiting texts and opens the room once the connection is up and 1 s has passed', async () => {
    const w = screenWorld();
    const session = w.container.read(roomSessionProvider.notifier) as RoomSessionNotifier;
    // The fake start reports the room as online straight away. That leaves the minimum showing
    // time of 1 s as the only thing the screen still waits for, which the steps of 999 and 1 ms
    // then measure.
    jest.spyOn(session, 'start').mockImplementation(async () => {
      // The cast reaches a setter that the type does not offer to outside callers.
      (session as unknown as { setState(s: unknown): void }).setState({
        ...emptySessionState,
        roomId: 'r1',
        status: ConnectionStatus.online,
      });
    });
    // The page is first made the current location, as it would be in the app, and the list is then
    // emptied so that only moves made by the screen are counted.
    w.navigator.go('/encryption-handshake');
    w.navigator.locations.length = 0;
    w.show(<EncryptionHandshakeScreen />);
    expect(screen.getByText('Joining room...')).toBeTruthy();
    expect(screen.getByText('Setting up your private session')).toBeTruthy();
    await settle(999);
    expect(w.navigator.locations).toEqual([]);
    await settle(1);
    expect(w.navigator.locations).toEqual(['/room']);
  });
});
