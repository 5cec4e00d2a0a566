// The room's host side of the local room service: creates rooms with their epoch-0 key and the
// host's X25519 key pair, issues invite links, group codes and access-token links, ends rooms.
import { generateKeyPairSync, randomBytes } from 'node:crypto';

import { toBase64UrlNoPad } from '../../src/base/bytes';
import { checkKeyBinding, makeRotationWrap, newEpochKey, newRotationId } from './host-keys';
import { issueTokenLink } from './http-api';
import type { RoomServiceContext } from './server';
import { type HostKeyPair, newRoomLists, type Room, randomHex, roomEndsAt } from './state';

export interface CreateRoomOptions {
  /** Minutes the room lives (default 60). */
  readonly lifespanMinutes?: number;
  /** Room PIN asked by group codes (default: none). */
  readonly pin?: string;
  readonly enforceHoldToReveal?: boolean;
  /** Start of the room (default: the service's now). */
  readonly createdAt?: Date;
}

export interface IssuedInvite {
  /** The lower-case 8-hex invite code. */
  readonly code: string;
  /** "https://<web host>/invite/<code>#k=...&h=..." */
  readonly link: string;
  /** "elvar://invite/<code>#k=...&h=..." */
  readonly appLink: string;
}

export interface IssuedGroupCode {
  /** "QRO-XXXX-XXXX", upper case. */
  readonly code: string;
  /** "https://<web host>/join/<code>#k=...&h=..." */
  readonly link: string;
  readonly appLink: string;
}

export interface IssuedTokenLink {
  /** The access-token link without its fragment: what device authentication sends. */
  readonly token: string;
  /** The token link with its key-carrying fragment. */
  readonly link: string;
}

export interface RotationOutcome {
  readonly epoch: number;
  /** Node ids that got a wrap (kept for "rotation_sync" and sent as "room_rotation"). */
  readonly wrapped: readonly string[];
  /** Node ids without a valid binding. */
  readonly skipped: readonly string[];
}

function x25519KeyPair(): HostKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  const pub = publicKey.export({ format: 'jwk' });
  const priv = privateKey.export({ format: 'jwk' });
  return {
    publicKey: new Uint8Array(Buffer.from(pub.x ?? '', 'base64url')),
    privateKey: new Uint8Array(Buffer.from(priv.d ?? '', 'base64url')),
  };
}

export class RoomHost {
  constructor(
    private readonly ctx: RoomServiceContext,
    /** Host (and port) of the web links. */
    readonly webHost: string,
  ) {}

  createRoom(options: CreateRoomOptions = {}): Room {
    const roomKey = new Uint8Array(randomBytes(32));
    const room: Room = {
      id: randomHex(16),
      createdAt: options.createdAt ?? this.ctx.now(),
      lifespanMinutes: options.lifespanMinutes ?? 60,
      roomKey,
      hostKeys: x25519KeyPair(),
      epochKeys: new Map([[0, roomKey]]),
      epoch: 0,
      pin: options.pin ?? '',
      enforceHoldToReveal: options.enforceHoldToReveal ?? false,
      ended: false,
      members: new Map(),
      wraps: new Map(),
      ...newRoomLists(),
    };
    this.ctx.state.rooms.set(room.id, room);
    return room;
  }

  /** The key-carrying fragment: the epoch-0 room key and the host's public key, unpadded base64url. */
  fragment(roomId: string): string {
    const room = this.require(roomId);
    return `k=${toBase64UrlNoPad(room.roomKey)}&h=${toBase64UrlNoPad(room.hostKeys.publicKey)}`;
  }

  /** A single-use invite link. */
  issueInvite(roomId: string): IssuedInvite {
    this.require(roomId);
    let code = randomHex(4);
    while (this.ctx.state.invites.has(code)) code = randomHex(4);
    this.ctx.state.invites.set(code, { code, roomId, consumed: false });
    const fragment = this.fragment(roomId);
    return {
      code,
      link: `https://${this.webHost}/invite/${code}#${fragment}`,
      appLink: `elvar://invite/${code}#${fragment}`,
    };
  }

  /** A reusable group code; the room's PIN (if any) is asked when it is redeemed. */
  issueGroupCode(roomId: string): IssuedGroupCode {
    this.require(roomId);
    const make = (): string => {
      const hex = randomHex(4).toUpperCase();
      return `QRO-${hex.slice(0, 4)}-${hex.slice(4)}`;
    };
    let code = make();
    while (this.ctx.state.groupCodes.has(code)) code = make();
    this.ctx.state.groupCodes.set(code, { code, roomId });
    const fragment = this.fragment(roomId);
    return {
      code,
      link: `https://${this.webHost}/join/${code}#${fragment}`,
      appLink: `elvar://join/${code}#${fragment}`,
    };
  }

  /** An access-token link straight away (what redeeming an invite gives). */
  issueTokenLink(roomId: string): IssuedTokenLink {
    this.require(roomId);
    const token = issueTokenLink(this.ctx, roomId);
    return { token, link: `${token}#${this.fragment(roomId)}` };
  }

  /**
   * Starts the next epoch: a new key, wrapped to every present member whose published binding
   * checks out against the node id it was stored for. Members without one get no wrap.
   */
  rotateEpoch(roomId: string): RotationOutcome {
    const room = this.require(roomId);
    const epoch = room.epoch + 1;
    const epochKey = newEpochKey();
    const rotationId = newRotationId();
    const wrapped: string[] = [];
    const skipped: string[] = [];
    for (const member of room.members.values()) {
      if (member.left) continue;
      const check = member.binding
        ? checkKeyBinding(room.id, member.nodeId, room.roomKey, member.binding)
        : undefined;
      if (!check?.ok) {
        skipped.push(member.nodeId);
        continue;
      }
      const wrap = makeRotationWrap({
        roomId: room.id,
        epoch,
        epochKey,
        rotationId,
        host: room.hostKeys,
        memberPublicKey: check.publicKey,
      });
      room.wraps.set(member.nodeId, [...(room.wraps.get(member.nodeId) ?? []), { ...wrap }]);
      wrapped.push(member.nodeId);
    }
    room.epochKeys.set(epoch, epochKey);
    room.epoch = epoch;
    this.ctx.state.emit({ kind: 'epochRotated', roomId, epoch });
    return { epoch, wrapped, skipped };
  }

  setPin(roomId: string, pin: string): void {
    this.require(roomId).pin = pin;
  }

  /** Ends the room: every later request for it is refused. */
  endRoom(roomId: string): void {
    const room = this.require(roomId);
    if (room.ended) return;
    room.ended = true;
    this.ctx.state.emit({ kind: 'roomEnded', roomId });
  }

  endsAt(roomId: string): Date {
    return roomEndsAt(this.require(roomId));
  }

  private require(roomId: string): Room {
    const room = this.ctx.state.room(roomId);
    if (!room) throw new Error(`No room ${roomId}`);
    return room;
  }
}
