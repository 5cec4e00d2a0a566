// The gateway client against the real local room service over TLS.
import { setLogSink } from '../../src/base/log';
import { PinnedHttp } from '../../src/core/pinned-http';
import { setPinFailureReporter } from '../../src/core/pin-failure';
import { GatewayClient, pinnedGatewayTransport } from '../../src/session/gateway-client';
import { SocketConnectionState } from '../../src/session/gateway-events';
import { SignalReplayBuffer } from '../../src/session/signal-replay-buffer';
import { createTestAuthority } from '../../tools/room-service/ca';
import {
  folderOutbox,
  roundTrip,
  startHarness,
  testConnector,
  recorder,
  waitFor,
  type Harness,
} from './gateway-harness';

/**
 * Started anew for each test, so the service's records of handshakes and received events begin
 * empty and can be compared as whole lists.
 */
let h: Harness;
let logs: string[];

beforeEach(async () => {
  logs = [];
  // The sink pushes into whichever array `logs` holds at that moment, and each test gets a new
  // one, so a line from an earlier test cannot satisfy an assertion.
  setLogSink((line) => logs.push(line));
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
});

/**
 * Looks at what arrived at the service, not at what the client believes it sent. Without a node id
 * it covers every member.
 */
const received = (event: string, nodeId?: string) =>
  h.service.gateway.received.filter((r) => r.event === event && (!nodeId || r.nodeId === nodeId));

/**
 * Gives back a member who is already in the room: the wait is on the service's own socket count,
 * so an event sent to the room right afterwards reaches this client. The result merges the
 * client's parts with the member's token and node id.
 */
async function connected(alias = 'Neo') {
  const m = h.member();
  const c = h.client();
  c.client.connect(m.token, h.roomId, alias, 'start');
  await waitFor(() => h.service.gateway.socketsOf(m.nodeId) === 1, 5000, 'join');
  return { ...c, ...m };
}

