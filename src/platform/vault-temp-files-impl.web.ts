// Web preview: the temporary folder is a path prefix in the page's memory.
import { pageFiles } from './page-files';
import { transferFilesImpl } from './transfer-files-impl';
import type { VaultTempFiles } from './vault-temp-files';

export const vaultTempFilesImpl: VaultTempFiles = {
  ...transferFilesImpl,
  tempDirectory: () => '/tmp',
  ensureDirectory: async () => {},
  remove: async (path) => pageFiles.remove(path),
  removeDirectory: async (path) => pageFiles.removeDirectory(path),
};
