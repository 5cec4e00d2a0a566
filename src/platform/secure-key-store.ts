import { provider } from '../base/container';
import { createSecureKeyStore } from './secure-key-store-impl';

/**
 * The platform's secure key store: a flat map of named text entries sealed by the platform
 * keystore. Entry names allow only [A-Za-z0-9._-]. It cannot list or clear itself.
 */
export interface SecureKeyStore {
  /** The stored text, or null when absent. Rejects when the entry cannot be read. */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  /** Deleting an absent entry is not an error. */
  delete(name: string): Promise<void>;
}

export const secureKeyStoreProvider = provider<SecureKeyStore>(
  () => createSecureKeyStore(),
  'secureKeyStoreProvider',
);
