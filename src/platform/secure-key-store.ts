import { provider } from '../base/container';
import { createSecureKeyStore } from './secure-key-store-impl';

/**
 * The platform's secure key store: a flat map of named text entries sealed by the platform
 * keystore. Entry names allow only [A-Za-z0-9._-]. It cannot list or clear itself.
 */
/**
 * A read found the entry but its content is damaged and can never be read again. Any other
 * rejection is a failure of the store itself, after which the entry may still be intact.
 */
export class SecureEntryUnreadable extends Error {
  constructor(readonly entryName: string) {
    super('Secure store entry is damaged');
    this.name = 'SecureEntryUnreadable';
  }
}

export interface SecureKeyStore {
  /**
   * The stored text, or null when absent. Rejects with `SecureEntryUnreadable` when the entry's
   * content is damaged, with another error when the store fails.
   */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  /** Deleting an absent entry is not an error. */
  delete(name: string): Promise<void>;
}

export const secureKeyStoreProvider = provider<SecureKeyStore>(
  () => createSecureKeyStore(),
  'secureKeyStoreProvider',
);
