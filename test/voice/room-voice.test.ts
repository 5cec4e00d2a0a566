// Room voice end to end: real voice engines (@roamhq/wrtc) in members of one room, signalling over
// the app's real gateway clients and the local room service, every set-up proved with the room key.
import { randomBytes } from 'node:crypto';

import { ProviderContainer } from '../../src/base/container';
import { setLogSink } from '../../src/base/log';
import { apiClientProvider } from '../../src/core/api-client';
import { secureStoreProvider } from '../../src/core/secure-store';
import { roomKeyStoreProvider } from '../../src/crypto/room-key-store';
import { absentChannelHost } from '../../src/platform/platform-channel';
import { secureKeyStoreProvider } from '../../src/platform/secure-key-store';
import { InMemorySecureKeyStore } from '../../src/platform/secure-key-store-memory';
import {
  autoMutedNotice,
  blockedCallNotice,
  RoomVoiceControl,
  type CallAuthCipher,
} from '../../src/voice/room-voice';
import { VoiceProblemReporter } from '../../src/voice/voice-problem-reporter';
import { FakeAudioSession } from '../fakes/fake-platform-channels';
import { NodeWrtcStack } from '../fakes/node-wrtc-stack';
import { startRoomWorld, type Member, type RoomWorld, type VoicePlug } from '../integration/room-harness';
import { waitFor } from '../support/wait';

/**
 * The voice parts of one member that a test steers or inspects. The control stays null until the
 * plug has built it.
 */
interface VoiceSide {
  control: RoomVoiceControl | null;
  readonly stack: NodeWrtcStack;
  readonly audio: FakeAudioSession;
  /** Added to the clock of the voice side, so the idle guard can be walked through. */
  skew: number;
}

let world: RoomWorld;
/**
 * Keyed by the node id a member got on joining. The helpers below find a member's engine, stack
 * and audio session through it, and afterEach empties it.
 */
const sides = new Map<string, VoiceSide>();

/**
 * Returns the factory through which the room harness gets its voice control. The control is also
 * stored on the side, which is how a test reaches the engine later. Without a cipher argument,
 * proofs use the room key held in the member's own container; the wrong-key test passes a cipher
 * loaded from elsewhere.
 */
function voicePlug(side: VoiceSide, cipher?: (roomId: string) => Promise<CallAuthCipher>): VoicePlug {
  return (room, deps, container) => {
    const control = new RoomVoiceControl(room, {
      readSession: () => deps.readSession(),
      gateway: () => deps.gateway(),
      callCipher: cipher ?? ((roomId) => container.read(roomKeyStoreProvider).loadRoomCipher(roomId)),
      notices: deps.notices,
      fetchTurnCredentials: (roomId) => container.read(apiClientProvider).fetchTurnCredentials(roomId),
      settings: () => ({
        micAccess: true,
        voiceDisguiseEnabled: false,
        voiceDisguisePitch: 1,
        voiceBoostLevel: 0,
      }),
      setVoiceBoostLevel: async () => {},
      // Microphone access is granted at once, so no test here waits on a permission.
      requestMicAccess: async () => 'ready',
      routeForCall: async () => {},
      engine: {
        stack: side.stack,
        audioSession: side.audio,
        effectsChannel: absentChannelHost().methodChannel('com.elvar/voice_effects'),
        fallbackIceServers: [],
      },
      problems: new VoiceProblemReporter({ report: () => true }),
      // The skew is read on each call, so raising it during a test moves the control's clock
      // forward at once, while real timers keep their pace.
      now: () => Date.now() + side.skew,
    });
    side.control = control;
    return control;
  };
}

async function joinWithVoice(
  alias: string,
  cipher?: (roomId: string) => Promise<CallAuthCipher>,
): Promise<Member> {
  // The side has to exist before the join because the plug writes the control into it. It can be
  // filed in the map only afterwards, when the node id is known.
  const side: VoiceSide = {
    control: null,
    stack: new NodeWrtcStack(),
    audio: new FakeAudioSession(),
    skew: 0,
  };
  const member = await world.join(alias, voicePlug(side, cipher));
  sides.set(member.nodeId, side);
  return member;
}

