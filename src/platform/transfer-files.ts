// Contract of the file access the vault transfer needs: size, whole read, whole write.
import { transferFilesImpl } from './transfer-files-impl';

export interface TransferFiles {
  size(path: string): Promise<number>;
  read(path: string): Promise<Uint8Array>;
  /** Replaces the file's content. */
  write(path: string, bytes: Uint8Array): Promise<void>;
}

export const transferFiles: TransferFiles = transferFilesImpl;
