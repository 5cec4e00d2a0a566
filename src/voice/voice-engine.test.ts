/*
 * Drives a real voice engine through calls, lost ICE, silent microphones, audio interruptions and
 * disposal, with doubles in place of the WebRTC stack, the audio session and the effects channel.
 * A rig wires the engine's callbacks to plain arrays; a test then triggers events on the doubles
 * and compares those arrays, the log lines and the engine's public state. Time comes from Jest's
 * fake clock, so resends, restarts, health checks and limits move only when a test advances it.
 * The log sink is shared by the whole module, so the rig sets it and the teardown replaces it.
 */
import { setLogSink } from '../base/log';
import type { IceCandidate, SessionDescription } from '../platform/webrtc-stack';
import { FakeAudioSession, FakeMethodChannel } from '../../test/fakes/fake-platform-channels';
import {
  deferred,
  FakeStream,
  FakeWebRtcStack,
  type FakePeerConnection,
} from '../../test/fakes/fake-webrtc-stack';
import { resetVoiceEffectsSupport } from './voice-effects';
import { describeCandidate, VoiceEngine } from './voice-engine';
import { VoiceProblemReporter } from './voice-problem-reporter';
import type { VoiceDisguisePreset, VoiceLinkStatus, VoiceProblem } from './voice-types';

/**
 * A live record: the callbacks write into this same object, so a test can act, wait and then read
 * new entries without fetching anything. Entries stand in the order the engine made the calls.
 */
interface Rig {
  engine: VoiceEngine;
  stack: FakeWebRtcStack;
  session: FakeAudioSession;
  effects: FakeMethodChannel;
  /**
   * The time is read from the fake clock in milliseconds, so subtracting a start time gives exact
   * resend moments.
   */
  offers: { to: string; d: SessionDescription; at: number }[];
  answers: { to: string; d: SessionDescription }[];
  candidates: { to: string; c: IceCandidate }[];
  statuses: VoiceLinkStatus[];
  micClosedCalls: number;
  reports: { problem: string; context?: unknown }[];
  logs: string[];
}

/**
 * Pass init as false to script a failure or an effects handler before the engine takes the
 * microphone. The own id matters when offers cross, because the side whose id sorts first gives
 * way: the default "m" sorts before "peer-b" and is therefore polite.
 */
async function rig(own = 'm', preset: VoiceDisguisePreset = 'natural', init = true): Promise<Rig> {
  const stack = new FakeWebRtcStack();
  const session = new FakeAudioSession();
  const effects = new FakeMethodChannel('com.elvar/voice_effects');
  const logs: string[] = [];
  // Set before the engine is built, so lines logged during initialisation also land in this rig's
  // array.
  setLogSink((l) => logs.push(l));
  const reports: Rig['reports'] = [];
  const problems = new VoiceProblemReporter({
    // Keeps just the problem tag and the voice context, the parts the engine tests compare. The
    // full shape of a report is checked in the reporter's own test.
    report: (_m, o) => {
      reports.push({ problem: o.tags?.problem ?? '', context: o.contexts?.voice });
      return true;
    },
  });
  const r: Rig = {
    stack,
    session,
    effects,
    offers: [],
    answers: [],
    candidates: [],
    statuses: [],
    micClosedCalls: 0,
    reports,
    logs,
    engine: undefined as unknown as VoiceEngine,
  };
  // The record has to exist first because the callbacks below close over it. Its engine field
  // holds a placeholder until this assignment, and nothing reads it earlier.
  r.engine = new VoiceEngine(
    {
      sendOffer: (to, d) => r.offers.push({ to, d, at: Date.now() }),
      sendAnswer: (to, d) => r.answers.push({ to, d }),
      sendIceCandidate: (to, c) => r.candidates.push({ to, c }),
      onStatus: (s) => r.statuses.push(s),
      onMicClosed: () => {
        r.micClosedCalls += 1;
      },
      applyAudioRoute: async () => {},
      ownNodeId: own,
    },
    { stack, audioSession: session, effectsChannel: effects, problems, fallbackIceServers: [] },
  );
  // A null server list leaves the engine on its fallback list, which is empty here, so connections
  // are built without ICE servers.
  if (init) await r.engine.initialize(null, preset);
  return r;
}

const offer = (sdp = 'remote-offer'): SessionDescription => ({ type: 'offer', sdp });
const answer: SessionDescription = { type: 'answer', sdp: 'remote-answer' };
/**
 * The index shows in both the foundation and the port, which keeps candidates distinguishable:
 * cand(6) uses port 1006.
 */