function side(m: Member): VoiceSide {
  // Throws for a member that did not come through joinWithVoice, so a test that mixes up its
  // set-up stops here and does not read an absent engine as ended voice.
  const s = sides.get(m.nodeId);
  if (!s) throw new Error('no voice side');
  return s;
}

/**
 * Null both before a control exists and while the control has no engine, so callers can poll it at
 * any stage.
 */
function engineOf(m: Member) {
  return side(m).control?.engine() ?? null;
}

/**
 * Looks at one direction only, the connection held by m. The other member's end can lag behind, so
 * tests check both ends where it matters.
 */
function connectedTo(m: Member, other: Member): boolean {
  return engineOf(m)?.peers.get(other.nodeId)?.connectionState === 'connected';
}

/**
 * Checks every ordered pair, so both ends of each call must report connected: three members make
 * six checks.
 */
async function fullMesh(members: readonly Member[], timeoutMs = 20_000): Promise<void> {
  await waitFor(
    () => members.every((m) => members.every((o) => o === m || connectedTo(m, o))),
    timeoutMs,
    'full mesh',
  );
}

const speakingOn = (m: Member, who: Member) => m.room.state.speakers.some((s) => s.nodeId === who.nodeId);

let logs: string[] = [];

beforeEach(async () => {
  logs = [];
  // The sink is set before the room service starts, so lines logged during start-up are collected
  // too.
  setLogSink((l) => logs.push(l));
  world = await startRoomWorld();
});

afterEach(async () => {
  // The world closes before the stacks its members were using. The map is then cleared so that no
  // side is carried into the next test, and the sink is replaced so that late lines are discarded.
  await world.close();
  for (const s of sides.values()) s.stack.close();
  sides.clear();
  setLogSink(() => {});
});

