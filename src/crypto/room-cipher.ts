import { debugLog } from '../base/log';
import {
  constantTimeEqual,
  decodeUtf8Strict,
  fromBase64,
  toBase64,
  utf8,
  type HandedBytes,
} from '../base/bytes';
import { callAuthMac, CallAuthResult, type CallAuthContext, type CallAuthProof } from './call-auth';
import type { CryptoService } from './crypto-service';
import { platformBase64 } from '../platform/base64';
import { envelopeAssociatedData, type KeyWrapCodec } from './key-wrap-codec';
import { SealedEnvelope } from './sealed-envelope';
import { isWrapEpoch, MAX_EPOCH } from './room-key-entries';

/** One room key of an epoch, raw bytes. */
export type EpochKey = Uint8Array;

export const lockedErrorText = 'Chat locked: missing the current room key.';
export const unsupportedFormatText = 'Unsupported format';
export const decryptionFailedText = '[Encrypted Payload - Decryption Failed]';
export const unsupportedPayloadText = '[Encrypted Payload - Unsupported format]';
export const keyUnavailableText = '[Encrypted Payload - Key unavailable]';

function textOrFailed(plain: Uint8Array): string {
  try {
    return decodeUtf8Strict(plain);
  } catch {
    return decryptionFailedText;
  }
}

/** The envelope names an epoch this device holds no key for. */
export class MissingKeyError extends Error {
  constructor(readonly epoch: number) {
    super(`No key for epoch ${epoch}`);
    this.name = 'MissingKeyError';
  }
}

/** An opened text with the epoch its envelope names (none when it is no envelope). */
export interface OpenedText {
  readonly text: string;
  readonly epoch: number | undefined;
}

/**
 * A copy of one room's stored keys by epoch, never updated: the key store hands out the same
 * copy until a stored entry changes. The current epoch's first key seals; every key of an epoch
 * may open. Each list of keysByEpoch is non-empty and in stored order; seenEpoch is at least
 * currentEpoch.
 */
export class RoomCipher {
  private readonly contentKeyCache = new Map<number | string, Uint8Array>();
  /** Envelope associated data by epoch; only epochs with keys get an entry. */
  private readonly aadCache = new Map<number, Uint8Array>();

  constructor(
    readonly roomId: string,
    readonly currentEpoch: number,
    readonly seenEpoch: number,
    readonly keysByEpoch: ReadonlyMap<number, readonly EpochKey[]>,
    readonly cryptoService: CryptoService,
    readonly keyWrapCodec: KeyWrapCodec,
    /** Hears an epoch a text's header claims beyond what this device knows of; nothing is stored. */
    private readonly onEpochClaim: (epoch: number) => void = () => {},
  ) {}

  hasCurrentKey(): boolean {
    return (this.keysByEpoch.get(this.currentEpoch)?.length ?? 0) > 0;
  }

  /** No current key, or a newer epoch was announced than this device holds. */
  isLocked(): boolean {
    return !this.hasCurrentKey() || this.currentEpoch < this.seenEpoch;
  }

  currentKey(): EpochKey | undefined {
    return this.keysByEpoch.get(this.currentEpoch)?.[0];
  }

  contentKey(epoch: number, index: number): Uint8Array {
    // Most epochs hold one key: its content key is found without building a text key.
    const cacheKey = index === 0 ? epoch : `${epoch}:${index}`;
    const cached = this.contentKeyCache.get(cacheKey);
    if (cached) return cached;
    const key = this.keysByEpoch.get(epoch)?.[index];
    if (!key) throw new MissingKeyError(epoch);
    const derived = this.cryptoService.deriveContentKey(key, this.roomId);
    this.contentKeyCache.set(cacheKey, derived);
    return derived;
  }

  private associatedData(epoch: number): Uint8Array {
    let aad = this.aadCache.get(epoch);
    if (!aad) {
      aad = envelopeAssociatedData(epoch, this.roomId);
      this.aadCache.set(epoch, aad);
    }
    return aad;
  }

  /** Handed-over bytes are let go of as soon as the platform's cipher has them. */
  async seal(bytes: Uint8Array | HandedBytes): Promise<Uint8Array> {
    if (this.isLocked()) throw new Error(lockedErrorText);
    return this.keyWrapCodec.sealEnvelope(
      bytes,
      this.contentKey(this.currentEpoch, 0),
      this.roomId,
      this.currentEpoch,
      this.associatedData(this.currentEpoch),
    );
  }

  async sealText(text: string): Promise<string> {
    return platformBase64.encode(await this.seal(utf8(text)));
  }

