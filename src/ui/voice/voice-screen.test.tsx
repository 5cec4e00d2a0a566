/*
 * Renders the voice screen against fake room, settings and platform state and checks two things:
 * what it shows and which calls it makes. Each test goes through openVoice, which builds the
 * state, shows the screen and hands the state back. Touches are then fired at the rendered
 * elements, and the fakes' call lists are compared, mostly in full, so an extra or misplaced call
 * fails as well. Fake timers are installed before a screen is shown, and the worlds are disposed
 * after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { VoiceScreen } from './voice-screen';
import type { Participant } from '../../room/records';
import type { RoomKeyStatus } from '../../room/room-key-status';
import type { RoomState } from '../../room/room-state';
import { FakeAudioRoutes } from '../../../test/fakes/fake-audio-routes';
import { ShellPlatform, keyOverrides, screenState } from '../../../test/fakes/fake-screen-state';
import { disposeScreenWorlds, screenWorld } from '../../../test/support/screen-world';
import type { AppSettings } from '../../core/settings';

beforeEach(() => jest.useFakeTimers());
afterEach(disposeScreenWorlds);

/**
 * The member whose screen is shown. Its node id must stay apart from the n1, n2 pattern of the
 * others, because the people sheet leaves this member out of the others by id.
 */
const self: Participant = { nodeId: 'node-self', alias: 'Me' };
/**
 * Numbered from 1, so others(3) gives n1 to n3 with the aliases P1 to P3.
 */
const others = (n: number): Participant[] =>
  Array.from({ length: n }, (_, i) => ({ nodeId: `n${i + 1}`, alias: `P${i + 1}` }));
/**
 * Speakers carry ids and no aliases, so a name on the screen has to come from the participants. An
 * id that isn't among them has no alias to show.
 */
const speaking = (...ids: string[]) => ids.map((nodeId) => ({ nodeId, mode: 'pushToTalk' as const }));

/**
 * Starts from a room with this member and P1. The room argument is spread over that, so a test
 * that passes participants replaces the whole list, this member included.
 */
async function openVoice(
  room: Partial<RoomState> = {},
  options: { key?: RoomKeyStatus; settings?: Partial<AppSettings> } = {},
) {
  const state = screenState({
    room: { participants: [self, ...others(1)], ...room },
    settings: options.settings,
  });
  const platform = new ShellPlatform();
  const routes = new FakeAudioRoutes();
  const world = screenWorld({
    overrides: [...state.overrides, ...platform.overrides, ...keyOverrides(options.key), routes.override()],
  });
  // The key status is delivered asynchronously. Without the empty act after this, a test could
  // press the orb while the status is still unknown.
  world.show(<VoiceScreen />);
  // The key status arrives.
  await act(async () => {});
  // Adds the routes to the state object itself, so tests reach room, settings, session and routes
  // through one value.
  return Object.assign(state, { routes });
}

/**
 * A function, so each use looks the orb up again and gets the element of the latest render.
 */
const orb = () => screen.getByTestId('talk-orb');

describe('voice screen states', () => {
  // Each row gives the case, the room fields, the texts that must appear and whether the rings are
  // drawn. Speakers n2, n1, n3 read "P2 +2": the first in speaking order, not in room order, plus
  // the two others. In the last row the status line reports the recovery while the orb still says
  // RECEIVING, because the two are chosen separately.
  it.each([
    [
      'another member talks while this one is silent',
      { speakers: speaking('n1') },
      ['RECEIVING', 'P1', 'INCOMING TRANSMISSION'],
      true,
    ],
    [
      'three others talk',
      { participants: [self, ...others(3)], speakers: speaking('n2', 'n1', 'n3') },
      ['RECEIVING', 'P2 +2', 'INCOMING TRANSMISSION'],
      true,
    ],
    [
      'two others talk',
      { participants: [self, ...others(2)], speakers: speaking('n1', 'n2') },
      ['P1 & P2'],
      true,
    ],
    [
      'this member holds the orb while another talks',
      { transmitting: true, speakers: speaking('n1') },
      ['TRANSMITTING', 'WITH P1', 'MIC ACTIVE'],
      true,
    ],
    [
      'this member talks alone',
      { transmitting: true },
      ['TRANSMITTING', 'SECURE CHANNEL', 'MIC ACTIVE'],
      true,
    ],
    [
      'hands-free and silent',
      { handsFree: true },
      ['HANDS-FREE', 'LISTENING · TAP TO DISABLE', 'MIC OPEN', 'DISABLE HANDS-FREE'],
      false,
    ],
    ['nobody talks', {}, ['STANDBY', 'HOLD TO SPEAK', 'CHANNEL IDLE', 'ENABLE HANDS-FREE'], false],
    [
      'the call is interrupted',
      { voiceStatus: 'interrupted' as const },
      ['AUDIO PAUSED (CALL INTERRUPT)', 'TAP TO RESTORE AUDIO'],
      false,
    ],
    [
      'voice recovers',
      { voiceStatus: 'recovering' as const, speakers: speaking('n1') },
      ['RECONNECTING AUDIO...', 'RECEIVING'],
      true,
    ],
  ])('%s', async (_case, room, texts, rings) => {
    await openVoice(room);
    // Accepts several matches, since the same text may stand in more than one place on the screen.
    for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    // Rings come as a pair or not at all: they show while somebody talks, and an open but silent
    // microphone doesn't count.
    expect(screen.queryAllByTestId('voice-ring')).toHaveLength(rings ? 2 : 0);
  });

  it('says when voice is full, with the limit in both places', async () => {
    await openVoice({ voiceFull: true, voiceLimit: 6 });
    expect(
      screen.getByText(
        'Voice is full (6 of 6). You can still chat. You will join the voice when someone leaves.',
      ),
    ).toBeOnTheScreen();
  });

  it('restores interrupted or unavailable audio on a tap', async () => {
    // Unavailable has no status text of its own, so the line falls through to CHANNEL IDLE, yet
    // the restore button is offered just as for an interruption.
    const state = await openVoice({ voiceStatus: 'unavailable' });
    expect(screen.getByText('CHANNEL IDLE')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'TAP TO RESTORE AUDIO' }));
    expect(state.room.calls).toEqual(['recoverVoice']);
  });
});