describe('room voice over the room service', () => {
  it('three members form a full mesh with every set-up verified, talk, and close the calls of one who leaves', async () => {
    const a = await joinWithVoice('Ann');
    const b = await joinWithVoice('Ben');
    const c = await joinWithVoice('Cal');
    await fullMesh([a, b, c]);
    // A blocked set-up could be followed by a successful one and still end in a full mesh, so the
    // log is checked as well.
    expect(logs.filter((l) => l.startsWith('[Voice] Blocked a call setup'))).toEqual([]);
    for (const m of [a, b, c]) {
      // The peer count leaves out the member itself, while the roster includes it: 2 calls and 3
      // entries for three members.
      expect(engineOf(m)?.peerCount()).toBe(2);
      expect(m.room.state.voiceRoster).toHaveLength(3);
      expect(m.room.state.voiceFull).toBe(false);
    }

    // A full re-sync keeps a healthy engine and its calls.
    const engineBefore = engineOf(a);
    // Kept for a comparison by reference. A call that was torn down and built again would be
    // connected too, but it would be a different object.
    const callBefore = engineOf(a)?.peers.get(b.nodeId);
    await a.room.resyncRoomState();
    expect(engineOf(a)).toBe(engineBefore);
    expect(engineOf(a)?.peers.get(b.nodeId)).toBe(callBefore);
    expect(connectedTo(a, b) && connectedTo(a, c)).toBe(true);

    // Push-to-talk by Ann is seen on both others.
    a.room.setTransmitting(true);
    expect(a.room.state.transmitting).toBe(true);
    await waitFor(() => speakingOn(b, a) && speakingOn(c, a), 10_000, 'Ann speaking on Ben and Cal');
    expect(b.room.state.speakers[0]).toEqual({ nodeId: a.nodeId, mode: 'pushToTalk' });
    // Ann is already transmitting here, so this is a repeated press, followed by a release and a
    // repeated release. Repeats must not leave her shown as speaking on the others.
    a.room.setTransmitting(true);
    a.room.setTransmitting(false);
    a.room.setTransmitting(false);
    await waitFor(() => !speakingOn(b, a) && !speakingOn(c, a), 10_000, 'Ann quiet again');

    // Cal leaves: the others close their calls with Cal.
    c.dispose();
    await waitFor(
      () => !engineOf(a)?.hasCallWith(c.nodeId) && !engineOf(b)?.hasCallWith(c.nodeId),
      6000,
      'calls with Cal closed',
    );
    // Closing the calls with Cal must leave the call between the two who remain untouched, seen
    // from both ends.
    expect(connectedTo(a, b) && connectedTo(b, a)).toBe(true);
  });

  it('hands-free follows the microphone: loud turns speaking on, silence off; an idle microphone is warned, then muted', async () => {
    const a = await joinWithVoice('Ann');
    const b = await joinWithVoice('Ben');
    await fullMesh([a, b]);
    // The source is silent before hands-free starts, so the turn that follows can come only from
    // the louder signal set afterwards.
    side(a).stack.amplitude = 0;
    a.room.toggleHandsFree();
    expect(a.room.state.handsFree).toBe(true);
    side(a).stack.amplitude = 3000;
    await waitFor(() => a.room.state.transmitting, 10_000, 'Ann speaking by voice');
    await waitFor(() => b.room.state.speakers[0]?.nodeId === a.nodeId, 10_000, 'Ben sees Ann speak');
    // The mode tells a turn opened by the detector from a pressed one, which shows as pushToTalk.
    expect(b.room.state.speakers[0]?.mode).toBe('openMic');
    side(a).stack.amplitude = 0;
    await waitFor(() => !a.room.state.transmitting, 10_000, 'Ann silent');
    await waitFor(() => !speakingOn(b, a), 10_000, 'Ben sees Ann stop');

    // Two minutes without speech: the warning, then twenty seconds later the mute.
    side(a).skew += 121_000;
    await waitFor(() => a.room.state.autoMuteDeadline !== null, 10_000, 'the idle warning');
    // The warning sets a deadline and nothing more; hands-free must still run while it is pending.
    expect(a.room.state.handsFree).toBe(true);
    // This jump waits until the deadline has been set, since the grace time runs from the warning.
    // 21 seconds go just past its twenty.
    side(a).skew += 21_000;
    await waitFor(() => !a.room.state.handsFree, 10_000, 'the idle mute');
    expect(a.room.state.autoMuteDeadline).toBeNull();
    expect(a.notices).toContain(`info: ${autoMutedNotice}`);
    // The mute also has to close the microphone in the engine, not just clear the flag in the room
    // state.
    expect(engineOf(a)?.micClosed).toBe(true);
  });

  // Both rows make the same two calls in opposite order. After the release the outcome must be the
  // same: hands-free on, no transmission, microphone open.
  it.each([
    [
      'a push-to-talk turn inside hands-free',
      (m: Member) => (m.room.toggleHandsFree(), m.room.setTransmitting(true)),
    ],
    [
      'hands-free turned on while push-to-talk is held',
      (m: Member) => (m.room.setTransmitting(true), m.room.toggleHandsFree()),
    ],
  ])('%s: the release tells the room, and the microphone stays open for hands-free', async (_, begin) => {
    const a = await joinWithVoice('Ann');
    const b = await joinWithVoice('Ben');
    await fullMesh([a, b]);
    side(a).stack.amplitude = 0;
    begin(a);
    a.room.setTransmitting(false);
    // These three are checked straight after the release with no wait, so the local state has to
    // change within the call itself. Ben's view travels through the service and is polled below.
    expect(a.room.state.handsFree).toBe(true);
    expect(a.room.state.transmitting).toBe(false);
    // Push-to-talk alone could close the microphone on release, but here the detector still needs
    // its signal to notice the next speech.
    expect(engineOf(a)?.micClosed).toBe(false);
    await waitFor(() => !speakingOn(b, a), 10_000, 'Ben sees Ann quiet');
    // Hands-free goes on: speech is announced by the detector again.
    side(a).stack.amplitude = 3000;
    await waitFor(() => b.room.state.speakers[0]?.nodeId === a.nodeId, 10_000, 'Ben sees Ann speak by voice');
    expect(b.room.state.speakers[0]?.mode).toBe('openMic');
  });

  it('a member whose proofs are made with the wrong key gets no call', async () => {
    const a = await joinWithVoice('Ann');
    const b = await joinWithVoice('Ben');
    // Mal holds the room's seat but proves its set-ups with a key of its own.
    const wrong = new ProviderContainer({
      overrides: [secureKeyStoreProvider.overrideWithValue(new InMemorySecureKeyStore())],
    });
    // The random key is stored under the real room id in a separate in-memory store. Mal's cipher
    // therefore loads like anyone's, and just the key differs.
    await wrong.read(secureStoreProvider).writeRoomKey(world.roomId, randomBytes(32).toString('base64url'));
    const mal = await joinWithVoice('Mal', (roomId) =>
      wrong.read(roomKeyStoreProvider).loadRoomCipher(roomId),
    );
    // Mal is left out: the two honest members must reach each other while his set-ups are being
    // refused.
    await fullMesh([a, b]);
    const blocked = (m: Member) => m.notices.includes(`error: ${blockedCallNotice}`);
    // Each pair's caller is the later-sorting member: its offer is refused by the other side.
    const refused = (m: Member) =>
      m.nodeId > mal.nodeId
        ? blocked(mal) && engineOf(m)?.peers.get(mal.nodeId)?.signalingState === 'have-local-offer'
        : blocked(m);
    // Which side refuses depends on how the node ids sort. If a member sorts after Mal, it makes
    // the offer, so Mal shows the notice and the member stays in have-local-offer. If it sorts
    // before Mal, he makes the offer and the member shows the notice. The test accepts either
    // order.
    await waitFor(() => refused(a) && refused(b), 12_000, 'both set-ups with Mal refused');
    for (const m of [a, b]) {
      expect(connectedTo(m, mal)).toBe(false);
      expect(connectedTo(mal, m)).toBe(false);
      // A refused offer never reaches the engine: no call is built for it.
      if (m.nodeId < mal.nodeId) expect(engineOf(m)?.hasCallWith(mal.nodeId)).toBe(false);
      // The notice may be absent where Mal was the refusing side, and it must not pile up when
      // set-ups are refused repeatedly.
      expect(m.notices.filter((n) => n === `error: ${blockedCallNotice}`).length).toBeLessThanOrEqual(1);
    }
    // A null here covers both no call and a call whose offer was never answered; in either case
    // Mal's engine took no description from the member.
    expect(engineOf(mal)?.peers.get(a.nodeId)?.remoteDescription ?? null).toBeNull();
    expect(engineOf(mal)?.peers.get(b.nodeId)?.remoteDescription ?? null).toBeNull();
    // This container was made by the test and not by the world, so the test disposes of it itself.
    wrong.dispose();
  });

  it('the host rotation keeps the calls up, and new set-ups verify under the new key', async () => {
    const a = await joinWithVoice('Ann');
    const b = await joinWithVoice('Ben');
    await fullMesh([a, b]);
    // The call and both key versions are noted before the rotation, because the checks below
    // compare against them.
    const before = engineOf(a)?.peers.get(b.nodeId);
    const version = { a: a.keyVersion, b: b.keyVersion };
    const epoch = world.rotate();
    await waitFor(
      () => a.keyVersion > version.a && b.keyVersion > version.b,
      10_000,
      'both took the new key',
    );
    // Same object, so the call was carried across the key change and not quickly rebuilt.
    expect(engineOf(a)?.peers.get(b.nodeId)).toBe(before);
    expect(connectedTo(a, b) && connectedTo(b, a)).toBe(true);
    // A lost connection is built again with offers proved under the new epoch.
    side(a)
      .stack.connections.find((pc) => pc === before)
      ?.fail();
    // The identity check matters: without it the wait could pass at once on the old connection,
    // before the failure has been acted on.
    await waitFor(
      () => engineOf(a)?.peers.get(b.nodeId) !== before && connectedTo(a, b) && connectedTo(b, a),
      10_000,
      'reconnected after the rotation',
    );
    expect(epoch).toBeGreaterThan(0);
    // A proof made or checked with the old key after the change would show up as a blocked set-up,
    // even if a later attempt succeeded.
    expect(logs.filter((l) => l.startsWith('[Voice] Blocked a call setup'))).toEqual([]);
  });
});

