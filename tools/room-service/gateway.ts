// The room service's realtime gateway: a Socket.IO server on the service's HTTPS server. It checks
// the bearer token of every socket, joins members to their room, relays room events between
// members, acknowledges chat messages, keeps each room's snapshot state, and ends rooms.
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket as NetSocket } from 'node:net';

import { Server, type DefaultEventsMap, type Socket } from 'socket.io';
import { z } from 'zod';

import { debugLog, shortId } from '../../src/base/log';
import { checkKeyBinding } from './host-keys';
import { relisten } from './listen';
import type { RoomServiceContext } from './server';
import {
  randomHex,
  type Member,
  type Room,
  type SnapshotMessage,
  type SnapshotPoll,
  type SnapshotStickyNote,
  type StateEvent,
} from './state';

export interface GatewayOptions {
  /** Engine ping timing (the app asks for 10 s / 5 s). */
  readonly pingInterval?: number;
  readonly pingTimeout?: number;
  /** Period of "ping_metrics" probes; 0 or absent: only on request (`pingAll`). */
  readonly pingMetricsIntervalMs?: number;
  /** Most voice places of a room. */
  readonly voiceLimit?: number;
}

/** One event a member's socket sent, as the gateway received it (tests read these). */
export interface ReceivedEvent {
  readonly nodeId: string;
  readonly event: string;
  readonly payload: unknown;
  readonly at: number;
}

export interface MessageAckPolicy {
  readonly silent?: boolean;
  readonly reply?: unknown;
  readonly store?: boolean;
}

interface SocketData {
  nodeId: string;
  roomId: string;
  alias: string;
  joined: boolean;
}

type MemberSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;

export interface RoomGateway {
  readonly io: Server;
  /** Every event received from members, in arrival order. */
  readonly received: ReceivedEvent[];
  /** The handshake auth data of every accepted socket, in order. */
  readonly handshakes: Record<string, unknown>[];
  /** Ends the room for everybody: "room_terminated", then the sockets are closed. */
  endRoom(roomId: string): void;
  /** Blacks the room out: "emergency_blackout_triggered", then the sockets are closed. */
  blackout(roomId: string): void;
  /** Sends one event, unchecked, to every joined socket of the room (tests: odd payloads). */
  emitToRoom(roomId: string, event: string, ...args: unknown[]): void;
  /** Sends "ping_metrics" to every joined socket. */
  pingAll(): void;
  /** Closes every member connection at the transport (clients see "transport close"). */
  dropConnections(): void;
  /** Disconnects every member socket from the server side ("io server disconnect"). */
  kickAll(): void;
  /** Stops listening and drops every connection: the service is down. */
  stopServer(): Promise<void>;
  /** Listens again on the same port (retrying briefly while another socket holds it). */
  startServer(): Promise<void>;
  /**
   * Changes how "send_message" is answered (tests): `silent` sends no acknowledgement, `reply`
   * replaces it, `store: false` drops the message. No argument restores the normal answer.
   */
  setMessageAck(policy?: MessageAckPolicy): void;
  /** Joined sockets of a member. */
  socketsOf(nodeId: string): number;
  close(): Promise<void>;
}

/** Adds a member to a room directly and gives its access token (tests skip device auth). */
export function addTestMember(
  ctx: RoomServiceContext,
  roomId: string,
  nodeId = randomHex(16),
): { nodeId: string; token: string } {
  const room = ctx.state.room(roomId);
  if (!room) throw new Error(`No room ${roomId}`);
  const member: Member = {
    nodeId,
    roomId,
    tokenLink: `test:${nodeId}`,
    deviceId: `device-${nodeId}`,
    deviceOs: 'Android',
    alias: nodeId,
    left: false,
    online: false,
  };
  room.members.set(nodeId, member);
  return { nodeId, token: ctx.tokens.sign({ nodeId, roomId }, ctx.tokenLifetimeSeconds) };
}

const text = (max: number) => z.string().max(max);
const idText = z.string().min(1).max(128);
const roomBound = { roomId: idText };

