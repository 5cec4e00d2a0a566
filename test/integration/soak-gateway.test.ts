// The service goes down and comes back 20 times while one member sends 200 messages: every
// message reaches the room at least once, and none that was acknowledged is lost.
import { folderOutbox, sleep, startHarness, waitFor, type Harness } from './gateway-harness';

jest.setTimeout(40_000);

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

it('delivers every message through 20 restarts of the service', async () => {
  const sender = h.member();
  const listener = h.member();
  const { outbox, kept } = folderOutbox();
  // Outages are short here, so reconnect sooner than the library's 1 to 5 s.
  const manager = { reconnectionDelay: 100, reconnectionDelayMax: 400 };
  const a = h.client({ outbox, manager, timing: { ackTimeoutMs: 500, outboxRetryMs: 250, flushPaceMs: 2 } });
  const b = h.client({ manager });
  const seenByListener: string[] = [];
  b.client.on('message_received', (p) => seenByListener.push((p as { id: string }).id));
  a.client.connect(sender.token, h.roomId, 'Ana', 'start');
  b.client.connect(listener.token, h.roomId, 'Bob', 'start');
  await waitFor(() => h.service.gateway.socketsOf(sender.nodeId) === 1);

  const ids = Array.from({ length: 200 }, (_, i) => `m${String(i).padStart(3, '0')}`);
  const acked = new Set<string>();
  const sends: Promise<void>[] = [];
  const send = (id: string) =>
    sends.push(
      a.client.sendMessageWithAck({ roomId: h.roomId, id, text: `t-${id}`, ttl: 60 }).then((ok) => {
        if (ok) acked.add(id);
      }),
    );

  for (let cycle = 0; cycle < 20; cycle++) {
    const batch = ids.slice(cycle * 10, cycle * 10 + 10);
    for (const id of batch.slice(0, 5)) send(id);
    // Stop while some of these are on the wire, so that acknowledgements get lost.
    await sleep(cycle % 4);
    await h.service.gateway.stopServer();
    for (const id of batch.slice(5)) send(id);
    await sleep(150);
    await h.service.gateway.startServer();
    await sleep(450);
  }
  await Promise.all(sends);

  const stored = () => h.service.state.room(h.roomId)!.messages.map((m) => m.id);
  await waitFor(
    async () => (await kept()).length === 0 && new Set(stored()).size === 200,
    10_000,
    'all delivered',
  );

  expect([...new Set(stored())].sort()).toEqual(ids);
  for (const id of acked) expect(stored()).toContain(id);
  expect(stored()).toHaveLength(200);

  const receipts = h.service.gateway.received.filter((r) => r.event === 'send_message');
  const resent = receipts.length - new Set(receipts.map((r) => (r.payload as { id: string }).id)).size;
  const listenerDuplicates = seenByListener.length - new Set(seenByListener).size;
  expect(listenerDuplicates).toBe(0);
  if (process.env.SOAK_REPORT) {
    process.stdout.write(
      `soak: ${acked.size} acknowledged at first try, ${receipts.length} sends received, ` +
        `${resent} received again, ${listenerDuplicates} duplicates at the listener\n`,
    );
  }
});