describe('connect and join', () => {
  it('sends the bearer token and alias, then joins with the bare room id, on every connect', async () => {
    const { client, rec, token, nodeId } = await connected('Neo');
    expect(h.service.gateway.handshakes).toEqual([{ token: `Bearer ${token}`, alias: 'Neo' }]);
    // The payload is the plain room id string, not an object around it.
    expect(received('join_room', nodeId).map((r) => r.payload)).toEqual([h.roomId]);
    expect(rec.states).toEqual([SocketConnectionState.connecting, SocketConnectionState.connected]);
    expect(client.connectCount).toBe(1);
    expect(client.lastConnectReason).toBe('start');

    // The service drops the transport: the client reconnects by itself and joins again.
    h.service.gateway.dropConnections();
    await waitFor(() => received('join_room', nodeId).length === 2, 8000, 'second join');
    expect(client.lastDisconnect).toBe('transport close');
    // The first two states belong to the first connect. A reconnect goes from disconnected
    // directly to connected, with no connecting in between.
    expect(rec.states.slice(2)).toEqual([
      SocketConnectionState.disconnected,
      SocketConnectionState.connected,
    ]);
    // The count covers calls of connect(), so a reconnect made by the socket itself leaves it at
    // 1.
    expect(client.connectCount).toBe(1);

    // Socket.IO reports a disconnect requested by the server under a different reason than a lost
    // transport, and its own client does not reconnect after one by itself.
    h.service.gateway.kickAll();
    await waitFor(() => client.lastDisconnect === 'io server disconnect', 10_000, 'kick');
  });

  it('disposes a socket that is still connecting, so only the newest auth ever reaches the service', async () => {
    const a = h.member();
    // With the server down, the first socket cannot get through and stays in its retry loop, which
    // is the state that the second connect() has to clean up.
    await h.service.gateway.stopServer();
    // Quick retries: a socket left alive would reach the service within a few of them.
    const { client, rec, connector } = h.client({
      manager: { reconnectionDelay: 20, reconnectionDelayMax: 40 },
    });
    client.connect(a.token, h.roomId, 'Old', 'start');
    // Waiting for a refused attempt makes sure the old socket has really begun trying before it is
    // replaced.
    await waitFor(() => connector.errors.length > 0, 5000, 'a refused first attempt');
    // Both calls use the same token, so the alias is what tells the two sockets apart at the
    // service.
    client.connect(a.token, h.roomId, 'New', 'retry');
    expect(client.connectCount).toBe(2);
    expect(client.lastConnectReason).toBe('retry');
    await h.service.gateway.startServer();
    await waitFor(() => h.service.gateway.socketsOf(a.nodeId) === 1, 8000, 'join');
    // A second outage and return: the new socket comes back, a live old one would have come too.
    await h.service.gateway.stopServer();
    await waitFor(() => !client.isConnected, 5000, 'outage seen');
    await h.service.gateway.startServer();
    const news = () => h.service.gateway.handshakes.filter((x) => x.alias === 'New').length;
    // Both conditions are needed: two handshakes show that the new socket came back after the
    // outage, and a count of one shows that nothing else is connected for this member.
    await waitFor(
      () => news() === 2 && h.service.gateway.socketsOf(a.nodeId) === 1,
      8000,
      'the new socket back',
    );
    // The whole list is compared, so a single handshake from 'Old' at any point would show up
    // here.
    expect(h.service.gateway.handshakes.map((x) => x.alias)).toEqual(['New', 'New']);
    expect(rec.states.filter((s) => s === SocketConnectionState.connected)).toHaveLength(2);
  });

  it('classifies refused auth and an untrusted certificate, and reports the TLS error to the connector', async () => {
    const bad = h.client();
    bad.client.connect('not-a-token', h.roomId, 'Neo', 'start');
    await waitFor(() => bad.client.connectErrorCount >= 1, 5000, 'auth error');
    expect(bad.client.lastConnectError).toBe('auth');
    expect(bad.rec.states).toContain(SocketConnectionState.failed);
    // Ends this client before the second half, so its retries do not run on beside the TLS case.
    bad.client.disconnect();

    const m = h.member();
    const rec = recorder();
    // This connector trusts a different root, so the service's certificate fails the check before
    // any token is sent.
    const stranger = testConnector(createTestAuthority('Other Root').caPem);
    const c = new GatewayClient(folderOutbox().outbox, rec, {
      url: `wss://${h.service.host}`,
      connector: stranger,
    });
    c.connect(m.token, h.roomId, 'Neo', 'start');
    await waitFor(() => c.connectErrorCount >= 1, 5000, 'tls error');
    c.disconnect();
    expect(c.lastConnectError).toBe('tls');
    // At least one and not exactly one, because the client may have retried before it was
    // disconnected.
    expect(stranger.errors.length).toBeGreaterThanOrEqual(1);
    // Covers both halves: neither the refused token nor the failed TLS connection was recorded as
    // a handshake.
    expect(h.service.gateway.handshakes).toEqual([]);
  });

  it('goes through the process trust store and reports a pin failure from the websocket', async () => {
    const reports: { message: string; tags: unknown }[] = [];
    // The comma expression stores the report and then returns true as the reporter's answer.
    setPinFailureReporter({ report: (message, o) => (reports.push({ message, tags: o.tags }), true) });
    const m = h.member();
    const url = `wss://${h.service.host}`;
    try {
      // The trust store is shared by the whole process, so it is loaded with the wrong root before
      // the client is made.
      await PinnedHttp.init({ certificates: [createTestAuthority('Other Root').caPem] });
      const refused = new GatewayClient(folderOutbox().outbox, recorder(), pinnedGatewayTransport(url));
      refused.connect(m.token, h.roomId, 'Neo', 'start');
      await waitFor(() => refused.connectErrorCount >= 1, 5000, 'pin failure');
      refused.disconnect();
      expect(refused.lastConnectError).toBe('tls');
      expect(reports).toEqual([
        {
          message: 'TLS pin verification failed',
          tags: { security: 'tls_pin_failure', source: 'websocket', host: '127.0.0.1' },
        },
      ]);

      // Loading it again replaces the wrong root with the service's own. The same member, room and
      // address now get in, so the trust store alone made the difference.
      await PinnedHttp.init({ certificates: [h.service.caPem] });
      const trusted = new GatewayClient(folderOutbox().outbox, recorder(), pinnedGatewayTransport(url));
      trusted.connect(m.token, h.roomId, 'Neo', 'start');
      await waitFor(() => h.service.gateway.socketsOf(m.nodeId) === 1, 5000, 'join');
      trusted.disconnect();
    } finally {
      // In a finally block because both settings outlive the test: after a failed assertion, later
      // tests would otherwise run with this trust store and this reporter.
      PinnedHttp.reset();
      setPinFailureReporter();
    }
  });

  it('puts a renewed token into the next reconnect without reconnecting at once', async () => {
    const { client, nodeId } = await connected();
    // Another token for the same node, so the service still sees the same member after the
    // reconnect.
    const fresh = h.member(nodeId).token;
    client.updateToken(fresh);
    expect(logs).toContain('[WebSocket] In-memory auth token updated silently');
    // Still one handshake: the update by itself opens no connection. The new token shows only in
    // the second handshake, after the drop below.
    expect(h.service.gateway.handshakes).toHaveLength(1);
    h.service.gateway.dropConnections();
    await waitFor(() => h.service.gateway.handshakes.length === 2, 8000, 'reconnect');
    expect(h.service.gateway.handshakes[1]).toEqual({ token: `Bearer ${fresh}`, alias: 'Neo' });
  });
});

