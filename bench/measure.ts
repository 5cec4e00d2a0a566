// Shared by the benchmarks: paired timing, report lines, goals with their spread, and the raw
// node:crypto baseline that writes and reads the app's own envelope layout, so both sides do the
// same job.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, randomFillSync } from 'node:crypto';

import { roomEntryName, SecureStore } from '../src/core/secure-store';
import { toBase64UrlNoPad } from '../src/base/bytes';
import { CryptoService } from '../src/crypto/crypto-service';
import { envelopeAssociatedData, KeyWrapCodec } from '../src/crypto/key-wrap-codec';
import { cryptoLabels } from '../src/crypto/labels';
import { RoomKeyStore } from '../src/crypto/room-key-store';
import { nativeAesGcm } from '../src/platform/aes-gcm-impl';
import { defaultSecureRandom } from '../src/platform/random';
import { InMemorySecureKeyStore } from '../src/platform/secure-key-store-memory';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The value below which a share `q` (0 to 1) of the values lie, interpolated between neighbours. */
function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

/** Half the distance between the quartiles: how far a typical pair lies from the median. */
export function spreadOf(values: readonly number[]): number {
  if (values.length < 2) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return (quantile(sorted, 0.75) - quantile(sorted, 0.25)) / 2;
}

export interface PairedTimes {
  /** Median time of each side in milliseconds. */
  readonly app: number;
  readonly baseline: number;
  /** The median of the per-pair ratios app / baseline. */
  readonly ratio: number;
  /** Half the interquartile range of the per-pair ratios. */
  readonly spread: number;
  readonly pairs: number;
  /** Each side's times, pair by pair. */
  readonly samples: { readonly app: readonly number[]; readonly baseline: readonly number[] };
}

/** Paired figures from samples taken elsewhere (one app and one baseline value per pair). */
export function pairedFrom(apps: readonly number[], bases: readonly number[]): PairedTimes {
  const ratios = apps.map((a, i) => a / bases[i]!);
  return {
    app: median(apps),
    baseline: median(bases),
    ratio: median(ratios),
    spread: spreadOf(ratios),
    pairs: ratios.length,
    samples: { app: apps, baseline: bases },
  };
}

/** A collection before each timed run (when node runs with --expose-gc) leaves no side the other's garbage. */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  collect();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * App and baseline run in `pairs` pairs after one warm-up of each, alternating which goes first,
 * so a busy moment of the shared machine falls on both sides alike; the ratio is the median of
 * the per-pair ratios.
 */
export function paired(
  pairs: number,
  app: () => Promise<unknown> | unknown,
  baseline: () => Promise<unknown> | unknown,
): Promise<PairedTimes> {
  return pairedMeasured(
    pairs,
    () => timed(app),
    () => timed(baseline),
  );
}

/**
 * Like `paired`, for jobs that time themselves (the span that matters lies inside a set-up and a
 * tear-down): each gives its own milliseconds.
 */
