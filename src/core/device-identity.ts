import { sha256 } from '@noble/hashes/sha2.js';

import { toHex, utf8 } from '../base/bytes';
import { deviceInfoProvider, type DeviceInfo } from '../platform/device-info';
import { secureRandomProvider, type SecureRandom } from '../platform/random';
import { provider } from '../base/container';
import { debugLog } from '../base/log';
import { secureStoreProvider, type SecureStore } from './secure-store';

/** Build constant mixed into the hardware identifier; never sent on its own. */
export const deviceIdSalt = 'elvar_device_identity_salt_v1';

/** A random version-4 UUID in lower-case text. */
export function randomUuidV4(random: SecureRandom): string {
  const b = random.bytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = toHex(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** hex(SHA-256(salt || hardware id)): the same hardware id always gives the same device id. */
export function deviceIdFromHardwareId(hardwareId: string): string {
  return toHex(sha256(utf8(deviceIdSalt + hardwareId)));
}

export interface DeviceIdDeps {
  readonly secureStore: SecureStore;
  readonly deviceInfo: DeviceInfo;
  readonly random: SecureRandom;
}

/** The identifier this device presents to the room service; never fails for a missing hardware id. */
export async function resolveDeviceId({ secureStore, deviceInfo, random }: DeviceIdDeps): Promise<string> {
  let hardwareId: string | null = null;
  try {
    hardwareId = await deviceInfo.hardwareId();
  } catch (err) {
    debugLog(`[DeviceIdentifier] Failed to get hardware ID: ${String(err)}`);
  }
  if (hardwareId) {
    const id = deviceIdFromHardwareId(hardwareId);
    await secureStore.writeDeviceId(id);
    return id;
  }
  debugLog('[DeviceIdentifier] Using fallback stored UUID');
  const stored = await secureStore.readDeviceId();
  if (stored) return stored;
  const id = randomUuidV4(random);
  await secureStore.writeDeviceId(id);
  return id;
}

/** `resolveDeviceId` bound to the container's secure store and platform. */
export const deviceIdResolverProvider = provider<() => Promise<string>>((ref) => {
  const deps: DeviceIdDeps = {
    secureStore: ref.read(secureStoreProvider),
    deviceInfo: ref.read(deviceInfoProvider),
    random: ref.read(secureRandomProvider),
  };
  return () => resolveDeviceId(deps);
}, 'deviceIdResolverProvider');
