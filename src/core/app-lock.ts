// The app-lock PIN is kept only as a salted slow hash: "scrypt1$<log2 N>$<r>$<p>$<salt>$<hash>",
// salt and hash in unpadded base64url. A stored value without the prefix is a PIN kept as entered
// by an older build; it still unlocks and is replaced by its hash on the first correct entry.
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { constantTimeEqual, fromBase64, toBase64UrlNoPad, utf8 } from '../base/bytes';
import { SecureStoreKeys } from './secure-store';
import type { SecureRandom } from '../platform/random';

export const pinHashVersion = 'scrypt1';

export interface PinHashParams {
  readonly logN: number;
  readonly r: number;
  readonly p: number;
}

/** Fast enough for a phone (about 16 MiB of memory), slow enough to make guessing costly. */
export const pinHashParams: PinHashParams = { logN: 14, r: 8, p: 1 };

const saltLength = 16;
const hashLength = 32;

// Bounds for parameters read back from the store: a damaged entry must not make the phone
// spend minutes or gigabytes on one check.
const bounds = { logN: [10, 20], r: [1, 16], p: [1, 4] } as const;

function within(value: number, [lo, hi]: readonly [number, number]): boolean {
  return Number.isInteger(value) && value >= lo && value <= hi;
}

function derive(pin: string, salt: Uint8Array, params: PinHashParams): Promise<Uint8Array> {
  return scryptAsync(utf8(pin), salt, { N: 2 ** params.logN, r: params.r, p: params.p, dkLen: hashLength });
}

export async function hashAppLockPin(
  pin: string,
  random: SecureRandom,
  params: PinHashParams = pinHashParams,
): Promise<string> {
  const salt = random.bytes(saltLength);
  const hash = await derive(pin, salt, params);
  return [
    pinHashVersion,
    params.logN,
    params.r,
    params.p,
    toBase64UrlNoPad(salt),
    toBase64UrlNoPad(hash),
  ].join('$');
}

export function isHashedPin(stored: string): boolean {
  return stored.startsWith(`${pinHashVersion}$`);
}

interface ParsedPinHash {
  readonly params: PinHashParams;
  readonly salt: Uint8Array;
  readonly hash: Uint8Array;
}

function parsePinHash(stored: string): ParsedPinHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== pinHashVersion) return null;
  const [logN, r, p] = parts.slice(1, 4).map((t) => (/^\d{1,3}$/.test(t ?? '') ? Number(t) : NaN));
  const salt = fromBase64(parts[4] ?? '');
  const hash = fromBase64(parts[5] ?? '');
  if (!within(logN!, bounds.logN) || !within(r!, bounds.r) || !within(p!, bounds.p)) return null;
  if (!salt || salt.length !== saltLength || !hash || hash.length !== hashLength) return null;
  return { params: { logN: logN!, r: r!, p: p! }, salt, hash };
}

/** Whether the entered PIN is the stored one; compared in constant time. A damaged hash never matches. */
export async function appLockPinMatches(entered: string, stored: string): Promise<boolean> {
  if (!isHashedPin(stored)) return constantTimeEqual(sha256(utf8(entered)), sha256(utf8(stored)));
  const parsed = parsePinHash(stored);
  if (!parsed) return false;
  return constantTimeEqual(await derive(entered, parsed.salt, parsed.params), parsed.hash);
}

/** The unlock keypad has digits only: any other PIN would lock its owner out. */
export const appLockPinPattern = /^[0-9]{6}$/;

export function isValidAppLockPin(pin: string | null | undefined): pin is string {
  return typeof pin === 'string' && appLockPinPattern.test(pin);
}

export class AppLockPinInvalid extends Error {
  constructor() {
    super('The app-lock PIN must be exactly six digits.');
    this.name = 'AppLockPinInvalid';
  }
}

/** What turning the lock on and off needs from the secure store. */
export interface AppLockStore {
  writeAppLockPin(value: string): Promise<void>;
  writeAppLockEnabled(enabled: boolean): Promise<void>;
  delete(name: string): Promise<void>;
  clearPinFailures(): Promise<void>;
}

/**
 * Stores the PIN's hash, then the flag that turns the lock on: a lock is never on without the PIN
 * just chosen. Anything but six digits is refused before a write.
 */
export async function enableAppLock(
  store: AppLockStore,
  pin: string,
  random: SecureRandom,
  params: PinHashParams = pinHashParams,
): Promise<void> {
  if (!isValidAppLockPin(pin)) throw new AppLockPinInvalid();
  await store.writeAppLockPin(await hashAppLockPin(pin, random, params));
  await store.clearPinFailures();
  await store.writeAppLockEnabled(true);
}

/**
 * Removes the PIN first, then writes the flag off: a failure in between leaves the lock on (the
 * flag still says so), never a PIN behind a lock that reads as off.
 */
export async function disableAppLock(store: AppLockStore): Promise<void> {
  await store.delete(SecureStoreKeys.appLockPin);
  await store.writeAppLockEnabled(false);
  await store.clearPinFailures();
}

/** What reading the lock's state needs from the secure store. */
export interface AppLockReader {
  /** true or false as stored; null when absent or holding anything else. */
  readAppLockFlag(): Promise<boolean | null>;
  readAppLockPin(): Promise<string | null>;
}

export interface AppLockReading {
  readonly enabled: boolean;
  /** false when a read failed: the result is a fail-closed guess and must be read again. */
  readonly settled: boolean;
}

/**
 * The lock fails closed. The flag decides when it reads "true" or "false"; a flag that is absent,
 * damaged, holds anything else or cannot be read leaves the decision to the PIN: the lock is on
 * while a PIN is stored, or while the PIN cannot be read either.
 */
export async function readAppLockState(store: AppLockReader): Promise<AppLockReading> {
  let settled = true;
  let flag: boolean | null = null;
  try {
    flag = await store.readAppLockFlag();
  } catch {
    settled = false;
  }
  if (flag !== null) return { enabled: flag, settled };
  try {
    const pin = await store.readAppLockPin();
    return { enabled: pin !== null && pin !== '', settled };
  } catch {
    return { enabled: true, settled: false };
  }
}
