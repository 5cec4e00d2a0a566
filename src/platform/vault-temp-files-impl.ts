// Node: plain files; the temporary directory is ELVAR_TEMP_DIR, else the system's.
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';

import { transferFilesImpl } from './transfer-files-impl';
import type { VaultTempFiles } from './vault-temp-files';

export const vaultTempFilesImpl: VaultTempFiles = {
  ...transferFilesImpl,
  // Read at each call, so a later change of the variable takes effect; "/data/tmp//" becomes
  // "/data/tmp".
  tempDirectory: () => (process.env.ELVAR_TEMP_DIR ?? tmpdir()).replace(/\/+$/, ''),
  ensureDirectory: async (path) => {
    await mkdir(path, { recursive: true });
  },
  // The force option passes over an absent path; without recursive, a directory given here
  // rejects.
  remove: (path) => rm(path, { force: true }),
  removeDirectory: (path) => rm(path, { recursive: true, force: true }),
};