const schemas = {
  send_message: z.object({ ...roomBound, id: idText, text: text(200_000), ttl: z.number().int().min(0) }),
  erase_message: z.object({ ...roomBound, messageId: idText }),
  create_poll: z.object({
    ...roomBound,
    question: text(200_000),
    options: z
      .array(z.object({ text: text(200_000), votes: z.number().int() }))
      .min(1)
      .max(20),
  }),
  vote_poll: z.object({ ...roomBound, pollId: idText, optionIndex: z.number().int().min(0) }),
  sticky_note: z.object({
    ...roomBound,
    note: z.object({
      id: idText,
      text: text(200_000),
      color: z.number().int(),
      x: z.number(),
      y: z.number(),
      angle: z.number(),
    }),
  }),
  delete_sticky_note: z.object({ ...roomBound, noteId: idText }),
  room_only: z.object(roomBound),
  delete_file: z.object({ ...roomBound, fileId: idText }),
  user_speaking: z.object({ ...roomBound, isSpeaking: z.boolean(), mode: text(16) }),
  call_setup: z.object({
    targetNodeId: idText,
    sdp: z.object({ sdp: text(100_000), type: text(16) }),
    auth: z.unknown(),
  }),
  ice: z.object({
    targetNodeId: idText,
    candidate: z.object({
      candidate: text(4096).nullable(),
      sdpMid: text(256).nullable(),
      sdpMLineIndex: z.number().int().nullable(),
    }),
  }),
  pubkey: z.object({ ...roomBound, pk: text(128), bind: text(128) }),
  rotation_sync: z.object({ ...roomBound, haveEpoch: z.number().int().min(0) }),
  pong: z.object({ clientTime: z.number(), serverTime: z.unknown() }),
};

const aliasPattern = /^[^\p{Cc}\p{Cf}]{1,32}$/u;