describe('talking on the orb', () => {
  // The long press repeats the start, so the list holds it twice. That is accepted; what matters
  // is that the lift comes last and ends the transmission.
  it('holding starts push-to-talk and lifting ends it; a long press starts it too', async () => {
    const state = await openVoice();
    fireEvent(orb(), 'pressIn');
    fireEvent(orb(), 'longPress');
    fireEvent(orb(), 'pressOut');
    expect(state.room.calls).toEqual([
      'setTransmitting true',
      'setTransmitting true',
      'setTransmitting false',
    ]);
  });

  // The list must hold the toggle alone. A lift that sent setTransmitting false would show up here
  // as a second entry.
  it('while hands-free a press turns it off and a lift leaves the open microphone alone', async () => {
    const state = await openVoice({ handsFree: true });
    fireEvent(orb(), 'pressIn');
    fireEvent(orb(), 'pressOut');
    await act(async () => {});
    expect(state.room.calls).toEqual(['toggleHandsFree']);
  });

  // Both rows have a locked key. The flag only selects the notice: wait for the host when the
  // current key is held, otherwise the full invite link is needed.
  it.each([
    [true, "Voice is waiting for the host's key."],
    [false, 'Voice needs the full invite link.'],
  ])(
    'with a locked key (current key held: %s) says why and starts nothing',
    async (hasCurrentKey, notice) => {
      const state = await openVoice({}, { key: { fingerprint: 'f', epoch: 2, hasCurrentKey, locked: true } });
      expect(screen.getByTestId('room-key-banner')).toBeOnTheScreen();
      fireEvent(orb(), 'pressIn');
      expect(await screen.findByText(notice)).toBeOnTheScreen();
      // The hands-free button is a second way to open the microphone, so the lock has to hold
      // there too.
      fireEvent.press(screen.getByRole('button', { name: 'ENABLE HANDS-FREE' }));
      await act(async () => {});
      // Checks for the two forbidden calls instead of an empty list, which leaves room for other
      // calls the room may receive.
      expect(state.room.calls).not.toContain('setTransmitting true');
      expect(state.room.calls).not.toContain('toggleHandsFree');
    },
  );

  // The lock guards turning the microphone on. If it also blocked turning it off, a member could
  // be left with an open microphone.
  it('a locked key still lets hands-free be turned off', async () => {
    const state = await openVoice(
      { handsFree: true },
      { key: { fingerprint: 'f', epoch: 2, hasCurrentKey: true, locked: true } },
    );
    fireEvent.press(screen.getByRole('button', { name: 'DISABLE HANDS-FREE' }));
    await act(async () => {});
    expect(state.room.calls).toEqual(['toggleHandsFree']);
  });

  // The press that brings up the request doesn't transmit, even once the request is answered; the
  // finger may be long gone by then.
  it('without microphone access asks for it and starts push-to-talk only on the next press', async () => {
    const state = await openVoice({}, { settings: { micAccess: false } });
    fireEvent(orb(), 'pressIn');
    await act(async () => {});
    expect(state.room.calls).toEqual(['showMicPermissionNotice']);
  });

  // Unlike push-to-talk, hands-free is a switch, so the same press may carry on after the answer:
  // allowed gives request then toggle, refused gives the request alone.
  it.each([
    [false, ['showMicPermissionNotice']],
    [true, ['showMicPermissionNotice', 'toggleHandsFree']],
  ])(
    'hands-free without microphone access goes on only once allowed (allowed: %s)',
    async (answer, calls) => {
      const state = await openVoice({}, { settings: { micAccess: false } });
      // Set before the press, because the fake's answer is needed as soon as the request is made.
      state.room.micPermissionAnswer = answer;
      fireEvent.press(screen.getByRole('button', { name: 'ENABLE HANDS-FREE' }));
      await act(async () => {});
      expect(state.room.calls).toEqual(calls);
    },
  );
});

