import * as ExpoSecureStore from 'expo-secure-store';

import { SecureEntryUnreadable, type SecureKeyStore } from './secure-key-store';

// One fixed option set for every call. On Android the values are sealed with AES-GCM under a
// keystore key; no authentication prompt. On iOS: readable while unlocked, never synchronised.
const options: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  requireAuthentication: false,
};

// The native module's decrypt failures whose cause is the stored item itself (not the keystore):
// its JSON envelope, its scheme or its encoding cannot be read.
const damagedItem = /parse the encrypted JSON|encryption scheme|encoding scheme|bad base-64/i;

/** True when a read rejection says the stored item is damaged rather than the store failing. */
export function isDamagedItemError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return code === 'ERR_DECRYPT' && typeof message === 'string' && damagedItem.test(message);
}

export function createSecureKeyStore(): SecureKeyStore {
  return {
    read: (name) =>
      ExpoSecureStore.getItemAsync(name, options).catch((err: unknown) => {
        throw isDamagedItemError(err) ? new SecureEntryUnreadable(name) : err;
      }),
    write: (name, value) => ExpoSecureStore.setItemAsync(name, value, options),
    delete: (name) => ExpoSecureStore.deleteItemAsync(name, options),
  };
}