describe('every end of the room on this phone ends its voice', () => {
  type End = (m: Member) => Promise<void> | void;
  // A function because the table below is built while the tests are being declared, before
  // beforeEach has started a world.
  const service = () => world.service.service;
  // awaited: the end itself waits for voice to stop; otherwise it runs from the service's event.
  const ends: [string, boolean, End][] = [
    ['leaving', true, (m) => m.controller.leaveRoom()],
    ['expiry', true, (m) => m.controller.expireSession()],
    ['a refused device', true, (m) => m.controller.resetAfterRefusal()],
    ['deleting local data', true, (m) => m.controller.clearLocalSession()],
    ['the end before a new join', true, (m) => m.controller.reset()],
    ['a refused join', false, (m) => m.controller.onJoinRejected('REJECTED')],
    ['the host ending the room', false, () => service().roomHost.endRoom(world.roomId)],
    ['the blackout', false, () => service().gateway.blackout(world.roomId)],
  ];

  it.each(ends)(
    '%s: calls closed, microphone stopped, audio session released, no timers',
    async (_, awaited, end) => {
      const a = await joinWithVoice('Ann');
      const b = await joinWithVoice('Ben');
      await fullMesh([a, b]);
      side(a).stack.amplitude = 3000;
      a.room.toggleHandsFree();
      await waitFor(() => a.room.state.transmitting, 10_000, 'Ann speaking hands-free');
      // The control, engine and tracks are taken while voice is running. Afterwards the control no
      // longer gives out the engine, so its final state could not be inspected.
      const control = side(a).control!;
      const engine = engineOf(a)!;
      const mic = engine.localStream!.getTracks();

      await end(a);
      // Three signs are needed together: the engine is disposed, the control has let go of it, and
      // every connection the stack made is closed underneath.
      const over = () =>
        engine.isDisposed &&
        control.engine() === null &&
        side(a).stack.connections.every((c) => c.raw.connectionState === 'closed');
      // For an awaited end this is checked with no waiting, so its promise must not resolve before
      // voice has stopped. The other ends get up to ten seconds for the service's event to arrive.
      if (awaited) expect(over()).toBe(true);
      else await waitFor(over, 10_000, 'voice ended');
      // The audio session is polled apart from the rest, as its release may come slightly after
      // the engine's end.
      await waitFor(() => !side(a).audio.active, 5_000, 'audio session released');

      expect(control.voiceReady).toBe(false);
      expect(control.handsFreeRunning).toBe(false);
      expect(a.room.state.handsFree).toBe(false);
      expect(a.room.state.transmitting).toBe(false);
      expect(engine.peerCount()).toBe(0);
      // The tracks are judged by their own readyState, since the engine's reference to them may be
      // gone. The cast reaches a field that the track type used here does not offer.
      expect(mic.every((t) => (t as unknown as { readyState: string }).readyState === 'ended')).toBe(true);
      await waitFor(() => side(a).stack.liveMics === 0, 2_000, 'microphone feed stopped');
      // Nothing starts voice again for the ended room.
      await control.ensureVoice();
      expect(control.engine()).toBeNull();
    },
  );

  it('after an expiry the next session of the phone starts a fresh engine under its new node id', async () => {
    const a = await joinWithVoice('Ann');
    const b = await joinWithVoice('Ben');
    await fullMesh([a, b]);
    const old = engineOf(a)!;
    await a.controller.expireSession();
    expect(old.isDisposed).toBe(true);

    const again = await a.rejoin();
    // The member object keeps its first node id, which is why side and engineOf still find Ann's
    // entry in the map after the rejoin.
    expect(again).not.toBe(a.nodeId);
    await waitFor(
      () => engineOf(a)?.peers.get(b.nodeId)?.connectionState === 'connected',
      20_000,
      'Ann called again',
    );
    const fresh = engineOf(a)!;
    expect(fresh).not.toBe(old);
    // The engine must carry the new id, because the others file their call with Ann under it, as
    // the last wait checks on Ben's side.
    expect(fresh.ownNodeId).toBe(again);
    await waitFor(
      () => engineOf(b)?.peers.get(again)?.connectionState === 'connected',
      10_000,
      'Ben hears the new Ann',
    );
  });
});
