/*
 * Drives the voice control against fake WebRTC, audio, cipher and gateway parts, and the speech
 * detector on plain numbers. Each control test builds its own rig, whose room state, emitted
 * events, notices, problem reports and log lines are what the expectations read. Jest's fake
 * timers also move Date.now, which the rig passes on as the clock, so queue ages, notice gaps and
 * idle times follow advanceTimersByTime. A test that starts work without awaiting it advances by 0
 * ms to let pending promises run before it looks at the result.
 */
import { setLogSink } from '../base/log';
import { CallAuthResult, type CallAuthContext } from '../crypto/call-auth';
import type { RoomGatewayPort } from '../room/room-ports';
import { copyWith, initialRoomState, type RoomState, type RoomStateChanges } from '../room/room-state';
import { FakeAudioSession, FakeMethodChannel } from '../../test/fakes/fake-platform-channels';
import { deferred, FakeWebRtcStack } from '../../test/fakes/fake-webrtc-stack';
import {
  autoMutedNotice,
  blockedCallNotice,
  RoomVoiceControl,
  voiceNotReadyNotice,
  type CallAuthCipher,
  type RoomVoiceDeps,
  type VoiceSettingsView,
} from './room-voice';
import { VoiceActivityDetector } from './speech-detector';
import { VoiceProblemReporter } from './voice-problem-reporter';

/** Proofs are "ctx:<fields>"; verify answers `result` when set, else compares. */
class FakeCallCipher implements CallAuthCipher {
  /**
   * While set, this wins over the comparison below, so even a correctly signed offer gets this
   * verdict; null goes back to comparing.
   */
  result: CallAuthResult | null = null;
  /**
   * False makes makeCallAuth return undefined, the case in which the control must send nothing.
   */
  hasKey = true;
  /**
   * All five context fields go in, so a proof made for another room, kind, sender, receiver or
   * description does not match.
   */
  private sig(c: CallAuthContext): string {
    return `${c.roomId}|${c.type}|${c.fromNodeId}|${c.toNodeId}|${c.sdp}`;
  }
  makeCallAuth(c: CallAuthContext) {
    return this.hasKey ? { epoch: 0, mac: this.sig(c) } : undefined;
  }
  /**
   * The order matters: a forced result first, then an absent proof as missing, then a mismatch as
   * badProof. A proof without a mac field compares undefined with the signature and so ends as
   * badProof.
   */
  verifyCallAuth(c: CallAuthContext, proof: unknown): CallAuthResult {
    if (this.result) return this.result;
    if (proof === undefined || proof === null) return CallAuthResult.missing;
    return (proof as { mac?: unknown }).mac === this.sig(c) ? CallAuthResult.ok : CallAuthResult.badProof;
  }
}

interface Rig {
  control: RoomVoiceControl;
  room: { state: RoomState; updateVoiceState(c: RoomStateChanges): void };
  stack: FakeWebRtcStack;
  session: FakeAudioSession;
  cipher: FakeCallCipher;
  /** Loading the cipher waits for this (the secure store is slow after a rotation). */
  cipherLoad: Promise<void>;
  emitted: { event: string; payload: any }[];
  notices: string[];
  reports: string[];
  /**
   * Writable here, although the control sees it as read-only, so a test can change a setting such
   * as micAccess midway.
   */
  settings: { -readonly [K in keyof VoiceSettingsView]: VoiceSettingsView[K] };
  /**
   * Called through the rig at fetch time, so a test may swap in a slow or malformed reply after
   * the control is built.
   */
  turn: () => Promise<Record<string, unknown>>;
  logs: string[];
}

/**
 * The own id decides who calls whom, because the larger id calls first. With the default 'b', a
 * peer 'a' is called at once and a peer 'c' is waited for.
 */
