// The app-lock page with its PIN dialog, and the connection details with the copied report.
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { RoomCheckResult } from '../../src/core/api-types';
import { apiClientProvider, type ApiClient } from '../../src/core/api-client';
import { appVersionProvider, osVersionProvider } from '../../src/core/app-providers';
import { clipboardProvider } from '../../src/platform/clipboard';
import { ConnectionStatus } from '../../src/session/room-session-state';
import { ConnectionDetailsScreen } from '../../src/ui/room/connection/connection-details-screen';
import { reportCopiedText, reportNotCopiedText } from '../../src/ui/room/connection/connection-check-panel';
import { AppLockSettingsScreen } from '../../src/ui/room/settings/app-lock-settings-screen';
import { canSavePin, pinFieldText } from '../../src/ui/room/settings/pin-dialog';
import { settingNotSavedText } from '../../src/ui/room/settings/settings-page';
import { FakeClipboard } from '../fakes/fake-clipboard';
import { keyOverrides, screenState } from '../fakes/fake-screen-state';
import { renderRoomPage, settle } from '../support/room-page';
import { setWindow } from '../support/window';

// The window size is state shared by every test in the process, so it is set again before each
// one, and no test measures with a size or text scale left over from another.
beforeEach(() => setWindow(360, 740, 1));

describe('PIN dialog input', () => {
  // The kept text is the plain digits 0 to 9, cut to six after the rest is dropped. The order
  // matters: '12 34 56' keeps all six digits, whereas cutting to six characters first would leave
  // '1234'. Digits of other scripts count as no digits at all, so those rows keep an empty text
  // that cannot be saved.
  it.each([
    ['123456', '123456', true],
    ['12345', '12345', false],
    ['1234567', '123456', true],
    ['12ab56', '1256', false],
    ['12 34 56', '123456', true],
    ['١٢٣٤٥٦', '', false],
    ['１２３４５６', '', false],
    ['abcdef', '', false],
    ['', '', false],
  ])('typed or pasted %j keeps %j (save: %s)', (typed, kept, save) => {
    expect(pinFieldText(typed)).toBe(kept);
    // The save rule gets the filtered text, as the dialog's field holds it: '1234567' can be saved
    // because its first six digits remain, '12ab56' cannot because four remain.
    expect(canSavePin(pinFieldText(typed))).toBe(save);
  });
});