describe('handlers', () => {
  it('delivers events to handlers registered before the first connect, across sockets', async () => {
    const a = h.member();
    const { client } = h.client();
    const got: unknown[] = [];
    // Registered while no socket exists yet. The client has to hold the handler itself and attach
    // it to each socket that it opens later.
    client.on('message_received', (p) => got.push((p as { id: string }).id));
    client.connect(a.token, h.roomId, 'Ana', 'start');
    const b = await connected('Bob');
    // Ana's connect was not awaited, so without this wait 'm1' could go out before she is in the
    // room.
    await waitFor(() => h.service.gateway.socketsOf(a.nodeId) === 1);

    const send = (id: string) => b.client.sendMessageWithAck({ roomId: h.roomId, id, text: 'x', ttl: 60 });
    await expect(send('m1')).resolves.toBe(true);
    await waitFor(() => got.length === 1);
    // A second connect() replaces the socket, and the handler is deliberately not registered
    // again.
    client.connect(a.token, h.roomId, 'Ana', 'manual');
    await waitFor(() => received('join_room', a.nodeId).length === 2);
    await send('m2');
    await waitFor(() => got.length === 2);
    // One more exchange with Ana gives a doubled delivery time to arrive, so the exact list below
    // also shows that the handler is not attached twice.
    await roundTrip(h.service.gateway, h.roomId, [a.nodeId]);
    expect(got).toEqual(['m1', 'm2']);
  });

  it('replays early call-setup events to a handler registered later, within 30 s, after it returns', async () => {
    // The test moves this clock by hand, so the age of a kept event is tested without waiting.
    let now = 1_000_000;
    const a = h.member();
    // Passed in from outside so that the test can see when the early events have reached the
    // client; no handler is there yet to show it.
    const replay = new SignalReplayBuffer();
    const { client } = h.client({ now: () => now, replay });
    client.connect(a.token, h.roomId, 'Ana', 'start');
    const b = await connected('Bob');
    await waitFor(() => h.service.gateway.socketsOf(a.nodeId) === 1);
    // The number in the sdp marks each offer, which makes the order of the replay visible.
    const offer = (n: number) => ({
      targetNodeId: a.nodeId,
      sdp: { sdp: `v=${n}`, type: 'offer' },
      auth: 'p',
    });
    for (const n of [1, 2, 3]) b.client.emit('webrtc_offer', offer(n));
    b.client.emit('webrtc_answer', offer(9));
    await waitFor(
      () => replay.size('webrtc_offer') === 3 && replay.size('webrtc_answer') === 1,
      5000,
      'early offers and answer at the client',
    );

    // The offers are now 10 s old, inside the 30 s limit.
    now += 10_000;
    const offers: unknown[] = [];
    client.on('webrtc_offer', (p) => offers.push(p));
    // Nothing is delivered inside on() itself, so a caller can finish its own setup before the
    // first replayed event arrives; one microtask later all three are there.
    expect(offers).toEqual([]);
    await Promise.resolve();
    expect(offers.map((p) => (p as { sdp: { sdp: string } }).sdp.sdp)).toEqual(['v=1', 'v=2', 'v=3']);
    // Bob's payload held no sender, so this field was added on the way and names the node that
    // really sent the offer.
    expect((offers[0] as { fromNodeId: string }).fromNodeId).toBe(b.nodeId);

    // Together with the first step the answer is now 50 s old, beyond the 30 s limit, so it must
    // be discarded and not replayed.
    now += 40_000;
    const answers: unknown[] = [];
    client.on('webrtc_answer', (p) => answers.push(p));
    // Kept events are handed over in a microtask: a full turn of the event loop is past it.
    await new Promise((r) => setImmediate(r));
    expect(answers).toEqual([]);
  });

  it('off removes the kept handlers but the room end still reaches the session', async () => {
    const { client, rec } = await connected();
    const kept: string[] = [];
    client.on('room_terminated', () => kept.push('notifier'));
    // Takes the event's name alone, so it drops the handler registered just above. The client's
    // own handling of the room end is separate and has to survive this.
    client.off('room_terminated');
    h.service.roomHost.endRoom(h.roomId);
    await waitFor(() => rec.ends.length === 1);
    expect(rec.ends).toEqual(['terminated']);
    expect(kept).toEqual([]);
    expect(logs).toContain('CRITICAL: Room terminated remotely.');
  });

  it('runs both room-end handlers for a blackout', async () => {
    const { client, rec } = await connected();
    const order: string[] = [];
    client.on('emergency_blackout_triggered', () => order.push('notifier'));
    h.service.gateway.blackout(h.roomId);
    // Waits for both, since the handler from on() and the session's own end are separate receivers
    // and neither may displace the other.
    await waitFor(() => order.length === 1 && rec.ends.length === 1);
    expect(rec.ends).toEqual(['blackout']);
  });
});