const cand = (i: number): IceCandidate => ({
  candidate: `candidate:${i} 1 UDP 1 127.0.0.1 ${1000 + i} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

/**
 * Translates the kind to the hyphenated tag the reporter writes, so 'callFailed' matches
 * 'call-failed'. Reports of other kinds do not disturb the count.
 */
const reportsOf = (r: Rig, p: VoiceProblem) =>
  r.reports.filter(
    (x) =>
      x.problem ===
      {
        engineStart: 'engine-start',
        noOutboundAudio: 'no-outbound-audio',
        offerUnanswered: 'offer-unanswered',
        callFailed: 'call-failed',
      }[p],
  );

beforeEach(() => {
  // Jest's fake timers replace Date as well as the timers, which the offer timestamps rely on.
  jest.useFakeTimers();
  // Clears state kept by the effects module rather than by an engine, so the answer one test gave
  // about effects cannot carry over into the next.
  resetVoiceEffectsSupport();
});
afterEach(() => {
  jest.useRealTimers();
  setLogSink(() => {});
});

describe('offer side', () => {
  // The first offer goes out at once and three more follow 8 s apart. The step at 32 s reports
  // instead of sending, and its tries value of 3 counts the resends without the first offer.
  // Running to 40 s covers one more step, where a fifth offer or a second report would show.
  it('sends an unanswered offer at 0, 8, 16 and 24 s and reports it once at 32 s', async () => {
    const r = await rig();
    const t0 = Date.now();
    await r.engine.callPeer('peer-b');
    await jest.advanceTimersByTimeAsync(40_000);
    expect(r.offers.map((o) => (o.at - t0) / 1000)).toEqual([0, 8, 16, 24]);
    expect(reportsOf(r, 'offerUnanswered')).toEqual([{ problem: 'offer-unanswered', context: { tries: 3 } }]);
    expect(r.stack.last.config.iceServers).toEqual([]);
  });

  it('stops resending once the answer is in', async () => {
    const r = await rig();
    await r.engine.callPeer('peer-b');
    // By 10 s the offers at 0 and 8 s are out, hence the two expected below. Without the answer,
    // the remaining 40 s would bring those at 16 and 24 s and the report at 32 s.
    await jest.advanceTimersByTimeAsync(10_000);
    await r.engine.handleAnswer('peer-b', answer);
    await jest.advanceTimersByTimeAsync(40_000);
    expect(r.offers).toHaveLength(2);
    expect(r.reports).toEqual([]);
  });

  it('keeps a young unconnected call, replaces it at 20 s, and never replaces a connected one', async () => {
    const r = await rig();
    await r.engine.callPeer('peer-b');
    const first = r.stack.last;
    await jest.advanceTimersByTimeAsync(10_000);
    await r.engine.callPeer('peer-b');
    expect(r.stack.connections).toHaveLength(1);
    // This brings the call to an age of exactly 20 s, so the limit itself already counts as old
    // enough to replace.
    await jest.advanceTimersByTimeAsync(10_000);
    await r.engine.callPeer('peer-b');
    expect(r.stack.connections).toHaveLength(2);
    expect(first.closed).toBe(true);
    r.stack.last.connect();
    // Age no longer matters once connected: after 60 s, three times the limit, calling again still
    // keeps the connection.
    await jest.advanceTimersByTimeAsync(60_000);
    await r.engine.callPeer('peer-b');
    expect(r.stack.connections).toHaveLength(2);
  });

  it('contains a connection the stack refuses to build (an ICE server entry it cannot read)', async () => {
    const r = await rig();
    // The throw comes from building the connection, before there is anything to close. Both the
    // calling and the answering path must swallow it and leave no entry for the member.
    r.stack.createPeerConnection = () => {
      throw new Error('ICE server parse failed');
    };
    await expect(r.engine.callPeer('peer-b')).resolves.toBeUndefined();
    await expect(r.engine.handleOffer('peer-c', offer())).resolves.toBeUndefined();
    expect(r.engine.peerCount()).toBe(0);
    expect(r.logs).toContain('[WebRTC] Failed to set up call with peer-b: ICE server parse failed');
    expect(r.logs).toContain('[WebRTC] Error applying offer from peer-c: ICE server parse failed');
    // Waits past every resend moment to show that a call that could not be set up left no resend
    // timer behind.
    await jest.advanceTimersByTimeAsync(40_000);
    expect(r.offers).toEqual([]);
  });

  it('does nothing before initialisation', async () => {
    const r = await rig('m', 'natural', false);
    await r.engine.callPeer('peer-b');
    expect(r.stack.connections).toHaveLength(0);
    expect(r.logs).toContain('[WebRTC] Cannot call peer — not initialized');
  });
});

describe('answer side', () => {
  it('keeps the last 64 early candidates and adds them after the offer, before the answer', async () => {
    const r = await rig();
    // No call exists yet, so these 70 candidates, numbered 0 to 69, have to be kept. With room for
    // 64 the oldest six fall out and 6 to 69 remain, which is where k + 6 below comes from.
    for (let i = 0; i < 70; i++) await r.engine.addRemoteCandidate('peer-b', cand(i));
    await r.engine.handleOffer('peer-b', offer());
    const pc = r.stack.last;
    expect(pc.candidates.map((c) => c?.candidate)).toEqual(
      Array.from({ length: 64 }, (_, k) => cand(k + 6).candidate),
    );
    const ops = pc.ops.filter((o) => o !== 'addIceCandidate' || true);
    // Comparing the first and the last position proves that the whole batch lies between the
    // remote description and the answer. WebRTC rejects a candidate added before the remote
    // description is set.
    expect(ops.indexOf('setRemote:offer')).toBeLessThan(ops.indexOf('addIceCandidate'));
    expect(ops.lastIndexOf('addIceCandidate')).toBeLessThan(ops.indexOf('createAnswer'));
    expect(r.answers).toHaveLength(1);
  });

  it('drops the connection of an offer that takes over 15 s, then runs the next offer on a fresh call', async () => {
    const r = await rig();
    const hold = deferred();
    // The length is 1 just for the first connection, so that one hangs while applying its offer
    // and the second offer gets a connection that works.
    r.stack.onCreate = (pc) => {
      if (r.stack.connections.length === 1) pc.holdRemote = hold;
    };
    // Neither offer is awaited: the first cannot finish until the clock moves, and the second
    // waits its turn behind it.
    void r.engine.handleOffer('peer-b', offer('one'));
    void r.engine.handleOffer('peer-b', offer('two'));
    await jest.advanceTimersByTimeAsync(14_000);
    expect(r.stack.connections).toHaveLength(1);
    // The total is now 15.1 s, just past the limit for one offer. The stuck connection is closed
    // and the queued offer runs.
    await jest.advanceTimersByTimeAsync(1_100);
    const [first, second] = r.stack.connections as [FakePeerConnection, FakePeerConnection];
    expect(first.closed).toBe(true);
    expect(second).toBeDefined();
    expect(r.answers).toHaveLength(1);
    // The abandoned work fails after the second call has taken its place. That failure must
    // neither close the second call nor produce a report.
    hold.reject(new Error('late failure'));
    await jest.advanceTimersByTimeAsync(10);
    expect(r.engine.peers.get('peer-b')).toBe(second);
    expect(second.closed).toBe(false);
    expect(r.reports).toEqual([]);
  });

  it('leaves a newer call alone when stale work on the old connection fails after its limit', async () => {
    const r = await rig();
    // An answered call to the member, then a renegotiating offer that hangs on it.
    await r.engine.callPeer('peer-b');
    await r.engine.handleAnswer('peer-b', answer);
    const old = r.stack.last;
    const hold = deferred();
    // The hold is set after the call was answered, so the first exchange succeeds and just the
    // renegotiating offer hangs.
    old.holdRemote = hold;
    void r.engine.handleOffer('peer-b', offer('renegotiate'));
    await jest.advanceTimersByTimeAsync(15_100);
    expect(old.closed).toBe(true);
    await r.engine.handleOffer('peer-b', offer('fresh'));
    const newer = r.stack.last;
    expect(r.engine.peers.get('peer-b')).toBe(newer);
    const remote = newer.remoteTrack();
    // The old work ends while the member's entry already points to the newer connection. Clean-up
    // that looked the call up by member id, without comparing connections, would close the newer
    // call and drop its remote stream.
    hold.reject(new Error('stale failure'));
    await jest.advanceTimersByTimeAsync(10);
    expect(r.engine.peers.get('peer-b')).toBe(newer);
    expect(newer.closed).toBe(false);
    expect(r.engine.remoteStreams.get('peer-b')).toBe(remote);
    expect(r.stack.connections).toHaveLength(2);
  });

  it.each(['an answered call', 'a fresh call'])(
    'a member who leaves while its offer is applied on %s gets no new call, no answer and no report',
    async (kind) => {
      const r = await rig();
      const hold = deferred();
      if (kind === 'an answered call') {
        await r.engine.callPeer('peer-b');
        await r.engine.handleAnswer('peer-b', answer);
        r.stack.last.holdRemote = hold;
      } else {
        r.stack.onCreate = (pc) => void (pc.holdRemote = hold);
      }
      // Counted before the offer arrives: an answered call has one connection and must stay at
      // one, while a fresh call starts at none and the offer itself makes one.
      const before = r.stack.connections.length;
      const work = r.engine.handleOffer('peer-b', offer('while-leaving'));
      // Advancing by zero lets pending promise steps run, so the offer has reached the held step
      // when the member leaves.
      await jest.advanceTimersByTimeAsync(0);
      await r.engine.closePeer('peer-b');
      // The held step now succeeds, which is the harder case: no error stops the work, so it has
      // to notice by itself that the member has gone before it answers.
      hold.resolve();
      await work;
      await jest.advanceTimersByTimeAsync(1_000);
      expect(r.engine.peerCount()).toBe(0);
      expect(r.stack.connections.length).toBe(kind === 'an answered call' ? before : before + 1);
      expect(r.stack.connections.every((pc) => pc.closed)).toBe(true);
      expect(r.answers).toEqual([]);
      expect(r.reports).toEqual([]);
    },
  );

  it('closes only the timed-out connection, not the call a restart built meanwhile', async () => {
    const r = await rig();
    const hold = deferred();
    r.stack.onCreate = (pc) => {
      if (r.stack.connections.length === 1) pc.holdRemote = hold;
    };
    void r.engine.handleOffer('peer-b', offer());
    await jest.advanceTimersByTimeAsync(1_000);
    const stuck = r.stack.last;
    stuck.iceState('failed');
    await jest.advanceTimersByTimeAsync(200);
    const restarted = r.stack.last;
    expect(restarted).not.toBe(stuck);
    // The clock reaches 15.2 s (1 + 0.2 + 14), past the limit of the first offer, which began at
    // 0. The restart came about 1.1 s in, so when the limit strikes, the entry belongs to a
    // different connection.
    await jest.advanceTimersByTimeAsync(14_000);
    expect(r.engine.peers.get('peer-b')).toBe(restarted);
    expect(restarted.closed).toBe(false);
  });

  it('treats a closed call as no call: the impolite side answers a new offer', async () => {
    // "z" sorts after "peer-b": impolite.
    const r = await rig('z');
    await r.engine.callPeer('peer-b');
    const dead = r.stack.last;
    // Closing the double directly bypasses the engine, so its map still holds the dead connection
    // with an unanswered offer. If that counted as a live call, the impolite side would see
    // crossing offers and ignore the new one.
    dead.close();
    await r.engine.handleOffer('peer-b', offer());
    expect(r.stack.connections).toHaveLength(2);
    expect(r.answers).toHaveLength(1);
    expect(r.engine.peers.get('peer-b')).toBe(r.stack.last);
  });

  it('replaces a call that cannot take an offer only by a connection that can', async () => {
    const r = await rig('a');
    await r.engine.handleOffer('b', offer());
    const kept = r.stack.last;
    // This failure is immediate, unlike the held promises above. The engine has to build another
    // connection for the same offer, so there are two answers in total, one for each offer.
    kept.failRemote = new Error('wrong state');
    await r.engine.handleOffer('b', offer('restart-offer'));
    expect(r.engine.peers.get('b')).toBe(r.stack.last);
    expect(r.stack.last).not.toBe(kept);
    expect(kept.closed).toBe(true);
    expect(r.answers).toHaveLength(2);
    expect(reportsOf(r, 'callFailed')).toHaveLength(0);
  });

  // Both sides have already sent an offer when the other's arrives. Toward "b", "a" sorts first
  // and is polite: it rolls its own offer back and answers. Toward "a", "b" is impolite: it sends
  // no answer and its own offer stays pending, so the signalling state does not move.
  it('rolls back on the polite side and ignores the crossing offer on the impolite side', async () => {
    const polite = await rig('a');
    await polite.engine.callPeer('b');
    await polite.engine.handleOffer('b', offer());
    expect(polite.stack.last.ops).toContain('setLocal:rollback');
    expect(polite.answers).toHaveLength(1);
    const impolite = await rig('b');
    await impolite.engine.callPeer('a');
    await impolite.engine.handleOffer('a', offer());
    expect(impolite.answers).toHaveLength(0);
    expect(impolite.stack.last.signalingState).toBe('have-local-offer');
    expect(impolite.logs).toContain(
      '[WebRTC] Glare detected with a: Impolite peer ignoring conflicting offer',
    );
  });
});

describe('losing ICE', () => {
  it('restarts once, 100 ms after a disconnect; failed also reports', async () => {
    const r = await rig();
    await r.engine.callPeer('peer-b');
    const pc = r.stack.last;
    pc.connect();
    pc.iceState('disconnected');
    // Halfway through the 100 ms pause nothing has been rebuilt. The next step takes the clock to
    // 150 ms, past the restart.
    await jest.advanceTimersByTimeAsync(50);
    expect(r.stack.connections).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(100);
    expect(r.stack.connections).toHaveLength(2);
    expect(pc.closed).toBe(true);
    expect(r.engine.peerCount()).toBe(1);
    expect(r.offers).toHaveLength(2);
    expect(reportsOf(r, 'callFailed')).toHaveLength(0);
    // A late event of the replaced connection restarts nothing.
    pc.iceState('failed');
    await jest.advanceTimersByTimeAsync(200);
    expect(r.stack.connections).toHaveLength(2);
    // The report is expected before the clock moves, because a failed state reports at once while
    // its restart still waits out the pause. A plain disconnect restarts without a report.
    r.stack.last.iceState('failed');
    expect(reportsOf(r, 'callFailed')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(200);
    expect(r.stack.connections).toHaveLength(3);
  });

  it('makes no new call when the member leaves during the pause before the restart', async () => {
    const r = await rig();
    await r.engine.callPeer('peer-b');
    r.stack.last.connect();
    r.stack.last.iceState('disconnected');
    // The member leaves 50 ms into the 100 ms pause. Closing the peer has to void the pending
    // restart as well, or it would call someone who is gone.
    await jest.advanceTimersByTimeAsync(50);
    await r.engine.closePeer('peer-b');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(r.engine.peerCount()).toBe(0);
    expect(r.stack.connections).toHaveLength(1);
    expect(r.offers).toHaveLength(1);
  });
});

describe('health checks', () => {
  // Gives a connected call with an open microphone and a packet counter that stands still, which
  // is what a stall looks like. The counter is set before connecting, so the first health check
  // already finds a value.
  async function connectedCall(r: Rig, packets = 120) {
    await r.engine.callPeer('peer-b');
    await r.engine.handleAnswer('peer-b', answer);
    const pc = r.stack.last;
    pc.setSent(packets);
    pc.connect();
    r.engine.setMicClosed(false);
    return pc;
  }

  it('reports and swaps the microphone at the third stall, rebuilds at the sixth, and spaces both', async () => {
    const r = await rig();
    await connectedCall(r);
    const micsBefore = r.stack.streams.length;
    // The first check at 3 s sets the baseline; stalls at 6, 9 and 12 s.
    await jest.advanceTimersByTimeAsync(11_000);
    expect(r.reports).toEqual([]);
    // The clock reaches 12 s and the third stall. The report says 9 seconds because it covers
    // three intervals of 3 s and leaves out the baseline check.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(reportsOf(r, 'noOutboundAudio')).toEqual([
      { problem: 'no-outbound-audio', context: { seconds: 9 } },
    ]);
    expect(r.stack.streams.length).toBe(micsBefore + 1);
    expect(r.stack.connections).toHaveLength(1);
    // Three more stalls, at 15, 18 and 21 s, make six. Swapping the microphone did not reset the
    // count, so the call is now rebuilt.
    await jest.advanceTimersByTimeAsync(9_000);
    expect(r.stack.connections).toHaveLength(2);
    expect(r.logs.filter((l) => l.includes('sends nothing; building it again'))).toHaveLength(1);
    // The rebuilt call stalls again: no second swap within 30 s, no second rebuild within 60 s.
    const rebuilt = r.stack.last;
    rebuilt.setSent(5);
    rebuilt.connect();
    // Checks every 3 s give seven in this span: a baseline and six stalls. That would be enough to
    // trigger both the swap and the rebuild again if they were not spaced out.
    await jest.advanceTimersByTimeAsync(21_000);
    expect(r.stack.streams.length).toBe(micsBefore + 1);
    expect(r.stack.connections).toHaveLength(2);
  });

  it('counts no stall while the microphone is closed', async () => {
    const r = await rig();
    await connectedCall(r);
    r.engine.setMicClosed(true);
    // Ten check intervals pass with the counter fixed at 120. The empty map shows that no stall
    // was even begun, not merely that the count stayed below the reporting threshold.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(r.reports).toEqual([]);
    expect(r.engine.stallCounts.size).toBe(0);
  });

  it('counts no stall on a call that is not connected yet', async () => {
    const r = await rig();
    await connectedCall(r, 10);
    // A second call still connecting, with no packet counter at all.
    await r.engine.callPeer('peer-c');
    r.stack.last.setSent(undefined);
    r.stack.connections[0]!.setSent(undefined);
    r.stack.connections[0]!.stats = [];
    let sent = 10;
    const live = r.stack.connections[0]!;
    // The connected call gains 50 packets a second, about 150 between checks, so it is plainly
    // sending. A stall could then come just from peer-c, which has never connected.
    const tick = setInterval(() => live.setSent((sent += 50)), 1_000);
    await jest.advanceTimersByTimeAsync(19_000);
    clearInterval(tick);
    expect(r.reports).toEqual([]);
    expect(r.engine.stallCounts.get('peer-c')).toBeUndefined();
    expect(r.stack.connections).toHaveLength(2);
  });

  it('attaches the microphone to a free line a second after connecting', async () => {
    const r = await rig();
    await r.engine.callPeer('peer-b');
    const pc = r.stack.last;
    const sender = pc.senders[0]!;
    // Emptying the sender leaves a negotiated audio line with no microphone on it. The engine can
    // fill it with replaceTrack, without a new offer.
    await sender.replaceTrack(null);
    pc.connect();
    await jest.advanceTimersByTimeAsync(1_000);
    // Checks for the very same track object, since the calls share the one local stream.
    expect(sender.track).toBe(r.engine.localStream?.getTracks()[0]);
    expect(r.logs.some((l) => l.includes('microphone was not attached to the call; attached it'))).toBe(true);
  });
});

describe('interruptions and recovery', () => {
  it('ignores a focus loss inside the grace window, interrupts after it, releases at 60 s, and recovers', async () => {
    const r = await rig();
    r.effects.on('initialize', () => false);
    r.engine.setMicClosed(false);
    await jest.advanceTimersByTimeAsync(2_000);
    // Activating the session opened the grace window, and 2 s later it is still running, so this
    // loss is ignored. The same event at 4 s falls outside it.
    r.session.emitInterruption({ begins: true, type: 'pause' });
    expect(r.engine.status).toBe('ready');
    await jest.advanceTimersByTimeAsync(2_000);
    r.session.emitInterruption({ begins: true, type: 'pause' });
    expect(r.engine.status).toBe('interrupted');
    expect(r.micClosedCalls).toBe(1);
    // Focus stays taken: the automatic retries cannot take the audio back.
    r.session.activationResult = false;
    // Keeps hold of the first tracks, because the engine puts another stream in their place during
    // recovery.
    const oldTracks = r.stack.streams[0]!.tracks;
    await jest.advanceTimersByTimeAsync(61_000);
    expect(oldTracks.every((t) => t.stopped)).toBe(true);
    expect(r.engine.micReleased).toBe(true);
    expect(r.engine.isHealthy()).toBe(false);
    // Counts the effects initialisations so far, so that the single one made by recovery stands
    // out from the earlier ones.
    const initsBefore = r.effects.methods().filter((m) => m === 'initialize').length;
    r.session.activationResult = true;
    r.session.emitInterruption({ begins: false, type: 'pause' });
    await jest.advanceTimersByTimeAsync(10);
    expect(r.engine.status).toBe('ready');
    expect(r.engine.localStream).not.toBe(r.stack.streams[0]);
    // Recovery opens a new microphone but leaves it muted: the interruption closed it, and the
    // user has to open it again.
    expect(r.engine.localStream?.getTracks()[0]?.enabled).toBe(false);
    expect(r.effects.methods().filter((m) => m === 'initialize').length).toBe(initsBefore + 1);
    expect(r.engine.isHealthy()).toBe(true);
  });

  it('a recovery with the microphone closed (every return to the foreground) swaps the microphone harmlessly', async () => {
    const r = await rig();
    await r.engine.callPeer('peer-b');
    const sender = r.stack.last.senders[0]!;
    const before = r.engine.localStream;
    await r.engine.recoverAudio();
    expect(r.engine.localStream).not.toBe(before);
    // The existing sender now carries the new track, so the swap reaches the call without
    // rebuilding it; the peer count stays at one.
    expect(sender.track).toBe(r.engine.localStream?.getTracks()[0]);
    expect(sender.track?.enabled).toBe(false);
    expect(r.stack.streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
    expect(r.statuses).toEqual(['recovering', 'ready']);
    // The microphone was closed already, so there is nothing to tell the user.
    expect(r.micClosedCalls).toBe(0);
    expect(r.engine.peerCount()).toBe(1);
  });

  it('a duck neither interrupts nor recovers', async () => {
    const r = await rig();
    // Steps out of the grace window first. Inside it the events would be ignored anyway and the
    // test would prove nothing about ducking.
    await jest.advanceTimersByTimeAsync(5_000);
    r.session.emitInterruption({ begins: true, type: 'duck' });
    r.session.emitInterruption({ begins: false, type: 'duck' });
    await jest.advanceTimersByTimeAsync(10);
    expect(r.statuses).toEqual([]);
  });

  it('retries every 10 s while the focus is refused', async () => {
    const r = await rig();
    await jest.advanceTimersByTimeAsync(5_000);
    r.session.activationResult = false;
    r.session.emitInterruption({ begins: true, type: 'pause' });
    const activations = () => r.session.log.filter((l) => l === 'setActive:true').length;
    // Taken after the interruption, so an attempt made at that moment is not counted. The 30 s
    // that follow hold the retries at 10, 20 and 30 s.
    const before = activations();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(activations() - before).toBe(3);
    expect(r.engine.status).toBe('interrupted');
    r.session.activationResult = true;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(r.engine.status).toBe('ready');
  });

  it('a failed recovery leaves the status unavailable', async () => {
    const r = await rig();
    await jest.advanceTimersByTimeAsync(5_000);
    r.session.emitInterruption({ begins: true, type: 'pause' });
    // The session can be activated again here, but opening the microphone fails, so recovery ends
    // as unavailable rather than interrupted.
    r.stack.userMediaFailure = new Error('mic busy');
    r.session.emitInterruption({ begins: false, type: 'pause' });
    await jest.advanceTimersByTimeAsync(10);
    expect(r.engine.status).toBe('unavailable');
    expect(r.logs).toContain('[WebRTC] Audio recovery failed: mic busy');
  });
});

describe('problem reports', () => {
  it('sends one report per problem kind in 600 s', () => {
    const sent: unknown[] = [];
    const reporter = new VoiceProblemReporter({
      report: (m, o) => {
        sent.push({ m, o });
        return true;
      },
    });
    expect(reporter.report('noOutboundAudio', { seconds: 9 })).toBe(true);
    jest.advanceTimersByTime(300_000);
    // Halfway through the 600 s window the same kind is refused, while the two kinds after it pass
    // because each has a window of its own.
    expect(reporter.report('noOutboundAudio', { seconds: 9 })).toBe(false);
    expect(reporter.report('engineStart')).toBe(true);
    expect(reporter.report('callFailed')).toBe(true);
    // The total is 600.001 s since the first report, just past the window. Four reports went
    // through in all: two of this kind and one of each other kind.
    jest.advanceTimersByTime(300_001);
    expect(reporter.report('noOutboundAudio', { seconds: 9 })).toBe(true);
    expect(sent[0]).toEqual({
      m: 'Voice problem',
      o: {
        level: 'warning',
        tags: { area: 'voice', problem: 'no-outbound-audio' },
        contexts: { voice: { seconds: 9 } },
        key: 'no-outbound-audio',
      },
    });
    expect(sent[1]).toEqual({
      m: 'Voice problem',
      o: { level: 'warning', tags: { area: 'voice', problem: 'engine-start' }, key: 'engine-start' },
    });
    expect(sent).toHaveLength(4);
  });
});

describe('boost, level and disguise', () => {
  it('clamps the boost and gives it to streams that arrive later', async () => {
    const r = await rig();
    await r.engine.callPeer('peer-b');
    const s1 = r.stack.last.remoteTrack();
    // Values are held between 1 and 3, so 5.0 becomes 3.0 and 0.5 becomes 1.0.
    await r.engine.setListeningBoost(5.0);
    expect(r.stack.volumes.get(s1.tracks[0]!.id)).toBe(3.0);
    await r.engine.setListeningBoost(0.5);
    expect(r.stack.volumes.get(s1.tracks[0]!.id)).toBe(1.0);
    await r.engine.setListeningBoost(2.0);
    await r.engine.callPeer('peer-c');
    // This stream arrives after the boost was set and receives 2.0 without another call to
    // setListeningBoost.
    const s2 = r.stack.last.remoteTrack(new FakeStream());
    expect(r.stack.volumes.get(s2.tracks[0]!.id)).toBe(2.0);
  });

  it('reads the microphone level from the calls, none without calls', async () => {
    const r = await rig();
    expect(await r.engine.micLevel()).toBeNull();
    await r.engine.callPeer('peer-b');
    // A level of 1.7 is above the range and comes back as 1; 0.25 passes unchanged.
    r.stack.last.setSent(1, 1.7);
    expect(await r.engine.micLevel()).toBe(1);
    r.stack.last.setSent(1, 0.25);
    expect(await r.engine.micLevel()).toBe(0.25);
  });

  it.each([
    ['unsupported', false, []],
    ['supported', true, [{ method: 'applyPreset', args: { preset: 'echo' } }]],
  ])('sends the persona only when the effects are %s', async (_name, answerValue, expected) => {
    const r = await rig('m', 'natural', false);
    // Handlers go in before initialising, because the engine learns at that point whether effects
    // are supported. Starting as 'natural' sends no preset, so the list below holds just the later
    // change.
    r.effects.on('initialize', () => answerValue).on('applyPreset', () => null);
    await r.engine.initialize(null, 'natural');
    await r.engine.setDisguisePreset('robot');
    // The choice is stored even when the effects are unsupported and nothing is sent.
    expect(r.engine.preset).toBe('robot');
    expect(r.effects.calls.filter((c) => c.method === 'applyPreset')).toEqual(expected);
  });

  it('works on when the effects channel has no handler', async () => {
    const r = await rig('m', 'deep');
    // After the failed start no preset is sent, yet initialising completes and the persona is
    // still logged.
    expect(r.effects.methods()).toEqual(['initialize']);
    expect(r.logs.some((l) => l.startsWith('[VoicePersona] Init failed'))).toBe(true);
    expect(r.logs).toContain('[WebRTC] Voice persona applied: adam');
  });
});

describe('initialising and disposing', () => {
  it('throws when the microphone cannot be opened', async () => {
    const r = await rig('m', 'natural', false);
    r.stack.userMediaFailure = new Error('denied');
    await expect(r.engine.initialize(null, 'natural')).rejects.toThrow('denied');
    expect(r.logs).toContain('[WebRTC] Failed to initialize audio: denied');
  });

  it.each(['configure', 'setActive', 'getUserMedia', 'effects'] as const)(
    'disposed while %s is pending, gives back the session and the microphone',
    async (step) => {
      const r = await rig('m', 'natural', false);
      const hold = deferred();
      // Only the first call waits, so dispose's own calls go through.
      const held = <A extends unknown[], T>(f: (...a: A) => Promise<T>) => {
        let first = true;
        return async (...a: A): Promise<T> => {
          // The real call runs first and the wait comes after it, so the session or microphone has
          // really been taken by the time dispose runs.
          const out = await f(...a);
          if (first) {
            first = false;
            await hold.promise;
          }
          return out;
        };
      };
      // Binding is needed because the method is detached from its object before the wrapper calls
      // it.
      if (step === 'configure') r.session.configure = held(r.session.configure.bind(r.session));
      if (step === 'setActive') r.session.setActive = held(r.session.setActive.bind(r.session));
      if (step === 'getUserMedia') r.stack.getUserMedia = held(r.stack.getUserMedia.bind(r.stack));
      if (step === 'effects') r.effects.on('initialize', () => hold.promise.then(() => true));
      const init = r.engine.initialize(null, 'natural');
      await jest.advanceTimersByTimeAsync(0);
      // Initialising is suspended at the chosen step. Once released, it must see that the engine
      // is disposed and give back what dispose could not know about.
      await r.engine.dispose();
      hold.resolve();
      await init;
      expect(r.session.active).toBe(false);
      expect(r.stack.streams.flatMap((s) => s.tracks).every((t) => t.stopped)).toBe(true);
      expect(r.session.listenerCount).toBe(0);
      expect(r.engine.localStream).toBeNull();
    },
  );

  it('closes every call, stops every track, releases the session and leaves no timer', async () => {
    const r = await rig('m', 'natural', false);
    r.effects.on('initialize', () => true).on('dispose', () => null);
    await r.engine.initialize(null, 'natural');
    await r.engine.callPeer('peer-b');
    r.stack.last.connect();
    const remote = r.stack.last.remoteTrack();
    void r.engine.handleOffer('peer-c', offer());
    await jest.advanceTimersByTimeAsync(0);
    // The first event falls in the grace window; the one after 5 s counts. Dispose therefore also
    // has recovery timers to clear, beside those of the calls.
    r.session.emitInterruption({ begins: true, type: 'pause' });
    await jest.advanceTimersByTimeAsync(5_000);
    r.session.emitInterruption({ begins: true, type: 'pause' });
    await r.engine.dispose();
    expect(r.stack.connections.every((pc) => pc.closed)).toBe(true);
    expect(remote.tracks.every((t) => t.stopped)).toBe(true);
    expect(r.stack.streams.flatMap((s) => s.tracks).every((t) => t.stopped)).toBe(true);
    // The session must be deactivated before the speakerphone is turned off, and both come last.
    expect(r.session.log.slice(-2)).toEqual(['setActive:false', 'speakerphone:false']);
    expect(r.stack.speakerphone).toEqual([false]);
    expect(r.effects.methods()).toContain('dispose');
    expect(r.session.listenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    expect(r.engine.peerCount()).toBe(0);
  });
});

// The result joins the word after "typ" with the protocol in lower case. Null gives "none", and
// text without those fields falls back to "unknown ?". Neither address nor port appears in these
// results.
describe('candidate descriptions', () => {
  it.each([
    [null, 'none'],
    ['candidate:1 1 UDP 2122 127.0.0.1 5000 typ host', 'host udp'],
    ['candidate:1 1 TCP 2122 ::1 5000 typ srflx raddr', 'srflx tcp'],
    ['a b', 'unknown ?'],
  ])('%s gives %s', (text, expected) => {
    expect(describeCandidate(text)).toBe(expected);
  });
});