function rig(own = 'b'): Rig {
  const logs: string[] = [];
  setLogSink((l) => logs.push(l));
  const room = {
    state: initialRoomState(),
    // Replaces the state object instead of changing it, so the control has to read room.state
    // afresh each time; a reference it kept would go stale.
    updateVoiceState(c: RoomStateChanges) {
      room.state = copyWith(room.state, c);
    },
  };
  const emitted: Rig['emitted'] = [];
  const gateway: RoomGatewayPort = {
    on: () => {},
    off: () => {},
    emit: (event, payload) => emitted.push({ event, payload }),
    emitWithAck: async () => null,
    sendMessageWithAck: async () => true,
    onKeptDropped: () => () => {},
    onOutboxKeyRefused: () => () => {},
    hasKeptEvents: async () => false,
    setKeptResealer: () => {},
  };
  const notices: string[] = [];
  const reports: string[] = [];
  // The cast covers the control field, which is filled in at the end: the deps need r for their
  // closures, and the control needs the deps.
  const r = {
    room,
    stack: new FakeWebRtcStack(),
    session: new FakeAudioSession(),
    cipher: new FakeCallCipher(),
    cipherLoad: Promise.resolve(),
    emitted,
    notices,
    reports,
    logs,
    settings: { micAccess: true, voiceDisguiseEnabled: false, voiceDisguisePitch: 1, voiceBoostLevel: 0 },
    turn: async () => ({}),
  } as Rig;
  const deps: RoomVoiceDeps = {
    readSession: () => ({ status: 'online', roomId: 'room-1', nodeId: own, alias: 'Me' }),
    gateway: () => gateway,
    callCipher: async () => {
      // Reads the promise at the time of the call. A load already waiting keeps its old promise
      // when a test puts in another one.
      await r.cipherLoad;
      return r.cipher;
    },
    notices: { showInfo: (t) => notices.push(`info: ${t}`), showError: (t) => notices.push(`error: ${t}`) },
    fetchTurnCredentials: () => r.turn(),
    settings: () => r.settings,
    setVoiceBoostLevel: async () => {},
    requestMicAccess: async () => 'ready',
    routeForCall: async () => {},
    engine: {
      stack: r.stack,
      audioSession: r.session,
      effectsChannel: new FakeMethodChannel('com.elvar/voice_effects'),
      fallbackIceServers: [{ urls: 'stun:fallback.test:19302' }],
    },
    problems: new VoiceProblemReporter({
      // Keeps only the problem tag. Returning true tells the reporter that the report was taken.
      report: (_m, o) => {
        reports.push(o.tags?.problem ?? '');
        return true;
      },
    }),
    now: () => Date.now(),
  };
  r.control = new RoomVoiceControl(room, deps);
  return r;
}

function withParticipants(r: Rig, ids: string[]) {
  r.room.state = {
    ...r.room.state,
    participants: ids.map((nodeId) => ({ nodeId, alias: nodeId })) as unknown as RoomState['participants'],
  };
}

/**
 * Signed for receiver 'b', so the proof verifies only in a rig with the default own id. Passing
 * undefined as auth yields a valid proof, not a missing one; a test for a missing proof has to
 * overwrite the field in the result.
 */
const offerFrom = (r: Rig, from: string, sdp = 'v=0 offer', auth?: unknown) => ({
  fromNodeId: from,
  sdp: { sdp, type: 'offer' },
  auth:
    auth === undefined
      ? r.cipher.makeCallAuth({ roomId: 'room-1', type: 'offer', fromNodeId: from, toNodeId: 'b', sdp })
      : auth,
});

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  setLogSink(() => {});
});

