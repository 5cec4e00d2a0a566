// Web preview: no local files; transfers fail with a clear error, clearing has nothing to do.
import { transferFilesImpl } from './transfer-files-impl';
import type { VaultTempFiles } from './vault-temp-files';

export const vaultTempFilesImpl: VaultTempFiles = {
  ...transferFilesImpl,
  tempDirectory: () => '/tmp',
  ensureDirectory: () => Promise.reject(new Error('Local files are not available on the web.')),
  remove: async () => {},
  removeDirectory: async () => {},
};
