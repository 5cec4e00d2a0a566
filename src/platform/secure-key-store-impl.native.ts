import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureKeyStore } from './secure-key-store';

// One fixed option set for every call. On Android the values are sealed with AES-GCM under a
// keystore key; no authentication prompt. On iOS: readable while unlocked, never synchronised.
const options: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  requireAuthentication: false,
};

export function createSecureKeyStore(): SecureKeyStore {
  return {
    read: (name) => ExpoSecureStore.getItemAsync(name, options),
    write: (name, value) => ExpoSecureStore.setItemAsync(name, value, options),
    delete: (name) => ExpoSecureStore.deleteItemAsync(name, options),
  };
}
