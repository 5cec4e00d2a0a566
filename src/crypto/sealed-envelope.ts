import { concatBytes, readU32be, u32be } from '../base/bytes';

export const ENVELOPE_MARK = 0x55;
export const ENVELOPE_VERSION = 0x01;
export const ENVELOPE_HEADER_LENGTH = 34;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;

/** A parsed envelope: mark, version, epoch (u32be), nonce, tag, ciphertext. */
export class SealedEnvelope {
  constructor(
    readonly epoch: number,
    readonly nonce: Uint8Array,
    readonly tag: Uint8Array,
    readonly ciphertext: Uint8Array,
  ) {}

  /** Any byte string of at least 34 bytes starting 0x55 0x01; the epoch is not range-checked. */
  static parse(bytes: Uint8Array): SealedEnvelope | undefined {
    if (bytes.length < ENVELOPE_HEADER_LENGTH) return undefined;
    if (bytes[0] !== ENVELOPE_MARK || bytes[1] !== ENVELOPE_VERSION) return undefined;
    return new SealedEnvelope(
      readU32be(bytes, 2),
      bytes.subarray(6, 18),
      bytes.subarray(18, 34),
      bytes.subarray(34),
    );
  }

  encode(): Uint8Array {
    return concatBytes(
      Uint8Array.of(ENVELOPE_MARK, ENVELOPE_VERSION),
      u32be(this.epoch),
      this.nonce,
      this.tag,
      this.ciphertext,
    );
  }
}
