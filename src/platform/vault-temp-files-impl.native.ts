// Android: the app's cache directory through expo-file-system.
import { Directory, File, Paths } from 'expo-file-system';

import { transferFilesImpl } from './transfer-files-impl';
import type { VaultTempFiles } from './vault-temp-files';

export const vaultTempFilesImpl: VaultTempFiles = {
  ...transferFilesImpl,
  // Strips every trailing slash, so callers can append "/name" without doubling it.
  tempDirectory: () => Paths.cache.uri.replace(/\/+$/, ''),
  ensureDirectory: async (path) => {
    // With idempotent a repeated call passes when the directory exists; intermediates creates
    // missing parents.
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  remove: async (path) => {
    const file = new File(path);
    // An absent file is skipped, as the contract asks.
    if (file.exists) file.delete();
  },
  removeDirectory: async (path) => {
    const dir = new Directory(path);
    if (dir.exists) dir.delete();
  },
};
