// The room host's half of the end-to-end key formats: making rotation wraps for a member's
// published key and checking the key bindings members publish. Pure functions over the app's own
// crypto modules, so both sides derive with the same labels and layouts.
import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';

import { constantTimeEqual, concatBytes, fromBase64, toBase64 } from '../../src/base/bytes';
import {
  bindingMac,
  KEY_LENGTH,
  ROTATION_ID_LENGTH,
  wrapAssociatedData,
  wrapKey,
} from '../../src/crypto/key-wrap-codec';
import { isWrapEpoch } from '../../src/crypto/room-key-entries';
import type { RotationWrap } from '../../src/crypto/room-key-store';
import { NONCE_LENGTH, TAG_LENGTH } from '../../src/crypto/sealed-envelope';
import { defaultSecureRandom, type SecureRandom } from '../../src/platform/random';
import type { HostKeyPair } from './state';

export interface RotationWrapInput {
  readonly roomId: string;
  readonly epoch: number;
  readonly epochKey: Uint8Array;
  readonly rotationId: Uint8Array;
  readonly host: HostKeyPair;
  /** The member's X25519 public key from its checked key binding. */
  readonly memberPublicKey: Uint8Array;
}

export function newEpochKey(random: SecureRandom = defaultSecureRandom): Uint8Array {
  return random.bytes(KEY_LENGTH);
}

export function newRotationId(random: SecureRandom = defaultSecureRandom): Uint8Array {
  return random.bytes(ROTATION_ID_LENGTH);
}

/** A wrap of one epoch key for one member: nonce, tag, wrapped key, in the rotation payload form. */
export function makeRotationWrap(
  input: RotationWrapInput,
  random: SecureRandom = defaultSecureRandom,
): RotationWrap {
  const { roomId, epoch, epochKey, rotationId, host, memberPublicKey } = input;
  if (!isWrapEpoch(epoch)) throw new RangeError('A wrap epoch runs from 1 to 2^31-1.');
  if (epochKey.length !== KEY_LENGTH || memberPublicKey.length !== KEY_LENGTH) {
    throw new RangeError('Keys are 32 bytes.');
  }
  if (rotationId.length !== ROTATION_ID_LENGTH) throw new RangeError('A rotation id is 16 bytes.');
  const shared = x25519.getSharedSecret(host.privateKey, memberPublicKey);
  const key = wrapKey(shared, epoch, host.publicKey, memberPublicKey, roomId);
  const aad = wrapAssociatedData(epoch, rotationId, host.publicKey, memberPublicKey, roomId);
  const nonce = random.bytes(NONCE_LENGTH);
  const sealed = gcm(key, nonce, aad).encrypt(epochKey);
  const wrapped = concatBytes(nonce, sealed.subarray(KEY_LENGTH), sealed.subarray(0, KEY_LENGTH));
  if (wrapped.length !== NONCE_LENGTH + TAG_LENGTH + KEY_LENGTH) throw new Error('Wrap of the wrong length.');
  return {
    roomId,
    epoch,
    rotationId: toBase64(rotationId),
    issuerPk: toBase64(host.publicKey),
    pk: toBase64(memberPublicKey),
    wrap: toBase64(wrapped),
  };
}

export type KeyBindingCheck =
  { readonly ok: true; readonly publicKey: Uint8Array } | { readonly ok: false; readonly reason: string };

/**
 * Checks a "member_pubkey_publish" payload. `nodeId` must be the node id of the authenticated
 * connection it came on, never one taken from the payload: every member holds the room key, so
 * the binding alone cannot tell members apart.
 */
export function checkKeyBinding(
  roomId: string,
  nodeId: string,
  roomKey: Uint8Array,
  payload: unknown,
): KeyBindingCheck {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    return { ok: false, reason: 'not an object' };
  }
  const { roomId: boundRoom, pk, bind } = payload as Record<string, unknown>;
  if (boundRoom !== roomId) return { ok: false, reason: 'another room' };
  const publicKey = typeof pk === 'string' ? fromBase64(pk) : undefined;
  if (!publicKey || publicKey.length !== KEY_LENGTH) return { ok: false, reason: 'bad public key' };
  const mac = typeof bind === 'string' ? fromBase64(bind) : undefined;
  if (!mac || mac.length !== 32) return { ok: false, reason: 'bad binding' };
  if (!nodeId) return { ok: false, reason: 'no node id' };
  if (!constantTimeEqual(mac, bindingMac(roomKey, roomId, nodeId, publicKey))) {
    return { ok: false, reason: 'binding does not match' };
  }
  return { ok: true, publicKey };
}
