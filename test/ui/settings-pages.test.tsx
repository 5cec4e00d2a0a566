// The settings menu and its pages over held records and recording settings.
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ChatMessage } from '../../src/room/records';
import { DeviceSettingsScreen } from '../../src/ui/room/settings/device-settings-screen';
import { NotificationSettingsScreen } from '../../src/ui/room/settings/notification-settings-screen';
import { ProfileSettingsScreen } from '../../src/ui/room/settings/profile-settings-screen';
import {
  lifetimeFromSlider,
  lifetimeLine,
  SecuritySettingsScreen,
} from '../../src/ui/room/settings/security-settings-screen';
import { settingNotSavedText } from '../../src/ui/room/settings/settings-page';
import { SettingsScreen } from '../../src/ui/room/settings/settings-screen';
import { screenProtectionProvider } from '../../src/platform/screen-protection';
import { screenState } from '../fakes/fake-screen-state';
import { renderRoomPage, settle } from '../support/room-page';
import { setWindow } from '../support/window';

// Every test starts from the same 360 by 740 window, so a size set by one test cannot carry over
// into the next.
beforeEach(() => setWindow(360, 740, 1));

/**
 * Builds a record that holds just the two flags the profile count is tested on. The cast through
 * unknown lets it pass as a full ChatMessage, so a page that reads another field of it gets
 * undefined here.
 */
const message = (isMine: boolean, isErased: boolean) => ({ isMine, isErased }) as unknown as ChatMessage;

/**
 * Overrides the screen protection provider so that a test chooses whether protection is available.
 * Both calls resolve without doing anything, which leaves the flag as the one thing that differs
 * between the two security tests using it.
 */
const protection = (available: boolean) => [
  screenProtectionProvider.overrideWithValue({
    available,
    preventScreenCapture: async () => {},
    hideContentInBackground: async () => {},
  }),
];

describe('settings menu', () => {
  it('shows the alias or "Secure Agent" and pushes each page', async () => {
    const page = await renderRoomPage(<SettingsScreen />, { state: screenState({ session: { alias: '' } }) });
    expect(screen.getByRole('header', { name: 'Session Settings' })).toBeTruthy();
    expect(screen.getByText('Secure Agent')).toBeTruthy();
    expect(screen.getByTestId('avatar-person')).toBeTruthy();
    // Each row pairs a button's accessible name with the route its press must push. A string name
    // is matched in full, so a changed subtitle fails here as well as a changed title.
    const rows = [
      ['View profile', '/room/settings/profile'],
      ['Device & Hardware, Microphone, camera, and output', '/room/settings/device'],
      ['Security & Privacy, Session limits, privacy levels', '/room/settings/security'],
      ['Notifications, Alerts and sound settings', '/room/settings/notifications'],
      ['App Lock Settings, Require PIN to re-enter', '/room/settings/app-lock'],
      ['Connection Details, Your connection and who is in the room', '/room/settings/logs'],
    ];
    // The rows are pressed one after another on the same rendered menu, since a push is just
    // recorded in page.pushes and the menu stays on screen.
    for (const [name] of rows) fireEvent.press(screen.getByRole('button', { name }));
    // Comparing the whole list checks order and count too: a press that pushed twice, or not at
    // all, would shift the routes.
    expect(page.pushes).toEqual(rows.map(([, route]) => route));
  });

  it('shows the chosen avatar image', async () => {
    await renderRoomPage(<SettingsScreen />, {
      state: screenState({ session: { alias: 'Ada', avatar: 'assets/images/avatars/avatar_2.png' } }),
    });
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.getByTestId('avatar-image')).toBeTruthy();
  });
});

describe('profile page', () => {
  it('counts people, files and own messages with the erased ones', async () => {
    await renderRoomPage(<ProfileSettingsScreen />, {
      state: screenState({
        room: {
          participants: [1, 2, 3].map((i) => ({ nodeId: `n${i}`, alias: `P${i}` })),
          vaultFiles: [{}, {}] as never,
          messages: [
            message(true, false),
            message(true, true),
            message(false, true),
            message(true, false),
            message(true, true),
            message(true, false),
          ],
        },
      }),
    });
    expect(screen.getByText('TEMPORARY ALIAS')).toBeTruthy();
    expect(screen.getByText('Devices Connected')).toBeTruthy();
    // getByText throws when several elements match, so the three counts are kept distinct: 3
    // people, 2 files, 5 messages.
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    // Five of the six records are the user's own, and two of those five are erased. The third
    // record is erased but belongs to someone else, so it counts in neither number; counting it
    // would give 6 or 3.
    expect(screen.getByText('5 (2 Erased)')).toBeTruthy();
    expect(screen.getByText('Standard')).toBeTruthy();
  });
});