  /** Tries the epoch's keys in stored order; fails with the last key's error. */
  openSealed(envelope: SealedEnvelope): Promise<Uint8Array> {
    const keys = this.keysByEpoch.get(envelope.epoch);
    if (!keys || keys.length === 0) return Promise.reject(new MissingKeyError(envelope.epoch));
    // One key: its error is the last key's error, with no retry (and no extra step) to wait for.
    if (keys.length === 1) {
      try {
        return this.keyWrapCodec.openWithKey(
          envelope,
          this.contentKey(envelope.epoch, 0),
          this.roomId,
          this.associatedData(envelope.epoch),
        );
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return this.openWithEachKey(envelope, keys.length);
  }

  private async openWithEachKey(envelope: SealedEnvelope, count: number): Promise<Uint8Array> {
    let lastError: unknown;
    for (let index = 0; index < count; index++) {
      try {
        return await this.keyWrapCodec.openWithKey(
          envelope,
          this.contentKey(envelope.epoch, index),
          this.roomId,
          this.associatedData(envelope.epoch),
        );
      } catch (err) {
        lastError = err;
      }
    }
    throw lastError;
  }

  async openEnvelope(bytes: Uint8Array): Promise<Uint8Array> {
    const envelope = SealedEnvelope.parse(bytes);
    if (!envelope) throw new Error(unsupportedFormatText);
    return this.openSealed(envelope);
  }

  /** The plain text, or one of the three placeholder texts; never fails. */
  async openText(text: string): Promise<string> {
    return (await this.openTextAndEpoch(text)).text;
  }

  /** openText with the envelope's epoch, from one decoding of the text. */
  openTextAndEpoch(text: string): Promise<OpenedText> {
    try {
      return this.openDecoded(text);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private openDecoded(text: string): Promise<OpenedText> {
    const bytes = platformBase64.decode(text);
    if (!bytes) return Promise.resolve({ text: decryptionFailedText, epoch: undefined });
    const envelope = SealedEnvelope.parse(bytes);
    if (!envelope) return Promise.resolve({ text: unsupportedPayloadText, epoch: undefined });
    // One step per text: the cipher's own wait, then the text or its placeholder.
    return this.openSealed(envelope).then(
      (plain) => ({ text: textOrFailed(plain), epoch: envelope.epoch }),
      (err: unknown) => ({ text: this.unopenedText(envelope, err), epoch: envelope.epoch }),
    );
  }

  private unopenedText(envelope: SealedEnvelope, err: unknown): string {
    if (!(err instanceof MissingKeyError)) return decryptionFailedText;
    // The header's epoch is not authenticated: it is only a claim, and only the service's own
    // word may raise the stored seen epoch, or one forged text would lock the room for good.
    const epoch = envelope.epoch;
    if (!isWrapEpoch(epoch)) debugLog(`[RoomCipher] Ignored an envelope epoch outside 1..${MAX_EPOCH}`);
    else if (epoch > this.seenEpoch) this.onEpochClaim(epoch);
    return keyUnavailableText;
  }

  /**
   * A text sealed under an older epoch that this cipher can still open, sealed again under the
   * current key; any other text as it is.
   */
  async resealText(text: string): Promise<string> {
    const bytes = fromBase64(text);
    const envelope = bytes ? SealedEnvelope.parse(bytes) : undefined;
    if (!envelope || envelope.epoch >= this.currentEpoch || this.isLocked()) return text;
    try {
      return toBase64(await this.seal(await this.openSealed(envelope)));
    } catch (err) {
      debugLog(`[RoomCipher] A text of epoch ${envelope.epoch} could not be sealed again: ${String(err)}`);
      return text;
    }
  }

  /** The envelope's epoch, or undefined for text that is not an envelope. */
  envelopeEpoch(text: string): number | undefined {
    const bytes = platformBase64.decode(text);
    return bytes ? SealedEnvelope.parse(bytes)?.epoch : undefined;
  }

  makeCallAuth(context: CallAuthContext): CallAuthProof | undefined {
    const key = this.currentKey();
    if (this.isLocked() || !key) return undefined;
    return { epoch: this.currentEpoch, mac: toBase64(callAuthMac(key, this.currentEpoch, context)) };
  }

  verifyCallAuth(context: CallAuthContext, proof: unknown): CallAuthResult {
    if (proof === undefined || proof === null) return CallAuthResult.missing;
    if (typeof proof !== 'object' || Array.isArray(proof)) return CallAuthResult.malformed;
    const { epoch, mac } = proof as { epoch?: unknown; mac?: unknown };
    if (typeof epoch !== 'number' || !Number.isInteger(epoch) || epoch < 0 || epoch > MAX_EPOCH) {
      return CallAuthResult.malformed;
    }
    if (typeof mac !== 'string' || mac.length > 64) return CallAuthResult.malformed;
    const given = fromBase64(mac);
    if (!given || given.length !== 32) return CallAuthResult.malformed;
    if (this.isLocked()) return CallAuthResult.noKey;
    if (epoch !== this.currentEpoch) return CallAuthResult.wrongEpoch;
    let matched = false;
    for (const key of this.keysByEpoch.get(epoch) ?? []) {
      if (constantTimeEqual(callAuthMac(key, epoch, context), given)) matched = true;
    }
    return matched ? CallAuthResult.ok : CallAuthResult.badProof;
  }

  fingerprint(): string | undefined {
    const key = this.currentKey();
    return key ? this.cryptoService.fingerprint(key) : undefined;
  }
}