describe('voice disguise', () => {
  // Pitch 1.4 belongs to CLARA. Switching off applies natural to the voice but leaves 1.4 in the
  // settings, so switching on again can return to the same option. The options disappear while the
  // disguise is off.
  it('shows the stored pitch selected; off applies natural and keeps the pitch', async () => {
    const state = await openVoice({}, { settings: { voiceDisguiseEnabled: true, voiceDisguisePitch: 1.4 } });
    expect(screen.getByRole('button', { name: 'CLARA' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'NATURAL' })).not.toBeSelected();
    await act(async () => fireEvent(screen.getByLabelText('VOICE DISGUISE'), 'valueChange', false));
    expect(state.settings.calls).toEqual(['setVoiceDisguiseEnabled false']);
    expect(state.room.calls).toEqual(['applyVoiceDisguise natural']);
    expect(state.settings.state.voiceDisguisePitch).toBe(1.4);
    expect(screen.queryByRole('button', { name: 'CLARA' })).toBeNull();
  });

  // Pitch -1 maps to the robot preset, labelled ECHO. Choosing ADAM then stores 0.7 and applies
  // deep. The call lists keep growing through the test, so the second check repeats the first
  // entry.
  it('on applies the preset of the stored pitch; an option stores its pitch, then applies', async () => {
    const state = await openVoice({}, { settings: { voiceDisguisePitch: -1 } });
    // The async act lets the storing and the applying that follows it finish before the lists are
    // read.
    await act(async () => fireEvent(screen.getByLabelText('VOICE DISGUISE'), 'valueChange', true));
    expect(state.room.calls).toEqual(['applyVoiceDisguise robot']);
    expect(screen.getByRole('button', { name: 'ECHO' })).toBeSelected();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'ADAM' })));
    expect(state.settings.calls).toEqual(['setVoiceDisguiseEnabled true', 'setVoiceDisguisePitch 0.7']);
    expect(state.room.calls).toEqual(['applyVoiceDisguise robot', 'applyVoiceDisguise deep']);
    expect(screen.getByRole('button', { name: 'ADAM' })).toBeSelected();
  });
});

describe('people sheet', () => {
  // This member is also in the room's participant list, so a sheet that didn't filter it out would
  // show two rows here.
  it('a single participant reads "1 person" and the sheet lists only this member', async () => {
    await openVoice({ participants: [self] });
    fireEvent.press(screen.getByRole('button', { name: '1 person' }));
    const sheet = screen.getByTestId('people-sheet');
    expect(within(sheet).getByText('In this room')).toBeOnTheScreen();
    // Searched within the sheet, so matching elements elsewhere on the screen don't count.
    expect(within(sheet).getAllByTestId('voice-person')).toHaveLength(1);
    expect(within(sheet).getByLabelText('Me, you. STANDBY')).toBeOnTheScreen();
    expect(within(sheet).getByText('YOU')).toBeOnTheScreen();
  });

  // The room order is P1, this member, P2, P3, which shows that this member is moved to the front
  // while the others keep their order. Its TRANSMITTING comes from the room's own flag, P3's from
  // the speakers list.
  it('lists this member first, then the others in room order with who is talking', async () => {
    await openVoice(
      {
        participants: [others(1)[0]!, self, ...others(3).slice(1)],
        speakers: speaking('n3'),
        transmitting: true,
      },
      {},
    );
    // The count includes this member: three others and one.
    fireEvent.press(screen.getByRole('button', { name: '4 people' }));
    const rows = within(screen.getByTestId('people-sheet')).getAllByTestId('voice-person');
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      'Me, you. TRANSMITTING',
      'P1. STANDBY',
      'P2. STANDBY',
      'P3. TRANSMITTING',
    ]);
  });

  it('names a member without an alias "Secure Agent"', async () => {
    const state = await openVoice({ participants: [self] });
    // Only the session's alias is emptied; the participant record still says "Me". The fallback
    // name therefore shows that this member's row takes its name from the session.
    act(() => state.session.update({ alias: '' }));
    fireEvent.press(screen.getByRole('button', { name: '1 person' }));
    expect(screen.getByLabelText('Secure Agent, you. STANDBY')).toBeOnTheScreen();
  });
});