describe('app-lock page', () => {
  // These are functions rather than stored elements, so each use looks the control up in the tree
  // as it is then, after the dialog has opened, closed or changed.
  const pinField = () => screen.getByLabelText('6-Digit PIN');
  const save = () => screen.getByRole('button', { name: 'Save' });
  const requirePin = () => screen.getByRole('switch', { name: 'Require PIN' });

  it('a cancelled dialog writes nothing and leaves the switch off', async () => {
    const page = await renderRoomPage(<AppLockSettingsScreen />);
    // Turning the switch on opens the dialog and stores nothing yet; the lock is written by Save.
    fireEvent(requirePin(), 'valueChange', true);
    expect(screen.getByText('Set Secure PIN')).toBeTruthy();
    expect(screen.getByText('Enter a 6-digit PIN to secure your session.')).toBeTruthy();
    fireEvent.changeText(pinField(), '123456');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Pending work runs before the checks, so a write started by Cancel would already be in the
    // recorded calls.
    await settle();
    expect(screen.queryByText('Set Secure PIN')).toBeNull();
    expect(page.settings.calls).toEqual([]);
    expect(requirePin().props.value).toBe(false);
  });

  it('saves six digits only, then shows the switch on and "Change PIN"; off asks for nothing', async () => {
    const page = await renderRoomPage(<AppLockSettingsScreen />);
    fireEvent(requirePin(), 'valueChange', true);
    fireEvent.changeText(pinField(), '12345');
    expect(save().props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(pinField(), '123456');
    expect(save().props.accessibilityState.disabled).toBe(false);
    // Going back to five digits shows that Save follows the present text and does not stay enabled
    // once six digits have been reached.
    fireEvent.changeText(pinField(), '12345');
    expect(save().props.accessibilityState.disabled).toBe(true);
    // Eight characters with two letters among them leave exactly six digits, so the field shows
    // the filtered text and Save is enabled again.
    fireEvent.changeText(pinField(), '4829ab13');
    expect(pinField().props.value).toBe('482913');
    fireEvent.press(save());
    await settle();
    // A single call, carrying the filtered digits, also proves that none of the earlier edits
    // wrote anything.
    expect(page.settings.calls).toEqual(['setAppLock true 482913']);
    expect(requirePin().props.value).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Change PIN' }));
    expect(screen.getByText('Set Secure PIN')).toBeTruthy();
    // The saved PIN is not put back into the field; changing it starts from an empty one.
    expect(pinField().props.value).toBe('');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    // Switching off goes straight to the store, with null in place of a PIN. The exact list below
    // also shows that the cancelled change before it wrote nothing.
    fireEvent(requirePin(), 'valueChange', false);
    await settle();
    expect(page.settings.calls).toEqual(['setAppLock true 482913', 'setAppLock false null']);
    expect(screen.queryByText('Set Secure PIN')).toBeNull();
    expect(screen.queryByText('Change PIN')).toBeNull();
  });

  it('a lock the store cannot write keeps the switch where it was and says so', async () => {
    const page = await renderRoomPage(<AppLockSettingsScreen />);
    // The store is made to fail before Save is pressed, so the switch has to show the stored
    // state, still off, and not the one asked for.
    page.settings.failing = true;
    fireEvent(requirePin(), 'valueChange', true);
    fireEvent.changeText(pinField(), '135790');
    fireEvent.press(save());
    await settle();
    expect(requirePin().props.value).toBe(false);
    expect(page.notices).toEqual([`error ${settingNotSavedText}`]);
  });
});

describe('connection details', () => {
  // A session and a room full of secrets: none of them may reach the clipboard.
  const secrets = {
    roomId: 'eadde521167b28b07613d2f6ec459b66',
    nodeId: 'node-3f9c1a77b2e04d11a0c5',
    alias: 'qro://tok_929d9016_' + 'ab'.repeat(32),
    invite: '929d9016',
    pin: '482913',
    address: '10.20.30.40',
  };

  // The caller passes the promise that the room check returns, and so decides when the check ends,
  // or that it never does. The clipboard can be passed in to set it up before the screen uses it.
  async function open(check: Promise<RoomCheckResult>, clipboard = new FakeClipboard()) {
    const state = screenState({
      session: {
        roomId: secrets.roomId,
        nodeId: secrets.nodeId,
        alias: secrets.alias,
        secondsLeft: 65,
        status: ConnectionStatus.online,
      },
      room: {
        participants: [
          { nodeId: secrets.nodeId, alias: secrets.alias },
          { nodeId: 'n2', alias: `PIN ${secrets.pin} at ${secrets.address}` },
        ],
      },
    });
    state.session.onlineFor = 61_000;
    // The connection error carries an address and an invite on purpose: the page and the report
    // must replace such raw text with fixed sentences.
    state.session.gateway = {
      lastConnectError: `https://${secrets.address}/invite/${secrets.invite}`,
      lastDisconnect: 'transport close',
      connectErrorCount: 1,
      lastConnectReason: 'retry',
      connectCount: 2,
    };
    // Records the room id of each check started, so its length tells how many ran.
    const checks: string[] = [];
    const api = {
      checkRoom: (id: string) => {
        checks.push(id);
        return check;
      },
    } as unknown as ApiClient;
    const page = await renderRoomPage(<ConnectionDetailsScreen />, {
      state,
      overrides: [
        ...keyOverrides({ fingerprint: 'AAAA-BBBB', epoch: 0, hasCurrentKey: true, locked: false }),
        apiClientProvider.overrideWithValue(api),
        clipboardProvider.overrideWithValue(clipboard),
        appVersionProvider.overrideWith(async () => '2.4.1 (318)'),
        osVersionProvider.overrideWith(async () => '14 (API 34)'),
      ],
    });
    return { page, checks, clipboard };
  }

  it('shows the live rows, runs one check at a time and copies a report without a secret', async () => {
    // The promise's executor runs at once, so `answer` already holds the real resolver when the
    // page opens; the empty function is just its starting value.
    let answer: (r: RoomCheckResult) => void = () => {};
    const { page, checks, clipboard } = await open(new Promise((resolve) => (answer = resolve)));
    // The status row, the report's status row and one per participant.
    expect(screen.getAllByText('Connected')).toHaveLength(4);
    expect(screen.getAllByText('01:05')).toHaveLength(2);
    expect(screen.getByText('IN THIS ROOM (2)')).toBeTruthy();
    expect(screen.getByText('1 min')).toBeTruthy();
    // The key epoch counts from 0 and the shown version from 1, so epoch 0 reads as version 1.
    expect(screen.getByText('Current (version 1)')).toBeTruthy();
    expect(screen.getByText('Something else went wrong')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Check connection' }));
    expect(screen.getByRole('button', { name: 'Checking…' }).props.accessibilityState.disabled).toBe(true);
    // This second press comes while the first check is still waiting for its answer; the single id
    // in `checks` below proves that it started no other.
    fireEvent.press(screen.getByRole('button', { name: 'Checking…' }));
    // Answering inside `act` lets the resulting update render before the next lines look at the
    // screen.
    await act(async () => answer({ outcome: 'reachable', latencyMs: 84 }));
    expect(checks).toEqual([secrets.roomId]);
    expect(screen.getByText('The room answered in 84 ms')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Copy report' }));
    await settle();
    expect(page.notices).toEqual([`info ${reportCopiedText}`]);
    const copied = clipboard.text;
    const lines = copied.split('\n');
    // Three lines come before the 15 rows. Their text is not compared here, but the search for
    // secrets below covers them too.
    expect(lines).toHaveLength(3 + 15);
    expect(lines.slice(3)).toEqual([
      'App version: 2.4.1 (318)',
      'Android: 14 (API 34)',
      'Connection: Connected',
      'Connected for: 1 min',
      'Last connection problem: Something else went wrong',
      'Last time it dropped: The connection dropped',
      'Connection last started by: The first try was too slow, so it tried again',
      'Times the connection started: 2',
      'Connection problems so far: 1',
      'Times it tried again: 0',
      'Time left in this session: 01:05',
      'Keeping the session going: Working',
      'Room key: Current (version 1)',
      'People in the room: 2',
      'Connection check: The room answered in 84 ms',
    ]);
    // Participants reach the report as a count alone, which keeps out the second one's alias with
    // its PIN and address.
    for (const secret of Object.values(secrets)) expect(copied).not.toContain(secret);
    // The key fingerprint is not among `secrets`, so it needs a check of its own.
    expect(copied).not.toContain('AAAA-BBBB');
  });

  it('a refused clipboard write says so instead of "Report copied"', async () => {
    const clipboard = new FakeClipboard();
    clipboard.refuse = true;
    // The check is never started in this test, so a promise that never settles is enough.
    const { page } = await open(new Promise(() => {}), clipboard);
    fireEvent.press(screen.getByRole('button', { name: 'Copy report' }));
    await settle();
    expect(page.notices).toEqual([`error ${reportNotCopiedText}`]);
  });

  it('an empty room and an empty alias', async () => {
    await renderRoomPage(<ConnectionDetailsScreen />, {
      state: screenState({ session: { alias: '', status: ConnectionStatus.connecting, secondsLeft: -3 } }),
      overrides: keyOverrides(),
    });
    expect(screen.getByText('Not set')).toBeTruthy();
    expect(screen.getByText('IN THIS ROOM (0)')).toBeTruthy();
    expect(screen.getByText('Nobody else is here yet.')).toBeTruthy();
    expect(screen.getAllByText('Connecting…').length).toBeGreaterThan(0);
    // The -3 seconds left are shown as zero, never as a negative time, in the same two places that
    // show 01:05 for 65 seconds.
    expect(screen.getAllByText('00:00').length).toBe(2);
  });
});
