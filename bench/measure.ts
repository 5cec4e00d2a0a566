// Shared by the benchmarks: timing with a warm-up, one report line, and the raw node:crypto
// baseline that writes and reads the app's own envelope layout, so both sides do the same job.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

import { roomEntryName, SecureStore } from '../src/core/secure-store';
import { toBase64UrlNoPad } from '../src/base/bytes';
import { CryptoService } from '../src/crypto/crypto-service';
import { envelopeAssociatedData, KeyWrapCodec } from '../src/crypto/key-wrap-codec';
import { cryptoLabels } from '../src/crypto/labels';
import { RoomKeyStore } from '../src/crypto/room-key-store';
import { nativeAesGcm } from '../src/platform/aes-gcm-impl';
import { defaultSecureRandom } from '../src/platform/random';
import { InMemorySecureKeyStore } from '../src/platform/secure-key-store-memory';

/**
 * The best of `rounds` timed runs in milliseconds, after one untimed warm-up run (JIT, caches,
 * connections), so neither side pays for starting first.
 */
export async function measure(rounds: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  await fn();
  let min = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    min = Math.min(min, performance.now() - start);
  }
  return min;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface PairedTimes {
  /** Median time of each side in milliseconds. */
  readonly app: number;
  readonly baseline: number;
  /** The median of the per-pair ratios app / baseline. */
  readonly ratio: number;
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
export async function paired(
  pairs: number,
  app: () => Promise<unknown> | unknown,
  baseline: () => Promise<unknown> | unknown,
): Promise<PairedTimes> {
  await app();
  await baseline();
  const apps: number[] = [];
  const bases: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < pairs; i++) {
    let a: number;
    let b: number;
    if (i % 2 === 0) {
      a = await timed(app);
      b = await timed(baseline);
    } else {
      b = await timed(baseline);
      a = await timed(app);
    }
    apps.push(a);
    bases.push(b);
    ratios.push(a / b);
  }
  return { app: median(apps), baseline: median(bases), ratio: median(ratios) };
}

/** One line of a paired measurement: median times and the median of the per-pair ratios. */
export function reportPaired(label: string, times: PairedTimes, baselineName: string): void {
  console.log(
    `${label.padEnd(40)} app ${times.app.toFixed(1).padStart(8)} ms   ${baselineName} ${times.baseline
      .toFixed(1)
      .padStart(8)} ms   ratio ${times.ratio.toFixed(2)} (median of pairs)`,
  );
}

export interface Goal {
  readonly what: string;
  readonly value: number;
  readonly limit: number;
  readonly unit: string;
  readonly decimals: number;
}

const goals: Goal[] = [];

/**
 * Records a goal: `value`, printed with `decimals` places, must not pass `limit`. The runner
 * prints them all at the end.
 */
export function goal(what: string, value: number, limit: number, unit = 'ratio', decimals = 2): void {
  goals.push({ what, value, limit, unit, decimals });
}

/** The goals recorded so far, for the runner to carry from a benchmark's own process. */
export function recordedGoals(): readonly Goal[] {
  return goals;
}

/** Takes goals recorded in another process. */
export function addGoals(more: readonly Goal[]): void {
  goals.push(...more);
}

/** A goal holds when its value, as printed, is within the limit. */
const holds = (g: Goal) => Number(g.value.toFixed(g.decimals)) <= g.limit;

/** Prints every recorded goal with whether it holds; gives whether all hold. */
export function printGoals(): boolean {
  if (goals.length === 0) return true;
  console.log('\n== goals');
  for (const g of goals) {
    console.log(
      `${g.what.padEnd(56)} ${g.value.toFixed(g.decimals).padStart(7)} ${g.unit.padEnd(10)} at most ${g.limit
        .toFixed(g.decimals)
        .padStart(5)}   ${holds(g) ? 'holds' : 'MISSED'}`,
    );
  }
  return goals.every(holds);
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

/** One line: both times and their ratio (app over baseline; lower is better). */
export function report(label: string, app: number, baselineName: string, baseline: number): void {
  console.log(
    `${label.padEnd(34)} app ${app.toFixed(1).padStart(8)} ms   ${baselineName} ${baseline
      .toFixed(1)
      .padStart(8)} ms   ratio ${(app / baseline).toFixed(2)}`,
  );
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

/** Mark and version in front of the epoch of every envelope. */
const envelopeMark = [0x55, 0x01];

/** One envelope (mark, version, epoch, nonce, tag, ciphertext) with raw node:crypto. */
export function rawSealEnvelope(
  contentKey: Buffer,
  roomId: string,
  epoch: number,
  plain: Uint8Array,
): Buffer<ArrayBuffer> {
  const head = Buffer.alloc(6);
  head.set(envelopeMark);
  head.writeUInt32BE(epoch, 2);
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', contentKey, nonce);
  c.setAAD(envelopeAssociatedData(epoch, roomId));
  const ct = c.update(plain);
  const tail = c.final();
  return Buffer.concat([head, nonce, c.getAuthTag(), ct, tail]);
}

/** Opens an envelope of the app's layout with raw node:crypto. */
export function rawOpenEnvelope(contentKey: Buffer, roomId: string, envelope: Uint8Array): Buffer {
  const env = Buffer.from(envelope.buffer, envelope.byteOffset, envelope.byteLength);
  const d = createDecipheriv('aes-256-gcm', contentKey, env.subarray(6, 18));
  d.setAAD(envelopeAssociatedData(env.readUInt32BE(2), roomId));
  d.setAuthTag(env.subarray(18, 34));
  const plain = d.update(env.subarray(34));
  const tail = d.final();
  return tail.length === 0 ? plain : Buffer.concat([plain, tail]);
}