export function attachGateway(
  httpsServer: HttpsServer,
  ctx: RoomServiceContext,
  options: GatewayOptions = {},
): RoomGateway {
  const io = new Server(httpsServer, {
    transports: ['websocket'],
    pingInterval: options.pingInterval ?? 10_000,
    pingTimeout: options.pingTimeout ?? 5_000,
    maxHttpBufferSize: 1_000_000,
  });
  const voiceLimit = options.voiceLimit ?? 6;
  const received: ReceivedEvent[] = [];
  const handshakes: Record<string, unknown>[] = [];
  let port = 0;
  let ackPolicy: MessageAckPolicy | undefined;
  // Every TCP connection, so a stop also ends those still in their TLS or WebSocket handshake;
  // otherwise one of them could live on (and keep the server from closing) through the outage.
  const connections = new Set<NetSocket>();
  let stopping = false;
  const onConnection = (conn: NetSocket) => {
    if (stopping) {
      conn.destroy();
      return;
    }
    connections.add(conn);
    conn.once('close', () => connections.delete(conn));
  };
  httpsServer.on('connection', onConnection);

  const sockets = (): MemberSocket[] => [...io.of('/').sockets.values()] as MemberSocket[];
  const joinedIn = (roomId: string) => sockets().filter((s) => s.data.joined && s.data.roomId === roomId);

  io.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const header = typeof auth.token === 'string' ? auth.token : undefined;
    const claims = ctx.tokens.verifyBearer(header);
    const room = claims ? ctx.state.liveRoom(claims.roomId, ctx.now()) : undefined;
    const member = claims && room ? room.members.get(claims.nodeId) : undefined;
    if (!claims || !member || member.left) return next(new Error('unauthorized'));
    handshakes.push({ ...auth });
    const data = socket.data as SocketData;
    data.nodeId = claims.nodeId;
    data.roomId = claims.roomId;
    data.alias = typeof auth.alias === 'string' ? auth.alias.trim() : '';
    data.joined = false;
    next();
  });

  function liveRoomOf(socket: MemberSocket): Room | undefined {
    return ctx.state.liveRoom(socket.data.roomId, ctx.now());
  }

  function voiceRoster(room: Room): void {
    const online = [...new Set(joinedIn(room.id).map((s) => s.data.nodeId))].slice(0, voiceLimit);
    io.to(room.id).emit('voice_roster', { members: online, max: voiceLimit });
  }

  function endRoomSockets(roomId: string, event: string): void {
    const room = ctx.state.room(roomId);
    if (room) room.ended = true;
    io.to(roomId).emit(event, { roomId });
    // Let the end event leave before the sockets close.
    setImmediate(() => io.in(roomId).disconnectSockets(true));
  }

  function onJoin(socket: MemberSocket, payload: unknown): void {
    const room = liveRoomOf(socket);
    const member = room?.members.get(socket.data.nodeId);
    if (!room || !member || member.left || payload !== socket.data.roomId) {
      socket.emit('join_rejected', { code: 'ROOM_UNAVAILABLE' });
      return;
    }
    const alias = socket.data.alias;
    if (!aliasPattern.test(alias)) {
      socket.emit('join_rejected', { code: 'ALIAS_INVALID' });
      return;
    }
    const taken = [...room.members.values()].some(
      (m) =>
        m.nodeId !== member.nodeId && m.online && !m.left && m.alias.toLowerCase() === alias.toLowerCase(),
    );
    if (taken) {
      socket.emit('join_rejected', { code: 'ALIAS_TAKEN' });
      return;
    }
    member.alias = alias;
    member.online = true;
    socket.data.joined = true;
    void socket.join(room.id);
    io.to(room.id).emit('participant_joined', { nodeId: member.nodeId, alias });
    voiceRoster(room);
  }

  function onDisconnect(socket: MemberSocket): void {
    if (!socket.data.joined) return;
    const room = ctx.state.room(socket.data.roomId);
    const member = room?.members.get(socket.data.nodeId);
    if (!room || !member) return;
    const stillThere = joinedIn(room.id).some((s) => s !== socket && s.data.nodeId === member.nodeId);
    if (stillThere) return;
    member.online = false;
    if (room.ended) return;
    io.to(room.id).emit('participant_left', { nodeId: member.nodeId, alias: member.alias });
    voiceRoster(room);
  }

  /** Runs a room action of a joined member whose payload names its own room. */
  function roomAction<T extends { roomId: string }>(
    socket: MemberSocket,
    schema: z.ZodType<T>,
    payload: unknown,
    run: (room: Room, member: Member, p: T) => void,
  ): boolean {
    if (!socket.data.joined) return false;
    const parsed = schema.safeParse(payload);
    if (!parsed.success || parsed.data.roomId !== socket.data.roomId) return false;
    const room = liveRoomOf(socket);
    const member = room?.members.get(socket.data.nodeId);
    if (!room || !member || member.left) return false;
    run(room, member, parsed.data);
    return true;
  }

  function pollPayload(poll: SnapshotPoll): Record<string, unknown> {
    return {
      id: poll.id,
      question: poll.question,
      options: poll.options,
      voters: poll.voters,
      ...(poll.creatorNodeId !== undefined ? { creatorNodeId: poll.creatorNodeId } : {}),
      ...(poll.creatorAlias !== undefined ? { creatorAlias: poll.creatorAlias } : {}),
    };
  }

  function toTarget(socket: MemberSocket, targetNodeId: string, event: string, payload: unknown): void {
    for (const s of joinedIn(socket.data.roomId)) {
      if (s.data.nodeId === targetNodeId) s.emit(event, payload);
    }
  }

  io.on('connection', (raw) => {
    const socket = raw as unknown as MemberSocket;
    const self = socket.data;
    const others = () => socket.to(self.roomId);

    socket.onAny((event: string, ...args: unknown[]) => {
      received.push({ nodeId: self.nodeId, event, payload: args[0], at: Date.now() });
    });
    socket.on('disconnect', () => onDisconnect(socket));
    socket.on('join_room', (payload: unknown) => onJoin(socket, payload));

    socket.on('send_message', (payload: unknown, ack?: unknown) => {
      const reply = typeof ack === 'function' ? (ack as (r: unknown) => void) : () => {};
      const policy = ackPolicy;
      const ok = roomAction(socket, schemas.send_message, payload, (room, member, p) => {
        if (policy?.store === false) return;
        // A message sent again after a lost acknowledgement is stored and relayed once.
        if (room.messages.has(p.id)) return;
        const message: SnapshotMessage = {
          id: p.id,
          senderNodeId: member.nodeId,
          senderAlias: member.alias,
          text: p.text,
          timestamp: ctx.now().toISOString(),
          isErased: false,
        };
        room.messages.add(message);
        others().emit('message_received', message);
      });
      if (policy?.silent) return;
      if (policy && 'reply' in policy) reply(policy.reply);
      // The acknowledgement carries the service's time, so a phone can tell how far off its clock is.
      else reply(ok ? { ok: true, timestamp: ctx.now().toISOString() } : { ok: false, code: 'INVALID' });
    });

    socket.on('erase_message', (payload: unknown) => {
      roomAction(socket, schemas.erase_message, payload, (room, _m, p) => {
        const target = room.messages.get(p.messageId);
        // Every receiver answers with an erase of its own: relay only the first one.
        if (!target || target.isErased) return;
        room.messages.replace({ ...target, isErased: true });
        others().emit('message_erased', { id: p.messageId });
      });
    });

    socket.on('create_poll', (payload: unknown) => {
      roomAction(socket, schemas.create_poll, payload, (room, member, p) => {
        const poll: SnapshotPoll = {
          id: `p${randomHex(12)}`,
          question: p.question,
          options: p.options.map((o) => ({ text: o.text, votes: 0 })),
          voters: [],
          creatorNodeId: member.nodeId,
          creatorAlias: member.alias,
        };
        room.polls.add(poll);
        io.to(room.id).emit('poll_created', pollPayload(poll));
      });
    });

    socket.on('vote_poll', (payload: unknown) => {
      roomAction(socket, schemas.vote_poll, payload, (room, member, p) => {
        const poll = room.polls.get(p.pollId);
        if (!poll || p.optionIndex >= poll.options.length || poll.voters.includes(member.nodeId)) return;
        const updated: SnapshotPoll = {
          ...poll,
          options: poll.options.map((o, i) => (i === p.optionIndex ? { ...o, votes: o.votes + 1 } : o)),
          voters: [...poll.voters, member.nodeId],
        };
        room.polls.replace(updated);
        io.to(room.id).emit('poll_updated', pollPayload(updated));
      });
    });

    const noteOf = (member: Member, n: z.infer<typeof schemas.sticky_note>['note']): SnapshotStickyNote => ({
      ...n,
      creatorNodeId: member.nodeId,
      creatorAlias: member.alias,
    });

    socket.on('add_sticky_note', (payload: unknown) => {
      roomAction(socket, schemas.sticky_note, payload, (room, member, p) => {
        if (room.stickyNotes.has(p.note.id)) return;
        const note = noteOf(member, p.note);
        room.stickyNotes.add(note);
        others().emit('sticky_note_added', note);
      });
    });

    socket.on('update_sticky_note', (payload: unknown) => {
      roomAction(socket, schemas.sticky_note, payload, (room, _member, p) => {
        const old = room.stickyNotes.get(p.note.id);
        if (!old) return;
        const note: SnapshotStickyNote = { ...old, ...p.note };
        room.stickyNotes.replace(note);
        others().emit('sticky_note_updated', note);
      });
    });

    socket.on('delete_sticky_note', (payload: unknown) => {
      roomAction(socket, schemas.delete_sticky_note, payload, (room, _m, p) => {
        room.stickyNotes.remove(p.noteId);
        others().emit('sticky_note_deleted', { id: p.noteId });
      });
    });

    socket.on('clear_sticky_notes', (payload: unknown) => {
      roomAction(socket, schemas.room_only, payload, (room) => {
        room.stickyNotes.clear();
        others().emit('sticky_notes_cleared', {});
      });
    });

    socket.on('delete_file', (payload: unknown) => {
      roomAction(socket, schemas.delete_file, payload, (room, _m, p) => {
        if (!room.files.remove(p.fileId)) return;
        io.to(room.id).emit('file_deleted', { id: p.fileId });
      });
    });

    socket.on('trigger_blackout', (payload: unknown) => {
      roomAction(socket, schemas.room_only, payload, (room) =>
        endRoomSockets(room.id, 'emergency_blackout_triggered'),
      );
    });

    socket.on('user_speaking', (payload: unknown) => {
      roomAction(socket, schemas.user_speaking, payload, (_room, member, p) => {
        others().emit('user_speaking', { nodeId: member.nodeId, isSpeaking: p.isSpeaking, mode: p.mode });
      });
    });

    for (const event of ['webrtc_offer', 'webrtc_answer'] as const) {
      socket.on(event, (payload: unknown) => {
        const p = schemas.call_setup.safeParse(payload);
        if (!self.joined || !p.success) return;
        toTarget(socket, p.data.targetNodeId, event, {
          fromNodeId: self.nodeId,
          sdp: p.data.sdp,
          auth: p.data.auth,
        });
      });
    }

    socket.on('webrtc_ice_candidate', (payload: unknown) => {
      const p = schemas.ice.safeParse(payload);
      if (!self.joined || !p.success) return;
      toTarget(socket, p.data.targetNodeId, 'webrtc_ice_candidate', {
        fromNodeId: self.nodeId,
        candidate: p.data.candidate,
      });
    });

    socket.on('member_pubkey_publish', (payload: unknown, ack?: unknown) => {
      let ok = false;
      roomAction(socket, schemas.pubkey, payload, (room, member, p) => {
        // The node id is the one the socket's token carries; a payload can name any node.
        const check = checkKeyBinding(room.id, self.nodeId, room.roomKey, p);
        if (!check.ok) {
          debugLog(`[RoomService] Key binding of ${shortId(self.nodeId)} refused: ${check.reason}`);
          return;
        }
        member.binding = { roomId: p.roomId, pk: p.pk, bind: p.bind };
        ok = true;
      });
      if (typeof ack === 'function') ack(ok ? { ok: true } : { ok: false, code: 'INVALID' });
    });

    socket.on('rotation_sync', (payload: unknown, ack?: unknown) => {
      let reply: unknown = { ok: false, code: 'INVALID' };
      roomAction(socket, schemas.rotation_sync, payload, (room, member, p) => {
        const wraps = (room.wraps.get(member.nodeId) ?? []).filter((w) => w.epoch > p.haveEpoch);
        reply = { ok: true, epoch: room.epoch, wraps };
      });
      if (typeof ack === 'function') ack(reply);
    });
  });

  /**
   * The host's rotation as members online see it: each wrapped member its own wrap
   * ("room_rotation"), then the whole room the new epoch ("rotation_notice"), so a member without
   * a wrap asks for it and learns that it has none.
   */
  function pushRotation(roomId: string, epoch: number): void {
    const room = ctx.state.room(roomId);
    if (!room) return;
    for (const s of joinedIn(roomId)) {
      const wrap = room.wraps.get(s.data.nodeId)?.find((w) => w.epoch === epoch);
      if (wrap) s.emit('room_rotation', wrap);
    }
    io.to(roomId).emit('rotation_notice', { roomId, epoch });
  }

  const unsubscribe = ctx.state.onEvent((event: StateEvent) => {
    switch (event.kind) {
      case 'roomEnded':
        endRoomSockets(event.roomId, 'room_terminated');
        break;
      case 'fileAdded':
        io.to(event.roomId).emit('file_uploaded', event.file);
        break;
      case 'memberLeft': {
        const member = ctx.state.room(event.roomId)?.members.get(event.nodeId);
        for (const s of joinedIn(event.roomId)) {
          if (s.data.nodeId === event.nodeId) {
            s.data.joined = false;
            s.disconnect(true);
          }
        }
        io.to(event.roomId).emit('participant_left', {
          nodeId: event.nodeId,
          alias: member?.alias ?? event.nodeId,
          reason: 'left',
        });
        break;
      }
      case 'epochRotated':
        pushRotation(event.roomId, event.epoch);
        break;
      case 'memberJoined':
        break;
    }
  });

  const pingAll = () => {
    for (const s of sockets()) if (s.data.joined) s.emit('ping_metrics', { serverTime: Date.now() });
  };
  const pingTimer =
    options.pingMetricsIntervalMs && options.pingMetricsIntervalMs > 0
      ? setInterval(pingAll, options.pingMetricsIntervalMs)
      : undefined;
  (pingTimer as { unref?: () => void } | undefined)?.unref?.();

  const dropConnections = () => {
    for (const s of sockets()) s.conn.close();
  };

  return {
    io,
    received,
    handshakes,
    endRoom(roomId) {
      const room = ctx.state.room(roomId);
      if (!room || room.ended) return;
      room.ended = true;
      ctx.state.emit({ kind: 'roomEnded', roomId });
    },
    blackout(roomId) {
      endRoomSockets(roomId, 'emergency_blackout_triggered');
    },
    emitToRoom(roomId, event, ...args) {
      for (const s of joinedIn(roomId)) s.emit(event, ...args);
    },
    pingAll,
    dropConnections,
    kickAll() {
      io.disconnectSockets(true);
    },
    stopServer() {
      port = (httpsServer.address() as AddressInfo | null)?.port ?? port;
      stopping = true;
      return new Promise((resolve) => {
        httpsServer.close(() => resolve());
        dropConnections();
        for (const conn of connections) conn.destroy();
      });
    },
    async startServer() {
      await relisten(httpsServer, port);
      stopping = false;
    },
    setMessageAck(policy) {
      ackPolicy = policy;
    },
    socketsOf(nodeId) {
      return sockets().filter((s) => s.data.joined && s.data.nodeId === nodeId).length;
    },
    async close() {
      if (pingTimer) clearInterval(pingTimer);
      unsubscribe();
      httpsServer.off('connection', onConnection);
      for (const s of sockets()) s.disconnect(true);
      // The HTTPS server is the service's to close.
      io.engine.close();
    },
  };
}