export async function pairedMeasured(
  pairs: number,
  app: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<PairedTimes> {
  await app();
  await baseline();
  const apps: number[] = [];
  const bases: number[] = [];
  for (let i = 0; i < pairs; i++) {
    collect();
    if (i % 2 === 0) {
      apps.push(await app());
      bases.push(await baseline());
    } else {
      bases.push(await baseline());
      apps.push(await app());
    }
  }
  return pairedFrom(apps, bases);
}

/** One line of a paired measurement: median times, the median of the per-pair ratios and its spread. */
export function reportPaired(label: string, times: PairedTimes, baselineName: string): void {
  console.log(
    `${label.padEnd(40)} app ${times.app.toFixed(1).padStart(8)} ms   ${baselineName} ${times.baseline
      .toFixed(1)
      .padStart(
        8,
      )} ms   ratio ${times.ratio.toFixed(2)} ± ${times.spread.toFixed(2)} (median of ${times.pairs} pairs)`,
  );
}

export interface Goal {
  readonly what: string;
  readonly value: number;
  /** How far the value may stray on this machine; 0 for a figure that does not vary. */
  readonly spread: number;
  readonly limit: number;
  readonly unit: string;
  readonly decimals: number;
}

const goals: Goal[] = [];

/**
 * Records a goal: `value` must not pass `limit`. A paired figure brings its spread: a miss within
 * it is reported but tolerated, a miss beyond it fails the run. The runner prints them all at the
 * end, compared unrounded.
 */
export function goal(
  what: string,
  figure: number | PairedTimes,
  limit: number,
  options: { unit?: string; decimals?: number; spread?: number } = {},
): void {
  const paired = typeof figure === 'number' ? undefined : figure;
  goals.push({
    what,
    value: paired ? paired.ratio : (figure as number),
    spread: paired ? paired.spread : (options.spread ?? 0),
    limit,
    unit: options.unit ?? 'ratio',
    decimals: options.decimals ?? 2,
  });
}

/** The goals recorded so far, for the runner to carry from a benchmark's own process. */
export function recordedGoals(): readonly Goal[] {
  return goals;
}

/** Takes goals recorded in another process. */
export function addGoals(more: readonly Goal[]): void {
  goals.push(...more);
}

export type Verdict = 'holds' | 'missed within spread' | 'MISSED';

export function verdict(g: Goal): Verdict {
  if (g.value <= g.limit) return 'holds';
  return g.value <= g.limit + g.spread ? 'missed within spread' : 'MISSED';
}

/** Prints every recorded goal with its verdict; gives whether none was missed beyond its spread. */
export function printGoals(): boolean {
  if (goals.length === 0) return true;
  console.log('\n== goals');
  for (const g of goals) {
    const spread = g.spread > 0 ? `± ${g.spread.toFixed(g.decimals)}` : '';
    console.log(
      `${g.what.padEnd(58)} ${g.value.toFixed(g.decimals).padStart(7)} ${spread.padEnd(7)} ${g.unit.padEnd(
        10,
      )} at most ${g.limit.toFixed(g.decimals).padStart(5)}   ${verdict(g)}`,
    );
  }
  return goals.every((g) => verdict(g) !== 'MISSED');
}

/** A fresh random room key, the app's key store holding it, and the room's cipher. */
export async function benchRoom(roomId: string) {
  const roomKey = randomBytes(32);
  const keys = new InMemorySecureKeyStore();
  await keys.write(roomEntryName('roomKey', roomId), toBase64UrlNoPad(roomKey));
  const keyStore = new RoomKeyStore(
    new SecureStore(keys, defaultSecureRandom),
    new CryptoService(),
    new KeyWrapCodec(nativeAesGcm, defaultSecureRandom),
    defaultSecureRandom,
  );
  const cipher = await keyStore.loadRoomCipher(roomId);
  return { roomKey, keyStore, cipher };
}

/** The content key of a room key, derived with node:crypto alone. */
export function rawContentKey(roomKey: Uint8Array, roomId: string): Buffer {
  return Buffer.from(
    hkdfSync(
      'sha256',
      roomKey,
      Buffer.from(cryptoLabels.roomSaltPrefix + roomId),
      Buffer.from(cryptoLabels.contentKey),
      32,
    ),
  );
}

/** Slices of a large input through node:crypto, so no full-size intermediate exists. */
const SLICE = 1 << 16;

/**
 * The app's envelope layout (mark, version, epoch, nonce, tag, ciphertext) sealed and opened
 * with bare node:crypto as an expert would write it: the associated data made once per epoch,
 * nonces cut from one pooled random fill, and one buffer per envelope with the ciphertext
 * written straight into it.
 */
export class RawEnvelopes {
  private readonly aad = new Map<number, Buffer>();
  private pool = Buffer.alloc(0);
  private at = 0;

  constructor(
    readonly contentKey: Buffer,
    readonly roomId: string,
  ) {}

  private associatedData(epoch: number): Buffer {
    let aad = this.aad.get(epoch);
    if (!aad) {
      aad = Buffer.from(envelopeAssociatedData(epoch, this.roomId));
      this.aad.set(epoch, aad);
    }
    return aad;
  }

  private nonce(): Buffer {
    if (this.at + 12 > this.pool.length) {
      this.pool = randomFillSync(Buffer.allocUnsafe(4096));
      this.at = 0;
    }
    this.at += 12;
    return this.pool.subarray(this.at - 12, this.at);
  }

  seal(epoch: number, plain: Uint8Array): Buffer<ArrayBuffer> {
    const out = Buffer.allocUnsafeSlow(34 + plain.length);
    out[0] = 0x55;
    out[1] = 0x01;
    out.writeUInt32BE(epoch, 2);
    const nonce = this.nonce();
    nonce.copy(out, 6);
    const c = createCipheriv('aes-256-gcm', this.contentKey, nonce);
    c.setAAD(this.associatedData(epoch));
    let at = 34;
    for (let from = 0; from < plain.length; from += SLICE) {
      at += c.update(plain.subarray(from, from + SLICE)).copy(out, at);
    }
    c.final();
    c.getAuthTag().copy(out, 18);
    return out;
  }

  open(envelope: Uint8Array): Buffer {
    const env = Buffer.from(envelope.buffer, envelope.byteOffset, envelope.byteLength);
    const d = createDecipheriv('aes-256-gcm', this.contentKey, env.subarray(6, 18));
    d.setAAD(this.associatedData(env.readUInt32BE(2)));
    d.setAuthTag(env.subarray(18, 34));
    const plain = d.update(env.subarray(34));
    d.final();
    return plain;
  }
}
