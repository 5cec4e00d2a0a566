// Contract of the files the vault transfer works with: the transfer files (size, whole read, whole
// write) plus the platform's temporary directory and removal.
import { provider } from '../base/container';
import type { TransferFiles } from './transfer-files';
import { vaultTempFilesImpl } from './vault-temp-files-impl';

export interface VaultTempFiles extends TransferFiles {
  /** The platform's temporary (cache) directory, without a trailing "/". */
  tempDirectory(): string;
  ensureDirectory(path: string): Promise<void>;
  /** Removing an absent file is not an error. */
  remove(path: string): Promise<void>;
  /** Removes a directory and everything in it; an absent one is not an error. */
  removeDirectory(path: string): Promise<void>;
}

export const vaultTempFilesProvider = provider<VaultTempFiles>(
  () => vaultTempFilesImpl,
  'vaultTempFilesProvider',
);