/** A value nested the given number of levels deep. */
function nested(depth: number): unknown {
  let v: unknown = 'deep';
  // A depth of 2 gives { v: { v: 'deep' } }. The value is built from the inside out in a loop, so
  // even thousands of levels need no recursion here.
  for (let i = 0; i < depth; i++) v = { v };
  return v;
}

describe('payloads from the service', () => {
  it('drops malformed room events with a log line and keeps working', async () => {
    const { client, rec, nodeId } = await connected();
    const got: unknown[] = [];
    client.on('message_received', (p) => got.push(p));
    client.on('poll_created', (p) => got.push(p));
    // The one valid payload. The message cases below are mostly copies of it with a single field
    // spoiled, so a drop can be traced to that field.
    const good = {
      id: 'm1',
      senderNodeId: 'n',
      senderAlias: 'Bob',
      text: 'c2VhbGVk',
      timestamp: '2026-01-01T00:00:00Z',
    };
    // Covers a wrong type, a missing field, an oversized text, a payload that is no object, null,
    // and a poll without options. The undefined alias disappears in JSON, so the key is absent on
    // the wire.
    const cases: [string, unknown][] = [
      ['message_received', { ...good, id: 5 }],
      ['message_received', { ...good, senderAlias: undefined }],
      ['message_received', { ...good, text: 'x'.repeat(300_000) }],
      ['message_received', 'just text'],
      ['message_received', null],
      ['poll_created', { id: 'p1', question: 'q' }],
      ['poll_created', { id: 'p1', question: 7, options: [] }],
    ];
    for (const [event, payload] of cases) h.service.gateway.emitToRoom(h.roomId, event, payload);
    // Sent last on the same ordered connection: once it has arrived, every malformed event before
    // it has been dealt with.
    h.service.gateway.emitToRoom(h.roomId, 'message_received', good);
    await waitFor(() => got.length === 1);
    await roundTrip(h.service.gateway, h.roomId, [nodeId]);
    expect(got).toEqual([good]);
    // One log line per case, so no payload is dropped silently and none is reported twice.
    expect(logs.filter((l) => l.startsWith('[Gateway] Dropped a malformed'))).toHaveLength(cases.length);
    expect(client.isConnected).toBe(true);
    expect(rec.states.at(-1)).toBe(SocketConnectionState.connected);
  });

  // A missing, null or non-object code falls back to 'REJECTED', and an object code becomes its
  // JSON text. In the long case the two control characters after ALIAS become one space and the
  // line break another: 15 characters up to TAKEN, 48 exclamation marks and the ellipsis make 64
  // in all. Nesting 3000 levels deep also ends in the fallback instead of an error.
  it.each([
    [{ code: 'ALIAS_TAKEN' }, 'ALIAS_TAKEN'],
    [{}, 'REJECTED'],
    ['text', 'REJECTED'],
    [{ code: null }, 'REJECTED'],
    [{ code: { why: ['x'] } }, '{"why":["x"]}'],
    [{ code: `ALIAS\u0000\u001b[2J\nTAKEN${'!'.repeat(5000)}` }, `ALIAS [2J TAKEN${'!'.repeat(48)}…`],
    [{ code: nested(3000) }, 'REJECTED'],
  ])('join_rejected #%# refuses with its code cut and clean', async (payload, code) => {
    const { rec } = await connected();
    h.service.gateway.emitToRoom(h.roomId, 'join_rejected', payload);
    await waitFor(() => rec.rejects.length === 1);
    expect(rec.rejects).toEqual([code]);
  });

  it('answers ping_metrics with its server time and the phone clock, and ignores a probe without one', async () => {
    const { nodeId } = await connected();
    const before = Date.now();
    h.service.gateway.emitToRoom(h.roomId, 'ping_metrics', {});
    h.service.gateway.emitToRoom(h.roomId, 'ping_metrics', 'odd');
    // The probe with a time goes last, so when its answer arrives the two without one have already
    // been passed over.
    h.service.gateway.emitToRoom(h.roomId, 'ping_metrics', { serverTime: 42 });
    await waitFor(() => received('pong_metrics', nodeId).length === 1);
    // The round trip is itself a ping_metrics probe, which is why a second answer carrying its
    // value is expected below.
    const probe = await roundTrip(h.service.gateway, h.roomId, [nodeId]);
    const pongs = received('pong_metrics', nodeId);
    expect(pongs.map((p) => (p.payload as { serverTime: unknown }).serverTime)).toEqual([42, probe]);
    const pong = pongs[0]!.payload as { clientTime: number; serverTime: unknown };
    expect(pong.serverTime).toBe(42);
    expect(Number.isInteger(pong.clientTime)).toBe(true);
    // The phone's clock at the answer: between the probe and now, however slow the machine.
    expect(pong.clientTime).toBeGreaterThanOrEqual(before);
    expect(pong.clientTime).toBeLessThanOrEqual(Date.now());
  });
});

