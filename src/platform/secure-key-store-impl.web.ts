/*
 * Gives each caller its own empty in-memory store, sharing no entries.
 */
import type { SecureKeyStore } from './secure-key-store';
import { InMemorySecureKeyStore } from './secure-key-store-memory';

export function createSecureKeyStore(): SecureKeyStore {
  return new InMemorySecureKeyStore();
}
