// The service goes down and comes back 20 times while one member sends 200 messages: every
// message reaches the room at least once, none that was acknowledged is lost, and the ones sent
// again after a lost acknowledgement are counted. Each cycle waits on conditions, not on time.
import { folderOutbox, startHarness, waitFor, type Harness } from './gateway-harness';

jest.setTimeout(60_000);

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

const cycles = 20;
const perCycle = 10;

it('delivers every message through 20 restarts of the service', async () => {
  const sender = h.member();
  const listener = h.member();
  const { outbox, kept } = folderOutbox();
  // Outages are short here, so reconnect sooner than the library's 1 to 5 s.
  const manager = { reconnectionDelay: 50, reconnectionDelayMax: 200 };
  const a = h.client({
    outbox,
    manager,
    timing: { ackTimeoutMs: 2_000, outboxRetryMs: 250, flushPaceMs: 2 },
  });
  const b = h.client({ manager });
  const seenByListener: string[] = [];
  b.client.on('message_received', (p) => seenByListener.push((p as { id: string }).id));

  // In most cycles the service stops the moment it takes the n-th message, before that message's
  // acknowledgement leaves: the message is stored, but its sender never hears so.
  let cutAt = 0;
  let taken = 0;
  let stopping: Promise<void> | undefined;
  h.service.gateway.io.on('connection', (s) => {
    s.onAny((event: string) => {
      if (event !== 'send_message' || cutAt === 0 || stopping) return;
      taken += 1;
      if (taken === cutAt) stopping = h.service.gateway.stopServer();
    });
  });

  const gw = h.service.gateway;
  const ready = async () =>
    a.client.isConnected &&
    b.client.isConnected &&
    gw.socketsOf(sender.nodeId) === 1 &&
    gw.socketsOf(listener.nodeId) === 1 &&
    (await kept()).length === 0;

  a.client.connect(sender.token, h.roomId, 'Ana', 'start');
  b.client.connect(listener.token, h.roomId, 'Bob', 'start');

  const ids = Array.from({ length: cycles * perCycle }, (_, i) => `m${String(i).padStart(3, '0')}`);
  const acked = new Set<string>();
  const send = (id: string) =>
    a.client.sendMessageWithAck({ roomId: h.roomId, id, text: `t-${id}`, ttl: 60 }).then((ok) => {
      if (ok) acked.add(id);
    });

  let cuts = 0;
  for (let cycle = 0; cycle < cycles; cycle++) {
    // Both members back in the room and everything kept so far sent.
    await waitFor(ready, 10_000, `ready for cycle ${cycle}`);
    const batch = ids.slice(cycle * perCycle, (cycle + 1) * perCycle);
    taken = 0;
    stopping = undefined;
    cutAt = cycle % 5;
    if (cutAt > 0) cuts += 1;
    const online = batch.slice(0, perCycle / 2).map(send);
    // Without a cut the service goes down before these leave the client.
    if (cutAt === 0) stopping = gw.stopServer();
    await waitFor(() => stopping !== undefined, 5_000, `cut in cycle ${cycle}`);
    await stopping;
    await waitFor(() => !a.client.isConnected && !b.client.isConnected, 5_000, `outage in cycle ${cycle}`);
    const offline = batch.slice(perCycle / 2).map(send);
    await Promise.all([...online, ...offline]);
    await gw.startServer();
  }
  await waitFor(ready, 10_000, 'all sent');

  const stored = h.service.state.room(h.roomId)!.messages.map((m) => m.id);
  expect([...new Set(stored)].sort()).toEqual(ids);
  for (const id of acked) expect(stored).toContain(id);
  expect(stored).toHaveLength(ids.length);

  const receipts = gw.received.filter((r) => r.event === 'send_message');
  const resent = receipts.length - new Set(receipts.map((r) => (r.payload as { id: string }).id)).size;
  // Every cut lost at least the acknowledgement of the message it stopped on.
  expect(resent).toBeGreaterThanOrEqual(cuts);
  const listenerDuplicates = seenByListener.length - new Set(seenByListener).size;
  expect(listenerDuplicates).toBe(0);
  if (process.env.SOAK_REPORT) {
    process.stdout.write(
      `soak: ${acked.size} acknowledged at first try, ${receipts.length} sends received, ` +
        `${resent} received again, ${listenerDuplicates} duplicates at the listener\n`,
    );
  }
});