describe('sending', () => {
  it('keeps only room actions while offline and answers acknowledged sends with none at once', async () => {
    const { outbox, kept } = folderOutbox();
    // An acknowledgement timer far beyond the test: an answer that waited for it would lose
    // the race against the next turn of the event loop.
    const { client } = h.client({ outbox, timing: { ackTimeoutMs: 60_000 } });
    // This client has never been connected, so there is nobody to answer; the promise must settle
    // with undefined and not reject.
    const answer = client.emitWithAck('rotation_sync', { roomId: h.roomId, haveEpoch: 0 });
    const nextTurn = new Promise<string>((r) => setImmediate(() => r('waited')));
    await expect(Promise.race([answer.then((a) => ({ answered: a })), nextTurn])).resolves.toEqual({
      answered: undefined,
    });
    // Speaking state and call setup mean something only at that moment, so they are dropped while
    // offline; a vote is still valid later and is kept.
    client.emit('user_speaking', { roomId: h.roomId, isSpeaking: true, mode: 'ptt' });
    client.emit('webrtc_offer', { targetNodeId: 'x' });
    client.emit('vote_poll', { roomId: h.roomId, pollId: 'p', optionIndex: 0 });
    // The outbox keeps in order: once the last event is in, any earlier one kept would be too.
    await waitFor(async () => (await kept()).length > 0, 5000, 'the vote kept');
    expect((await kept()).map((e) => e.event)).toEqual(['vote_poll']);
    expect(logs).toContain('Socket offline. Spooling event: vote_poll');
  });

  it('settles a refused message for good and keeps one that was not accepted', async () => {
    const { outbox, kept } = folderOutbox();
    const m = h.member();
    // The retry lies a minute away, so it cannot fire during the test, and the box shows exactly
    // what the three sends left in it.
    const { client } = h.client({ outbox, timing: { outboxRetryMs: 60_000 } });
    client.connect(m.token, h.roomId, 'Ana', 'start');
    await waitFor(() => h.service.gateway.socketsOf(m.nodeId) === 1);
    const msg = (id: string) => ({ roomId: h.roomId, id, text: 'x', ttl: 60 });

    // The service refuses the negative ttl. True here means settled, not delivered: sending it
    // again would not help, so 'm1' is missing from the box at the end.
    await expect(client.sendMessageWithAck({ ...msg('m1'), ttl: -1 })).resolves.toBe(true);
    // A reply without ok settles nothing, so the send resolves to false and the message stays kept
    // for another attempt.
    h.service.gateway.setMessageAck({ reply: { ok: false }, store: false });
    await expect(client.sendMessageWithAck(msg('m2'))).resolves.toBe(false);
    // Now no reply comes at all; the send gives up after the client's acknowledgement timeout and
    // is treated like one that was not accepted.
    h.service.gateway.setMessageAck({ silent: true, store: false });
    await expect(client.sendMessageWithAck(msg('m3'))).resolves.toBe(false);
    expect((await kept()).map((e) => e.data.id)).toEqual(['m2', 'm3']);
  });

  it('sends a message kept while a flush runs once that flush ends, with no reconnect', async () => {
    const { outbox, kept } = folderOutbox();
    const m = h.member();
    // The two times are chosen to overlap: with 200 ms between kept events, three votes keep the
    // flush busy well past the 100 ms retry.
    const { client } = h.client({ outbox, timing: { flushPaceMs: 200, outboxRetryMs: 100 } });
    // Put into the box before the first connect, so joining starts a flush at once.
    for (const i of [1, 2, 3])
      await outbox.keep('vote_poll', { roomId: h.roomId, pollId: `p${i}`, optionIndex: 0 });
    client.connect(m.token, h.roomId, 'Ana', 'start');
    // The first vote at the service proves that the flush is under way, with two more still to
    // come.
    await waitFor(() => received('vote_poll', m.nodeId).length === 1);
    // Not accepted now: kept, and its retry fires while the flush still walks the votes.
    h.service.gateway.setMessageAck({ reply: { ok: false }, store: false });
    const msg = { roomId: h.roomId, id: 'm1', text: 'x', ttl: 60 };
    await expect(client.sendMessageWithAck(msg)).resolves.toBe(false);
    // Back to normal answers before the retry, so the next attempt can be accepted.
    h.service.gateway.setMessageAck();
    await waitFor(async () => (await kept()).length === 0, 5000, 'kept message sent');
    // Two attempts reached the service, the refused one and the later resend. The first was not
    // stored, so the room below holds the message once.
    expect(received('send_message', m.nodeId)).toHaveLength(2);
    expect(h.service.state.room(h.roomId)!.messages.map((x) => x.id)).toEqual(['m1']);
  });

  it('sends kept actions in order after the reconnect, paced, behind the join, and empties the box', async () => {
    const { outbox, kept } = folderOutbox();
    const m = h.member();
    const { client } = h.client({ outbox, timing: { flushPaceMs: 125 } });
    // The client's own clock of each send: an entry leaves the box right after it went out.
    const sentAt: number[] = [];
    // Bound to the outbox because the wrapper below takes the method's place and still has to call
    // the original with its own object.
    const remove = outbox.remove.bind(outbox);
    outbox.remove = (key) => {
      sentAt.push(Date.now());
      return remove(key);
    };
    client.connect(m.token, h.roomId, 'Ana', 'start');
    await waitFor(() => h.service.gateway.socketsOf(m.nodeId) === 1);
    await h.service.gateway.stopServer();
    await waitFor(() => !client.isConnected);

    const vote = (i: number) => ({ roomId: h.roomId, pollId: `p${i}`, optionIndex: i });
    client.emit('vote_poll', vote(1));
    // With no connection the message goes to the box and the send resolves to false, which here
    // means kept for later, not lost.
    await expect(client.sendMessageWithAck({ roomId: h.roomId, id: 'm1', text: 'x', ttl: 60 })).resolves.toBe(
      false,
    );
    client.emit('vote_poll', vote(2));
    // Kept like the others, but it belongs to a room this client is not in, so the flush removes
    // it without sending it.
    client.emit('erase_message', { roomId: 'another-room', messageId: 'm0' });
    await waitFor(async () => (await kept()).length === 4, 5000, 'four kept');

    await h.service.gateway.startServer();
    await waitFor(async () => (await kept()).length === 0, 10_000, 'flush');
    // slice(1) leaves out the join from before the outage. What remains must start with the new
    // join, since the kept events may go out only behind it, and then follow the order in which
    // they were kept.
    const after = h.service.gateway.received.filter((r) => r.nodeId === m.nodeId).slice(1);
    expect(after.map((r) => r.event)).toEqual(['join_room', 'vote_poll', 'send_message', 'vote_poll']);
    // Three sends, then the other room's erasure dropped after the last pause.
    expect(sentAt).toHaveLength(4);
    // Four times give three gaps. The limit of 120 ms is a little under the 125 ms pace, which
    // leaves room for timer and clock rounding.
    const gaps = sentAt.slice(1).map((t, i) => t - sentAt[i]!);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(120);
    expect(h.service.state.room(h.roomId)!.messages.map((x) => x.id)).toEqual(['m1']);
    // The count is taken from the box as it stands, so it includes the entry for the other room
    // that is never sent.
    expect(logs).toContain('Sending 4 kept events');
  });
});