describe('device page', () => {
  it('shows the presets only while disguise is on, the one with the stored pitch selected', async () => {
    const page = await renderRoomPage(<DeviceSettingsScreen />);
    // queryByText returns null for no match where getByText would throw, which is why absence is
    // checked with it.
    expect(screen.queryByText('DEFAULT PRESET')).toBeNull();
    fireEvent(screen.getByRole('switch', { name: 'Enable Voice Disguise' }), 'valueChange', true);
    // The switch handler stores the setting asynchronously, so the page must settle before the
    // recorded calls and the newly shown presets can be read.
    await settle();
    expect(page.settings.calls).toEqual(['setVoiceDisguiseEnabled true']);
    expect(screen.getByText('DEFAULT PRESET')).toBeTruthy();
    // A function and not a value, because the accessibility state has to be read again from the
    // tree after each change. It returns a list, so two presets selected at once would be noticed.
    const selected = () =>
      ['NATURAL', 'DEEP', 'ALTERED', 'ROBOT'].filter(
        (name) => screen.getByRole('button', { name }).props.accessibilityState?.selected,
      );
    expect(selected()).toEqual(['NATURAL']);
    fireEvent.press(screen.getByRole('button', { name: 'ROBOT' }));
    await settle();
    // The list already holds the call that enabled disguise, so this looks for one entry and does
    // not compare the whole list.
    expect(page.settings.calls).toContain('setVoiceDisguisePitch -1');
    expect(selected()).toEqual(['ROBOT']);
    // The pitch changes in the settings themselves, without a press on the page. No preset has
    // 1.2, so the selection must become empty and not stay on ROBOT or jump to the nearest one.
    act(() => page.settings.update({ voiceDisguisePitch: 1.2 }));
    expect(selected()).toEqual([]);
    expect(screen.getByText('LISTENING BOOST')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Normal/ })).toBeTruthy();
  });

  it('a refused permission leaves its switch off with no message; a failed store says so', async () => {
    const page = await renderRoomPage(<DeviceSettingsScreen />, {
      settings: { micAccess: false, camAccess: false },
    });
    // The fake settings turn this permission down. The setter is still called and recorded, but
    // the stored value stays false, and the switch must show the stored value and not the one the
    // user asked for.
    page.settings.refused.add('microphone');
    const mic = () => screen.getByRole('switch', { name: 'Microphone Access' });
    fireEvent(mic(), 'valueChange', true);
    await settle();
    expect(page.settings.calls).toEqual(['setMicAccess true']);
    expect(mic().props.value).toBe(false);
    // A refusal is the user's own answer, so it must not raise a notice; the failed store below
    // must raise exactly one.
    expect(page.notices).toEqual([]);

    page.settings.failing = true;
    fireEvent(screen.getByRole('switch', { name: 'Camera (QR Identity Verification)' }), 'valueChange', true);
    await settle();
    expect(screen.getByRole('switch', { name: 'Camera (QR Identity Verification)' }).props.value).toBe(false);
    expect(page.notices).toEqual([`error ${settingNotSavedText}`]);
  });
});

describe('security page', () => {
  it('stores a new lifetime only when the step changes, clamped to 5..300', async () => {
    const page = await renderRoomPage(<SecuritySettingsScreen />, { overrides: protection(true) });
    expect(screen.getByText('60s')).toBeTruthy();
    expect(screen.getByText(lifetimeLine)).toBeTruthy();
    expect(screen.queryByText(/erased for everyone after this time/)).toBeNull();
    // Fires the slider's native event directly, with the value inside nativeEvent, so that values
    // outside the slider's range can be sent as well.
    const slide = (value: number) =>
      fireEvent(screen.getByTestId('lifetime-slider'), 'RNCSliderValueChange', { nativeEvent: { value } });
    // 61 and 62.4 both round to the step 60 (61 / 5 = 12.2 and 62.4 / 5 = 12.48, each rounding to
    // 12). That is the lifetime already stored, so no write may follow.
    slide(61);
    slide(62.4);
    await settle();
    expect(page.settings.calls).toEqual([]);
    // 0 is itself a step but lies below the range, so it is raised to 5; 1000 further down is
    // lowered to 300 in the same way.
    slide(0);
    await settle();
    expect(screen.getByText('5s')).toBeTruthy();
    slide(1000);
    await settle();
    expect(screen.getByText('300s')).toBeTruthy();
    expect(page.settings.calls).toEqual(['setMessageLifetime 5', 'setMessageLifetime 300']);
    expect(screen.getByText('ALWAYS ON')).toBeTruthy();
  });

  // Values go to the nearest multiple of five and are then held within 5 to 300: 7.4 / 5 = 1.48
  // gives 5, while 7.6 / 5 = 1.52 gives 10. NaN needs its own row because Math.min and Math.max
  // pass it through, so clamping with them would not turn it into 5.
  it.each([
    [5, 5],
    [7.4, 5],
    [7.6, 10],
    [299, 300],
    [-20, 5],
    [Number.NaN, 5],
  ])('slider value %d is the lifetime %d', (value, lifetime) => {
    expect(lifetimeFromSlider(value)).toBe(lifetime);
  });

  it('says the browser cannot block screenshots instead of "ALWAYS ON"', async () => {
    await renderRoomPage(<SecuritySettingsScreen />, { overrides: protection(false) });
    expect(screen.queryByText('ALWAYS ON')).toBeNull();
    expect(screen.getByText('NOT AVAILABLE HERE')).toBeTruthy();
  });
});

describe('notifications page', () => {
  it('turns alerts and haptics through the settings, and shows the note', async () => {
    const page = await renderRoomPage(<NotificationSettingsScreen />);
    // Both switches change before the single settle, so two writes are under way together and
    // neither may be lost. The calls are recorded in the order of the changes.
    fireEvent(screen.getByRole('switch', { name: 'Haptic Feedback' }), 'valueChange', false);
    fireEvent(screen.getByRole('switch', { name: 'System Alerts' }), 'valueChange', false);
    await settle();
    expect(page.settings.calls).toEqual(['setHapticFeedback false', 'setSystemAlerts false']);
    expect(screen.getByRole('switch', { name: 'System Alerts' }).props.value).toBe(false);
    expect(
      screen.getByText('Note: Push notifications are off by default to keep your conversations private.'),
    ).toBeTruthy();
  });
});
