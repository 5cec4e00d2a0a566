/*
 * Runs two or six real voice engines against each other in one process and checks call set-up,
 * audio, colliding and spoiled offers, early candidates, recovery and disposal. Calls start with
 * callPeer, their signalling passes through a relay made for that test, and waitFor polls the
 * engines until they reach the expected state. The members are gathered in a shared list that is
 * disposed after each test. Log lines are collected too, because outcomes such as which side gave
 * way in a glare are read from them.
 */
import { setLogSink } from '../../src/base/log';
import { waitFor } from '../support/wait';
import { LoopbackRelay } from './loopback-relay';
import { audioNumbers, connected, disposeAll, meshMember, type MeshMember } from './mesh-harness';

let members: MeshMember[] = [];
let logs: string[] = [];

beforeEach(() => {
  logs = [];
  setLogSink((l) => logs.push(l));
});

afterEach(async () => {
  // Engines are disposed here even if a test has already done so, as the six-engine test does, so
  // a second dispose has to be harmless.
  await disposeAll(members);
  members = [];
  setLogSink(() => {});
});

/**
 * Gives the two members a relay of their own, so its counters start at zero. Nobody calls yet; the
 * test decides who does.
 */
async function pair(idA: string, idB: string) {
  const relay = new LoopbackRelay();
  const a = await meshMember(relay, idA);
  const b = await meshMember(relay, idB);
  members.push(a, b);
  return { relay, a, b };
}

