// Contract of the file access the vault transfer needs: size, whole read, whole write, and where
// the platform can, streamed bodies so that a transfer never holds a whole file it only passes on.
import { transferFilesImpl } from './transfer-files-impl';

export { StreamTooLarge } from './transfer-errors';

export interface TransferFiles {
  size(path: string): Promise<number>;
  read(path: string): Promise<Uint8Array>;
  /** Replaces the file's content. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** A request body the HTTP client streams from the file; absent where the platform cannot. */
  uploadBody?(path: string): unknown;
  /**
   * Replaces the file's content with a streamed body as it arrives, failing with StreamTooLarge
   * (and stopping the body) once it passes maxBytes; absent where the platform cannot.
   */
  writeStream?(path: string, body: AsyncIterable<Uint8Array>, maxBytes?: number): Promise<void>;
}

export const transferFiles: TransferFiles = transferFilesImpl;
