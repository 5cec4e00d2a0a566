/*
 * Checks how connect errors and disconnect reasons are reduced to short classes, and how an
 * unacknowledged message is kept and sent again. The classes are tested as plain input tables. The
 * timer test runs a client against a harness service, connects in real time and only then fakes
 * the clock, so that it can stop 1 ms before each deadline.
 */
import { classifyConnectError, defaultGatewayTiming, disconnectClass } from './gateway-client';
import { folderOutbox, startHarness, waitFor, type Harness } from '../../test/integration/gateway-harness';

describe('connect-error class', () => {
  // Puts the telling error two levels down, under description and then error, so errorText has to
  // walk inward to find it.
  const wrapped = (inner: unknown) =>
    Object.assign(new Error('websocket error'), { description: { error: inner } });
  // Rule order matters: "tls handshake timeout" is tls because that rule runs before timeout, and
  // the timed-out SocketException is timeout because network comes later. For ETIMEDOUT the
  // message matches no rule by itself; the word "timeout" added for its code decides.
  it.each([
    [null, 'none'],
    [new Error('HandshakeException: CERTIFICATE_VERIFY_FAILED'), 'tls'],
    [new Error('tls handshake timeout'), 'tls'],
    [new Error('Connection timed out (SocketException)'), 'timeout'],
    [new Error('unauthorized'), 'auth'],
    [new Error('Server replied 403'), 'auth'],
    [new Error('Connection refused'), 'network'],
    [new Error('boom'), 'other'],
    ['a plain text that says Failed host lookup', 'network'],
    [
      wrapped(
        Object.assign(new Error('unable to verify the first certificate'), {
          code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
        }),
      ),
      'tls',
    ],
    [wrapped(Object.assign(new Error('self-signed'), { code: 'SELF_SIGNED_CERT_IN_CHAIN' })), 'tls'],
    [wrapped(Object.assign(new Error('connect ETIMEDOUT 10.0.0.1:443'), { code: 'ETIMEDOUT' })), 'timeout'],
    [wrapped(Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' })), 'network'],
    [Object.assign(new Error('fetch failed'), { cause: new Error('socket hang up: reset') }), 'network'],
  ])('%p is %s', (error, expected) => {
    expect(classifyConnectError(error)).toBe(expected);
  });
});

describe('disconnect class', () => {
  // Known reasons match whole and in any letter case; an empty or absent reason gives none, not
  // other.
  it.each([
    ['transport close', 'transport close'],
    ['PING TIMEOUT', 'ping timeout'],
    ['io server disconnect', 'io server disconnect'],
    ['forced close', 'forced close'],
    ['something else', 'other'],
    ['', 'none'],
    [undefined, 'none'],
  ])('%p is %s', (reason, expected) => {
    expect(disconnectClass(reason)).toBe(expected);
  });
});

describe('acknowledgement and retry timers', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    // Real timers come back first, so closing the harness does not wait on a faked clock.
    jest.useRealTimers();
    await h.close();
  });

  it('waits 8 s for an acknowledgement, then keeps the message and flushes it 15 s later', async () => {
    const { outbox, kept } = folderOutbox();
    const m = h.member();
    // The default timing is passed in explicitly, as the steps below count on its 8000 and 15000
    // ms.
    const { client } = h.client({ outbox, timing: defaultGatewayTiming });
    client.connect(m.token, h.roomId, 'Ana', 'start');
    await waitFor(() => h.service.gateway.socketsOf(m.nodeId) === 1);
    // The sockets keep the real timers they were made with; only the client's own are faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance'] });
    h.service.gateway.setMessageAck({ silent: true, store: false });
    const sends = () => h.service.gateway.received.filter((r) => r.event === 'send_message').length;

    // Stays undefined while the send is pending, which tells it apart from a false result.
    let settled: boolean | undefined;
    void client
      .sendMessageWithAck({ roomId: h.roomId, id: 'm1', text: 'x', ttl: 60 })
      .then((v) => (settled = v));
    await jest.advanceTimersByTimeAsync(7_999);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    // The timeout alone does not settle the send: the message is first written to the outbox,
    // which needs real event loop turns.
    await waitForReal(() => settled !== undefined, 'settled');
    expect(settled).toBe(false);
    expect(await kept()).toHaveLength(1);
    expect(sends()).toBe(1);

    h.service.gateway.setMessageAck();
    // The retry timer was armed just before the send resolved to false, so the full 15000 ms are
    // still ahead.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(sends()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    // The entry is removed once the resend is acknowledged and before the 125 ms pace wait, so the
    // faked clock need not move again.
    await waitForReal(async () => (await kept()).length === 0, 'flushed');
    expect(sends()).toBe(2);
  });
});

/** Polls with the real event loop while fake timers are installed. */
async function waitForReal(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const start = process.hrtime.bigint();
  while (!(await check())) {
    if (process.hrtime.bigint() - start > 3_000_000_000n) throw new Error(`not ${what}`);
    // setImmediate is left real, so each turn lets socket and outbox work proceed; a setTimeout
    // here would hang on the faked clock.
    await new Promise((r) => setImmediate(r));
  }
}
