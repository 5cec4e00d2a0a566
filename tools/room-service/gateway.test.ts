// The gateway's key side: bindings are checked against the socket's own node id, and a host
// rotation reaches the members that are online.
import { io, type Socket } from 'socket.io-client';

import { setLogSink } from '../../src/base/log';
import { bindingMac } from '../../src/crypto/key-wrap-codec';
import { waitFor } from '../../test/support/wait';
import { addTestMember } from './gateway';
import { startRoomService, type RoomService } from './server';
import { snapshotFor, type Room } from './state';

let service: RoomService;
let room: Room;
let sockets: Socket[];
let logs: string[];

// The log sink is set before the service starts, so lines logged during start are caught too.
// Every test gets its own service, room and lists.
beforeEach(async () => {
  logs = [];
  setLogSink((line) => logs.push(line));
  service = await startRoomService();
  room = service.roomHost.createRoom();
  sockets = [];
});
afterEach(async () => {
  for (const s of sockets) s.disconnect();
  await service.close();
});

/**
 * Brings a new member fully into the room: token, connection, join. When it resolves, the gateway
 * already counts the socket as joined, so a test can act at once.
 */
async function online(): Promise<{ nodeId: string; socket: Socket; seen: [string, unknown][] }> {
  const { nodeId, token } = addTestMember(service.context, room.id);
  // A connection of its own for each member, since the client may otherwise share one between
  // sockets to the same host. Reconnection is off so that a disconnected member stays away.
  const socket = io(`wss://${service.host}`, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ca: [service.caPem],
    auth: { token: `Bearer ${token}`, alias: `a${nodeId.slice(0, 6)}` },
  });
  sockets.push(socket);
  const seen: [string, unknown][] = [];
  // Attached before the connection can open, so the member's first events are recorded as well.
  // Only the first argument of an event is kept.
  socket.onAny((event: string, payload: unknown) => seen.push([event, payload]));
  socket.on('connect', () => socket.emit('join_room', room.id));
  await waitFor(() => service.gateway.socketsOf(nodeId) === 1);
  return { nodeId, socket, seen };
}

const pk = new Uint8Array(32).fill(7);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * The default key is read at each call, so it belongs to the current test's room.
 */
const bindingFor = (nodeId: string, roomKey: Uint8Array = room.roomKey) => ({
  roomId: room.id,
  pk: b64(pk),
  bind: b64(bindingMac(roomKey, room.id, nodeId, pk)),
});

describe('member_pubkey_publish', () => {
  type Make = (own: string, other: string) => Record<string, unknown>;
  // Payloads are functions because the node ids exist only once the test body has added its
  // members.
  it.each<[string, boolean, Make]>([
    ['made for its own node', true, (own) => bindingFor(own)],
    ['made for another node', false, (_own, other) => bindingFor(other)],
    [
      'made for another node that the payload names',
      false,
      (_own, other) => ({ ...bindingFor(other), nodeId: other }),
    ],
    ['made under another room key', false, (own) => bindingFor(own, new Uint8Array(32).fill(1))],
  ])('a binding %s is kept: %s', async (_case, accepted, payload) => {
    const other = addTestMember(service.context, room.id).nodeId;
    const { nodeId, socket } = await online();
    const reply = await socket.timeout(2000).emitWithAck('member_pubkey_publish', payload(nodeId, other));
    expect(reply).toEqual(accepted ? { ok: true } : { ok: false, code: 'INVALID' });
    expect(room.members.get(nodeId)?.binding !== undefined).toBe(accepted);
    expect(room.members.get(other)?.binding).toBeUndefined();
    // A malformed payload would also be answered with INVALID, but without this log line. The
    // check therefore shows that the refusal came from the binding check, and that it names the
    // sender, not the node in the payload.
    expect(logs.some((l) => l.startsWith(`[RoomService] Key binding of ${nodeId.slice(0, 8)} refused`))).toBe(
      !accepted,
    );
  });
});

describe('head count', () => {
  const people = (reader: string) =>
    (snapshotFor(room, reader).participants as { nodeId: string }[]).map((p) => p.nodeId).sort();

  it('agrees with the events: a member gone without leaving is counted by no one', async () => {
    const a = await online();
    const b = await online();
    const c = await online();
    expect(people(a.nodeId)).toEqual([a.nodeId, b.nodeId, c.nodeId].sort());
    c.socket.disconnect();
    // The gateway marks the member offline before it sends this event, so the snapshots read
    // afterwards are settled.
    await waitFor(() =>
      a.seen.some(([e, p]) => e === 'participant_left' && (p as { nodeId: string }).nodeId === c.nodeId),
    );
    // A member joining now reads the same two people the others were left with, and itself.
    const late = addTestMember(service.context, room.id).nodeId;
    // The late member has no socket, yet its own snapshot includes it; the next line shows that
    // the others do not count it.
    expect(people(late)).toEqual([a.nodeId, b.nodeId, late].sort());
    expect(people(b.nodeId)).toEqual([a.nodeId, b.nodeId].sort());
  });
});

describe('epoch rotation', () => {
  it("pushes each online member's own wrap, then the new epoch to the whole room", async () => {
    const bound = await online();
    const unbound = await online();
    // Waiting for the acknowledgement ensures the binding is stored before the rotation looks for
    // members to wrap the key for.
    await bound.socket.timeout(2000).emitWithAck('member_pubkey_publish', bindingFor(bound.nodeId));

    const { epoch } = service.roomHost.rotateEpoch(room.id);
    const notice = { roomId: room.id, epoch };
    // The notice is sent after the wraps, and a socket receives events in order. Once it has
    // arrived, any wrap for this member has too.
    await waitFor(
      () => bound.seen.some(([e]) => e === 'rotation_notice'),
      4000,
      'notice to the bound member',
    );
    await waitFor(
      () => unbound.seen.some(([e]) => e === 'rotation_notice'),
      4000,
      'notice to the unbound member',
    );
    // Leaves out join and voice roster events, whose number depends on who came online when.
    const keyEvents = (seen: [string, unknown][]) =>
      seen.filter(([e]) => e === 'room_rotation' || e === 'rotation_notice');
    expect(keyEvents(bound.seen)).toEqual([
      ['room_rotation', room.wraps.get(bound.nodeId)?.at(-1)],
      ['rotation_notice', notice],
    ]);
    expect(keyEvents(bound.seen)[0]?.[1]).toMatchObject({ roomId: room.id, epoch, pk: b64(pk) });
    // Exact equality also proves that a member without a binding was sent no wrap.
    expect(keyEvents(unbound.seen)).toEqual([['rotation_notice', notice]]);
  });
});
