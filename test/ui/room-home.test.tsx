// The room home over room records fed through the container.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ProviderContainer } from '../../src/base/container';
import type { Participant, Poll } from '../../src/room/records';
import type { RoomKeyStatus } from '../../src/room/room-key-status';
import { AppRouter, appRouterProvider, type RouterDriver } from '../../src/ui/shell/app-router';
import { ConfirmDialogHost } from '../../src/ui/shell/confirm-dialog';
import { ContainerScope } from '../../src/ui/shell/container-scope';
import { gridLayout } from '../../src/ui/shell/room-home-rules';
import { RoomHomeScreen } from '../../src/ui/shell/room-home-screen';
import { AppPalette } from '../../src/ui/shell/theme';
import { keyOverrides, screenState, type ScreenState } from '../fakes/fake-screen-state';
import { setWindow } from '../support/window';

const people = (n: number): Participant[] =>
  Array.from({ length: n }, (_, i) => ({ nodeId: i === 0 ? 'node-self' : `n${i}`, alias: `P${i}` }));

const poll = (question: string, hasVoted: boolean): Poll => ({
  id: question,
  question,
  options: [],
  hasVoted,
  creatorNodeId: null,
  creatorAlias: null,
});

async function openHome(
  state: ScreenState = screenState(),
  key?: RoomKeyStatus,
  screenLockPresent: boolean | 'unknown' = true,
) {
  const pushes: string[] = [];
  const driver: RouterDriver = {
    reset: (l) => void pushes.push(`go ${l}`),
    push: (l) => void pushes.push(l),
    back: () => {},
    canGoBack: () => false,
  };
  const router = new AppRouter({
    redirectState: () => ({ authenticated: true, roomId: 'r', ended: false }),
    webHost: 'w',
  });
  router.attach(driver);
  const container = new ProviderContainer({
    overrides: [
      ...state.overrides,
      ...keyOverrides(key, screenLockPresent),
      appRouterProvider.overrideWithValue(router),
    ],
  });
  render(
    <ContainerScope container={container}>
      <RoomHomeScreen />
      <ConfirmDialogHost />
    </ContainerScope>,
  );
  // The key status and the device check arrive.
  await act(async () => {});
  return { pushes, state, container };
}

beforeEach(() => setWindow(400, 800, 1));

describe('room home header', () => {
  it.each([
    [7, 3, '+4', '7 people here'],
    [150, 3, '+99', '150 people here'],
    [3, 3, null, '3 people here'],
    [1, 1, null, '1 person here'],
    [0, 0, null, null],
  ])('%d participants: %d avatars, %s', async (n, avatars, more, text) => {
    await openHome(screenState({ room: { participants: people(n) } }));
    expect(screen.queryAllByTestId('person-avatar', { includeHiddenElements: true })).toHaveLength(avatars);
    if (more) expect(screen.getByText(more, { includeHiddenElements: true })).toBeTruthy();
    else expect(screen.queryByText(/^\+\d+$/, { includeHiddenElements: true })).toBeNull();
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByText(/here$/)).toBeNull();
    expect(screen.getByText('SECURE SESSION')).toBeTruthy();
  });

  it('shows a check of the key in place of the people while keys sync', async () => {
    await openHome(screenState({ room: { keySyncBusy: true, participants: people(2) } }));
    expect(screen.getByText('Checking the room key…')).toBeTruthy();
    expect(screen.queryByText('2 people here')).toBeNull();
    expect(screen.getByText('One moment…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Messaging, checking the room key' })).toBeTruthy();
  });
});

