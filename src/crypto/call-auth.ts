/*
 * Computes the MAC that ties a call offer or answer to its room, epoch, sender, receiver and SDP.
 * callAuthMac derives a key for the room from the epoch key and applies HMAC-SHA256 to the
 * serialised context. Both ends must build identical bytes, so field order and encoding are part
 * of the format.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { concatBytes, u32be, utf8 } from '../base/bytes';
import { hkdf32 } from './crypto-service';
import { cryptoLabels } from './labels';

/** What a call-setup proof binds. */
export interface CallAuthContext {
  readonly roomId: string;
  readonly type: 'offer' | 'answer';
  readonly fromNodeId: string;
  readonly toNodeId: string;
  readonly sdp: string;
}

/** The "auth" member of an offer or answer. */
export interface CallAuthProof {
  readonly epoch: number;
  readonly mac: string;
}

export enum CallAuthResult {
  ok = 'ok',
  missing = 'missing',
  malformed = 'malformed',
  noKey = 'noKey',
  wrongEpoch = 'wrongEpoch',
  badProof = 'badProof',
}

/** Fields written as u32be byte length followed by the bytes. */
export class TranscriptWriter {
  private readonly parts: Uint8Array[] = [];

  appendLengthPrefixed(field: string | Uint8Array): this {
    // The length counts encoded bytes, not characters. Prefixes keep field borders distinct: "ab",
    // "c" and "a", "bc" give different transcripts.
    const bytes = typeof field === 'string' ? utf8(field) : field;
    this.parts.push(u32be(bytes.length), bytes);
    return this;
  }

  bytes(): Uint8Array {
    return concatBytes(...this.parts);
  }
}

/** From the raw epoch key (not a content key). */
export function callAuthKey(epochKey: Uint8Array, roomId: string): Uint8Array {
  return hkdf32(epochKey, utf8(`${cryptoLabels.call}:${roomId}`), utf8(cryptoLabels.callAuth));
}

/**
 * The epoch goes in as decimal text: 3 becomes 00 00 00 01 33, not a u32be number.
 */
export function callAuthTranscript(epoch: number, context: CallAuthContext): Uint8Array {
  return new TranscriptWriter()
    .appendLengthPrefixed(cryptoLabels.call)
    .appendLengthPrefixed(context.roomId)
    .appendLengthPrefixed(String(epoch))
    .appendLengthPrefixed(context.type)
    .appendLengthPrefixed(context.fromNodeId)
    .appendLengthPrefixed(context.toNodeId)
    .appendLengthPrefixed(context.sdp)
    .bytes();
}

/**
 * Returns the raw 32 bytes, whereas CallAuthProof carries its mac as text.
 */
export function callAuthMac(epochKey: Uint8Array, epoch: number, context: CallAuthContext): Uint8Array {
  return hmac(sha256, callAuthKey(epochKey, context.roomId), callAuthTranscript(epoch, context));
}
