// Web preview: no local files; transfers fail with a clear error.
import type { TransferFiles } from './transfer-files';

const unavailable = (): Promise<never> =>
  Promise.reject(new Error('Local files are not available on the web.'));

export const transferFilesImpl: TransferFiles = { size: unavailable, read: unavailable, write: unavailable };