describe('room home tiles', () => {
  it('caps the unread badge and names the full count for accessibility', async () => {
    await openHome(screenState({ room: { unreadByArea: { messages: { count: 12, lastAlias: 'Bob' } } } }));
    const tile = screen.getByRole('button', { name: 'Messaging, 12 new messages from Bob' });
    expect(within(tile).getByText('9+ new')).toBeTruthy();
    expect(within(tile).getByText('from Bob')).toBeTruthy();
  });

  it('says one new message in the singular', async () => {
    await openHome(screenState({ room: { unreadByArea: { files: { count: 1, lastAlias: null } } } }));
    expect(screen.getByRole('button', { name: 'Files, 1 new file' })).toBeTruthy();
    expect(screen.getByText('1 new')).toBeTruthy();
  });

  it('hides the counts and the votes while the key is locked', async () => {
    await openHome(
      screenState({
        room: { unreadByArea: { messages: { count: 3, lastAlias: 'Bob' } }, polls: [poll('Lunch?', false)] },
      }),
      { fingerprint: null, epoch: 2, hasCurrentKey: true, locked: true },
    );
    expect(screen.getAllByText('Waiting').length).toBe(4);
    expect(screen.getByText("Waiting for the host's key")).toBeTruthy();
    expect(screen.queryByText(/new$/)).toBeNull();
    expect(screen.queryByText(/VOTE/)).toBeNull();
    expect(
      screen.getByRole('button', { name: 'Messaging, waiting for the host to share the key' }),
    ).toBeTruthy();
  });

  it('asks to join again without the invite key', async () => {
    await openHome(screenState(), { fingerprint: null, epoch: 0, hasCurrentKey: false, locked: true });
    expect(screen.getAllByText('Join again').length).toBe(4);
    expect(screen.getByRole('button', { name: 'Files, needs the full invite link' })).toBeTruthy();
    expect(screen.getByText('Needs the full invite link')).toBeTruthy();
  });

  it('counts the messages that are not erased, and the files and notes', async () => {
    await openHome(
      screenState({
        room: {
          messages: [{ isErased: false }, { isErased: true }, { isErased: false }] as never,
          stickyNotes: [{}] as never,
        },
      }),
    );
    expect(screen.getByRole('button', { name: 'Messaging, 2 messages' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Files, No files' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Collab Board, In use' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Voice, Ready' })).toBeTruthy();
  });

  it.each([
    [[poll('Lunch?', false), poll('Venue?', false)], '2 TO VOTE', 'Active Polls, 2 polls need your vote'],
    [[poll('Lunch?', true), poll('Venue?', false)], 'VOTE', 'Active Polls, 1 poll needs your vote'],
    [[poll('Lunch?', true)], null, 'Active Polls, You have voted on everything'],
    [[], null, 'Active Polls, No active polls in this room'],
  ])('polls %#', async (polls, badge, label) => {
    await openHome(screenState({ room: { polls } }));
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    if (badge) expect(screen.getByText(badge)).toBeTruthy();
    else expect(screen.queryByText(/VOTE/)).toBeNull();
  });

  it('shows the first poll without a vote as the decision required', async () => {
    await openHome(screenState({ room: { polls: [poll('Lunch?', true), poll('Venue?', false)] } }));
    expect(screen.getByText('Decision required: Venue?')).toBeTruthy();
  });

  it.each([
    [['A', 'B'], 'A and B are speaking'],
    [['A'], 'A is speaking'],
    [['A', 'B', 'C', 'D'], 'A and 3 others are speaking'],
  ])('names who speaks on a live voice tile: %j', async (aliases, text) => {
    const participants = aliases.map((alias, i) => ({ nodeId: `s${i}`, alias }));
    const speakers = participants.map((p) => ({ nodeId: p.nodeId }) as never);
    await openHome(screenState({ room: { participants, speakers } }));
    const tile = screen.getByRole('button', { name: `Voice, ${text}` });
    expect(within(tile).getByText('LIVE')).toBeTruthy();
    expect(within(tile).getByText(text)).toBeTruthy();
  });

  it('shows "Speaking" and no live text while this member transmits', async () => {
    const participants = [{ nodeId: 's0', alias: 'A' }];
    await openHome(
      screenState({ room: { participants, speakers: [{ nodeId: 's0' } as never], transmitting: true } }),
    );
    expect(screen.getByRole('button', { name: 'Voice, Speaking' })).toBeTruthy();
    expect(screen.queryByText('LIVE')).toBeNull();
  });

  it.each([
    ['interrupted', 'Audio paused'],
    ['recovering', 'Reconnecting audio'],
    ['unavailable', 'Reconnecting audio'],
  ] as const)('voice %s reads %s', async (voiceStatus, text) => {
    await openHome(screenState({ room: { voiceStatus } }));
    expect(screen.getByRole('button', { name: `Voice, ${text}` })).toBeTruthy();
  });

  it('opens each area from its tile', async () => {
    const { pushes } = await openHome();
    for (const name of ['Messaging, No messages', 'Voice, Ready', 'Collab Board, Empty', 'Files, No files']) {
      fireEvent.press(screen.getByRole('button', { name }));
    }
    fireEvent.press(screen.getByRole('button', { name: 'Active Polls, No active polls in this room' }));
    fireEvent.press(screen.getByRole('button', { name: 'EMERGENCY SECURE EXIT' }));
    expect(pushes).toEqual([
      '/room/messaging',
      '/room/voice',
      '/room/whiteboard',
      '/room/files',
      '/room/polls',
      '/room/blackout',
    ]);
  });
});

describe('room home grid', () => {
  it.each([
    [601, 4],
    [600, 2],
  ])('a grid %d px wide has %d columns', (width, columns) => {
    expect(gridLayout(width, 1).columns).toBe(columns);
  });

  it('makes square tiles below 340 px and taller tiles with larger text, up to 1.6', () => {
    const narrow = gridLayout(339, 1);
    expect(narrow.tileHeight).toBeCloseTo(narrow.tileWidth);
    const wide = gridLayout(400, 1);
    expect(wide.tileHeight).toBeCloseTo(wide.tileWidth / 1.1);
    expect(gridLayout(400, 2).tileHeight).toBeCloseTo(gridLayout(400, 1.6).tileHeight);
    expect(gridLayout(400, 1.6).tileHeight).toBeCloseTo((wide.tileWidth / 1.1) * 1.6);
  });

  it('lays four tiles in a row on a window 633 px wide', async () => {
    setWindow(633, 900, 1);
    await openHome();
    const widths = screen
      .getAllByTestId('feature-tile')
      .map((t) => StyleSheet.flatten(t.props.style).width as number);
    expect(widths).toHaveLength(4);
    for (const w of widths) expect(w).toBeCloseTo((601 - 48) / 4);
    setWindow(632, 900, 1);
    expect(StyleSheet.flatten(screen.getAllByTestId('feature-tile')[0]!.props.style).width).toBeCloseTo(
      (600 - 16) / 2,
    );
  });
});

describe('room home ways out and warnings', () => {
  it('leaves only when the dialog is confirmed', async () => {
    const { state } = await openHome();
    fireEvent.press(screen.getByRole('button', { name: 'LEAVE SESSION' }));
    expect(screen.getByText('Leave this session?')).toBeTruthy();
    expect(
      screen.getByText('You will lose access to this room. To come back you will need a new invite link.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Leave' })).toHaveStyle({
      backgroundColor: AppPalette.deepRed,
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Stay' })));
    expect(state.session.calls).not.toContain('leaveRoom');
    fireEvent.press(screen.getByRole('button', { name: 'LEAVE SESSION' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Leave' })));
    expect(state.session.calls).toEqual(['leaveRoom']);
  });

  it('warns of a missing screen lock until dismissed, and offers the PIN set-up', async () => {
    const { pushes } = await openHome(screenState(), undefined, false);
    expect(screen.getByText('Your phone has no screen lock')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Set Elvar PIN' }));
    expect(pushes).toEqual(['/room/settings/app-lock']);
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByText('Your phone has no screen lock')).toBeNull();
  });

  it('shows no warning with the app lock on', async () => {
    await openHome(screenState({ settings: { appLockEnabled: true } }), undefined, false);
    expect(screen.queryByText('Your phone has no screen lock')).toBeNull();
  });

  it('claims no missing screen lock where the platform cannot tell', async () => {
    await openHome(screenState(), undefined, 'unknown');
    expect(screen.queryByText('Your phone has no screen lock')).toBeNull();
  });
});