describe('real engines over loopback', () => {
  it('connect and carry audio both ways', async () => {
    const { relay, a, b } = await pair('node-a', 'node-b');
    a.engine.setMicClosed(false);
    b.engine.setMicClosed(false);
    a.stack.amplitude = 3000;
    b.stack.amplitude = 3000;
    // One side calls and the other just answers, which is why exactly one offer and one answer are
    // expected.
    await b.engine.callPeer('node-a');
    await waitFor(() => connected(a, 'node-b') && connected(b, 'node-a'), 10_000, 'both connected');
    expect(relay.sent.offers).toBe(1);
    expect(relay.sent.answers).toBe(1);
    // Being connected does not prove that sound flows, so both directions are measured at both
    // ends: four totals, each of which must pass 20 packets.
    await waitFor(
      async () => {
        const na = await audioNumbers(a, 'node-b');
        const nb = await audioNumbers(b, 'node-a');
        return na.sent > 20 && na.received > 20 && nb.sent > 20 && nb.received > 20;
      },
      10_000,
      'packets both ways',
    );
    expect(a.engine.peerCount()).toBe(1);
    expect(b.engine.peerCount()).toBe(1);
    expect(a.engine.remoteStreams.size).toBe(1);
    expect(b.engine.remoteStreams.size).toBe(1);
    // The selected pair runs over loopback only.
    expect(logs.some((l) => /\[ICE\] connected with node-[ab]: selected=host\/udp->host\/udp/.test(l))).toBe(
      true,
    );
  });

  it('the microphone level follows the synthetic source', async () => {
    const { a, b } = await pair('lvl-a', 'lvl-b');
    // Before the microphone is opened and a call is made there is no level to give, and null keeps
    // that apart from the 0 of real silence.
    expect(await a.engine.micLevel()).toBeNull();
    a.engine.setMicClosed(false);
    await a.engine.callPeer('lvl-b');
    await waitFor(() => connected(a, 'lvl-b') && connected(b, 'lvl-a'), 10_000, 'connected');
    a.stack.amplitude = 3000;
    await waitFor(async () => ((await a.engine.micLevel()) ?? 0) > 0.05, 5_000, 'a loud level');
    const loud = (await a.engine.micLevel()) ?? 0;
    expect(loud).toBeGreaterThan(0.05);
    // A band and not an exact value, because the level is measured from the running signal.
    expect(loud).toBeLessThan(0.15);
    a.stack.amplitude = 0;
    await waitFor(async () => (await a.engine.micLevel()) === 0, 5_000, 'silence');
  });

  it('resolves glare by the polite rule', async () => {
    const { a, b } = await pair('a', 'b');
    // Both calls start together, so the offers cross. The messages below show the rule: "a", which
    // sorts first, is polite and gives up its offer, while "b" ignores the one it receives.
    await Promise.all([a.engine.callPeer('b'), b.engine.callPeer('a')]);
    await waitFor(() => connected(a, 'b') && connected(b, 'a'), 10_000, 'both connected');
    expect(logs).toContain('[WebRTC] Glare detected with a: Impolite peer ignoring conflicting offer');
    expect(logs).toContain('[WebRTC] Glare detected with b: Polite peer yielding and accepting offer');
    // Stable on both ends means that neither is still waiting for an answer to an offer that was
    // given up.
    expect(a.engine.peers.get('b')?.signalingState).toBe('stable');
    expect(b.engine.peers.get('a')?.signalingState).toBe('stable');
    expect(a.engine.peerCount()).toBe(1);
    expect(b.engine.peerCount()).toBe(1);
  });

  // Own id first: the polite side yields; own id second: the impolite side keeps its own offer.
  // The own offer is held between its making and its setting until the peer's offer has landed.
  it.each([
    ['polite', 'ga', 'gb'],
    ['impolite', 'gb', 'ga'],
  ])(
    'an offer that lands while the %s side is still making its own counts as glare',
    async (_, own, other) => {
      const { a, b } = await pair(own, other);
      // The placeholder is replaced at once, because a Promise runs its executor synchronously;
      // release is therefore the real resolver before anything can call it.
      let release = () => {};
      const landed = new Promise<void>((r) => (release = r));
      // One of the two triggers that let the held offer go on. An impolite side ignores the peer's
      // offer and so may never set it as remote description, which leaves the glare message as the
      // sign that it has landed.
      setLogSink((l) => {
        logs.push(l);
        if (l.startsWith(`[WebRTC] Glare detected with ${other}`)) release();
      });
      // The wrapper has to be in place before callPeer creates the connection. Binding keeps the
      // original method attached to its stack.
      const create = a.stack.createPeerConnection.bind(a.stack);
      a.stack.createPeerConnection = (config) => {
        const pc = create(config);
        const setLocal = pc.setLocalDescription.bind(pc);
        const setRemote = pc.setRemoteDescription.bind(pc);
        pc.setLocalDescription = async (d) => {
          // Only an offer is held. An answer must go straight through, since a polite side has to
          // set one locally to accept the peer's offer.
          if (d.type === 'offer') await landed;
          return setLocal(d);
        };
        // The second trigger: the peer's offer has been set here, so the held one may continue.
        pc.setRemoteDescription = async (d) => {
          await setRemote(d);
          release();
        };
        return pc;
      };
      const started = Date.now();
      // Not awaited yet, because it cannot finish before the other side's offer arrives; awaiting
      // it here would block the test.
      const making = a.engine.callPeer(other);
      await b.engine.callPeer(own);
      await making;
      await waitFor(() => connected(a, other) && connected(b, own), 6_000, 'both connected');
      // Well before the 8 s resend: the first offers settled it.
      expect(Date.now() - started).toBeLessThan(4_000);
      expect(logs.filter((l) => l.startsWith('[WebRTC] Failed to set up call'))).toEqual([]);
      expect(a.engine.peerCount()).toBe(1);
      expect(b.engine.peerCount()).toBe(1);
    },
  );

  // The second spoiled text is cut from a genuine description and ends 12 characters after the
  // start of "m=audio", in the middle of that line. It starts out well formed, so it fails later
  // in parsing than plain nonsense.
  it.each([
    ['text that is no description', () => 'not a session description'],
    ['a description cut short', (sdp: string) => sdp.slice(0, sdp.indexOf('m=audio') + 12)],
  ])('an offer carrying %s is refused and the working call kept', async (_, spoil) => {
    const { a, b } = await pair('bad-a', 'bad-b');
    await b.engine.callPeer('bad-a');
    await waitFor(() => connected(a, 'bad-b') && connected(b, 'bad-a'), 10_000, 'connected');
    b.engine.setMicClosed(false);
    const call = a.engine.peers.get('bad-b')!;
    const sdp = call.remoteDescription!.sdp;
    // Handed straight to the engine, past the relay, and awaited, so the refusal is complete when
    // the checks begin.
    await a.engine.handleOffer('bad-b', { type: 'offer', sdp: spoil(sdp) });
    // Keeping the same object shows that the bad offer was turned down without replacing the call.
    // It must not be reported as a problem either.
    expect(a.engine.peers.get('bad-b')).toBe(call);
    expect(call.connectionState).toBe('connected');
    expect(a.problems).toEqual([]);
    expect(logs.some((l) => l.startsWith('[WebRTC] Refused an offer from bad-b'))).toBe(true);
    // The call still carries the voice.
    const before = (await audioNumbers(a, 'bad-b')).received;
    await waitFor(
      async () => (await audioNumbers(a, 'bad-b')).received > before + 10,
      5_000,
      'voice goes on',
    );
  });

  it('keeps a bounded number of early candidates however many senders there are, and a call still takes its own', async () => {
    const { a, b } = await pair('many-a', 'many-b');
    // 500 senders with 64 candidates each make 32,000, none of them belonging to a call. The total
    // kept must be 256, which is room for four senders with 64 each.
    for (let sender = 0; sender < 500; sender++) {
      for (let i = 0; i < 64; i++) {
        await a.engine.addRemoteCandidate(`stranger-${sender}`, {
          candidate: `candidate:${i} 1 udp 1 127.0.0.1 ${2000 + i} typ host`,
          sdpMid: '0',
          sdpMLineIndex: 0,
        });
      }
    }
    const kept = () => [...a.engine.earlyCandidates.values()].reduce((n, l) => n + l.length, 0);
    expect(kept()).toBe(256);
    // The senders heard from last are the ones kept, each with its newest candidates.
    expect(a.engine.earlyCandidates.get('stranger-499')).toHaveLength(64);
    expect(a.engine.earlyCandidates.has('stranger-0')).toBe(false);
    await b.engine.callPeer('many-a');
    await waitFor(() => connected(a, 'many-b') && connected(b, 'many-a'), 10_000, 'connected');
    // Candidates that arrived ahead of the real call share the same limit, so the total must still
    // hold afterwards.
    expect(kept()).toBeLessThanOrEqual(256);
  });

  // drop-b calls, drop-a answers. The side that loses ICE calls again from a fresh connection;
  // the other side answers it on its kept call when that call was the DTLS server, and on a new
  // call when it was the client (the kept one would wait for its handshake retransmission).
  it.each([
    ['the answerer', 'a', true],
    ['the caller', 'b', false],
  ])('recovers within a moment when %s loses the connection', async (_, who, keeps) => {
    const { a, b } = await pair('drop-a', 'drop-b');
    await b.engine.callPeer('drop-a');
    await waitFor(() => connected(a, 'drop-b') && connected(b, 'drop-a'), 10_000, 'connected');
    // Each engine files the call under the other's id, so the loser's call is found by otherId and
    // the partner's by lostId.
    const [loser, other, otherId] = who === 'a' ? [a, b, 'drop-b'] : [b, a, 'drop-a'];
    const lostId = loser.id;
    const before = loser.engine.peers.get(otherId);
    const kept = other.engine.peers.get(lostId);
    loser.stack.connections.find((c) => c === before)?.fail();
    // The new object is required as well as the connected state, since the partner may still
    // report the old connection as up.
    await waitFor(
      () => loser.engine.peers.get(otherId) !== before && connected(a, 'drop-b') && connected(b, 'drop-a'),
      3_000,
      'reconnected',
    );
    // Just the side that lost its connection reports it, and once; the partner sees a new offer
    // and no failure.
    expect(loser.problems).toEqual(['call-failed']);
    expect(other.problems).toEqual([]);
    expect(a.engine.peerCount()).toBe(1);
    expect(b.engine.peerCount()).toBe(1);
    // When the answerer loses the connection, the caller must keep its call object; when the
    // caller loses it, the answerer must hold a new one.
    expect(other.engine.peers.get(lostId) === kept).toBe(keeps);
  });

  it('six engines form a full mesh, and dispose leaves nothing open', async () => {
    const relay = new LoopbackRelay();
    const ids = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'];
    // Counted before an engine exists, so timers that belong to the test runner are not blamed on
    // the engines.
    const timersBefore = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    for (const id of ids) members.push(await meshMember(relay, id));
    // The later-sorting member of each pair calls.
    await Promise.all(members.flatMap((m) => ids.filter((o) => o < m.id).map((o) => m.engine.callPeer(o))));
    await waitFor(
      () => members.every((m) => ids.every((o) => o === m.id || connected(m, o))),
      20_000,
      'full mesh',
    );
    for (const m of members) expect(m.engine.peerCount()).toBe(5);
    // Connections and tracks are listed before the disposal, because the engines drop their
    // streams and peers and could not be asked afterwards.
    const connections = members.flatMap((m) => m.stack.connections);
    const tracks = members.flatMap((m) => [
      ...(m.engine.localStream?.getTracks() ?? []),
      ...[...m.engine.remoteStreams.values()].flatMap((s) => s.getTracks()),
    ]);
    for (const m of members) await m.engine.dispose();
    expect(connections.every((c) => c.raw.connectionState === 'closed')).toBe(true);
    expect(tracks.every((t) => (t as unknown as { readyState: string }).readyState === 'ended')).toBe(true);
    for (const m of members) {
      expect(m.engine.peerCount()).toBe(0);
      expect(m.engine.localStream).toBeNull();
      // The last two entries of the session log fix the closing order: the session is deactivated
      // first, then the speakerphone is switched off.
      expect(m.session.log.slice(-2)).toEqual(['setActive:false', 'speakerphone:false']);
    }
    await waitFor(() => members.every((m) => m.stack.liveMics === 0), 2_000, 'microphone feeds stopped');
    // Polled because short timers, such as the relay's deliveries, may still be running out. The
    // count may also fall below the starting one when an earlier timer has ended.
    await waitFor(
      () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length <= timersBefore,
      2_000,
      'no timer left',
    );
  });
});