describe('starting voice', () => {
  it('runs one start at a time and keeps a healthy engine', async () => {
    const r = rig();
    // The second call finds the pending start and waits for it, so the microphone is opened once.
    // The later third call takes the other path: no start is pending, and the healthy engine for
    // the same node id is kept.
    await Promise.all([r.control.ensureVoice(), r.control.ensureVoice()]);
    expect(r.stack.streams).toHaveLength(1);
    const engine = r.control.engine();
    await r.control.ensureVoice();
    expect(r.control.engine()).toBe(engine);
    expect(r.logs).toContain('[WebRTC] Voice engine is healthy; keeping the current calls');
  });

  it('replaces an unhealthy engine', async () => {
    const r = rig();
    await r.control.ensureVoice();
    const first = r.control.engine()!;
    // Marks the engine as failed without a real fault, which is enough for the next start to
    // dispose it and build another.
    first.setStatus('unavailable');
    await r.control.ensureVoice();
    expect(r.control.engine()).not.toBe(first);
    expect(first.isDisposed).toBe(true);
  });

  it('a failed start releases the half-started engine and reports it', async () => {
    const r = rig();
    // The microphone opens, then the boost step fails.
    const original = r.stack.getUserMedia.bind(r.stack);
    // The control makes the engine current before it initializes it, so engine() is already set
    // when the microphone opens. That lets the test replace the boost step of exactly this engine,
    // after the stream exists and before the control reaches that step.
    r.stack.getUserMedia = async (c) => {
      const s = await original(c);
      r.control.engine()!.setListeningBoost = async () => {
        throw new Error('boost failed');
      };
      return s;
    };
    await r.control.ensureVoice();
    expect(r.control.engine()).toBeNull();
    expect(r.control.voiceReady).toBe(false);
    expect(r.reports).toEqual(['engine-start']);
    // The stream was opened before the failure, so stopped tracks show that the failure path
    // disposed the engine and did not merely forget it.
    expect(r.stack.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
    expect(r.session.log.at(-2)).toBe('setActive:false');
  });

  it('a start cut short by the room ending leaves no microphone or audio session behind', async () => {
    // The room ends while the TURN reply is still on its way: once whole, then the engine alone.
    for (const end of ['control', 'engine'] as const) {
      const r = rig();
      let reply!: (v: Record<string, unknown>) => void;
      // Holds the reply back and keeps its resolver, which leaves the start waiting between
      // creating the engine and opening the microphone.
      r.turn = () => new Promise((res) => (reply = res));
      const start = r.control.ensureVoice();
      await jest.advanceTimersByTimeAsync(0);
      // Disposing the control clears its current engine, so the start sees a different one when it
      // resumes. Disposing only the engine leaves it current, and the isDisposed check has to
      // catch that case. Both must end without opening anything that stays open.
      if (end === 'control') await r.control.dispose();
      else await r.control.engine()!.dispose();
      reply({});
      await start;
      expect(r.session.active).toBe(false);
      expect(r.stack.streams.every((s) => s.tracks.every((t) => t.stopped))).toBe(true);
      expect(r.session.listenerCount).toBe(0);
      expect(r.control.voiceReady).toBe(false);
    }
  });

  // The two fallback rows take different paths. An entry that is not an object throws and is
  // caught by the start, while a reply without a list gives null directly; in both cases the
  // engine is initialized with null and uses the fallback server.
  it.each([
    [
      'a list',
      { iceServers: [{ urls: 'turn:x', username: 'u', credential: 'p' }] },
      [{ urls: 'turn:x', username: 'u', credential: 'p' }],
    ],
    ['a bad entry', { iceServers: [1] }, [{ urls: 'stun:fallback.test:19302' }]],
    ['no list', {}, [{ urls: 'stun:fallback.test:19302' }]],
  ])('TURN reply with %s', async (_n, reply, expected) => {
    const r = rig();
    r.turn = async () => reply;
    await r.control.ensureVoice();
    // The ICE list is visible only in the configuration of a connection, so one call has to be
    // placed.
    await r.control.engine()!.callPeer('a');
    expect(r.stack.last.config.iceServers).toEqual(expected);
  });
});

describe('call set-up', () => {
  it('signs offers, and sends nothing without a current key', async () => {
    const r = rig();
    await r.control.ensureVoice();
    await r.control.engine()!.callPeer('a');
    await jest.advanceTimersByTimeAsync(0);
    const offer = r.emitted.find((e) => e.event === 'webrtc_offer')!;
    expect(Object.keys(offer.payload)).toEqual(['targetNodeId', 'sdp', 'auth']);
    expect(offer.payload.auth.mac).toContain('room-1|offer|b|a|');
    r.cipher.hasKey = false;
    // The first call must be closed, so that the second callPeer has to make a new offer. That
    // offer is then held back for want of a key, and the count stays at one.
    await r.control.engine()!.closePeer('a');
    await r.control.engine()!.callPeer('a');
    await jest.advanceTimersByTimeAsync(0);
    expect(r.emitted.filter((e) => e.event === 'webrtc_offer')).toHaveLength(1);
    expect(r.logs).toContain('[Voice] Not starting a call: this device has no current room key');
  });

  it('drops a set-up whose proof fails, with the notice at most once a minute, none for a missing key', async () => {
    const r = rig();
    await r.control.ensureVoice();
    // The forged proof gives badProof and shows the notice. The missing proof right after it would
    // also earn one, but falls within the same minute.
    await r.control.handleCallSetup('offer', offerFrom(r, 'a', 'v=0 tampered', { epoch: 0, mac: 'forged' }));
    await r.control.handleCallSetup('offer', { ...offerFrom(r, 'a'), auth: undefined });
    expect(r.notices).toEqual([`error: ${blockedCallNotice}`]);
    expect(r.stack.connections).toHaveLength(0);
    // Moves past the 60 s gap, so the silence that follows comes from the kind of result (noKey,
    // wrongEpoch) and not from the limit on notices.
    jest.advanceTimersByTime(61_000);
    r.cipher.result = CallAuthResult.noKey;
    await r.control.handleCallSetup('offer', offerFrom(r, 'a'));
    r.cipher.result = CallAuthResult.wrongEpoch;
    await r.control.handleCallSetup('offer', offerFrom(r, 'a'));
    expect(r.notices).toHaveLength(1);
    // Back to comparing: the same offer now verifies, which shows that earlier refusals do not
    // shut the sender out.
    r.cipher.result = null;
    await r.control.handleCallSetup('offer', offerFrom(r, 'a'));
    expect(r.stack.connections).toHaveLength(1);
    expect(r.emitted.some((e) => e.event === 'webrtc_answer')).toBe(true);
  });

  it('an offer verified while the engine is being replaced waits for the new engine', async () => {
    const r = rig();
    await r.control.ensureVoice();
    const load = deferred();
    r.cipherLoad = load.promise;
    // Voice is ready at this point, so the offer passes the first check and then stops at the
    // cipher load.
    const offer = r.control.handleCallSetup('offer', offerFrom(r, 'a'));
    await jest.advanceTimersByTimeAsync(0);
    // Meanwhile a re-sync finds the engine unhealthy and starts afresh; the TURN reply is slow.
    r.control.engine()!.setStatus('unavailable');
    let reply!: (v: Record<string, unknown>) => void;
    r.turn = () => new Promise((res) => (reply = res));
    // Sets voiceReady to false and waits for the TURN reply. When the cipher load finishes, the
    // offer meets the second readiness check and is queued; the drain after the restart then
    // answers it once, on the new engine.
    const restart = r.control.ensureVoice();
    await jest.advanceTimersByTimeAsync(0);
    r.cipherLoad = Promise.resolve();
    load.resolve();
    await offer;
    reply({});
    await restart;
    expect(r.emitted.filter((e) => e.event === 'webrtc_answer')).toHaveLength(1);
    expect(r.control.engine()!.hasCallWith('a')).toBe(true);
  });

  it('ignores an offer whose description says answer', async () => {
    const r = rig();
    await r.control.ensureVoice();
    // The proof matches no such description either, but the type check comes before the cipher is
    // loaded. The message is dropped as malformed, which is why no notice appears.
    await r.control.handleCallSetup('offer', { ...offerFrom(r, 'a'), sdp: { sdp: 'x', type: 'answer' } });
    expect(r.stack.connections).toHaveLength(0);
    expect(r.notices).toEqual([]);
  });

  it('queues early set-up: 64 kept, candidates dropped first, old ones dropped at the drain, offers in order', async () => {
    const r = rig();
    r.control.onIceCandidate({
      fromNodeId: 'a',
      candidate: { candidate: 'old', sdpMid: '0', sdpMLineIndex: 0 },
    });
    jest.advanceTimersByTime(31_000);
    for (let i = 0; i < 5; i++) {
      r.control.onIceCandidate({
        fromNodeId: 'a',
        candidate: { candidate: `c${i}`, sdpMid: '0', sdpMLineIndex: 0 },
      });
    }
    // Six candidates are waiting when the offers come. Offers 1 to 58 fill the queue to 64; each
    // of the last six makes it 65 and pushes out the earliest candidate, so exactly the 64 offers
    // remain. Queuing happens before any await in the handler, so the calls need not be awaited.
    for (let i = 0; i < 64; i++) void r.control.onOffer(offerFrom(r, `m${String(i).padStart(2, '0')}`));
    expect(r.control.signalQueue).toHaveLength(64);
    expect(r.control.signalQueue.filter((e) => e.kind === 'ice')).toHaveLength(0);
    await r.control.ensureVoice();
    expect(r.control.signalQueue).toHaveLength(0);
    expect(r.stack.connections).toHaveLength(64);
    // The peer map keeps insertion order, so its first keys show that the drain handled the offers
    // in the order they came.
    expect([...r.control.engine()!.peers.keys()].slice(0, 3)).toEqual(['m00', 'm01', 'm02']);
  });
});

describe('who calls whom and the roster', () => {
  it('calls an earlier id at once and a later one only after 10 s of silence', async () => {
    const r = rig('b');
    withParticipants(r, ['a', 'b', 'c', 'd']);
    await r.control.ensureVoice();
    // Own id 'b' is larger than 'a', so that call goes out now. For 'c' and 'd' a 10 s timer is
    // set instead.
    r.control.onVoiceRoster({ members: ['a', 'b', 'c', 'd'], max: 6 });
    await jest.advanceTimersByTimeAsync(0);
    expect([...r.control.engine()!.peers.keys()]).toEqual(['a']);
    // d calls in time; c does not, and stays.
    await r.control.handleCallSetup('offer', offerFrom(r, 'd'));
    await jest.advanceTimersByTimeAsync(10_000);
    // The timer for 'd' finds a call in place and does nothing; the one for 'c' finds none and
    // calls.
    expect([...r.control.engine()!.peers.keys()].sort()).toEqual(['a', 'c', 'd']);
    expect(r.logs).toContain('[WebRTC] Nobody called after 10 s; calling c ourselves');
  });

  it('makes no fallback call to one who left', async () => {
    const r = rig('b');
    withParticipants(r, ['b', 'c']);
    await r.control.ensureVoice();
    // No roster has come yet, which counts as everyone having a place, so the timer for 'c' is
    // set. When it fires, 'c' is no longer among the participants and the call is dropped.
    await r.control.joinCalls(['b', 'c']);
    withParticipants(r, ['b']);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(r.control.engine()!.peerCount()).toBe(0);
  });

  // The cut to 100 comes before non-text entries are skipped. The limit is held between 2 and 100,
  // so 1 becomes 2 and 500 becomes 100, and anything but a whole number gives 6.
  it.each([
    [
      '150 texts keep 100',
      { members: Array.from({ length: 150 }, (_, i) => `n${i}`).concat(['b']), max: 6 },
      100,
      6,
    ],
    ['numbers are skipped', { members: [1, 'a', 'b'], max: 1 }, 2, 2],
    ['max above the range', { members: ['b'], max: 500 }, 1, 100],
    ['max as text', { members: ['b'], max: '8' }, 1, 6],
  ])('roster: %s', (_n, payload, size, limit) => {
    const r = rig('b');
    r.control.onVoiceRoster(payload);
    expect(r.room.state.voiceRoster).toHaveLength(size);
    expect(r.room.state.voiceLimit).toBe(limit);
  });

  it('a member left out of the roster is full, makes no calls, and says so once', async () => {
    const r = rig('b');
    await r.control.ensureVoice();
    r.control.onVoiceRoster({ members: ['a', 'c'], max: 2 });
    // The same roster again: voiceFull is already true, so the log line is not repeated.
    r.control.onVoiceRoster({ members: ['a', 'c'], max: 2 });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(r.room.state.voiceFull).toBe(true);
    expect(r.control.engine()!.peerCount()).toBe(0);
    expect(r.logs.filter((l) => l === '[Voice] Voice is full; chat only for now')).toHaveLength(1);
  });
});

describe('talking', () => {
  it('push-to-talk: each press and release is told; release sends ptt false; not ready recovers instead', async () => {
    const r = rig();
    await r.control.ensureVoice();
    r.control.setTransmitting(true);
    // A second press without a release is sent again; repeats are not filtered.
    r.control.setTransmitting(true);
    expect(r.control.engine()!.micClosed).toBe(false);
    r.control.setTransmitting(false);
    expect(r.control.engine()!.micClosed).toBe(true);
    expect(r.emitted.filter((e) => e.event === 'user_speaking').map((e) => e.payload)).toEqual([
      { roomId: 'room-1', isSpeaking: true, mode: 'ptt' },
      { roomId: 'room-1', isSpeaking: true, mode: 'ptt' },
      { roomId: 'room-1', isSpeaking: false, mode: 'ptt' },
    ]);
    // Changes only the room state and leaves the engine as it was, since talking is judged by the
    // status held there.
    r.room.updateVoiceState({ voiceStatus: 'interrupted' });
    const recover = jest.spyOn(r.control.engine()!, 'recoverAudio');
    r.control.setTransmitting(true);
    expect(recover).toHaveBeenCalled();
    expect(r.room.state.transmitting).toBe(false);
  });

  it('the voice status follows a replaced engine, so talking after a failed restart starts voice again', async () => {
    const r = rig();
    await r.control.ensureVoice();
    r.control.engine()!.setStatus('unavailable');
    expect(r.room.state.voiceStatus).toBe('unavailable');
    // The next start replaces the unhealthy engine, and fails to open the microphone.
    r.stack.userMediaFailure = new Error('busy');
    await r.control.ensureVoice();
    expect(r.control.engine()).toBeNull();
    r.stack.userMediaFailure = null;
    r.control.setTransmitting(true);
    expect(r.notices).toEqual([`error: ${voiceNotReadyNotice}`]);
    await jest.advanceTimersByTimeAsync(0);
    expect(r.control.engine()).not.toBeNull();
    expect(r.control.voiceReady).toBe(true);
    expect(r.room.state.voiceStatus).toBe('ready');
  });

  it('without an engine says voice is not ready and starts it', async () => {
    const r = rig();
    r.control.setTransmitting(true);
    expect(r.notices).toEqual([`error: ${voiceNotReadyNotice}`]);
    await jest.advanceTimersByTimeAsync(0);
    expect(r.control.engine()).not.toBeNull();
    // Without microphone access the toggle is refused before any state changes, even though an
    // engine now exists.
    r.settings.micAccess = false;
    r.control.toggleHandsFree();
    expect(r.room.state.handsFree).toBe(false);
  });

  it('hands-free: the idle guard warns at 120 s and mutes at 140 s; keep open clears the warning', async () => {
    const r = rig();
    await r.control.ensureVoice();
    await r.control.engine()!.callPeer('a');
    // Gives the engine a reading that stays below speech, so the idle guard counts from the moment
    // hands-free is turned on.
    r.stack.last.setSent(1, 0.001);
    r.control.toggleHandsFree();
    const start = Date.now();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(r.room.state.autoMuteDeadline).toBe(start + 140_000);
    await jest.advanceTimersByTimeAsync(10_000);
    // Pressed at 130 s, which restarts the idle count there. The mute then comes 140 s later, at
    // 270 s from the start, and not at the deadline first shown.
    r.control.stillHere();
    expect(r.room.state.autoMuteDeadline).toBeNull();
    await jest.advanceTimersByTimeAsync(140_000);
    expect(r.room.state.handsFree).toBe(false);
    expect(r.control.engine()!.micClosed).toBe(true);
    expect(r.notices).toEqual([`info: ${autoMutedNotice}`]);
    // Stopping while silent told the room nothing.
    expect(r.emitted.filter((e) => e.event === 'user_speaking')).toEqual([]);
  });

  it('hands-free without levels assumes talking after 15 ticks, and a level ends the assumption', async () => {
    const r = rig();
    await r.control.ensureVoice();
    await r.control.engine()!.callPeer('a');
    // Empty stats leave the engine without a level. The call to 'a' matters too, because missing
    // levels are counted only while there is a peer.
    r.stack.last.stats = [];
    r.control.toggleHandsFree();
    // 2 800 ms is 14 ticks of 200 ms, one short; the tick at 3 000 ms is the 15th and starts the
    // assumption.
    await jest.advanceTimersByTimeAsync(2_800);
    expect(r.room.state.transmitting).toBe(false);
    await jest.advanceTimersByTimeAsync(200);
    expect(r.room.state.transmitting).toBe(true);
    r.stack.last.setSent(1, 0.001);
    await jest.advanceTimersByTimeAsync(200);
    expect(r.room.state.transmitting).toBe(false);
    expect(r.emitted.filter((e) => e.event === 'user_speaking').map((e) => e.payload.isSpeaking)).toEqual([
      true,
      false,
    ]);
  });

  it('turning hands-free on while push-to-talk is held tells the room the push-to-talk ended', async () => {
    const r = rig();
    await r.control.ensureVoice();
    r.control.setTransmitting(true);
    r.control.toggleHandsFree();
    // The lift of the button is told again, and leaves the hands-free microphone open.
    r.control.setTransmitting(false);
    expect(r.room.state.transmitting).toBe(false);
    expect(r.room.state.handsFree).toBe(true);
    expect(r.control.engine()!.micClosed).toBe(false);
    expect(r.emitted.filter((e) => e.event === 'user_speaking').map((e) => e.payload)).toEqual([
      { roomId: 'room-1', isSpeaking: true, mode: 'ptt' },
      { roomId: 'room-1', isSpeaking: false, mode: 'ptt' },
      { roomId: 'room-1', isSpeaking: false, mode: 'ptt' },
    ]);
  });

  it('keeps one entry per speaker, newest first, and ignores a non-bool flag', () => {
    const r = rig();
    r.control.onUserSpeaking({ nodeId: 'x', isSpeaking: true, mode: 'ptt' });
    // No mode is given, and anything other than 'ptt' is taken as open microphone.
    r.control.onUserSpeaking({ nodeId: 'y', isSpeaking: true });
    // The repeat moves 'x' back to the front instead of adding a second entry.
    r.control.onUserSpeaking({ nodeId: 'x', isSpeaking: true, mode: 'ptt' });
    expect(r.room.state.speakers).toEqual([
      { nodeId: 'x', mode: 'pushToTalk' },
      { nodeId: 'y', mode: 'openMic' },
    ]);
    r.control.onUserSpeaking({ nodeId: 'x', isSpeaking: 'yes' });
    r.control.onUserSpeaking({ nodeId: 'x', isSpeaking: false });
    expect(r.room.state.speakers).toEqual([{ nodeId: 'y', mode: 'openMic' }]);
  });
});

describe('speech detector', () => {
  // Feeds one level every 200 ms, the control's tick length, and returns a verdict per frame: true
  // for a start, false for an end, null for no change.
  function feed(d: VoiceActivityDetector, levels: number[], busy = false, t0 = 0) {
    return levels.map((l, i) => d.update(t0 + i * 200, busy, l));
  }

  it('learns a quiet floor and starts on the second loud frame', () => {
    const d = new VoiceActivityDetector();
    const out = feed(d, [...Array(10).fill(0.001), 0.05, 0.05]);
    expect(d.noiseFloor).toBeCloseTo(0.001);
    expect(out.slice(10)).toEqual([null, true]);
  });

  it('needs a third loud frame at 1.6 times the threshold while another member talks', () => {
    const d = new VoiceActivityDetector();
    feed(d, Array(10).fill(0.001), true);
    expect(d.update(2000, true, 0.031)).toBeNull();
    // The earlier 0.031 frame lies under the raised bar and does not count. Had it counted, the
    // second 0.033 frame would have been the third loud one and the start would come a frame
    // sooner.
    expect(feed(d, [0.033, 0.033, 0.033], true, 2200)).toEqual([null, null, true]);
  });

  it('takes 25 s of steady level as noise', () => {
    const d = new VoiceActivityDetector();
    const out = feed(d, Array(127).fill(0.3));
    expect(out[1]).toBe(true);
    // Frame 125 is at 125 × 200 = 25 000 ms, 25 s after the first loud frame. The steady level
    // then becomes the floor, so the same 0.3 no longer starts speech.
    expect(out.indexOf(false)).toBe(125);
    expect(d.noiseFloor).toBe(0.3);
    expect(feed(d, [0.3, 0.3, 0.3], false, 30_000)).toEqual([null, null, null]);
  });

  it('ends on the first quiet frame 700 ms after the last loud one', () => {
    const d = new VoiceActivityDetector();
    feed(d, [0.05, 0.05]);
    expect(d.update(600, false, 0.001)).toBeNull();
    expect(d.update(800, false, 0.001)).toBeNull();
    // The last loud frame was at 200 ms, so 600 and 800 are 400 and 600 ms later and still count
    // as a pause; at 900 the full 700 ms have passed.
    expect(d.update(900, false, 0.001)).toBe(false);
  });
});
