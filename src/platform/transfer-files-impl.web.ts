// Web preview: files held in the page's memory (picked through the browser's file dialog, or
// written by the app during this visit).
import { pageFiles } from './page-files';
import type { TransferFiles } from './transfer-files';

export const transferFilesImpl: TransferFiles = {
  size: (path) => pageFiles.size(path),
  read: (path) => pageFiles.read(path),
  write: (path, bytes) => pageFiles.write(path, bytes),
};
